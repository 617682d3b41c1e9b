// Owns the browser's tabs: up to 20 embedded views on the tabs' profile, their TabState records
// (published to the chrome page on every change), the layout of the active view beside the side
// panel, and the hooks the other parts of the browser plug into:
//   - page enhancers, called after each main-frame navigation (element hiding, privacy scripts);
//   - the navigation guard, asked before a navigation the page starts (Safe Browsing);
//   - per-tab counts of blocked requests (updateAdBlockCount, by page id);
//   - the history recorder (the browsing data service), fed by main-frame navigations only;
//   - tab-created listeners (the page context menu), and tab lookup by id and by page id.
import { randomUUID } from 'node:crypto';
import type { NavigateAction, TabState } from '../../ipc/types.js';
import { platform, type AppWindow, type ChildView, type Unsubscribe, type WebPage } from '../platform/index.js';
import { getBrowserWindow, sendToBrowserRenderer } from './browser-window.js';
import { runState } from '../common/run-state.js';
import { isRecordedUrl, isWebUrl, startPageUrl } from './web-addresses.js';
import { errorMessage } from '../common/errors.js';

export const MAX_TABS = 20;
export const MIN_VIEWPORT_WIDTH = 400;
export const CHROME_HEIGHT = 80;
export const DEFAULT_SIDEBAR_WIDTH = 360;
export const MIN_ZOOM_LEVEL = -5;
export const MAX_ZOOM_LEVEL = 5;
export const NEW_TAB_TITLE = 'New Tab';
/** The engine's code for a load that was aborted (the user went elsewhere, a download began). */
export const ERR_ABORTED = -3;

/** Runs after each main-frame navigation with the tab's page and the URL; not awaited, failures ignored. */
export type PageEnhancer = (page: WebPage, url: string) => unknown;

/** Asked before a navigation the page starts: true lets it go on. */
export type NavigationGuard = (url: string, window: AppWindow | null) => boolean | Promise<boolean>;

/** Where visits go (the browsing data service). */
export interface HistoryRecorder {
  addHistoryEntry(url: string, title: string): void;
  updateHistoryTitle(url: string, title: string): void;
}

/** What the other parts see of a tab: its id, its page and a copy of its state. */
export interface TabHandle {
  readonly id: string;
  readonly page: WebPage;
  readonly state: TabState;
}

interface Tab {
  id: string;
  view: ChildView;
  state: TabState;
  /** Targets the guard let through once; the page's next own navigation to one passes unasked. */
  approved: Set<string>;
  /** Counts every navigation started in the tab, so a late guard answer can tell it is stale. */
  navigations: number;
  offs: Unsubscribe[];
}

interface Layout {
  sidebarOpen: boolean;
  sidebarWidth: number;
  chromeHeight: number;
  overlay: boolean;
}

const freshLayout = (): Layout => ({ sidebarOpen: false, sidebarWidth: DEFAULT_SIDEBAR_WIDTH, chromeHeight: CHROME_HEIGHT, overlay: false });

const state = runState(
  'tab-manager',
  () => ({
    tabs: new Map<string, Tab>(),
    order: [] as string[],
    activeId: null as string | null,
    layout: freshLayout(),
    enhancers: [] as PageEnhancer[],
    guard: null as NavigationGuard | null,
    history: null as HistoryRecorder | null,
    createdListeners: [] as Array<(tab: TabHandle) => void>,
  }),
  // A fresh run closes the pages of the tabs the old one left.
  (old) => {
    for (const tab of old.tabs.values()) {
      for (const off of tab.offs) off();
      if (!tab.view.isDestroyed()) tab.view.destroy();
    }
  },
);

// ---- publishing ----------------------------------------------------------------------

function handleOf(tab: Tab): TabHandle {
  return { id: tab.id, page: tab.view.page, state: { ...tab.state } };
}

export function getAllTabStates(): TabState[] {
  const { order, tabs } = state();
  return order.flatMap((id) => {
    const tab = tabs.get(id);
    return tab ? [{ ...tab.state }] : [];
  });
}

function publishTabs(): void {
  sendToBrowserRenderer('browserTabsChanged', getAllTabStates());
}

function publishTab(tab: Tab): void {
  if (state().tabs.get(tab.id) === tab) sendToBrowserRenderer('browserTabUpdated', { ...tab.state });
}

// ---- lookups -------------------------------------------------------------------------

export function getActiveTabId(): string | null {
  return state().activeId;
}

export function getActiveTab(): TabHandle | null {
  const { activeId, tabs } = state();
  const tab = activeId ? tabs.get(activeId) : undefined;
  return tab ? handleOf(tab) : null;
}

export function getTab(id: string): TabHandle | null {
  const tab = state().tabs.get(id);
  return tab ? handleOf(tab) : null;
}

function tabOfPage(pageId: number): Tab | undefined {
  const { order, tabs } = state();
  for (const id of order) {
    const tab = tabs.get(id);
    if (tab && tab.view.page.id === pageId) return tab;
  }
  return undefined;
}

/** The tab whose page has this id (the page id the profile's request interception reports). */
export function findTabByPageId(pageId: number): TabHandle | null {
  const tab = tabOfPage(pageId);
  return tab ? handleOf(tab) : null;
}

/** Whether the tab is on screen: the active one, in a shown window, laid out to a non-empty rectangle. */
export function isTabShown(id: string): boolean {
  const { activeId, tabs } = state();
  const tab = tabs.get(id);
  const win = getBrowserWindow();
  if (!tab || id !== activeId || !win || !win.isVisible() || win.isMinimized()) return false;
  const { width, height } = tab.view.getBounds();
  return width > 0 && height > 0;
}

/** The first tab in display order whose state is active (what the chrome page's channels act on). */
export function firstActiveTabId(): string | null {
  const { order, tabs } = state();
  return order.find((id) => tabs.get(id)?.state.isActive === true) ?? null;
}

// ---- hooks ---------------------------------------------------------------------------

export function addPageEnhancer(enhancer: PageEnhancer): void {
  const { enhancers } = state();
  if (!enhancers.includes(enhancer)) enhancers.push(enhancer);
}

export function setNavigationGuard(next: NavigationGuard | null): void {
  state().guard = next;
}

export function setHistoryRecorder(recorder: HistoryRecorder | null): void {
  state().history = recorder;
}

/** Called with each new tab once its hooks are in place, before it loads (the page context menu). */
export function onTabCreated(listener: (tab: TabHandle) => void): Unsubscribe {
  const run = state();
  run.createdListeners.push(listener);
  return () => {
    run.createdListeners = run.createdListeners.filter((l) => l !== listener);
  };
}

export function updateAdBlockCount(pageId: number, count: number): void {
  if (!Number.isSafeInteger(count) || count < 0) return;
  const tab = tabOfPage(pageId);
  if (!tab) return;
  tab.state.adBlockCount = count;
  publishTab(tab);
}

function recordVisit(url: string, title: string): void {
  const { history } = state();
  if (!history || !isRecordedUrl(url)) return;
  try {
    history.addHistoryEntry(url, title || url);
  } catch (err) {
    console.warn('[desktop] History entry not recorded:', url, errorMessage(err));
  }
}

function recordTitle(url: string, title: string): void {
  const { history } = state();
  if (!history || !isRecordedUrl(url) || title === '') return;
  try {
    history.updateHistoryTitle(url, title);
  } catch (err) {
    console.warn('[desktop] History title not recorded:', url, errorMessage(err));
  }
}

function runEnhancers(page: WebPage, url: string): void {
  for (const enhancer of [...state().enhancers]) {
    try {
      void Promise.resolve(enhancer(page, url)).catch(() => undefined);
    } catch {
      // An enhancer's failure is its own; the tab goes on.
    }
  }
}

// ---- layout --------------------------------------------------------------------------

function layoutActive(): void {
  const { activeId, tabs, layout } = state();
  const tab = activeId ? tabs.get(activeId) : undefined;
  if (!tab) return;
  if (layout.overlay) {
    tab.view.setBounds({ x: 0, y: 0, width: 0, height: 0 });
    return;
  }
  const win = getBrowserWindow();
  if (!win) return;
  const { width, height } = win.getContentBounds();
  const reserved = layout.sidebarOpen ? Math.max(0, layout.sidebarWidth) : 0;
  tab.view.setBounds({
    x: 0,
    y: layout.chromeHeight,
    width: Math.max(MIN_VIEWPORT_WIDTH, width - reserved),
    height: Math.max(0, height - layout.chromeHeight),
  });
}

export function handleResize(): void {
  layoutActive();
}

export function setSidebarLayout(open: boolean, width?: number, chromeHeight?: number): void {
  const { layout } = state();
  layout.sidebarOpen = open;
  if (typeof width === 'number' && Number.isFinite(width)) layout.sidebarWidth = Math.max(0, Math.floor(width));
  if (typeof chromeHeight === 'number' && Number.isFinite(chromeHeight)) layout.chromeHeight = Math.max(0, Math.floor(chromeHeight));
  layoutActive();
}

export function setOverlay(active: boolean): void {
  state().layout.overlay = active;
  layoutActive();
}

// ---- page hooks ----------------------------------------------------------------------

function refreshNavigation(tab: Tab): void {
  const page = tab.view.page;
  tab.state.url = page.getURL() || tab.state.url;
  tab.state.canGoBack = page.canGoBack();
  tab.state.canGoForward = page.canGoForward();
}

function askGuard(tab: Tab, target: string, settle: (proceed: boolean) => void, current: NavigationGuard): void {
  const startedAt = tab.navigations;
  const decide = (proceed: boolean) => {
    // Closed, or gone elsewhere since: the answer is for a navigation that no longer exists.
    if (state().tabs.get(tab.id) !== tab || tab.navigations !== startedAt) {
      settle(false);
      return;
    }
    if (proceed) tab.approved.add(target);
    settle(proceed);
  };
  let answer: boolean | Promise<boolean>;
  try {
    answer = current(target, getBrowserWindow());
  } catch (err) {
    answer = Promise.reject(err);
  }
  Promise.resolve(answer).then(
    (proceed) => decide(proceed === true),
    (err: unknown) => {
      // A guard that breaks must not make browsing impossible: its navigation goes on, as a failed lookup does.
      console.warn('[desktop] Navigation guard failed; the navigation goes on:', target, errorMessage(err));
      decide(true);
    },
  );
}

function installPageHooks(tab: Tab): Unsubscribe[] {
  const page = tab.view.page;
  return [
    page.on('will-navigate', (event) => {
      tab.navigations++;
      // No web page may start an operating-system protocol handler or leave the web.
      if (!isWebUrl(event.url)) {
        event.preventDefault();
        return;
      }
      const current = state().guard;
      if (!current) return;
      if (tab.approved.delete(event.url)) return;
      askGuard(tab, event.url, event.hold(), current);
    }),
    page.on('did-navigate', () => {
      refreshNavigation(tab);
      publishTab(tab);
      const url = page.getURL();
      if (!isRecordedUrl(url)) return;
      recordVisit(url, tab.state.title);
      runEnhancers(page, url);
    }),
    page.on('did-navigate-in-page', (event) => {
      refreshNavigation(tab);
      publishTab(tab);
      // An ad frame's own history is not the tab's: history and enhancers follow the main frame.
      if (!event.isMainFrame || !isRecordedUrl(event.url)) return;
      recordVisit(event.url, tab.state.title);
      runEnhancers(page, event.url);
    }),
    page.on('page-title-updated', ({ title }) => {
      tab.state.title = title;
      recordTitle(tab.state.url, title);
      publishTab(tab);
    }),
    page.on('page-favicon-updated', ({ favicons }) => {
      const first = favicons[0];
      if (first === undefined) return;
      tab.state.favicon = first;
      publishTab(tab);
    }),
    page.on('did-redirect-navigation', (event) => {
      refreshNavigation(tab);
      publishTab(tab);
      if (event.isMainFrame) recordVisit(event.url, tab.state.title);
    }),
    page.on('did-start-loading', () => {
      tab.state.loading = true;
      publishTab(tab);
    }),
    page.on('did-stop-loading', () => {
      tab.state.loading = false;
      // Right after a commit the engine's history can still be the old one; by now it is not.
      refreshNavigation(tab);
      const url = page.getURL();
      const title = page.getTitle();
      if (url !== '' && !url.startsWith('about:')) recordTitle(url, title);
      publishTab(tab);
    }),
    // A page that went away by itself (its engine closed it) takes its tab along.
    page.on('destroyed', () => {
      if (state().tabs.get(tab.id) === tab) closeTab(tab.id);
    }),
    page.on('did-fail-load', (failure) => {
      // A frame's failure (a blocked ad, a broken widget) and an aborted load are no failure of the tab.
      if (!failure.isMainFrame || failure.errorCode === ERR_ABORTED) return;
      // The address that failed is what the tab shows now, as after any navigation.
      refreshNavigation(tab);
      tab.state.title = `Error: ${failure.errorDescription} (${failure.errorCode})`;
      publishTab(tab);
    }),
  ];
}

function startLoad(tab: Tab, url: string): Promise<void> {
  tab.navigations++;
  const loading = tab.view.page.loadURL(url);
  loading.catch((err: unknown) => {
    if (state().tabs.get(tab.id) !== tab) return;
    console.warn('[desktop] Tab load did not finish:', url, errorMessage(err));
  });
  return loading;
}

// ---- operations ----------------------------------------------------------------------

/**
 * Opens a tab for `url` (the start page unless it is an http(s) URL) and makes it active. Answers
 * its id; "" while the browser window is closed; the active tab's id ("" without one) at the limit.
 */
export function createTab(url?: unknown): string {
  const win = getBrowserWindow();
  if (!win) return '';
  const run = state();
  if (run.tabs.size >= MAX_TABS) return run.activeId ?? '';
  const id = randomUUID();
  const target = isWebUrl(url) ? url : startPageUrl();
  const view = platform().windows.createChildView({ profile: 'tabs' });
  const tab: Tab = {
    id,
    view,
    state: {
      id,
      url: target,
      title: NEW_TAB_TITLE,
      favicon: '',
      loading: false,
      canGoBack: false,
      canGoForward: false,
      zoomLevel: 0,
      isActive: false,
      isPinned: false,
      adBlockCount: 0,
    },
    approved: new Set(),
    navigations: 0,
    offs: [],
  };
  tab.offs = installPageHooks(tab);
  // A page's own windows become tabs; the page never gets a window of its own.
  view.page.setWindowOpenHandler(({ url: requested }) => {
    queueMicrotask(() => createTab(requested));
    return { action: 'deny' };
  });
  for (const listener of [...state().createdListeners]) {
    try {
      listener(handleOf(tab));
    } catch (err) {
      console.error('[desktop] Tab-created listener failed:', err);
    }
  }
  run.tabs.set(id, tab);
  run.order.push(id);
  switchTab(id);
  startLoad(tab, target);
  return id;
}

function removeTab(tab: Tab): void {
  const run = state();
  run.tabs.delete(tab.id);
  run.order = run.order.filter((id) => id !== tab.id);
  for (const off of tab.offs) off();
  tab.approved.clear();
  getBrowserWindow()?.removeChildView(tab.view);
  tab.view.destroy();
}

export function closeTab(id: string): void {
  const run = state();
  const tab = run.tabs.get(id);
  if (!tab) return;
  if (run.activeId === id) {
    getBrowserWindow()?.removeChildView(tab.view);
    run.activeId = null;
    const index = run.order.indexOf(id);
    const successor = run.order.length > 1 ? (run.order[index + 1] ?? run.order[index - 1] ?? null) : null;
    removeTab(tab);
    if (successor) switchTab(successor);
    publishTabs();
    return;
  }
  removeTab(tab);
  publishTabs();
}

export function switchTab(id: string): void {
  const run = state();
  const tab = run.tabs.get(id);
  if (!tab) return;
  const win = getBrowserWindow();
  const previous = run.activeId && run.activeId !== id ? run.tabs.get(run.activeId) : undefined;
  if (previous) {
    previous.state.isActive = false;
    win?.removeChildView(previous.view);
  }
  run.activeId = id;
  tab.state.isActive = true;
  win?.addChildView(tab.view);
  layoutActive();
  publishTabs();
}

export function reorderTab(id: string, index: number): void {
  const run = state();
  if (!run.tabs.has(id) || typeof index !== 'number' || Number.isNaN(index)) return;
  const rest = run.order.filter((other) => other !== id);
  const at = Math.min(Math.max(0, Math.trunc(index)), rest.length);
  rest.splice(at, 0, id);
  run.order = rest;
  publishTabs();
}

/** A "go" answers the load it started, which settles when that load has finished or failed. */
export function navigate(id: string, action: NavigateAction | string, url?: unknown): Promise<void> | undefined {
  const tab = state().tabs.get(id);
  if (!tab) return;
  const page = tab.view.page;
  switch (action) {
    case 'go':
      return isWebUrl(url) ? startLoad(tab, url) : undefined;
    case 'back':
      if (page.canGoBack()) {
        tab.navigations++;
        page.goBack();
      }
      return;
    case 'forward':
      if (page.canGoForward()) {
        tab.navigations++;
        page.goForward();
      }
      return;
    case 'reload':
      tab.navigations++;
      page.reload();
      return;
    case 'stop':
      page.stop();
      return;
    default:
      return;
  }
}

/** Adds `step` to the tab's zoom level, kept within -5…5; a step that is no finite number changes nothing. */
export function zoom(id: string, step: number): void {
  const tab = state().tabs.get(id);
  if (!tab || typeof step !== 'number' || !Number.isFinite(step)) return;
  const level = Math.min(MAX_ZOOM_LEVEL, Math.max(MIN_ZOOM_LEVEL, tab.state.zoomLevel + step));
  tab.state.zoomLevel = level;
  tab.view.page.setZoomLevel(level);
  publishTab(tab);
}

/** Closes every tab without an event (the window is going or gone). */
export function destroyAllTabs(): void {
  const run = state();
  for (const id of [...run.order]) {
    const tab = run.tabs.get(id);
    if (tab) removeTab(tab);
  }
  run.tabs = new Map();
  run.order = [];
  run.activeId = null;
}

