// The ipc family of the memory runtime. A test acts as a page of any origin: it invokes a
// request channel or sends a one-way message with the sender URL it chooses, and the values
// cross as they would between two processes.
import type { IpcFamily, IpcMessageListener, IpcRequestHandler, IpcSender } from '../types.js';
import { crossBoundary, messageOf, type MemoryContext } from './context.js';

/** Who a test call pretends to be. Without a page id the call comes from a page no window hosts. */
export interface TestSender {
  url: string;
  pageId?: number;
}

export interface MemoryIpcControl {
  /** Resolves with the handler's reply, or fails with its message, or with "No handler registered for '<channel>'". */
  invoke(channel: string, args: unknown[], sender: TestSender): Promise<unknown>;
  /** Delivers a one-way message to every listener of the channel; returns at once. */
  sendOneWay(channel: string, args: unknown[], sender: TestSender): void;
  /** Channels with a request handler, in registration order. */
  handledChannels(): string[];
  /** Channels with at least one one-way listener. */
  listenedChannels(): string[];
}

export interface MemoryIpc {
  family: IpcFamily;
  control: MemoryIpcControl;
}

export function createMemoryIpc(ctx: MemoryContext): MemoryIpc {
  const handlers = new Map<string, IpcRequestHandler>();
  const listeners = new Map<string, Set<IpcMessageListener>>();
  // Calls of test senders without a page id get ids no window will ever have.
  let anonymousPage = 0;

  function senderOf(sender: TestSender): IpcSender {
    return { pageId: sender.pageId ?? --anonymousPage, url: sender.url };
  }

  const family: IpcFamily = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
      handlers.set(channel, handler);
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      const entry: IpcMessageListener = (s, a) => listener(s, a);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };

  const control: MemoryIpcControl = {
    async invoke(channel, args, sender) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const sent = crossBoundary(args, 'An argument');
      let reply: unknown;
      try {
        reply = await handler(senderOf(sender), sent);
      } catch (err) {
        throw new Error(messageOf(err));
      }
      return crossBoundary(reply, 'A reply');
    },
    sendOneWay(channel, args, sender) {
      const set = listeners.get(channel);
      if (!set || set.size === 0) {
        ctx.trace(`one-way message on ${channel} has no listener`);
        return;
      }
      const from = senderOf(sender);
      for (const listener of [...set]) {
        try {
          listener(from, crossBoundary(args, 'An argument'));
        } catch (err) {
          console.error('[desktop] One-way listener failed:', channel, err);
        }
      }
    },
    handledChannels: () => [...handlers.keys()],
    listenedChannels: () => [...listeners].filter(([, set]) => set.size > 0).map(([name]) => name),
  };

  return { family, control };
}
