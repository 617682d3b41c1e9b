// The workspace page's bridge for the Electron runtime: a preload script that publishes
// kavroDesktop to the page's world, only for documents of the load URL's exact origin.
import type { BridgeMember } from '../../ipc/channels.js';
import { createBridge } from '../bridge-core.js';
import { bridgeOriginOfPage, createElectronTransport, exposeInMainWorld } from '../transports/electron.js';

declare const __KAVRO_VERSION__: string;
declare const __KAVRO_BRIDGE_MEMBERS__: BridgeMember[];

const origin = bridgeOriginOfPage(process.argv);
if (origin !== null && globalThis.location?.origin === origin && globalThis.top === globalThis.self) {
  exposeInMainWorld('kavroDesktop', createBridge(__KAVRO_BRIDGE_MEMBERS__, createElectronTransport(), { version: __KAVRO_VERSION__, platform: process.platform }));
}
