/** The page of a window; also the `sender` of channel handlers. */
export interface PageRef {
  readonly id: number;
  /** One-way event to this page; dropped while the page is not connected or gone. */
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}
