// The workspace page's bridge for the Electron runtime: a preload script that publishes
// kavroDesktop to the page's world, only for documents of the load URL's exact origin.
import { createDesktopBridge } from '../desktop-bridge.js';
import { bridgeOriginOfPage, createElectronTransport, exposeInMainWorld } from '../transports/electron.js';

declare const __KAVRO_VERSION__: string;

const origin = bridgeOriginOfPage(process.argv);
if (origin !== null && globalThis.location?.origin === origin) {
  exposeInMainWorld('kavroDesktop', createDesktopBridge(createElectronTransport(), { version: __KAVRO_VERSION__, platform: process.platform }));
}
