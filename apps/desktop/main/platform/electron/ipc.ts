// The main-process end of the bridge channel on Electron. A request's outcome travels as a
// record ({ok: true, v} or {ok: false, e}) that the page's transport unwraps: Electron would
// otherwise hand the page its own wording of a failure instead of the handler's message.
// Messages above the bridge's size limit are refused here as they are in the page.
import electron from 'electron';
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import { encodeWire, MAX_WIRE_MESSAGE_CHARS, wireMessageTooLarge } from '../../../ipc/wire.js';
import type { IpcFamily, IpcMessageListener, IpcRequestHandler, IpcSender, Unsubscribe } from '../types.js';

export type IpcReply = { ok: true; v: unknown } | { ok: false; e: string };

/** The size of a page's message in characters of wire text, as the page's transport counts it. */
export function messageChars(channel: string, args: unknown[]): number {
  try {
    return encodeWire({ ch: channel, a: args }).length;
  } catch {
    // Electron's clone let it through, so it is no bigger than its parts: let the handler see it.
    return 0;
  }
}

/**
 * The sender's page and the URL of the document that sent. A frame that has navigated away
 * since (Electron then has no sender frame) is the page of no origin: the handler table
 * serves it nothing.
 */
export function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  const frame = event.senderFrame;
  return { pageId: event.sender.id, url: frame && !frame.isDestroyed() ? frame.url : '' };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class ElectronIpc implements IpcFamily {
  private readonly handlers = new Set<string>();
  private readonly listeners = new Map<string, Set<IpcMessageListener>>();

  handle(channel: string, handler: IpcRequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
    this.handlers.add(channel);
    electron.ipcMain.handle(channel, async (event, ...args: unknown[]): Promise<IpcReply> => {
      const size = messageChars(channel, args);
      if (size > MAX_WIRE_MESSAGE_CHARS) return { ok: false, e: wireMessageTooLarge(size) };
      try {
        return { ok: true, v: await handler(senderOf(event), args) };
      } catch (err) {
        return { ok: false, e: errorText(err) };
      }
    });
  }

  on(channel: string, listener: IpcMessageListener): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) {
      const own = new Set<IpcMessageListener>();
      set = own;
      this.listeners.set(channel, own);
      electron.ipcMain.on(channel, (event, ...args: unknown[]) => {
        const size = messageChars(channel, args);
        if (size > MAX_WIRE_MESSAGE_CHARS) {
          console.warn('[desktop] Bridge message refused:', wireMessageTooLarge(size));
          return;
        }
        const sender = senderOf(event);
        for (const each of [...own]) {
          try {
            each(sender, args);
          } catch (err) {
            console.error('[desktop] Message listener failed:', channel, err);
          }
        }
      });
    }
    // One entry per call, so the same function added twice runs twice and each removal takes one.
    const entry: IpcMessageListener = (sender, args) => listener(sender, args);
    set.add(entry);
    const own = set;
    return () => {
      own.delete(entry);
    };
  }
}
