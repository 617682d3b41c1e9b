// The production runtime: every family of the platform interface mapped onto Electron's
// main-process API. Bridges arrive as preload scripts in sandboxed, context-isolated pages;
// every window, view and pop-up is created with the settings of hardening.ts.
import electron from 'electron';
import type {
  BrowserWindow as ElectronWindow,
  Session,
  WebContents,
  WebContentsView as ElectronView,
} from 'electron';
import path from 'node:path';
import { Emitter, cancellable, holdable } from '../emitter.js';
import { externalTarget, hardenEveryContents, hardenSession, secureWebPreferences } from './hardening.js';
import { ElectronIpc } from './ipc.js';
import { createSecretsFamily } from './secrets.js';
import { createUpdaterFamily } from './updater.js';
import { InterceptionChains } from '../interception.js';
import type {
  AppEvents,
  AppFamily,
  AppPathName,
  AppWindow,
  ChildView,
  ChildViewOptions,
  Cookie,
  DesktopFamily,
  DesktopNotification,
  DownloadEvents,
  DownloadItem,
  MenuItem,
  NewWindowDecision,
  NewWindowDetails,
  NetworkRequest,
  PageEvents,
  PermissionHandler,
  Platform,
  PlatformOptions,
  Profile,
  ProfileEvents,
  ProfileName,
  Rect,
  ResourceType,
  Tray,
  WebPage,
  WindowEvents,
  WindowOptions,
  WindowsFamily,
  WebRtcIpPolicy,
} from '../types.js';

const { app, BrowserWindow, WebContentsView, session, Menu, Tray: ElectronTray, nativeImage, globalShortcut, dialog, clipboard, Notification, shell } = electron;

/** The product's name: the folder of its user data, as on the other runtimes. */
export const PRODUCT_NAME = 'Kavro';
/** The application id of the installers (electron-builder.yml's appId). */
export const APP_ID = 'app.kavro.desktop';
const TABS_PARTITION = 'persist:kavro-tabs';
const heldNotifications = new Set<Electron.Notification>();
/** Isolated world for scripts the shell runs in pages, out of the page's reach. */
const SHELL_WORLD_ID = 1001;

/** The user-data folder: KAVRO_USER_DATA, else the entry's choice, else the product's folder. */
function userDataFolder(options: PlatformOptions): string {
  const fromEnv = process.env.KAVRO_USER_DATA;
  if (fromEnv && fromEnv.trim() !== '') return fromEnv;
  if (options.userDataDir) return options.userDataDir;
  return path.join(app.getPath('appData'), PRODUCT_NAME);
}

export function createPlatform(options: PlatformOptions = {}): Platform {
  // Before ready: the profiles' storage is laid out from these when Electron becomes ready.
  app.setName(PRODUCT_NAME);
  app.setPath('userData', userDataFolder(options));
  // Windows shows notifications only for an application id; the installer registers this one.
  if (process.platform === 'win32') app.setAppUserModelId(APP_ID);
  hardenEveryContents();
  // macOS keeps Electron's standard menu bar (its Quit enters the quit sequence; its Edit menu
  // gives pages copy and paste). Elsewhere the windows that have a frame show no menu bar: the
  // standard one would offer reloading pages and their developer tools.
  if (process.platform !== 'darwin') void app.whenReady().then(() => Menu.setApplicationMenu(null));

  const pages = new Map<number, ElectronPage>();
  const windowsByPage = new Map<number, ElectronAppWindow>();
  const profiles = new Map<ProfileName, ElectronProfile>();

  const pageFor = (contents: WebContents): ElectronPage => {
    let page = pages.get(contents.id);
    if (!page) {
      page = new ElectronPage(contents, adoptWindow);
      pages.set(contents.id, page);
      contents.once('destroyed', () => pages.delete(contents.id));
    }
    return page;
  };

  const adoptWindow = (win: ElectronWindow): ElectronAppWindow => {
    const appWindow = new ElectronAppWindow(win, pageFor(win.webContents));
    windowsByPage.set(win.webContents.id, appWindow);
    win.once('closed', () => windowsByPage.delete(appWindow.page.id));
    return appWindow;
  };

  const profileFor = (name: ProfileName): ElectronProfile => {
    let profile = profiles.get(name);
    if (!profile) {
      const resolve = () => (name === 'tabs' ? session.fromPartition(TABS_PARTITION) : session.defaultSession);
      profile = new ElectronProfile(name, resolve, (id) => pages.get(id));
      profiles.set(name, profile);
    }
    return profile;
  };

  const appFamily = createAppFamily(options);

  const windows: WindowsFamily = {
    createWindow(opts) {
      const profile = profileFor(opts.profile ?? 'default');
      return adoptWindow(new BrowserWindow(browserWindowOptions(opts, profile.session)));
    },
    createChildView(opts: ChildViewOptions) {
      const profile = profileFor(opts.profile ?? 'default');
      const view = new WebContentsView({ webPreferences: secureWebPreferences({ session: profile.session }) });
      return new ElectronChildView(view, pageFor(view.webContents));
    },
    getAllWindows() {
      return [...windowsByPage.values()].filter((w) => !w.isDestroyed());
    },
    fromPageId(pageId) {
      return windowsByPage.get(pageId);
    },
  };

  return {
    runtime: 'electron',
    app: appFamily,
    ipc: new ElectronIpc(),
    windows,
    profiles: { get: profileFor },
    desktop: createDesktopFamily(),
    secrets: createSecretsFamily(),
    updater: createUpdaterFamily(),
  };
}

/**
 * The window's frame: without a system frame, macOS keeps its window buttons (inset where the
 * shell says) over a hidden title bar; elsewhere, and on macOS without a position, the window
 * has no frame at all.
 */
function frameOptions(opts: WindowOptions): Electron.BrowserWindowConstructorOptions {
  if (opts.frame !== false) return { frame: true };
  if (process.platform === 'darwin' && opts.trafficLightPosition) {
    return { titleBarStyle: 'hidden', trafficLightPosition: opts.trafficLightPosition };
  }
  return { frame: false };
}

function browserWindowOptions(opts: WindowOptions, ses: Session): Electron.BrowserWindowConstructorOptions {
  const parent = opts.parent && !opts.parent.isDestroyed() ? (opts.parent as ElectronAppWindow).native : undefined;
  return {
    width: opts.width,
    height: opts.height,
    minWidth: opts.minWidth,
    minHeight: opts.minHeight,
    show: opts.show ?? false,
    title: opts.title,
    parent,
    modal: parent !== undefined && (opts.modal ?? false),
    ...frameOptions(opts),
    // The preload publishes its API object only to documents of exactly the bridge's origin.
    webPreferences: secureWebPreferences({
      session: ses,
      bridge: opts.bridge ? { preload: opts.bridge.scriptPath, origin: opts.bridge.origin } : null,
    }),
  };
}

// ---- app -----------------------------------------------------------------------------

function createAppFamily(options: PlatformOptions): AppFamily {
  const events = new Emitter<AppEvents>();
  app.on('second-instance', (_event, argv, workingDirectory) => events.emit('second-instance', { argv, workingDirectory }));
  app.on('before-quit', (event) => {
    const payload = cancellable({});
    events.emit('before-quit', payload);
    if (payload.defaultPrevented) {
      event.preventDefault();
      return;
    }
    // A quit that goes on closes every window without asking its page.
    for (const win of BrowserWindow.getAllWindows()) win.destroy();
  });
  app.on('activate', () => events.emit('activate', {}));
  app.on('window-all-closed', () => events.emit('window-all-closed', {}));

  const pathNames: Record<Exclude<AppPathName, 'resources' | 'appRoot'>, 'userData' | 'home' | 'downloads' | 'temp'> = {
    userData: 'userData',
    home: 'home',
    downloads: 'downloads',
    temp: 'temp',
  };

  return {
    on: (event, listener) => events.on(event, listener),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    whenReady: () => app.whenReady().then(() => undefined),
    isReady: () => app.isReady(),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    get isPackaged() {
      return app.isPackaged;
    },
    os: process.platform,
    argv: options.argv ?? process.argv,
    getPath(name) {
      if (name === 'resources') return process.resourcesPath;
      if (name === 'appRoot') return app.getAppPath();
      return app.getPath(pathNames[name]);
    },
    getVersion: () => app.getVersion(),
    setBadgeCount: (count) => app.setBadgeCount(count),
  };
}

// ---- pages and windows ---------------------------------------------------------------

const DISPOSITIONS = ['default', 'foreground-tab', 'background-tab', 'new-window'] as const;

/** The DOM's names of the arrow keys, which the other runtimes take too, as Electron names them. */
const ARROW_KEYS: Record<string, string> = { arrowleft: 'Left', arrowright: 'Right', arrowup: 'Up', arrowdown: 'Down' };

/** A navigation a page may start on its own: to a web address, or to a blank document. */
function isWebNavigation(url: string): boolean {
  if (url === 'about:blank') return true;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

class ElectronPage implements WebPage {
  private readonly events = new Emitter<PageEvents>();
  private readonly held = new Map<string, Promise<boolean>>();
  private openHandler: (details: NewWindowDetails) => NewWindowDecision = () => ({ action: 'deny' });

  constructor(
    readonly contents: WebContents,
    adoptWindow: (win: ElectronWindow) => unknown,
  ) {
    const c = contents;
    c.on('will-navigate', (event) => {
      const navigation = holdable({ url: event.url });
      this.events.emit('will-navigate', navigation.payload);
      const decision = navigation.decision();
      // Whatever the listeners said, a page leaves the web only by the shell's own doing.
      if (decision === false || !isWebNavigation(event.url)) event.preventDefault();
      // Electron decides will-navigate at once; a held navigation waits at its request instead
      // (the profile's before-request step), where a form still has its body.
      else if (decision !== true) this.held.set(event.url, decision);
    });
    c.on('did-navigate', (_e, url, httpResponseCode) => this.events.emit('did-navigate', { url, httpResponseCode }));
    c.on('did-navigate-in-page', (_e, url, isMainFrame) => this.events.emit('did-navigate-in-page', { url, isMainFrame }));
    c.on('did-redirect-navigation', (details) =>
      this.events.emit('did-redirect-navigation', { url: details.url, isMainFrame: details.isMainFrame }),
    );
    c.on('page-title-updated', (_e, title) => this.events.emit('page-title-updated', { title }));
    c.on('page-favicon-updated', (_e, favicons) => this.events.emit('page-favicon-updated', { favicons }));
    c.on('did-start-loading', () => this.events.emit('did-start-loading', {}));
    c.on('did-stop-loading', () => this.events.emit('did-stop-loading', {}));
    c.on('did-finish-load', () => this.events.emit('did-finish-load', {}));
    // Electron reports no aborted load here (a superseded navigation, a download).
    c.on('did-fail-load', (_e, errorCode, errorDescription, validatedURL, isMainFrame) =>
      this.events.emit('did-fail-load', { errorCode, errorDescription, validatedURL, isMainFrame }),
    );
    c.on('context-menu', (_e, p) =>
      this.events.emit('context-menu', {
        x: p.x,
        y: p.y,
        linkURL: p.linkURL,
        srcURL: p.srcURL,
        mediaType: p.mediaType,
        selectionText: p.selectionText,
        isEditable: p.isEditable,
        pageURL: p.pageURL,
      }),
    );
    c.on('render-process-gone', (_e, details) => {
      const reason = details.reason === 'crashed' || details.reason === 'killed' || details.reason === 'oom' ? details.reason : 'other';
      this.events.emit('render-process-gone', { reason });
    });
    c.once('destroyed', () => this.events.emit('destroyed', {}));
    c.setWindowOpenHandler((details) => {
      const disposition = DISPOSITIONS.find((d) => d === details.disposition) ?? 'other';
      let decision: NewWindowDecision;
      try {
        decision = this.openHandler({ url: details.url, disposition });
      } catch (err) {
        console.error('[desktop] Window-open handler failed:', details.url, err);
        decision = { action: 'deny' };
      }
      if (decision.action !== 'allow') return { action: 'deny' };
      // A window the shell lets a page open runs as locked down as the shell's own, bridgeless.
      return { action: 'allow', overrideBrowserWindowOptions: { show: true, webPreferences: secureWebPreferences({ session: c.session }) } };
    });
    c.on('did-create-window', (win) => adoptWindow(win));
  }

  get id(): number {
    return this.contents.id;
  }

  private live(): WebContents | null {
    return this.contents.isDestroyed() ? null : this.contents;
  }

  private needLive(): WebContents {
    const c = this.live();
    if (!c) throw new Error('The page is closed');
    return c;
  }

  /** The pending decision of a held navigation to `url`, taken once by its main-frame request. */
  takeHeldNavigation(url: string): Promise<boolean> | undefined {
    const decision = this.held.get(url);
    this.held.delete(url);
    return decision;
  }

  emitReadyToShow(): void {
    this.events.emit('ready-to-show', {});
  }

  on: WebPage['on'] = (event, listener) => this.events.on(event, listener);
  loadURL = async (url: string) => {
    await this.needLive().loadURL(url);
  };
  getURL = () => this.live()?.getURL() ?? '';
  getTitle = () => this.live()?.getTitle() ?? '';
  isLoading = () => this.live()?.isLoading() ?? false;
  canGoBack = () => this.live()?.navigationHistory.canGoBack() ?? false;
  canGoForward = () => this.live()?.navigationHistory.canGoForward() ?? false;
  goBack = () => this.live()?.navigationHistory.goBack();
  goForward = () => this.live()?.navigationHistory.goForward();
  reload = () => this.live()?.reload();
  stop = () => this.live()?.stop();
  getZoomLevel = () => this.live()?.getZoomLevel() ?? 0;
  setZoomLevel = (level: number) => this.live()?.setZoomLevel(level);
  executeScript: WebPage['executeScript'] = async (code, options = {}) => {
    const c = this.needLive();
    return options.world === 'isolated'
      ? c.executeJavaScriptInIsolatedWorld(SHELL_WORLD_ID, [{ code }], options.userGesture ?? false)
      : c.executeJavaScript(code, options.userGesture ?? false);
  };
  insertCSS = async (css: string) => this.needLive().insertCSS(css);
  removeInsertedCSS = async (key: string) => {
    await this.live()?.removeInsertedCSS(key);
  };
  capturePage: WebPage['capturePage'] = async (rect, options = {}) => {
    let image = await this.needLive().capturePage(rect);
    const { maxWidth } = options;
    if (maxWidth !== undefined && maxWidth > 0 && image.getSize().width > maxWidth) {
      image = image.resize({ width: Math.floor(maxWidth), quality: 'good' });
    }
    const size = image.getSize();
    return { png: new Uint8Array(image.toPNG()), width: size.width, height: size.height };
  };
  sendInputEvent: WebPage['sendInputEvent'] = (input) =>
    this.live()?.sendInputEvent({ ...input, keyCode: ARROW_KEYS[input.keyCode.toLowerCase()] ?? input.keyCode });
  // Electron acknowledges no synthetic input: a round trip through the page's renderer, behind
  // the key input sent before it, is the nearest it offers.
  inputDelivered = async () => {
    await this.live()?.executeJavaScriptInIsolatedWorld(SHELL_WORLD_ID, [{ code: 'undefined' }]);
  };
  send = (channel: string, payload: unknown) => {
    this.live()?.send(channel, payload);
  };
  setWindowOpenHandler: WebPage['setWindowOpenHandler'] = (handler) => {
    this.openHandler = handler;
  };
  isDestroyed = () => this.contents.isDestroyed();
  close = () => this.live()?.close();
}

class ElectronAppWindow implements AppWindow {
  private readonly events = new Emitter<WindowEvents>();
  private readonly children = new Set<ElectronChildView>();

  constructor(
    readonly native: ElectronWindow,
    readonly page: ElectronPage,
  ) {
    native.on('close', (event) => {
      const payload = cancellable({});
      this.events.emit('close', payload);
      if (payload.defaultPrevented) event.preventDefault();
    });
    native.once('ready-to-show', () => page.emitReadyToShow());
    native.once('closed', () => {
      for (const child of this.children) child.detached(this);
      this.children.clear();
    });
    for (const name of ['closed', 'maximize', 'unmaximize', 'minimize', 'restore', 'show', 'hide', 'focus', 'resize'] as const) {
      native.on(name as 'closed', () => this.events.emit(name, {}));
    }
  }

  get id(): number {
    return this.native.id;
  }

  /** The native window while it lives; every call on a destroyed one is a no-op. */
  private live(): ElectronWindow | null {
    return this.native.isDestroyed() ? null : this.native;
  }

  on: AppWindow['on'] = (event, listener) => this.events.on(event, listener);
  show = () => this.live()?.show();
  hide = () => this.live()?.hide();
  focus = () => this.live()?.focus();
  minimize = () => this.live()?.minimize();
  maximize = () => this.live()?.maximize();
  unmaximize = () => this.live()?.unmaximize();
  restore = () => this.live()?.restore();
  isMaximized = () => this.live()?.isMaximized() ?? false;
  isMinimized = () => this.live()?.isMinimized() ?? false;
  isVisible = () => this.live()?.isVisible() ?? false;
  isFocused = () => this.live()?.isFocused() ?? false;
  getContentBounds = () => this.live()?.getContentBounds() ?? { x: 0, y: 0, width: 0, height: 0 };
  close = () => this.live()?.close();
  destroy = () => this.live()?.destroy();
  isDestroyed = () => this.native.isDestroyed();

  addChildView = (view: ChildView) => {
    if (!(view instanceof ElectronChildView)) throw new Error('Not a view of this runtime');
    const win = this.live();
    if (!win || view.isDestroyed()) return;
    // Adding a view that is there already moves it to the top.
    win.contentView.addChildView(view.native);
    this.children.add(view);
    view.attached(this);
  };

  removeChildView = (view: ChildView) => {
    if (!(view instanceof ElectronChildView) || !this.children.has(view)) return;
    this.children.delete(view);
    view.detached(this);
    this.live()?.contentView.removeChildView(view.native);
  };
}

/**
 * A tab's view. An empty rectangle hides it and leaves the page at its last size: Electron
 * would lay the page out to nothing.
 */
class ElectronChildView implements ChildView {
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private shown = true;
  private host: ElectronAppWindow | null = null;

  constructor(
    readonly native: ElectronView,
    readonly page: ElectronPage,
  ) {
    this.apply();
  }

  private apply(): void {
    if (this.isDestroyed()) return;
    const { width, height } = this.bounds;
    const drawn = width > 0 && height > 0;
    if (drawn) this.native.setBounds(this.bounds);
    this.native.setVisible(this.shown && drawn);
  }

  setBounds = (bounds: Rect) => {
    this.bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    this.apply();
  };
  getBounds = () => ({ ...this.bounds });
  setVisible = (visible: boolean) => {
    this.shown = visible;
    this.apply();
  };

  attached(host: ElectronAppWindow): void {
    this.host = host;
  }

  detached(host: ElectronAppWindow): void {
    if (this.host === host) this.host = null;
  }

  destroy = () => {
    this.host?.removeChildView(this);
    if (!this.native.webContents.isDestroyed()) this.native.webContents.close();
  };
  isDestroyed = () => this.native.webContents.isDestroyed();
}

// ---- profiles ------------------------------------------------------------------------

const RESOURCE_TYPES: Record<string, ResourceType> = {
  mainFrame: 'mainFrame',
  subFrame: 'subFrame',
  stylesheet: 'stylesheet',
  script: 'script',
  image: 'image',
  font: 'font',
  object: 'object',
  xhr: 'xhr',
  ping: 'ping',
  cspReport: 'cspReport',
  media: 'media',
  webSocket: 'webSocket',
};

class ElectronProfile implements Profile {
  private readonly events = new Emitter<ProfileEvents>();
  private readonly chains = new InterceptionChains();
  private ses: Session | null = null;
  private permissions: PermissionHandler | null = null;
  private webRtcIpPolicy: WebRtcIpPolicy = 'default';
  /** Handlers that want more than documents: with none, other requests are not paused at all. */
  private handlersForAll = 0;

  constructor(
    readonly name: ProfileName,
    private readonly resolveSession: () => Session,
    private readonly pageOf: (contentsId: number) => ElectronPage | undefined,
  ) {
    // Electron has sessions only once it is ready: handlers and a policy given before then wait for it.
    void app.whenReady().then(() => this.session);
  }

  /** The Electron session, hooked up on first use (after ready). */
  get session(): Session {
    if (!this.ses) {
      const ses = this.resolveSession();
      this.ses = ses;
      this.install(ses);
    }
    return this.ses;
  }

  private install(session: Session): void {
    const pageOf = this.pageOf;
    hardenSession(session);
    this.applyPermissions(session);
    // Without a filter every request comes here, WebSocket handshakes (resource type webSocket) included.
    session.webRequest.onBeforeRequest((details, callback) => {
      const page = details.resourceType === 'mainFrame' && details.webContentsId !== undefined ? pageOf(details.webContentsId) : undefined;
      const held = page?.takeHeldNavigation(details.url);
      // Nothing to ask: the request goes on at once, unpaused.
      const isDocument = details.resourceType === 'mainFrame' || details.resourceType === 'subFrame';
      if (!held && (isDocument ? !this.chains.hasBeforeRequestHandlers() : this.handlersForAll === 0)) return callback({});
      const contents = details.webContentsId !== undefined ? electron.webContents.fromId(details.webContentsId) : undefined;
      void (async () => {
        if (held && !(await held)) {
          // Stopping keeps the current document, as a refused navigation should; the request goes too.
          if (contents && !contents.isDestroyed()) contents.stop();
          return callback({ cancel: true });
        }
        if (!this.chains.hasBeforeRequestHandlers()) return callback({});
        const decision = await this.chains.runBeforeRequest(requestOf(details));
        if (decision.action === 'drop') {
          // As a refused held navigation: the document shown stays, the request goes.
          if (details.resourceType === 'mainFrame' && contents && !contents.isDestroyed()) contents.stop();
          callback({ cancel: true });
        } else if (decision.action === 'cancel') callback({ cancel: true });
        else if (decision.action === 'redirect') callback({ redirectURL: decision.url });
        else callback({});
      })();
    });
    session.webRequest.onBeforeSendHeaders((details, callback) => {
      if (!this.chains.hasBeforeSendHeadersHandlers()) return callback({ requestHeaders: details.requestHeaders });
      void this.chains
        .runBeforeSendHeaders(requestOf(details), details.requestHeaders)
        .then((requestHeaders) => callback({ requestHeaders }));
    });
    // The WebRTC policy is per page here: each new page of the profile gets the profile's.
    app.on('web-contents-created', (_event, contents) => {
      if (contents.session === session && this.webRtcIpPolicy !== 'default') contents.setWebRTCIPHandlingPolicy(this.webRtcIpPolicy);
    });
    session.on('will-download', (_event, item, contents) => {
      const pageId = contents && !contents.isDestroyed() ? contents.id : null;
      this.events.emit('download', { item: new ElectronDownload(item), pageId });
    });
  }

  on: Profile['on'] = (event, listener) => this.events.on(event, listener);

  setPermissionHandler(handler: PermissionHandler | null): void {
    this.permissions = handler;
    if (this.ses) this.applyPermissions(this.ses);
  }

  private applyPermissions(ses: Session): void {
    const handler = this.permissions;
    if (!handler) {
      ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
      ses.setPermissionCheckHandler(() => false);
      return;
    }
    ses.setPermissionRequestHandler((contents, permission, callback, details) => {
      const live = contents && !contents.isDestroyed() ? contents : null;
      const top = live?.getURL() ?? '';
      const request = { permission, requestingUrl: details.requestingUrl ?? top, topUrl: top, pageId: live?.id ?? null };
      Promise.resolve()
        .then(() => handler(request))
        .then(
          (granted) => callback(granted === true),
          () => callback(false),
        );
    });
    ses.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
      // For a frame the origin given may be the top document's (delegation): the frame's own URL decides.
      const requestingUrl = details.requestingUrl ?? requestingOrigin;
      const live = contents && !contents.isDestroyed() ? contents : null;
      const topUrl = live?.getURL() ?? details.embeddingOrigin ?? requestingOrigin;
      try {
        // A check is answered at once: a policy that needs time to decide denies it.
        return handler({ permission, requestingUrl, topUrl, pageId: live?.id ?? null }) === true;
      } catch {
        return false;
      }
    });
  }

  async getCookies(filter: { url?: string; name?: string }): Promise<Cookie[]> {
    await app.whenReady();
    const cookies = await this.session.cookies.get(filter);
    return cookies.map((c) => ({
      name: c.name,
      value: c.value,
      domain: c.domain ?? '',
      path: c.path ?? '/',
      secure: c.secure ?? false,
      httpOnly: c.httpOnly ?? false,
    }));
  }

  addBeforeRequestHandler: Profile['addBeforeRequestHandler'] = (handler, options = {}) => {
    const off = this.chains.addBeforeRequestHandler(handler);
    if (options.documentsOnly) return off;
    this.handlersForAll++;
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this.handlersForAll--;
      off();
    };
  };
  addBeforeSendHeadersHandler: Profile['addBeforeSendHeadersHandler'] = (handler) =>
    this.chains.addBeforeSendHeadersHandler(handler);

  setWebRtcIpPolicy(policy: WebRtcIpPolicy): void {
    this.webRtcIpPolicy = policy;
    // Before ready there are no pages yet; those to come get it as they are created.
    const ses = this.ses;
    if (!ses) return;
    for (const contents of electron.webContents.getAllWebContents()) {
      if (contents.session === ses && !contents.isDestroyed()) contents.setWebRTCIPHandlingPolicy(policy);
    }
  }
}

function requestOf(details: Electron.OnBeforeRequestListenerDetails | Electron.OnBeforeSendHeadersListenerDetails): NetworkRequest {
  return {
    url: details.url,
    method: details.method,
    referrer: details.referrer,
    resourceType: RESOURCE_TYPES[details.resourceType] ?? 'other',
    pageId: details.webContentsId ?? null,
  };
}

class ElectronDownload implements DownloadItem {
  private readonly events = new Emitter<DownloadEvents>();

  constructor(private readonly item: Electron.DownloadItem) {
    item.on('updated', (_e, state) => this.events.emit('updated', { state, paused: item.isPaused() }));
    item.once('done', (_e, state) => this.events.emit('done', { state }));
  }

  get url(): string {
    return this.item.getURL();
  }
  get suggestedFilename(): string {
    return this.item.getFilename();
  }
  get mimeType(): string {
    return this.item.getMimeType();
  }
  on: DownloadItem['on'] = (event, listener) => this.events.on(event, listener);
  hasUserGesture = () => this.item.hasUserGesture();
  getTotalBytes = () => this.item.getTotalBytes();
  getReceivedBytes = () => this.item.getReceivedBytes();
  getState = () => this.item.getState();
  setSavePath = (p: string) => this.item.setSavePath(p);
  getSavePath = () => this.item.getSavePath();
  pause = () => this.item.pause();
  resume = () => this.item.resume();
  isPaused = () => this.item.isPaused();
  cancel = () => this.item.cancel();
}

// ---- desktop -------------------------------------------------------------------------

function menuTemplate(items: MenuItem[]): Electron.MenuItemConstructorOptions[] {
  return items.map((item) => ({
    label: item.label,
    type: item.type === 'separator' ? 'separator' : item.submenu ? 'submenu' : 'normal',
    enabled: item.enabled ?? true,
    accelerator: item.accelerator,
    registerAccelerator: false,
    click: item.click ? () => item.click?.() : undefined,
    submenu: item.submenu ? menuTemplate(item.submenu) : undefined,
  }));
}

/** The parent of a dialog or menu: a window on screen; a dialog on a hidden window could not be reached. */
function windowOf(win: AppWindow | null | undefined): ElectronWindow | undefined {
  return win && !win.isDestroyed() && win.isVisible() ? (win as ElectronAppWindow).native : undefined;
}

function createDesktopFamily(): DesktopFamily {
  return {
    createTray(options): Tray {
      let image = nativeImage.createFromPath(options.imagePath);
      if (image.isEmpty()) image = nativeImage.createEmpty();
      const tray = new ElectronTray(image);
      tray.setToolTip(options.tooltip);
      return {
        setToolTip: (text) => tray.setToolTip(text),
        setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items))),
        onClick(listener) {
          tray.on('click', listener);
          return () => tray.removeListener('click', listener);
        },
        destroy: () => {
          if (!tray.isDestroyed()) tray.destroy();
        },
      };
    },
    registerShortcut: (accelerator, callback) => {
      try {
        return globalShortcut.register(accelerator, callback);
      } catch {
        return false;
      }
    },
    unregisterAllShortcuts: () => globalShortcut.unregisterAll(),
    async showMessageBox(options) {
      const boxOptions: Electron.MessageBoxOptions = {
        type: options.type,
        title: options.title,
        message: options.message,
        detail: options.detail,
        buttons: options.buttons,
        defaultId: options.defaultId,
        cancelId: options.cancelId,
        noLink: true,
      };
      const parent = windowOf(options.window);
      const result = parent ? await dialog.showMessageBox(parent, boxOptions) : await dialog.showMessageBox(boxOptions);
      return { response: result.response };
    },
    async showOpenDialog(options) {
      const dialogOptions: Electron.OpenDialogOptions = {
        title: options.title,
        defaultPath: options.defaultPath,
        properties: options.properties,
        filters: options.filters,
      };
      const parent = windowOf(options.window);
      const result = parent ? await dialog.showOpenDialog(parent, dialogOptions) : await dialog.showOpenDialog(dialogOptions);
      return { canceled: result.canceled, filePaths: result.filePaths };
    },
    async showSaveDialog(options) {
      const dialogOptions: Electron.SaveDialogOptions = {
        title: options.title,
        defaultPath: options.defaultPath,
        filters: options.filters,
      };
      const parent = windowOf(options.window);
      const result = parent ? await dialog.showSaveDialog(parent, dialogOptions) : await dialog.showSaveDialog(dialogOptions);
      return { canceled: result.canceled, filePath: result.canceled ? null : (result.filePath ?? null) };
    },
    popupMenu(items, options = {}) {
      Menu.buildFromTemplate(menuTemplate(items)).popup({ window: windowOf(options.window), x: options.x, y: options.y });
    },
    clipboardWriteText: (text) => clipboard.writeText(text),
    clipboardReadText: () => clipboard.readText(),
    notificationsSupported: () => Notification.isSupported(),
    showNotification(options): DesktopNotification {
      const notification = new Notification({ title: options.title, body: options.body ?? '', silent: options.silent ?? false });
      // A notification nothing refers to is collected with its click handler: held until it ends.
      heldNotifications.add(notification);
      const release = () => heldNotifications.delete(notification);
      notification.once('click', release);
      notification.once('close', release);
      notification.once('failed', release);
      notification.show();
      return {
        onClick(listener) {
          notification.on('click', listener);
          return () => notification.removeListener('click', listener);
        },
        onClose(listener) {
          const closed = () => listener();
          notification.on('close', closed);
          notification.on('failed', closed);
          return () => {
            notification.removeListener('close', closed);
            notification.removeListener('failed', closed);
          };
        },
        close: () => notification.close(),
      };
    },
    openPath: (p) => shell.openPath(p),
    showItemInFolder: (p) => shell.showItemInFolder(p),
    openExternal: async (url) => shell.openExternal(externalTarget(url)),
  };
}
