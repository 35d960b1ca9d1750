/*
 * Keeps at most one handler per channel name, and invoke looks it up and runs it without
 * arguments.
 */
import type { Ipc, RequestHandler } from '../port';

export interface ChromiumIpc extends Ipc {
  /** Answers a page request; rejects when no handler is registered or the handler fails. */
  invoke(channel: string): Promise<unknown>;
}

export function createIpc(): ChromiumIpc {
  const handlers = new Map<string, RequestHandler>();
  return {
    handle(channel, handler) {
      // Registering a channel twice throws instead of replacing; removeHandler must come first.
      if (handlers.has(channel)) throw new Error(`a handler for "${channel}" is already registered`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    // Being async, it also turns a handler's synchronous throw into a rejection.
    async invoke(channel) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return await handler();
    },
  };
}
