// The browser chrome page's bridge for the Electron runtime: a preload script that publishes
// kavroBrowser to the page's world, only for documents of the load URL's exact origin.
import type { BridgeMember } from '../../ipc/channels.js';
import { createBridge } from '../bridge-core.js';
import { bridgeOriginOfPage, createElectronTransport, exposeInMainWorld } from '../transports/electron.js';

declare const __KAVRO_BRIDGE_MEMBERS__: BridgeMember[];

const origin = bridgeOriginOfPage(process.argv);
if (origin !== null && globalThis.location?.origin === origin && globalThis.top === globalThis.self) {
  exposeInMainWorld('kavroBrowser', createBridge(__KAVRO_BRIDGE_MEMBERS__, createElectronTransport(), { platform: process.platform }));
}
