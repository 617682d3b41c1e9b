// Where Safe Browsing and the download manager join the browser: their chrome-page channels,
// and their start with the browser's opening sequence. They join after the ad blocker and the
// privacy guard, so the navigation guard comes last in the tabs' before-request chain and sees
// each URL as it will be sent (tracking parameters stripped, blocked requests gone).
import { isRecord } from '../common/json-file.js';
import { handleRequest } from '../shell/handler-table.js';
import { onHandlerRegistration } from '../shell/shell-hooks.js';
import { addBrowserService } from './browser-open.js';
import { cancelDownload, getDownloads, initDownloadManager, openDownload, revealDownload } from './download-manager.js';
import {
  checkUrl,
  getSafeBrowsingConfigForPage,
  initSafeBrowsing,
  installNavigationGuard,
  isMaskedKey,
  setSafeBrowsingConfig,
} from './safe-browsing.js';

function registerHandlers(): void {
  handleRequest('browserSafeBrowsingGetConfig', () => getSafeBrowsingConfigForPage());
  handleRequest('browserSafeBrowsingSetConfig', async ([changes]) => {
    if (!isRecord(changes)) return;
    const updates: Record<string, unknown> = {};
    if (Object.hasOwn(changes, 'enabled')) updates.enabled = changes.enabled;
    // The masked key the page was shown, sent back unchanged, is no new key.
    if (Object.hasOwn(changes, 'apiKey') && !(typeof changes.apiKey === 'string' && isMaskedKey(changes.apiKey))) {
      updates.apiKey = changes.apiKey;
    }
    await setSafeBrowsingConfig(updates);
  });
  handleRequest('browserSafeBrowsingCheck', ([url]) => (typeof url === 'string' ? checkUrl(url) : { safe: true, threats: [] }));
  handleRequest('browserDownloadsList', () => getDownloads());
  handleRequest('browserDownloadCancel', ([id]) => cancelDownload(id));
  handleRequest('browserDownloadOpen', ([id]) => openDownload(id));
  handleRequest('browserDownloadReveal', ([id]) => revealDownload(id));
}

export function installSafeBrowsingAndDownloads(): void {
  onHandlerRegistration('safe browsing and downloads', registerHandlers);
  addBrowserService('safe browsing', 'after-window', async () => {
    await initSafeBrowsing();
    installNavigationGuard();
  });
  addBrowserService('download manager', 'after-window', () => initDownloadManager());
}
