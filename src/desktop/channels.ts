/*
 * Routes named messages from a page to back-end functions in two ways. A request goes to the one
 * handler of its channel and produces a reply object; an event goes to each listener of its
 * channel and produces nothing. The shared registry holds both maps, and channels exposes just its
 * registration side.
 */
import type { PageRef } from './pageRef.js';

export type RequestHandler = (sender: PageRef, ...args: unknown[]) => unknown;
export type EventListener = (sender: PageRef, ...args: unknown[]) => void;

export type Reply = { ok: true; value: unknown } | { ok: false; error: string };

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

export class ChannelRegistry {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, EventListener[]>();

  handle(channel: string, fn: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered.`);
    this.handlers.set(channel, fn);
  }

  on(channel: string, fn: EventListener): void {
    // Listeners add up without a duplicate check, so a function registered twice runs twice per
    // event.
    const list = this.listeners.get(channel) ?? [];
    list.push(fn);
    this.listeners.set(channel, list);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Runs the handler; any failure becomes the reply's message. */
  async request(sender: PageRef, channel: string, args: unknown[]): Promise<Reply> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, error: `No handler registered for '${channel}'` };
    try {
      // The await matters: without it the reply would carry a pending promise, and an async
      // handler's rejection would escape this catch.
      return { ok: true, value: await handler(sender, ...args) };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }

  emit(sender: PageRef, channel: string, args: unknown[]): void {
    for (const fn of this.listeners.get(channel) ?? []) {
      // The try sits inside the loop so that the listeners after a throwing one still run.
      try {
        fn(sender, ...args);
      } catch (err) {
        console.error(`[desktop] listener of '${channel}' failed: ${errorMessage(err)}`);
      }
    }
  }
}

export const registry = new ChannelRegistry();

export const channels = {
  handle: (channel: string, fn: RequestHandler): void => registry.handle(channel, fn),
  on: (channel: string, fn: EventListener): void => registry.on(channel, fn),
  removeHandler: (channel: string): void => registry.removeHandler(channel),
};
