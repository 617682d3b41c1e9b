// The main-process end of the bridge channel: the handler and listener registry, and the
// dispatch of one decoded page message to it. Pages hand their messages here together with
// the sender (page id and the page's URL when it sent); replies go back through `reply`.
import type { IpcFamily, IpcMessageListener, IpcRequestHandler, IpcSender, Unsubscribe } from '../types.js';

export type PageMessage =
  | { k: 'invoke'; id: number; ch: string; a: unknown[] }
  | { k: 'send'; ch: string; a: unknown[] };

export type ReplyMessage = { k: 'reply'; id: number; ok: true; v: unknown } | { k: 'reply'; id: number; ok: false; e: string };

export class ChromiumIpc implements IpcFamily {
  private readonly handlers = new Map<string, IpcRequestHandler>();
  private readonly listeners = new Map<string, Set<IpcMessageListener>>();

  handle(channel: string, handler: IpcRequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
    this.handlers.set(channel, handler);
  }

  on(channel: string, listener: IpcMessageListener): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    const entry: IpcMessageListener = (sender, args) => listener(sender, args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** Serves one message; a request's outcome (value or error text) goes to `reply`. */
  async dispatch(sender: IpcSender, message: PageMessage, reply: (message: ReplyMessage) => void): Promise<void> {
    if (message.k === 'send') {
      for (const listener of [...(this.listeners.get(message.ch) ?? [])]) {
        try {
          listener(sender, message.a);
        } catch (err) {
          console.error('[desktop] Message listener failed:', message.ch, err);
        }
      }
      return;
    }
    const handler = this.handlers.get(message.ch);
    if (!handler) {
      reply({ k: 'reply', id: message.id, ok: false, e: `No handler registered for '${message.ch}'` });
      return;
    }
    try {
      const value = await handler(sender, message.a);
      reply({ k: 'reply', id: message.id, ok: true, v: value });
    } catch (err) {
      reply({ k: 'reply', id: message.id, ok: false, e: errorText(err) });
    }
  }
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** A decoded page message of the right shape, or null. */
export function asPageMessage(value: unknown): PageMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  if (typeof m.ch !== 'string' || !Array.isArray(m.a)) return null;
  if (m.k === 'send') return { k: 'send', ch: m.ch, a: m.a };
  if (m.k === 'invoke' && typeof m.id === 'number' && Number.isSafeInteger(m.id)) return { k: 'invoke', id: m.id, ch: m.ch, a: m.a };
  return null;
}
