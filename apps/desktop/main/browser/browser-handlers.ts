// The browser's channels: the window's and the tabs', each with the argument checks its catalogue
// entry gives (a malformed argument gets the neutral reply, never a failure). The handler table
// serves them only to the browser window's page, browser-open only to the workspace page.
import { handleRequest } from '../shell/handler-table.js';
import { closeBrowserWindow, isBrowserWindowMaximized, minimizeBrowserWindow, toggleBrowserWindowMaximize } from './browser-window.js';
import { openBrowserWindow } from './browser-open.js';
import {
  closeTab,
  createTab,
  destroyAllTabs,
  firstActiveTabId,
  getAllTabStates,
  navigate,
  reorderTab,
  setOverlay,
  setSidebarLayout,
  switchTab,
  zoom,
} from './tab-manager.js';

/** A field the record itself holds (never one reached through its prototype). */
export function own(record: unknown, key: string): unknown {
  return typeof record === 'object' && record !== null && !Array.isArray(record) && Object.hasOwn(record, key)
    ? (record as Record<string, unknown>)[key]
    : undefined;
}

function withTabId(id: unknown, act: (id: string) => void): void {
  if (typeof id === 'string') act(id);
}

function onActiveTab(act: (id: string) => void): void {
  const id = firstActiveTabId();
  if (id) act(id);
}

export function registerBrowserHandlers(): void {
  handleRequest('browserOpen', () => openBrowserWindow());
  handleRequest('browserClose', () => {
    destroyAllTabs();
    closeBrowserWindow();
  });
  handleRequest('browserWindowMinimize', () => minimizeBrowserWindow());
  handleRequest('browserWindowToggleMaximize', () => {
    toggleBrowserWindowMaximize();
    return isBrowserWindowMaximized();
  });
  handleRequest('browserWindowIsMaximized', () => isBrowserWindowMaximized());
  handleRequest('browserSetSidebar', ([request]) => {
    const open = own(request, 'open');
    if (typeof open !== 'boolean') return;
    const width = own(request, 'width');
    const chromeHeight = own(request, 'chromeHeight');
    setSidebarLayout(open, typeof width === 'number' ? width : undefined, typeof chromeHeight === 'number' ? chromeHeight : undefined);
  });
  handleRequest('browserSetOverlay', ([active]) => {
    if (typeof active === 'boolean') setOverlay(active);
  });
  handleRequest('browserTabCreate', ([url]) => createTab(url));
  handleRequest('browserTabClose', ([id]) => withTabId(id, closeTab));
  handleRequest('browserTabSwitch', ([id]) => withTabId(id, switchTab));
  handleRequest('browserTabReorder', ([id, index]) => {
    if (typeof index === 'number') withTabId(id, (tabId) => reorderTab(tabId, index));
  });
  handleRequest('browserNavigate', ([action, url]) => {
    if (typeof action === 'string') onActiveTab((id) => navigate(id, action, url));
  });
  handleRequest('browserGetTabs', () => getAllTabStates());
  handleRequest('browserZoom', ([step]) => {
    if (typeof step === 'number') onActiveTab((id) => zoom(id, step));
  });
}
