// The browsing data service and the page context menu joined to the shell: their channels (with
// the argument checks of the catalogue: a malformed argument gets the neutral reply), the
// assistant relay's browser side, the service's start when the browser opens with a stored
// token, the tab manager's history and new tabs, and the session token's sign-out.
import type { OkReply, PageContent, SaveToKnowledgeReply } from '../../ipc/types.js';
import { isRecord } from '../common/json-file.js';
import { onSessionTokenStored, readSessionToken } from '../common/token-store.js';
import { resolveApiBaseUrl } from '../common/workspace-server.js';
import type { WebPage } from '../platform/index.js';
import { handleRequest, sendToMainPage } from '../shell/handler-table.js';
import { onHandlerRegistration } from '../shell/shell-hooks.js';
import { addBrowserService } from './browser-open.js';
import { own } from './browser-handlers.js';
import {
  addHistoryEntry,
  autocomplete,
  createKnowledgePage,
  fetchFiles,
  fetchModels,
  fetchPageTree,
  fetchSpaces,
  initBrowserData,
  isBrowserDataInitialized,
  updateAuthToken,
  updateHistoryTitle,
  uploadImageToDisk,
} from './browsing-data.js';
import { attachContextMenu, takeContextMenuTab } from './context-menu.js';
import { fetchImage, saveImageToComputer } from './page-images.js';
import { EMPTY_PAGE_CONTENT, readPageContent, readPageSnippet } from './page-text.js';
import { getActiveTab, getTab, onTabCreated, setHistoryRecorder } from './tab-manager.js';

export const UNTITLED_PAGE = 'Без названия';

const textOrUndefined = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The page the chrome page's read means: the tab of the menu action just handed over, else the active tab. */
function pageForContent(): WebPage | null {
  const menuTab = takeContextMenuTab();
  if (menuTab !== null) return getTab(menuTab)?.page ?? null;
  return getActiveTab()?.page ?? null;
}

async function readContent(): Promise<PageContent> {
  const page = pageForContent();
  return page && !page.isDestroyed() ? readPageContent(page) : { ...EMPTY_PAGE_CONTENT };
}

async function readSnippet(): Promise<string> {
  const page = getActiveTab()?.page;
  return page && !page.isDestroyed() ? readPageSnippet(page) : '';
}

async function saveToKnowledge(request: unknown): Promise<SaveToKnowledgeReply> {
  if (!isRecord(request)) return { ok: false, error: 'Invalid payload' };
  const title = textOrUndefined(own(request, 'title'));
  const parentId = textOrUndefined(own(request, 'parentId'));
  const page = await createKnowledgePage({
    // A blank title is no title: the server would refuse the page.
    title: title !== undefined && title.trim() !== '' ? title : UNTITLED_PAGE,
    parentId: parentId ?? null,
    plainText: textOrUndefined(own(request, 'plainText')) ?? '',
  });
  return page ? { ok: true, page } : { ok: false, error: 'Failed to create page' };
}

async function saveImageToDisk(request: unknown): Promise<OkReply> {
  if (!isRecord(request)) return { ok: false, error: 'Invalid payload' };
  const imageUrl = own(request, 'imageUrl');
  const targetPath = own(request, 'targetPath');
  if (typeof imageUrl !== 'string') return { ok: false, error: 'Missing imageUrl' };
  if (typeof targetPath !== 'string') return { ok: false, error: 'Missing targetPath' };
  const image = await fetchImage(imageUrl);
  if (!image.ok) return image;
  const spaceId = textOrUndefined(own(request, 'spaceId'));
  return uploadImageToDisk(image.bytes, image.name, targetPath, spaceId || undefined);
}

function registerBrowsingHandlers(): void {
  handleRequest('browserInitData', async ([request]) => {
    const apiBaseUrl = own(request, 'apiBaseUrl');
    const authToken = own(request, 'authToken');
    if (typeof apiBaseUrl === 'string' && typeof authToken === 'string') await initBrowserData(apiBaseUrl, authToken);
  });
  handleRequest('browserAutocomplete', ([query]) => (typeof query === 'string' ? autocomplete(query) : []));
  handleRequest('browserGetModels', () => fetchModels());
  handleRequest('browserCtxGetPageTree', () => fetchPageTree());
  handleRequest('browserCtxGetSpaces', () => fetchSpaces());
  handleRequest('browserCtxGetFiles', async ([request]) => {
    if (!isRecord(request)) return [];
    return fetchFiles({
      path: textOrUndefined(own(request, 'path')) ?? '/',
      scope: textOrUndefined(own(request, 'scope')),
      spaceId: textOrUndefined(own(request, 'spaceId')),
    });
  });
  handleRequest('browserCtxSaveToKnowledge', ([request]) => saveToKnowledge(request));
  handleRequest('browserCtxSaveImageLocal', ([imageUrl]) => (typeof imageUrl === 'string' ? saveImageToComputer(imageUrl) : { ok: false, error: 'Invalid URL' }));
  handleRequest('browserCtxSaveImageDisk', ([request]) => saveImageToDisk(request));
  handleRequest('browserCtxGetPageContent', () => readContent());
  handleRequest('browserGetSnippet', () => readSnippet());

  // The assistant panel of the chrome page talks to the conversation on the workspace page;
  // nothing is queued while the main window is away.
  handleRequest('browserAiSend', ([message]) => {
    if (isRecord(message) && typeof message.content === 'string') sendToMainPage('browserAiRelay', message);
  });
  handleRequest('browserAiStop', () => {
    sendToMainPage('browserAiRelay', { type: 'stop' });
  });
  handleRequest('browserAiClear', () => {
    sendToMainPage('browserAiRelay', { type: 'clear' });
  });
}

/** Joins browsing data and the context menu to the browser and the shell; once per run. */
export function installBrowsingData(): void {
  onHandlerRegistration('browsing data', registerBrowsingHandlers);
  setHistoryRecorder({ addHistoryEntry, updateHistoryTitle });
  onTabCreated((tab) => attachContextMenu(tab.page));
  addBrowserService('browsing data', 'before-window', async () => {
    if (!isBrowserDataInitialized()) {
      const token = await readSessionToken();
      if (token) await initBrowserData(resolveApiBaseUrl(), token);
    }
    // Asked at every opening: a sign-out leaves the service waiting for a token again.
    return false;
  });
  onSessionTokenStored((token) => updateAuthToken(token ?? ''));
}
