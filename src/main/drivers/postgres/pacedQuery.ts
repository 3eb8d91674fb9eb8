// The part that the COPY TO readers share: a query object the pg client runs
// as one of its own, whose output goes to an asynchronous consumer one item
// at a time, with the socket paused while the consumer lags.
import type pg from 'pg';

/** The parts of the client's connection these query objects use. */
export interface PacedConnection {
  query(text: string): void;
  parse(msg: { text: string; types: unknown[] }): void;
  bind(msg: { values: unknown[] }): void;
  execute(msg: { rows: number }): void;
  sync(): void;
  stream: { pause(): void; resume(): void; destroy(): void; cork?(): void; uncork?(): void };
}

/** How much may wait for the consumer: the socket is paused above `pauseAbove` and read again at `resumeAt`. */
export interface Pacing<T> {
  weigh: (item: T) => number;
  pauseAbove: number;
  resumeAt: number;
}

export abstract class PacedQuery<T> {
  callback?: (err: Error | null, count?: number) => void;
  protected connection: PacedConnection | null = null;
  protected error: Error | null = null;
  #done = false;
  readonly #queue: T[] = [];
  #queued = 0;
  #paused = false;
  #pumping: Promise<void> | null = null;

  constructor(
    readonly text: string,
    private readonly consume: (item: T) => Promise<void>,
    private readonly pacing: Pacing<T>,
  ) {}

  submit(connection: PacedConnection): void {
    this.connection = connection;
    connection.query(this.text);
  }

  handleCopyData(msg: { chunk: Buffer }): void {
    if (this.error) return;
    try {
      this.take(msg.chunk);
    } catch (err) {
      this.fail(err as Error);
    }
  }

  handleError(err: Error): void {
    this.error ??= err;
    void this.#finish();
  }

  handleReadyForQuery(): void {
    void this.#finish();
  }

  handleCopyInResponse(): void {}
  handleCommandComplete(): void {}
  handleRowDescription(): void {}
  handleDataRow(_msg: unknown): void {}
  handleEmptyQuery(): void {}

  /** One chunk of the COPY stream. */
  protected abstract take(chunk: Buffer): void;
  /** What is left once the server is done, before the last items are consumed. */
  protected abstract end(): void;
  /** The count the query resolves to, once everything is consumed. */
  protected abstract total(): number;

  /** After the last item is consumed, on success. */
  protected settled(): void {}

  protected push(item: T): void {
    this.#queue.push(item);
    this.#queued += this.pacing.weigh(item);
    if (this.#queued > this.pacing.pauseAbove && !this.#paused) {
      this.#paused = true;
      this.connection?.stream.pause();
    }
    this.#pumping ??= this.#pump();
  }

  async #pump(): Promise<void> {
    while (this.#queue.length > 0 && !this.error) {
      const item = this.#queue.shift() as T;
      try {
        await this.consume(item);
      } catch (err) {
        this.fail(err as Error);
      }
      this.#queued -= this.pacing.weigh(item);
      if (this.#paused && this.#queued <= this.pacing.resumeAt) {
        this.#paused = false;
        this.connection?.stream.resume();
      }
    }
    this.#pumping = null;
  }

  /** A failure of ours (the consumer's, a malformed stream): the connection is dropped, as a COPY cannot be stopped halfway. */
  protected fail(err: Error): void {
    this.error ??= err;
    this.connection?.stream.destroy();
  }

  async #finish(): Promise<void> {
    if (this.#done) return;
    this.#done = true;
    if (!this.error) {
      try {
        this.end();
      } catch (err) {
        this.fail(err as Error);
      }
    }
    while (this.#pumping) await this.#pumping;
    if (this.#paused) this.connection?.stream.resume();
    if (!this.error) this.settled();
    this.callback?.(this.error, this.total());
  }
}

/** Runs the query object on the client; resolves to its count. */
export function runPaced<T>(client: pg.PoolClient, query: PacedQuery<T>): Promise<number> {
  return new Promise((resolve, reject) => {
    query.callback = (err, count) => (err ? reject(err) : resolve(count ?? 0));
    (client as unknown as { query(q: PacedQuery<T>): void }).query(query);
  });
}
