// Owns the main window: the one frameless window with the workspace page. Closing it only
// hides it until the quit sequence lets it close; the page may not leave the app's origin
// or open windows of its own (web links go to the default browser instead). When the page's
// renderer dies, the window is opened once more on the same page, so the workspace comes back.
import { bridgeScriptPath } from '../common/app-paths.js';
import { loadOrigin, originOf, registerPageWindow, sendToMainPage } from './handler-table.js';
import { platform, type AppWindow, type PermissionRequest, type Unsubscribe, type WindowOptions } from '../platform/index.js';
import { isQuitting } from './quit-sequence.js';
import { fileReceiver } from './shell-hooks.js';
import { runState } from '../common/run-state.js';
import { errorMessage } from '../common/errors.js';

const state = runState('main-window', () => ({
  mainWindow: null as AppWindow | null,
  registered: false,
  /** Pages of the default profile that are granted nothing, whatever their origin (the sign-in window). */
  deniedPages: new Set<number>(),
}));

export const MAIN_WINDOW_SIZE = { width: 1280, height: 800 } as const;
export const MAIN_WINDOW_MIN_SIZE = { width: 800, height: 600 } as const;
/** What the default profile grants the app's own pages; everything else is denied. */
export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set(['media', 'mediaKeySystem', 'notifications']);

export function getMainWindow(): AppWindow | null {
  const win = state().mainWindow;
  return win && !win.isDestroyed() ? win : null;
}

/** Restores a minimized main window, shows it and gives it the focus; nothing without one. */
export function showAndFocusMainWindow(): void {
  const win = getMainWindow();
  if (!win) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/** Makes the default profile deny every permission request of a page; the returned function ends that. */
export function denyAllPermissions(pageId: number): () => void {
  const denied = state().deniedPages;
  denied.add(pageId);
  return () => denied.delete(pageId);
}

/**
 * The default profile's policy: the three permissions, and only when both the asking frame and
 * the top document are the app's own origin (a frame of another origin inside the workspace
 * page, or the app's page framed by another site, gets none of them).
 */
export function decidePermission(request: PermissionRequest): boolean {
  if (request.pageId !== null && state().deniedPages.has(request.pageId)) return false;
  const origin = loadOrigin();
  return GRANTED_PERMISSIONS.has(request.permission) && origin !== null && originOf(request.requestingUrl) === origin && originOf(request.topUrl) === origin;
}

function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function openOutside(url: string): void {
  if (!isWebUrl(url)) return;
  platform()
    .desktop.openExternal(url)
    .catch((err: unknown) => console.warn('[desktop] Could not open in the default browser:', url, err));
}

function mainWindowOptions(loadUrl: string): WindowOptions {
  const mac = platform().app.os === 'darwin';
  const origin = originOf(loadUrl);
  return {
    ...MAIN_WINDOW_SIZE,
    minWidth: MAIN_WINDOW_MIN_SIZE.width,
    minHeight: MAIN_WINDOW_MIN_SIZE.height,
    show: false,
    frame: false,
    title: 'Kavro',
    trafficLightPosition: mac ? { x: 12, y: 12 } : null,
    profile: 'default',
    bridge: origin ? { scriptPath: bridgeScriptPath('desktop'), origin } : null,
  };
}

interface OpenOptions {
  /** Show on first paint (a window reopened after a crash keeps the visibility it had). */
  show: boolean;
  /** Opened after a crash: a second crash before its page has loaded is not followed by another reopening. */
  afterCrash: boolean;
}

function installHooks(win: AppWindow, loadUrl: string, options: OpenOptions): Unsubscribe[] {
  const page = win.page;
  let shownOnce = !options.show;
  let loadedOnce = false;
  const showFirstTime = () => {
    if (shownOnce || win.isDestroyed()) return;
    shownOnce = true;
    win.show();
  };
  page.setWindowOpenHandler(({ url }) => {
    openOutside(url);
    return { action: 'deny' };
  });
  return [
    win.on('maximize', () => sendToMainPage('windowMaximizedChanged', true)),
    win.on('unmaximize', () => sendToMainPage('windowMaximizedChanged', false)),
    win.on('close', (event) => {
      if (isQuitting()) return;
      event.preventDefault();
      win.hide();
    }),
    win.on('closed', () => {
      if (state().mainWindow === win) state().mainWindow = null;
    }),
    page.on('ready-to-show', showFirstTime),
    // A page that fails to load stays failed, but the window must not stay invisible.
    page.on('did-fail-load', (failure) => {
      if (failure.isMainFrame) showFirstTime();
    }),
    page.on('did-finish-load', () => {
      loadedOnce = true;
      fileReceiver()?.markRendererReady(win);
    }),
    page.on('render-process-gone', ({ reason }) => {
      if (isQuitting() || state().mainWindow !== win) return;
      if (options.afterCrash && !loadedOnce) {
        console.error('[desktop] The workspace page failed again before it had loaded; it is not reopened:', reason);
        return;
      }
      reopenAfterCrash(win, reason, loadUrl);
    }),
    page.on('will-navigate', (event) => {
      const origin = loadOrigin();
      if (origin !== null && originOf(event.url) === origin) return;
      event.preventDefault();
      openOutside(event.url);
    }),
  ];
}

/** The window's renderer is gone: a fresh window on the same page of the app, or the load URL. */
function reopenAfterCrash(win: AppWindow, reason: string, loadUrl: string): void {
  const origin = loadOrigin();
  const current = win.page.getURL();
  const url = origin !== null && originOf(current) === origin ? current : loadUrl;
  const visible = win.isVisible();
  console.warn('[desktop] The workspace page stopped (renderer ' + reason + '); reloading it:', url);
  if (!win.isDestroyed()) win.destroy();
  if (state().mainWindow === win) state().mainWindow = null;
  openMainWindow(url, { show: visible, afterCrash: true });
}

/** Creates the main window for the load URL and starts loading it (without waiting). */
export function createMainWindow(loadUrl: string): AppWindow {
  return openMainWindow(loadUrl, { show: true, afterCrash: false });
}

function openMainWindow(loadUrl: string, options: OpenOptions): AppWindow {
  if (getMainWindow()) throw new Error('The main window already exists');
  if (!state().registered) {
    registerPageWindow('workspace', getMainWindow);
    state().registered = true;
  }
  const { windows, profiles } = platform();
  profiles.get('default').setPermissionHandler(decidePermission);
  const win = windows.createWindow(mainWindowOptions(loadUrl));
  state().mainWindow = win;
  installHooks(win, loadUrl, options);
  win.page.loadURL(loadUrl).catch((err: unknown) => {
    console.error('[desktop] The workspace page failed to load:', loadUrl, errorMessage(err));
  });
  return win;
}
