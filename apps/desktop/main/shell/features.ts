// Where the built features plug into the spine: each feature registers its channels through
// the shell hooks (handlers, sync setup, file receiver, browser window, tools) and the quit
// sequence. The entry calls installFeatures() once, before the lifecycle starts; so do tests
// that check what a full build serves.
import { registerDesktopServiceHandlers } from '../services/desktop-services.js';
import { installLocalTools } from '../local-tools/register.js';
import { onHandlerRegistration, setBrowserWindowOpener, setFileReceiver, setSyncSetup } from './shell-hooks.js';
import { setupSyncIpcHandlers } from '../sync/sync-ipc.js';
import { fileReceiver } from '../send-to/file-receiver.js';
import { registerSendToHandlers } from '../send-to/registration.js';
import { connectBrowserWindow, openBrowserWindow } from '../browser/browser-open.js';
import { registerBrowserHandlers } from '../browser/browser-handlers.js';
import { installBrowsingData } from '../browser/browsing-handlers.js';
import { installBrowserTools } from '../browser/agent-tools.js';
import { installBrowserProtection } from '../browser/protection.js';
import { installSafeBrowsingAndDownloads } from '../browser/guard-and-downloads.js';
import { resolveLoadUrl } from './load-url.js';

export function installFeatures(): void {
  installLocalTools();
  onHandlerRegistration('desktop services', registerDesktopServiceHandlers);
  setSyncSetup(() => void setupSyncIpcHandlers());
  onHandlerRegistration('send-to', registerSendToHandlers);
  setFileReceiver(fileReceiver);
  connectBrowserWindow(resolveLoadUrl);
  setBrowserWindowOpener(openBrowserWindow);
  onHandlerRegistration('browser', registerBrowserHandlers);
  installBrowsingData();
  installBrowserTools();
  installBrowserProtection();
  // After the ad blocker: the navigation guard comes last in the tabs' before-request chain.
  installSafeBrowsingAndDownloads();
}
