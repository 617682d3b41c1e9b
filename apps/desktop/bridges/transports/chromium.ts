// The page end of the chromium runtime's bridge channel. The runtime's wrapper hands the
// bridge bundle a MessagePort (held in the wrapper's closure, never on window) whose other
// end is relayed to the main process from an isolated world; this module speaks the
// request/reply/event protocol over it, with values in the wire encoding of ipc/.
//
// This code shares the page's world, so everything it calls on the port or on a message is
// taken when the bundle is injected, before any page script runs: a page that later patches
// MessagePort.prototype.postMessage, the data getter of MessageEvent, or Function.prototype's
// call and apply never sees the port.
import { decodeWire, encodeWire, MAX_WIRE_MESSAGE_CHARS, wireMessageTooLarge } from '../../ipc/wire.js';
import type { BridgeTransport } from '../transport.js';

/** What the runtime's wrapper defines around the bundle: the port and the platform name. */
export interface ChromiumBridgeContext {
  port: MessagePort;
  platform: NodeJS.Platform;
}

declare const __kavroBridge: ChromiumBridgeContext | undefined;

/** The context the wrapper provides, or null when the script runs anywhere else. */
export function takeBridgeContext(): ChromiumBridgeContext | null {
  return typeof __kavroBridge === 'undefined' || !__kavroBridge ? null : __kavroBridge;
}

const apply = Reflect.apply;
const postOnPort = MessagePort.prototype.postMessage;
const dataOf = (Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data') as PropertyDescriptor).get as (this: MessageEvent) => unknown;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A message within the limit, or the clear error a page gets for a larger one. */
function sized(text: string): string {
  if (text.length > MAX_WIRE_MESSAGE_CHARS) throw new Error(wireMessageTooLarge(text.length));
  return text;
}

export function createChromiumTransport(port: MessagePort): BridgeTransport {
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  const post = (text: string) => apply(postOnPort, port, [text]);
  port.onmessage = (event: MessageEvent) => {
    let message: unknown;
    try {
      const data = apply(dataOf, event, []);
      if (typeof data !== 'string') return;
      message = decodeWire(data);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const m = message as Record<string, unknown>;
    if (m.k === 'reply' && typeof m.id === 'number') {
      const waiting = pending.get(m.id);
      if (!waiting) return;
      pending.delete(m.id);
      if (m.ok === true) waiting.resolve(m.v);
      else waiting.reject(new Error(typeof m.e === 'string' ? m.e : 'The request failed'));
    } else if (m.k === 'event' && typeof m.ch === 'string') {
      for (const listener of [...(listeners.get(m.ch) ?? [])]) {
        try {
          listener(m.v);
        } catch (err) {
          console.error(err);
        }
      }
    }
  };

  return {
    invoke(channel, args) {
      const id = nextId++;
      let text: string;
      try {
        text = sized(encodeWire({ k: 'invoke', id, ch: channel, a: args }));
      } catch (err) {
        return Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post(text);
      });
    },
    send(channel, args) {
      post(sized(encodeWire({ k: 'send', ch: channel, a: args })));
    },
    subscribe(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      // One entry per call: the same callback subscribed twice runs twice, and each
      // unsubscribe removes only its own entry.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      const own = set;
      return () => {
        own.delete(entry);
      };
    },
  };
}

/** Publishes the API object as the page's one global of the bridge, read-only. */
export function exposeInMainWorld(name: string, api: object): void {
  Object.defineProperty(window, name, {
    value: Object.freeze(api),
    enumerable: true,
    configurable: false,
    writable: false,
  });
}
