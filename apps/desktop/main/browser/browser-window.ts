// Owns the browser window: the one frameless window with the browser chrome page and its bridge,
// the tabs' browsing profile, and the path of events to the chrome page. The window stays on its
// chrome page: another http(s) address it is sent to opens as a tab, anything else is cancelled,
// and it opens no windows of its own.
import type { EventKey, EventPayload } from '../../ipc/channels.js';
import { bridgeScriptPath } from '../common/app-paths.js';
import { platform, type AppWindow, type Profile, type WindowOptions } from '../platform/index.js';
import { originOf, registerPageWindow, sendToBrowserPage } from '../shell/handler-table.js';
import { runState } from '../common/run-state.js';
import { isWebUrl } from './web-addresses.js';
import { errorMessage } from '../common/errors.js';

export const BROWSER_WINDOW_SIZE = { width: 1400, height: 900 } as const;
export const BROWSER_WINDOW_MIN_SIZE = { width: 900, height: 600 } as const;
export const CHROME_PAGE_FILE = 'browser.html';

const state = runState('browser-window', () => ({
  browserWindow: null as AppWindow | null,
  onClosed: null as (() => void) | null,
  openAsTab: null as ((url: string) => void) | null,
  registered: false,
}));

/**
 * The chrome page's URL: the load URL's origin and path without its trailing "/", then
 * "/browser.html". A query or fragment of the load URL is dropped, never put in front of the file.
 */
export function chromePageUrl(loadUrl: string): string {
  const url = new URL(loadUrl);
  url.search = '';
  url.hash = '';
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/${CHROME_PAGE_FILE}`;
  return url.toString();
}

export function getBrowserWindow(): AppWindow | null {
  const win = state().browserWindow;
  return win && !win.isDestroyed() ? win : null;
}

/** The one profile of every tab: never the default profile of the shell's own pages. */
export function getBrowserSession(): Profile {
  return platform().profiles.get('tabs');
}

/** Sends an event to the chrome page; dropped without error while the browser is closed. */
export function sendToBrowserRenderer<K extends EventKey>(key: K, payload: EventPayload<K>): void {
  sendToBrowserPage(key, payload);
}

export function isBrowserWindowMaximized(): boolean {
  return getBrowserWindow()?.isMaximized() ?? false;
}

export function minimizeBrowserWindow(): void {
  getBrowserWindow()?.minimize();
}

export function toggleBrowserWindowMaximize(): void {
  const win = getBrowserWindow();
  if (!win) return;
  if (win.isMaximized()) win.unmaximize();
  else win.maximize();
}

export function closeBrowserWindow(): void {
  getBrowserWindow()?.close();
}

/** The function called after the window has closed (and been forgotten); a later one replaces it. */
export function setOnBrowserWindowClosed(callback: (() => void) | null): void {
  state().onClosed = callback;
}

/** Where http(s) addresses that the chrome page itself is sent to go instead (the tab manager). */
export function setChromeLinkOpener(open: ((url: string) => void) | null): void {
  state().openAsTab = open;
}

function windowOptions(url: string): WindowOptions {
  const mac = platform().app.os === 'darwin';
  const origin = originOf(url);
  return {
    ...BROWSER_WINDOW_SIZE,
    minWidth: BROWSER_WINDOW_MIN_SIZE.width,
    minHeight: BROWSER_WINDOW_MIN_SIZE.height,
    show: false,
    frame: false,
    title: 'Kavro Browser',
    trafficLightPosition: mac ? { x: 12, y: 12 } : null,
    profile: 'default',
    bridge: origin ? { scriptPath: bridgeScriptPath('browser'), origin } : null,
  };
}

function isChromePage(candidate: string, chromeUrl: string): boolean {
  try {
    const a = new URL(candidate);
    const b = new URL(chromeUrl);
    return a.origin === b.origin && a.pathname === b.pathname;
  } catch {
    return false;
  }
}

function pinToChromePage(win: AppWindow, chromeUrl: string): void {
  const page = win.page;
  const elsewhere = (url: string) => {
    const open = state().openAsTab;
    if (isWebUrl(url) && open) open(url);
  };
  page.on('will-navigate', (event) => {
    if (isChromePage(event.url, chromeUrl)) return;
    event.preventDefault();
    elsewhere(event.url);
  });
  page.setWindowOpenHandler(({ url }) => {
    elsewhere(url);
    return { action: 'deny' };
  });
}

/**
 * The browser window: an open one is shown and focused and returned as it is (`url` is then
 * ignored and nothing reloads); otherwise a new hidden window starts loading `url` and shows
 * itself when its page is ready to be shown.
 */
export function createBrowserWindow(url: string): AppWindow {
  const existing = getBrowserWindow();
  if (existing) {
    if (existing.isMinimized()) existing.restore();
    existing.show();
    existing.focus();
    return existing;
  }
  const run = state();
  if (!run.registered) {
    registerPageWindow('browser', getBrowserWindow);
    run.registered = true;
  }
  const win = platform().windows.createWindow(windowOptions(url));
  run.browserWindow = win;
  let shown = false;
  const showOnce = () => {
    if (shown || win.isDestroyed()) return;
    shown = true;
    win.show();
    win.focus();
  };
  win.page.on('ready-to-show', showOnce);
  // A chrome page that fails to load stays failed, but the window must not stay invisible.
  win.page.on('did-fail-load', (failure) => {
    if (failure.isMainFrame) showOnce();
  });
  pinToChromePage(win, url);
  win.on('closed', () => {
    if (run.browserWindow === win) run.browserWindow = null;
    run.onClosed?.();
  });
  win.page.loadURL(url).catch((err: unknown) => {
    console.error('[desktop] The browser chrome page failed to load:', url, errorMessage(err));
  });
  return win;
}
