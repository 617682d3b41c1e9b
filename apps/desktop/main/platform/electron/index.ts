// The production runtime: every family of the platform interface mapped onto Electron's
// main-process API. Bridges arrive as preload scripts in sandboxed, context-isolated pages.
import electron from 'electron';
import type {
  BrowserWindow as ElectronWindow,
  Session,
  WebContents,
  WebContentsView as ElectronView,
} from 'electron';
import electronUpdater from 'electron-updater';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { Emitter, cancellable, holdable } from '../emitter.js';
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
  IpcFamily,
  IpcSender,
  MenuItem,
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
  SecretsFamily,
  Tray,
  UpdaterEvents,
  UpdaterFamily,
  WebPage,
  WindowEvents,
  WindowOptions,
  WindowsFamily,
  WebRtcIpPolicy,
} from '../types.js';

const { app, BrowserWindow, WebContentsView, ipcMain, session, Menu, Tray: ElectronTray, nativeImage, globalShortcut, dialog, clipboard, Notification, shell, safeStorage } = electron;

const TABS_PARTITION = 'persist:kavro-tabs';
const heldNotifications = new Set<Electron.Notification>();
/** Isolated world for scripts the shell runs in pages, out of the page's reach. */
const SHELL_WORLD_ID = 1001;

export function createPlatform(options: PlatformOptions = {}): Platform {
  const userData = options.userDataDir || process.env.KAVRO_USER_DATA;
  if (userData) app.setPath('userData', userData);

  const pages = new Map<number, ElectronPage>();
  const windowsByPage = new Map<number, ElectronAppWindow>();
  const profiles = new Map<ProfileName, ElectronProfile>();

  const pageFor = (contents: WebContents): ElectronPage => {
    let page = pages.get(contents.id);
    if (!page) {
      page = new ElectronPage(contents);
      pages.set(contents.id, page);
      contents.once('destroyed', () => pages.delete(contents.id));
    }
    return page;
  };

  const profileFor = (name: ProfileName): ElectronProfile => {
    let profile = profiles.get(name);
    if (!profile) {
      const ses = name === 'tabs' ? session.fromPartition(TABS_PARTITION) : session.defaultSession;
      profile = new ElectronProfile(name, ses, (contents) => pageFor(contents));
      profiles.set(name, profile);
    }
    return profile;
  };

  const appFamily = createAppFamily(options);

  const ipc: IpcFamily = {
    handle(channel, handler) {
      ipcMain.handle(channel, (event, ...args: unknown[]) =>
        handler(senderOf(event.sender, event.senderFrame?.url), args),
      );
    },
    on(channel, listener) {
      const wrapped = (event: Electron.IpcMainEvent, ...args: unknown[]) =>
        listener(senderOf(event.sender, event.senderFrame?.url), args);
      ipcMain.on(channel, wrapped);
      return () => ipcMain.removeListener(channel, wrapped);
    },
  };

  const windows: WindowsFamily = {
    createWindow(opts) {
      const profile = profileFor(opts.profile ?? 'default');
      const win = new BrowserWindow(browserWindowOptions(opts, profile.session));
      const appWindow = new ElectronAppWindow(win, pageFor(win.webContents));
      windowsByPage.set(win.webContents.id, appWindow);
      win.once('closed', () => windowsByPage.delete(appWindow.page.id));
      return appWindow;
    },
    createChildView(opts: ChildViewOptions) {
      const profile = profileFor(opts.profile ?? 'tabs');
      const view = new WebContentsView({
        webPreferences: { session: profile.session, sandbox: true, contextIsolation: true, nodeIntegration: false },
      });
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
    ipc,
    windows,
    profiles: { get: profileFor },
    desktop: createDesktopFamily(),
    secrets: createSecretsFamily(),
    updater: createUpdaterFamily(),
  };
}

function senderOf(contents: WebContents, frameUrl: string | undefined): IpcSender {
  return { pageId: contents.id, url: frameUrl ?? contents.getURL() };
}

function browserWindowOptions(opts: WindowOptions, ses: Session): Electron.BrowserWindowConstructorOptions {
  const isMac = process.platform === 'darwin';
  const frameless = opts.frame === false;
  return {
    width: opts.width,
    height: opts.height,
    minWidth: opts.minWidth,
    minHeight: opts.minHeight,
    show: opts.show ?? false,
    frame: opts.frame ?? true,
    title: opts.title,
    parent: (opts.parent as ElectronAppWindow | null | undefined)?.native,
    modal: opts.modal ?? false,
    titleBarStyle: frameless ? 'hidden' : 'default',
    trafficLightPosition: isMac && opts.trafficLightPosition ? opts.trafficLightPosition : undefined,
    webPreferences: {
      session: ses,
      preload: opts.bridge?.scriptPath,
      // The preload attaches its API object only to documents of exactly this origin.
      additionalArguments: opts.bridge ? [`--kavro-bridge-origin=${opts.bridge.origin}`] : [],
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
    },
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

class ElectronPage implements WebPage {
  private readonly events = new Emitter<PageEvents>();
  private readonly held = new Map<string, Promise<boolean>>();
  private openHandler: Parameters<WebPage['setWindowOpenHandler']>[0] = () => ({ action: 'deny' });

  constructor(readonly contents: WebContents) {
    const c = contents;
    c.on('will-navigate', (event) => {
      const navigation = holdable({ url: event.url });
      this.events.emit('will-navigate', navigation.payload);
      const decision = navigation.decision();
      if (decision === false) event.preventDefault();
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
      const disposition = (['default', 'foreground-tab', 'background-tab', 'new-window'] as const).find(
        (d) => d === details.disposition,
      );
      return this.openHandler({ url: details.url, disposition: disposition ?? 'other' });
    });
  }

  get id(): number {
    return this.contents.id;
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
    await this.contents.loadURL(url);
  };
  getURL = () => this.contents.getURL();
  getTitle = () => this.contents.getTitle();
  isLoading = () => this.contents.isLoading();
  canGoBack = () => this.contents.navigationHistory.canGoBack();
  canGoForward = () => this.contents.navigationHistory.canGoForward();
  goBack = () => this.contents.navigationHistory.goBack();
  goForward = () => this.contents.navigationHistory.goForward();
  reload = () => this.contents.reload();
  stop = () => this.contents.stop();
  getZoomLevel = () => this.contents.getZoomLevel();
  setZoomLevel = (level: number) => this.contents.setZoomLevel(level);
  executeScript: WebPage['executeScript'] = (code, options = {}) =>
    options.world === 'isolated'
      ? this.contents.executeJavaScriptInIsolatedWorld(SHELL_WORLD_ID, [{ code }], options.userGesture ?? false)
      : this.contents.executeJavaScript(code, options.userGesture ?? false);
  insertCSS = (css: string) => this.contents.insertCSS(css);
  removeInsertedCSS = (key: string) => this.contents.removeInsertedCSS(key);
  capturePage: WebPage['capturePage'] = async (rect, options = {}) => {
    let image = await this.contents.capturePage(rect);
    const { maxWidth } = options;
    if (maxWidth !== undefined && maxWidth > 0 && image.getSize().width > maxWidth) {
      image = image.resize({ width: Math.floor(maxWidth), quality: 'good' });
    }
    const size = image.getSize();
    return { png: new Uint8Array(image.toPNG()), width: size.width, height: size.height };
  };
  sendInputEvent: WebPage['sendInputEvent'] = (input) => this.contents.sendInputEvent(input);
  // Key input is queued in the main process as it is sent: nothing is left to wait for.
  inputDelivered = () => Promise.resolve();
  send = (channel: string, payload: unknown) => {
    if (this.contents.isDestroyed()) return;
    this.contents.send(channel, payload);
  };
  setWindowOpenHandler: WebPage['setWindowOpenHandler'] = (handler) => {
    this.openHandler = handler;
  };
  isDestroyed = () => this.contents.isDestroyed();
  close = () => this.contents.close();
}

class ElectronAppWindow implements AppWindow {
  private readonly events = new Emitter<WindowEvents>();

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
    for (const name of ['closed', 'maximize', 'unmaximize', 'minimize', 'restore', 'show', 'hide', 'focus', 'resize'] as const) {
      native.on(name as 'closed', () => this.events.emit(name, {}));
    }
  }

  get id(): number {
    return this.native.id;
  }

  on: AppWindow['on'] = (event, listener) => this.events.on(event, listener);
  show = () => this.native.show();
  hide = () => this.native.hide();
  focus = () => this.native.focus();
  minimize = () => this.native.minimize();
  maximize = () => this.native.maximize();
  unmaximize = () => this.native.unmaximize();
  restore = () => this.native.restore();
  isMaximized = () => this.native.isMaximized();
  isMinimized = () => this.native.isMinimized();
  isVisible = () => this.native.isVisible();
  isFocused = () => this.native.isFocused();
  getContentBounds = () => this.native.getContentBounds();
  close = () => this.native.close();
  destroy = () => this.native.destroy();
  isDestroyed = () => this.native.isDestroyed();
  addChildView = (view: ChildView) => this.native.contentView.addChildView((view as ElectronChildView).native);
  removeChildView = (view: ChildView) => this.native.contentView.removeChildView((view as ElectronChildView).native);
}

class ElectronChildView implements ChildView {
  constructor(
    readonly native: ElectronView,
    readonly page: ElectronPage,
  ) {}

  setBounds = (bounds: Rect) => this.native.setBounds(bounds);
  getBounds = () => this.native.getBounds();
  setVisible = (visible: boolean) => this.native.setVisible(visible);
  destroy = () => {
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
  private webRtcIpPolicy: WebRtcIpPolicy = 'default';

  constructor(
    readonly name: ProfileName,
    readonly session: Session,
    pageFor: (contents: WebContents) => ElectronPage,
  ) {
    session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    // Without a filter every request comes here, WebSocket handshakes (resource type webSocket) included.
    session.webRequest.onBeforeRequest((details, callback) => {
      const contents = details.webContentsId !== undefined ? electron.webContents.fromId(details.webContentsId) : undefined;
      const held = details.resourceType === 'mainFrame' && contents ? pageFor(contents).takeHeldNavigation(details.url) : undefined;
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
      const pageId = contents ? pageFor(contents).id : null;
      this.events.emit('download', { item: new ElectronDownload(item), pageId });
    });
  }

  on: Profile['on'] = (event, listener) => this.events.on(event, listener);

  setPermissionHandler(handler: PermissionHandler | null): void {
    this.session.setPermissionRequestHandler((contents, permission, callback, details) => {
      if (!handler) return callback(false);
      const top = contents?.getURL() ?? '';
      const request = { permission, requestingUrl: details.requestingUrl ?? top, topUrl: top, pageId: contents?.id ?? null };
      Promise.resolve(handler(request)).then(
        (granted) => callback(granted === true),
        () => callback(false),
      );
    });
    this.session.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
      if (!handler) return false;
      // For a frame the origin given may be the top document's (delegation): the frame's own URL decides.
      const requestingUrl = details.requestingUrl ?? requestingOrigin;
      const topUrl = contents?.getURL() ?? details.embeddingOrigin ?? requestingOrigin;
      const result = handler({ permission, requestingUrl, topUrl, pageId: contents?.id ?? null });
      return result === true;
    });
  }

  async getCookies(filter: { url?: string; name?: string }): Promise<Cookie[]> {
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

  addBeforeRequestHandler: Profile['addBeforeRequestHandler'] = (handler) => this.chains.addBeforeRequestHandler(handler);
  addBeforeSendHeadersHandler: Profile['addBeforeSendHeadersHandler'] = (handler) =>
    this.chains.addBeforeSendHeadersHandler(handler);

  setWebRtcIpPolicy(policy: WebRtcIpPolicy): void {
    this.webRtcIpPolicy = policy;
    for (const contents of electron.webContents.getAllWebContents()) {
      if (contents.session === this.session && !contents.isDestroyed()) contents.setWebRTCIPHandlingPolicy(policy);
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

function windowOf(win: AppWindow | null | undefined): ElectronWindow | undefined {
  return win && !win.isDestroyed() ? (win as ElectronAppWindow).native : undefined;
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
        destroy: () => tray.destroy(),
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
    openExternal: (url) => shell.openExternal(url),
  };
}

// ---- secrets -------------------------------------------------------------------------

/**
 * Values are encrypted with the key that the system keychain (Keychain, DPAPI, Secret Service,
 * KWallet) holds for this application; the files hold ciphertext only. Where no keychain backs
 * the encryption (Linux "basic_text"), storage reports itself unavailable.
 */
function createSecretsFamily(): SecretsFamily {
  const folder = () => path.join(app.getPath('userData'), 'secrets');
  const fileOf = (name: string) => path.join(folder(), `${Buffer.from(name).toString('hex')}.bin`);
  const available = async () => {
    await app.whenReady();
    if (!safeStorage.isEncryptionAvailable()) return false;
    return process.platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text';
  };
  return {
    isAvailable: available,
    async get(name) {
      if (!(await available())) return null;
      try {
        return safeStorage.decryptString(await fsp.readFile(fileOf(name)));
      } catch {
        return null;
      }
    },
    async set(name, value) {
      if (!(await available())) throw new Error('The system secret storage is not available');
      await fsp.mkdir(folder(), { recursive: true, mode: 0o700 });
      const target = fileOf(name);
      const temp = `${target}.tmp`;
      await fsp.writeFile(temp, safeStorage.encryptString(value), { mode: 0o600 });
      await fsp.rename(temp, target);
    },
    async delete(name) {
      await fsp.rm(fileOf(name), { force: true });
    },
  };
}

// ---- updater -------------------------------------------------------------------------

function createUpdaterFamily(): UpdaterFamily {
  const { autoUpdater } = electronUpdater;
  const events = new Emitter<UpdaterEvents>();
  autoUpdater.on('update-available', (info) => events.emit('update-available', { version: info.version }));
  autoUpdater.on('download-progress', (progress) => events.emit('download-progress', { percent: progress.percent }));
  autoUpdater.on('update-downloaded', (info) => events.emit('update-downloaded', { version: info.version }));
  autoUpdater.on('update-not-available', () => events.emit('update-not-available', {}));
  autoUpdater.on('error', (err) => events.emit('error', { message: err.message }));
  return {
    on: (event, listener) => events.on(event, listener),
    setChannel: (channel) => {
      autoUpdater.channel = channel;
    },
    getChannel: () => autoUpdater.channel ?? 'latest',
    setAutoDownload: (enabled) => {
      autoUpdater.autoDownload = enabled;
    },
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    checkForUpdatesAndNotify: () => autoUpdater.checkForUpdatesAndNotify(),
  };
}
