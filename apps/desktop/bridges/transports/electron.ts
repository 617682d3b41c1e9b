// The bridge transport of the Electron runtime, for preload scripts in sandboxed,
// context-isolated pages: requests, one-way messages and events over Electron's page channel.
// Electron's structured clone keeps no value vs null, NaN, -0 and byte buffers apart.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import type { BridgeTransport } from '../transport.js';

export function createElectronTransport(): BridgeTransport {
  return {
    invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
    send: (channel, args) => ipcRenderer.send(channel, ...args),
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
  const flag = argv.find((arg) => arg.startsWith('--kavro-bridge-origin='));
  return flag ? flag.slice('--kavro-bridge-origin='.length) : null;
}

export function exposeInMainWorld(name: string, api: object): void {
  contextBridge.exposeInMainWorld(name, api);
}
