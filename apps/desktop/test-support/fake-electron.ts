// A recording stand-in for the `electron` main-process module (and electron-updater), for
// tests of the Electron runtime on machines without the Electron binary. It keeps what the
// runtime asked for (constructor options, handlers, listeners) and lets a test act as the
// engine: a page starting a navigation or asking for a window, a permission request, a
// network request, a page's bridge call. It models only what the runtime uses.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Options bags stay untyped, so a test reads back exactly the object the runtime passed, unknown
 * keys included.
 */
type Options = Record<string, unknown>;
type Callback<T> = (value: T) => void;

/** An Electron-style event: cancellable with preventDefault. */
export interface FakeEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
  [key: string]: unknown;
}

/**
 * Each event holds its own cancelled flag in a closure that both properties share. EventEmitter
 * runs listeners synchronously, so an emitter can read defaultPrevented right after emit; a
 * preventDefault called after an await comes too late to count.
 */
export function fakeEvent(fields: Record<string, unknown> = {}): FakeEvent {
  let prevented = false;
  // The caller's fields are copied first and the two properties defined over them, so a field
  // named defaultPrevented cannot replace the live getter.
  const event = { ...fields } as FakeEvent;
  // defineProperty: a getter spread or assigned would be copied as its first value.
  Object.defineProperties(event, {
    preventDefault: { value: () => void (prevented = true) },
    defaultPrevented: { get: () => prevented },
  });
  return event;
}

/**
 * Each setter stores the runtime's handler in a public field, and the request methods below call
 * that field as the engine would. There is one slot per kind: registering again replaces the
 * earlier handler, and null clears it.
 */
export class FakeSession extends EventEmitter {
  permissionRequestHandler: ((contents: unknown, permission: string, callback: Callback<boolean>, details: Options) => void) | null = null;
  permissionCheckHandler: ((contents: unknown, permission: string, origin: string, details: Options) => boolean) | null = null;
  devicePermissionHandler: ((details: Options) => boolean) | null = null;
  beforeRequest: ((details: Options, callback: Callback<Options>) => void) | null = null;
  beforeSendHeaders: ((details: Options, callback: Callback<Options>) => void) | null = null;
  /**
   * The arrow functions keep `this` bound to the session, so the registration calls still reach
   * its fields when made through the nested object.
   */
  readonly webRequest = {
    onBeforeRequest: (listener: FakeSession['beforeRequest']) => {
      this.beforeRequest = listener;
    },
    onBeforeSendHeaders: (listener: FakeSession['beforeSendHeaders']) => {
      this.beforeSendHeaders = listener;
    },
  };
  /**
   * Any filter yields an empty list; a test that needs cookies has to replace this method.
   */
  readonly cookies = { get: async (_filter: Options) => [] as Options[] };

  constructor(readonly partition: string) {
    super();
  }

  setPermissionRequestHandler(handler: FakeSession['permissionRequestHandler']): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: FakeSession['permissionCheckHandler']): void {
    this.permissionCheckHandler = handler;
  }
  setDevicePermissionHandler(handler: FakeSession['devicePermissionHandler']): void {
    this.devicePermissionHandler = handler;
  }

  /** A permission request as the engine makes it; resolves with the answer. */
  requestPermission(contents: FakeWebContents | null, permission: string, requestingUrl: string): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true); // Electron's own default grants
    // The callback handed to the handler is the promise's own resolve: the first answer wins,
    // later ones are ignored, and a handler that never answers leaves the promise pending.
    return new Promise((resolve) => handler(contents, permission, resolve, { requestingUrl }));
  }

  checkPermission(contents: FakeWebContents | null, permission: string, requestingUrl: string): boolean {
    const handler = this.permissionCheckHandler;
    if (!handler) return true;
    return handler(contents, permission, new URL(requestingUrl).origin, { requestingUrl });
  }

  /** A request through the before-request stage; resolves with what the listener answered. */
  request(details: Options): Promise<Options> {
    const listener = this.beforeRequest;
    // With no listener the request goes through unmodified, which is expressed as an empty answer.
    if (!listener) return Promise.resolve({});
    // The defaults come before the spread, so a test names only the details it cares about:
    // passing { url, method: 'POST' } keeps resourceType 'other' and replaces 'GET'.
    return new Promise((resolve) => listener({ method: 'GET', referrer: '', resourceType: 'other', ...details }, resolve));
  }
}

/**
 * Both counters belong to the module and are not reset by createFakeElectron, so an id from an
 * earlier fake is not reused by a later one.
 */
let nextContentsId = 1;
let nextWindowId = 1;

/**
 * Calls from the runtime are recorded in the arrays (loaded, scripts, inputs, sent) and have no
 * further effect beyond the simple state they set. The methods at the end play the page's side and
 * report what the runtime's listeners decided.
 */
export class FakeWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  url = '';
  title = '';
  destroyed = false;
  zoomLevel = 0;
  windowOpenHandler: ((details: Options) => Options) | null = null;
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  readonly loaded: string[] = [];
  readonly scripts: Array<{ world: number | 'main'; code: string }> = [];
  readonly inputs: Options[] = [];
  webRtcPolicy: string | null = null;
  readonly navigationHistory = {
    canGoBack: () => false,
    canGoForward: () => false,
    goBack: () => undefined,
    goForward: () => undefined,
  };

  /**
   * Registration comes before the event, so a web-contents-created listener can already find these
   * contents by id. When a window or view is being built, the event fires inside that owner's
   * constructor: its webContents field is still unset and it is not yet listed in the fake.
   */
  constructor(
    readonly session: FakeSession,
    readonly fake: FakeElectron,
  ) {
    super();
    fake.contents.push(this);
    fake.app.emit('web-contents-created', fakeEvent(), this);
  }

  /**
   * Each read builds a new frame object. Its url is a copy from that moment, while isDestroyed
   * follows the contents, so frames must not be compared by identity.
   */
  get mainFrame() {
    return { url: this.url, isDestroyed: () => this.destroyed };
  }

  /**
   * Records the address and makes it current without emitting any navigation event; will-navigate
   * comes only from navigateFromPage. Being async, it reports destroyed contents as a rejection,
   * not a synchronous throw.
   */
  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.loaded.push(url);
    this.url = url;
  }
  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  isLoading(): boolean {
    return false;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  reload(): void {}
  stop(): void {
    // An event name of the fake's own, which lets a test notice that the runtime called stop.
    this.emit('fake-stop');
  }
  getZoomLevel(): number {
    return this.zoomLevel;
  }
  setZoomLevel(level: number): void {
    this.zoomLevel = level;
  }
  /**
   * The code is recorded but not run, so callers get undefined whatever the script would return. A
   * test that needs a result must replace the method.
   */
  async executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push({ world: 'main', code });
    return undefined;
  }
  async executeJavaScriptInIsolatedWorld(world: number, scripts: Array<{ code: string }>): Promise<unknown> {
    // One entry is kept per script, in order, tagged with the world number so a test can tell
    // isolated code from main-world code.
    for (const s of scripts) this.scripts.push({ world, code: s.code });
    return undefined;
  }
  async insertCSS(_css: string): Promise<string> {
    return 'css-key';
  }
  async removeInsertedCSS(_key: string): Promise<void> {}
  async capturePage(): Promise<unknown> {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
    // Resizing keeps the aspect ratio from the width alone: 800 by 600 resized to width 400 gives
    // round(600 * 400 / 800) = 300. The bytes from toPNG are the same at every size, so only
    // getSize reveals a resize.
    const image = (width: number, height: number) => ({
      getSize: () => ({ width, height }),
      toPNG: () => png,
      resize: ({ width: w }: { width: number }) => image(w, Math.round((height * w) / width)),
    });
    return image(800, 600);
  }
  sendInputEvent(input: Options): void {
    this.inputs.push(input);
  }
  send(channel: string, payload: unknown): void {
    // Unlike loadURL this throws synchronously, so a runtime that broadcasts to pages has to skip
    // destroyed ones.
    if (this.destroyed) throw new Error('Object has been destroyed');
    // The payload is kept by reference, not cloned, so changing the object after sending also
    // changes what the test sees here.
    this.sent.push({ channel, payload });
  }
  setWindowOpenHandler(handler: FakeWebContents['windowOpenHandler']): void {
    this.windowOpenHandler = handler;
  }
  setWebRTCIPHandlingPolicy(policy: string): void {
    this.webRtcPolicy = policy;
  }
  close(): void {
    this.destroy();
  }
  destroy(): void {
    // A second call does nothing, so 'destroyed' is emitted once. The flag is set before the
    // event, which lets listeners see isDestroyed() as true and call destroy again without
    // recursion.
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }

  // ---- acting as the engine ----

  /** The page itself starts a main-frame navigation; answers whether it was refused. */
  navigateFromPage(url: string): boolean {
    // Only the decision is modelled: url stays as it was even when no listener refuses, so a test
    // that wants the page to move must set it or call loadURL.
    const event = fakeEvent({ url, isMainFrame: true });
    this.emit('will-navigate', event);
    return event.defaultPrevented;
  }

  /** The page asks for a window (window.open, a link with a target); answers the handler's reply. */
  openFromPage(url: string, disposition = 'new-window'): Options {
    // With no handler the answer is to allow. Either way no window is created; the caller just
    // gets the reply.
    if (!this.windowOpenHandler) return { action: 'allow' };
    return this.windowOpenHandler({ url, disposition, frameName: '', features: '' });
  }

  /** The page tries to attach a <webview>; answers whether it was refused. */
  attachWebview(): boolean {
    const event = fakeEvent();
    this.emit('will-attach-webview', event, {}, {});
    return event.defaultPrevented;
  }
}

/**
 * Windows register with whichever fake is current when they are constructed, so createFakeElectron
 * has to run first. State changes are synchronous, and each sets its flag before emitting its
 * event.
 */
export class FakeBrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents: FakeWebContents;
  destroyed = false;
  visible: boolean;
  maximized = false;
  minimized = false;
  readonly contentView: { children: FakeWebContentsView[]; addChildView(view: FakeWebContentsView): void; removeChildView(view: FakeWebContentsView): void };

  constructor(readonly options: Options) {
    super();
    const fake = currentFake();
    const prefs = (options.webPreferences ?? {}) as Options;
    // Only an explicit session object in webPreferences is honoured; otherwise the contents belong
    // to the default session.
    this.webContents = new FakeWebContents((prefs.session as FakeSession | undefined) ?? fake.session.defaultSession, fake);
    // A window starts visible unless show is exactly false; leaving the option out counts as
    // shown.
    this.visible = options.show !== false;
    const children: FakeWebContentsView[] = [];
    this.contentView = {
      children,
      addChildView: (view) => {
        // Adding a view that is already a child moves it to the end instead of listing it twice:
        // [first, second] becomes [second, first] when first is added again. Tests can therefore
        // read stacking order from the array, topmost last.
        const at = children.indexOf(view);
        if (at >= 0) children.splice(at, 1);
        children.push(view);
      },
      removeChildView: (view) => {
        const at = children.indexOf(view);
        // The guard matters because splice(-1, 1) would remove the last child when the view is not
        // in the list.
        if (at >= 0) children.splice(at, 1);
      },
    };
    fake.windows.push(this);
  }

  /**
   * Nearly every method calls this first, so using a window after it is gone fails the test
   * loudly. destroy and isDestroyed skip it because they must work on a destroyed window.
   */
  private alive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }
  show(): void {
    this.alive();
    this.visible = true;
    this.emit('show');
  }
  hide(): void {
    this.alive();
    this.visible = false;
    this.emit('hide');
  }
  focus(): void {
    this.alive();
  }
  minimize(): void {
    this.alive();
    this.minimized = true;
    this.emit('minimize');
  }
  maximize(): void {
    this.alive();
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    this.alive();
    this.maximized = false;
    this.emit('unmaximize');
  }
  restore(): void {
    this.alive();
    this.minimized = false;
    this.emit('restore');
  }
  isMaximized(): boolean {
    this.alive();
    return this.maximized;
  }
  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }
  isVisible(): boolean {
    this.alive();
    return this.visible;
  }
  isFocused(): boolean {
    this.alive();
    // Focus is not tracked: a visible window counts as focused, so several can report it at once,
    // and focus() changes nothing.
    return this.visible;
  }
  getContentBounds(): { x: number; y: number; width: number; height: number } {
    this.alive();
    // The size comes from the constructor options, with 800 by 600 as the fallback, and the
    // position is always the origin. Maximizing or minimizing does not alter it.
    return { x: 0, y: 0, width: Number(this.options.width ?? 800), height: Number(this.options.height ?? 600) };
  }
  /**
   * The cancellable route: a 'close' listener that calls preventDefault keeps the window alive, as
   * a hide-to-tray handler would. destroy() skips that question.
   */
  close(): void {
    this.alive();
    const event = fakeEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // The contents go first, so their 'destroyed' event precedes the window's 'closed', and a
    // 'closed' listener already finds them destroyed. Child views are left alone; their owner must
    // close their contents.
    this.webContents.destroy();
    this.emit('closed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  static getAllWindows(): FakeBrowserWindow[] {
    // Destroyed windows stay in the fake's own list for tests to inspect, so they are filtered out
    // here for the runtime.
    return currentFake().windows.filter((w) => !w.destroyed);
  }
}

/**
 * Building a view registers it with the current fake but attaches it to no window; that happens
 * through contentView.addChildView.
 */
export class FakeWebContentsView {
  readonly webContents: FakeWebContents;
  bounds = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;

  constructor(readonly options: Options) {
    const fake = currentFake();
    const prefs = (options.webPreferences ?? {}) as Options;
    this.webContents = new FakeWebContents((prefs.session as FakeSession | undefined) ?? fake.session.defaultSession, fake);
    fake.views.push(this);
  }
  setBounds(bounds: FakeWebContentsView['bounds']): void {
    // Bounds are copied on the way in and out, so a caller that reuses or edits its rectangle
    // cannot move the view by accident.
    this.bounds = { ...bounds };
  }
  getBounds(): FakeWebContentsView['bounds'] {
    return { ...this.bounds };
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
}

type IpcHandler = (event: unknown, ...args: unknown[]) => unknown;

/**
 * Both types are derived from the factories, so a member added there is available to tests without
 * a second declaration.
 */
export type FakeApp = ReturnType<typeof makeApp>;
export type FakeUpdater = ReturnType<typeof makeUpdater>;

export interface FakeElectron {
  app: FakeApp;
  windows: FakeBrowserWindow[];
  views: FakeWebContentsView[];
  contents: FakeWebContents[];
  /**
   * `all` holds only the sessions made through fromPartition; the default session is reached by
   * its own field.
   */
  session: { defaultSession: FakeSession; fromPartition(partition: string): FakeSession; all: Map<string, FakeSession> };
  ipcMain: EventEmitter & {
    handlers: Map<string, IpcHandler>;
    handle(channel: string, handler: IpcHandler): void;
    /** A page's request, as its preload sends it; resolves with the raw reply. */
    invokeFrom(contents: FakeWebContents, channel: string, args: unknown[], frameUrl?: string | null): Promise<unknown>;
    /** A page's one-way message. */
    sendFrom(contents: FakeWebContents, channel: string, args: unknown[], frameUrl?: string | null): void;
  };
  externalOpened: string[];
  trays: Array<{ image: unknown; tooltip: string; menu: unknown }>;
  shortcuts: string[];
  /** The module as `import electron from 'electron'` sees it. */
  module: Record<string, unknown>;
  /** The electron-updater module. */
  updaterModule: { default: { autoUpdater: FakeUpdater } };
}

/**
 * The runtime constructs windows and views with `new` and passes no fake, so their constructors
 * find it through this variable.
 */
let current: FakeElectron | null = null;

function currentFake(): FakeElectron {
  if (!current) throw new Error('No fake Electron is set up');
  return current;
}

/**
 * The methods refer to the `app` constant, not `this`, so they work when passed around detached.
 * appData is the parent of the user-data folder: /tmp/profile gives /tmp.
 */
function makeApp(userData: string) {
  const app = Object.assign(new EventEmitter(), {
    quits: 0,
    exits: [] as number[],
    name: 'Electron',
    paths: new Map<string, string>([
      ['userData', userData],
      ['appData', path.dirname(userData)],
      ['home', os.homedir()],
      ['downloads', path.join(os.homedir(), 'Downloads')],
      ['temp', os.tmpdir()],
    ]),
    isPackaged: false,
    setName(name: string) {
      // Only the name changes; the userData path stays where it was and moves only through
      // setPath.
      app.name = name;
    },
    getName: () => app.name,
    setPath(name: string, value: string) {
      app.paths.set(name, value);
    },
    getPath(name: string) {
      const value = app.paths.get(name);
      // An unknown name throws instead of returning undefined, so a missing path surfaces where it
      // is requested.
      if (value === undefined) throw new Error(`Failed to get '${name}' path`);
      return value;
    },
    getAppPath: () => process.cwd(),
    getVersion: () => '1.0.53',
    whenReady: () => Promise.resolve(),
    isReady: () => true,
    // The lock is always granted, so a test of the second-instance path has to replace this
    // method.
    requestSingleInstanceLock: () => true,
    setBadgeCount: () => true,
    quit() {
      const event = fakeEvent();
      app.emit('before-quit', event);
      // A quit counts only if no before-quit listener cancelled it. Windows are not closed and the
      // process goes on, so tests read the counter.
      if (!event.defaultPrevented) app.quits++;
    },
    exit(code: number) {
      // Exit codes are collected without before-quit being emitted. The call returns, so code
      // after it still runs, unlike a real exit.
      app.exits.push(code);
    },
  });
  return app;
}

/**
 * Both check methods raise the same counter and resolve to null. No update event is emitted by
 * itself; a test emits those on the updater to drive the runtime's listeners.
 */
function makeUpdater() {
  const updater = Object.assign(new EventEmitter(), {
    channel: null as string | null,
    autoDownload: true,
    allowDowngrade: false,
    checks: 0,
    async checkForUpdates() {
      updater.checks++;
      return null;
    },
    async checkForUpdatesAndNotify() {
      updater.checks++;
      return null;
    },
  });
  return updater;
}

/** A fresh fake, made the one the fake classes belong to. */
export function createFakeElectron(userData = path.join(os.tmpdir(), 'kavro-fake-electron')): FakeElectron {
  const sessions = new Map<string, FakeSession>();
  const defaultSession = new FakeSession('');
  const app = makeApp(userData);

  const handlers = new Map<string, IpcHandler>();
  const eventFrom = (contents: FakeWebContents, frameUrl: string | null | undefined) => ({
    sender: contents,
    senderFrame: frameUrl === null ? null : { url: frameUrl ?? contents.url, isDestroyed: () => false },
  });
  const ipcMain = Object.assign(new EventEmitter(), {
    handlers,
    handle(channel: string, handler: IpcHandler) {
      // A second registration for a channel is an error, so a runtime that installs its handlers
      // twice against one fake fails here.
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    async invokeFrom(contents: FakeWebContents, channel: string, args: unknown[], frameUrl?: string | null) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      // Arguments are cloned as they would be between processes: the handler cannot change the
      // test's objects, and a function among them raises an error. The reply is returned without
      // cloning. Being async, this turns a missing handler or a throwing one into a rejection.
      return handler(eventFrom(contents, frameUrl), ...structuredClone(args));
    },
    sendFrom(contents: FakeWebContents, channel: string, args: unknown[], frameUrl?: string | null) {
      // Listeners run before this returns, and a channel nobody listens to is silently ignored,
      // whereas invokeFrom rejects.
      ipcMain.emit(channel, eventFrom(contents, frameUrl), ...structuredClone(args));
    },
  });

  const externalOpened: string[] = [];
  const trays: FakeElectron['trays'] = [];
  const shortcuts: string[] = [];

  // Declared inside the factory so that it writes to this fake's own trays list. The record is
  // pushed at construction and then updated in place, so a test holding it sees later tooltip and
  // menu changes, even after the tray is destroyed.
  class FakeTray extends EventEmitter {
    private readonly record: FakeElectron['trays'][number];
    constructor(image: unknown) {
      super();
      this.record = { image, tooltip: '', menu: null };
      trays.push(this.record);
    }
    setToolTip(text: string) {
      this.record.tooltip = text;
    }
    setContextMenu(menu: unknown) {
      this.record.menu = menu;
    }
    destroyed = false;
    destroy() {
      // Destroying a tray twice throws, while windows and contents accept it, so the runtime must
      // check isDestroyed or drop its reference.
      if (this.destroyed) throw new TypeError('Object has been destroyed');
      this.destroyed = true;
    }
    isDestroyed() {
      return this.destroyed;
    }
  }

  class FakeNotification extends EventEmitter {
    constructor(readonly options: Options) {
      super();
    }
    static isSupported() {
      return true;
    }
    /**
     * Showing emits nothing and is not recorded; only close produces an event.
     */
    show() {}
    close() {
      this.emit('close');
    }
  }

  const updater = makeUpdater();

  const fake: FakeElectron = {
    app,
    windows: [],
    views: [],
    contents: [],
    session: {
      defaultSession,
      all: sessions,
      fromPartition(partition: string) {
        let ses = sessions.get(partition);
        // A session is made on first request and reused afterwards, so handlers the runtime sets
        // on a partition are found by a test asking for the same name.
        if (!ses) {
          ses = new FakeSession(partition);
          sessions.set(partition, ses);
        }
        return ses;
      },
    },
    ipcMain,
    externalOpened,
    trays,
    shortcuts,
    module: {},
    updaterModule: { default: { autoUpdater: updater } },
  };
  // Filled in after `fake` exists because its members share that object's session, lists and
  // ipcMain: what the runtime does through the module shows up directly on the fake.
  fake.module = {
    app,
    BrowserWindow: FakeBrowserWindow,
    WebContentsView: FakeWebContentsView,
    ipcMain,
    session: fake.session,
    webContents: {
      // Destroyed contents stay in the list but are not returned, so a stale id gives undefined.
      fromId: (id: number) => fake.contents.find((c) => c.id === id && !c.destroyed),
      getAllWebContents: () => fake.contents.filter((c) => !c.destroyed),
    },
    Menu: {
      // The template is kept on the menu object, so a test can find an item and call its click
      // handler without a real popup.
      buildFromTemplate: (template: unknown[]) => ({ template, popup: () => undefined }),
      setApplicationMenu: () => undefined,
    },
    Tray: FakeTray,
    nativeImage: {
      // The disk is checked on each isEmpty call, so a missing icon file gives an empty image, not
      // an error.
      createFromPath: (p: string) => ({ path: p, isEmpty: () => !existsSync(p) }),
      createEmpty: () => ({ path: '', isEmpty: () => true }),
    },
    globalShortcut: {
      register: (accelerator: string) => {
        shortcuts.push(accelerator);
        // Registration always succeeds, and the same accelerator registered twice is listed twice.
        return true;
      },
      // The array is emptied in place, because fake.shortcuts refers to the same one; assigning a
      // new array would leave tests looking at the old list.
      unregisterAll: () => void shortcuts.splice(0),
    },
    dialog: {
      // Dialogs answer at once: a message box returns index 0, the first button, and the file
      // dialogs report a cancel. Tests wanting another choice replace the method.
      showMessageBox: async () => ({ response: 0 }),
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showSaveDialog: async () => ({ canceled: true }),
    },
    clipboard: { writeText: () => undefined, readText: () => '' },
    Notification: FakeNotification,
    shell: {
      // `void` drops the length that push returns, so the promise resolves to undefined.
      openExternal: async (url: string) => void externalOpened.push(url),
      openPath: async () => '',
      showItemInFolder: () => undefined,
    },
    safeStorage: {
      isEncryptionAvailable: () => true,
      getSelectedStorageBackend: () => 'gnome_libsecret',
      // A reversible encoding with a marker in front: "abc" becomes the bytes of "sealed:YWJj".
      // Stored data thus differs from its plain text, and a test can tell whether a value went
      // through this step.
      encryptString: (text: string) => Buffer.from(`sealed:${Buffer.from(text).toString('base64')}`),
      decryptString: (sealed: Buffer) => {
        const text = sealed.toString();
        // Input without the marker is rejected, so plain text or damaged data takes the runtime's
        // decryption-failure path.
        if (!text.startsWith('sealed:')) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
        return Buffer.from(text.slice('sealed:'.length), 'base64').toString();
      },
    },
  };
  // From here on new windows and views belong to this fake. Contents created earlier keep the fake
  // they were built with, so a test should not carry old windows across a call.
  current = fake;
  return fake;
}

/** The fake the fake classes belong to now. */
export function fakeElectron(): FakeElectron {
  // Throws if createFakeElectron has not been called. Look it up again after each setup, since a
  // reference kept from before points at the replaced fake.
  return currentFake();
}
