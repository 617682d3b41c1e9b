// The bridge transport of the Electron runtime, for preload scripts in sandboxed,
// context-isolated pages: requests, one-way messages and events over Electron's page channel.
// Electron's structured clone keeps no value vs null, NaN, -0 and byte buffers apart. A reply
// comes as a record ({ok: true, v} or {ok: false, e}), so a failed request fails with the
// handler's own message; a message larger than the bridge's limit is refused before it leaves.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { encodeWire, MAX_WIRE_MESSAGE_CHARS, wireMessageTooLarge } from '../../ipc/wire.js';
import type { BridgeTransport } from '../transport.js';

/** The flag by which the main process names the one origin whose documents get the bridge. */
const ORIGIN_FLAG = '--kavro-bridge-origin=';

/** Counted as the main process counts it: the wire text of the channel and the arguments. */
function checkSize(channel: string, args: unknown[]): void {
  const size = encodeWire({ ch: channel, a: args }).length;
  if (size > MAX_WIRE_MESSAGE_CHARS) throw new Error(wireMessageTooLarge(size));
}

function unwrapReply(reply: unknown): unknown {
  if (typeof reply === 'object' && reply !== null && 'ok' in reply) {
    const r = reply as { ok: unknown; v?: unknown; e?: unknown };
    if (r.ok === true) return r.v;
    throw new Error(typeof r.e === 'string' ? r.e : 'The request failed');
  }
  throw new Error('The desktop shell answered in an unknown form');
}

export function createElectronTransport(): BridgeTransport {
  return {
    async invoke(channel, args) {
      checkSize(channel, args);
      return unwrapReply(await ipcRenderer.invoke(channel, ...args));
    },
    send(channel, args) {
      checkSize(channel, args);
      ipcRenderer.send(channel, ...args);
    },
    subscribe(channel, listener) {
      const wrapped = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
      ipcRenderer.on(channel, wrapped);
      return () => {
        ipcRenderer.removeListener(channel, wrapped);
      };
    },
  };
}

/**
 * The origin the main process attached this bridge for (`--kavro-bridge-origin=` among the
 * page's arguments); the bridge is published only to a document of exactly that origin.
 */
export function bridgeOriginOfPage(argv: readonly string[]): string | null {
  const flag = argv.find((arg) => arg.startsWith(ORIGIN_FLAG));
  return flag ? flag.slice(ORIGIN_FLAG.length) : null;
}

export function exposeInMainWorld(name: string, api: object): void {
  contextBridge.exposeInMainWorld(name, api);
}
