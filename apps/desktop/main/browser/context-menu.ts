// Owns the context menu of the tabs' pages: three forms, chosen by what was under the pointer
// (selected text, an image, or the page). Copying, searching the selection in the system's
// browser and saving an image to the computer happen here; the other items are handed to the
// chrome page as context-menu actions. An action about the page remembers its tab, so the
// chrome page's next read of the page content reads that tab, not whichever is active by then.
import type { CtxMenuAction } from '../../ipc/types.js';
import { runState } from '../common/run-state.js';
import { platform, type ContextMenuParams, type MenuItem, type WebPage } from '../platform/index.js';
import { getBrowserWindow, sendToBrowserRenderer } from './browser-window.js';
import { searchUrl } from './history-records.js';
import { saveImageToComputer } from './page-images.js';
import { findTabByPageId } from './tab-manager.js';
import { searchEngineAddress } from './web-addresses.js';
import { errorMessage } from '../common/errors.js';

export const MENU_LABELS = {
  copy: 'Копировать',
  askAgent: 'Спросить AI-ассистента',
  search: 'Найти в Яндексе',
  saveImage: 'Сохранить изображение',
  saveImageToDisk: 'Сохранить на Диск',
  saveToKnowledge: 'Сохранить в Знания',
  extractData: 'Извлечь данные',
  summarize: 'Резюме страницы',
} as const;

export const COPY_ACCELERATOR = 'CmdOrCtrl+C';
/** How long a page action's tab stays the one the next page-content read means. */
export const MENU_TAB_TTL_MS = 60_000;

const state = runState('context-menu', () => ({
  menuTab: null as { tabId: string; at: number } | null,
}));

const separator: MenuItem = { type: 'separator' };

function handOver(action: CtxMenuAction): void {
  sendToBrowserRenderer('browserCtxMenuAction', action);
}

function handOverForPage(page: WebPage, action: CtxMenuAction): void {
  const tab = findTabByPageId(page.id);
  state().menuTab = tab ? { tabId: tab.id, at: Date.now() } : null;
  handOver(action);
}

/**
 * The tab of the last page action, once: the chrome page's next page-content read is about it.
 * Null when no action is waiting (or it is stale): that read takes the active tab.
 */
export function takeContextMenuTab(): string | null {
  const run = state();
  const waiting = run.menuTab;
  run.menuTab = null;
  if (!waiting || Date.now() - waiting.at > MENU_TAB_TTL_MS) return null;
  return waiting.tabId;
}

// The menu's own failures are silent: nothing is shown for a search or save that did not work.
function quietly(work: () => Promise<unknown>, what: string): void {
  void work().then(
    (outcome) => {
      if (outcome && typeof outcome === 'object' && (outcome as { ok?: unknown }).ok === false) {
        console.warn('[desktop] Context menu:', what, (outcome as { error?: unknown }).error);
      }
    },
    (err: unknown) => console.warn('[desktop] Context menu:', what, errorMessage(err)),
  );
}

/** The items for what the page reports under the pointer. */
export function contextMenuItems(page: WebPage, params: ContextMenuParams): MenuItem[] {
  const { desktop } = platform();
  const selection = params.selectionText.trim();
  if (selection !== '') {
    return [
      { label: MENU_LABELS.copy, accelerator: COPY_ACCELERATOR, click: () => desktop.clipboardWriteText(selection) },
      separator,
      { label: MENU_LABELS.askAgent, click: () => handOver({ action: 'ask-agent', text: selection }) },
      { label: MENU_LABELS.search, click: () => quietly(() => desktop.openExternal(searchUrl(searchEngineAddress(), selection)), 'search') },
    ];
  }
  if (params.mediaType === 'image' && params.srcURL !== '') {
    const imageUrl = params.srcURL;
    return [
      { label: MENU_LABELS.saveImage, click: () => quietly(() => saveImageToComputer(imageUrl), 'image not saved') },
      { label: MENU_LABELS.saveImageToDisk, click: () => handOver({ action: 'save-image-to-disk', imageUrl }) },
    ];
  }
  return [
    { label: MENU_LABELS.saveToKnowledge, click: () => handOverForPage(page, { action: 'save-to-knowledge' }) },
    separator,
    { label: MENU_LABELS.extractData, click: () => handOverForPage(page, { action: 'extract-data' }) },
    { label: MENU_LABELS.summarize, click: () => handOverForPage(page, { action: 'summarize' }) },
  ];
}

/** From now on, each context-menu request of the page shows the menu at the pointer. */
export function attachContextMenu(page: WebPage): void {
  page.on('context-menu', (params) => {
    if (page.isDestroyed()) return;
    // No position: the menu opens where the pointer is, in the window's own coordinates.
    platform().desktop.popupMenu(contextMenuItems(page, params), { window: getBrowserWindow() });
  });
}
