// The one seam between the shell and the desktop runtime underneath it. Every feature reaches
// windows, pages, profiles, dialogs, secrets and updates through these interfaces, obtained
// from platform(); no feature imports a runtime directly. Written from what the shell needs,
// not copied from any runtime.

export type Unsubscribe = () => void;

/** A listener registry with one payload per event. */
export interface Events<M> {
  on<K extends keyof M>(event: K, listener: (payload: M[K]) => void): Unsubscribe;
}

/** Payload of an event whose default action a listener may refuse. */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/**
 * Payload of a navigation that a listener may hold while it decides (asynchronously). The
 * navigation waits where it stands: its request is not sent yet, so a form keeps its body.
 */
export interface Holdable {
  /**
   * Holds the navigation; call only while the event is being delivered. The returned function
   * settles the hold: true lets the navigation go on, false drops it as preventDefault() would
   * (the page stays where it was). With several holds it goes on only when every one said true;
   * settling twice does nothing.
   */
  hold(): (proceed: boolean) => void;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---- app -----------------------------------------------------------------------------

export type AppPathName = 'userData' | 'home' | 'downloads' | 'temp' | 'resources' | 'appRoot';

export interface AppEvents {
  /** A second launch handed over its command line. */
  'second-instance': { argv: string[]; workingDirectory: string };
  /** A quit was requested; a listener may hold it back with preventDefault(). */
  'before-quit': Cancellable;
  /** macOS dock click or the equivalent. */
  activate: Record<string, never>;
  'window-all-closed': Record<string, never>;
}

export interface AppFamily extends Events<AppEvents> {
  /** True when this process holds the lock; false when another instance already runs. */
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /**
   * Requests a quit: 'before-quit' runs first, and the quit goes on unless a listener held it.
   * A quit that goes on closes every window without asking (no page or 'close' listener can
   * refuse it; each window still gets 'closed') and then ends the process.
   */
  quit(): void;
  /** Ends the process at once with the given code, without 'before-quit'. */
  exit(code: number): void;
  readonly isPackaged: boolean;
  /** The operating system's platform name: "win32", "darwin", "linux". */
  readonly os: NodeJS.Platform;
  readonly argv: readonly string[];
  getPath(name: AppPathName): string;
  getVersion(): string;
  /** Returns false where the system has no badge. */
  setBadgeCount(count: number): boolean;
}

// ---- ipc -----------------------------------------------------------------------------

/** The page that sent a request or message; the handler table checks its origin. */
export interface IpcSender {
  /** The numeric id of the sending page (see WebPage.id). */
  pageId: number;
  /** The sending page's URL at the moment it sent (the main frame's). */
  url: string;
}

export type IpcRequestHandler = (sender: IpcSender, args: unknown[]) => unknown;
export type IpcMessageListener = (sender: IpcSender, args: unknown[]) => void;

export interface IpcFamily {
  /** Serves requests on a channel; a second handler for the same channel is refused with an error. */
  handle(channel: string, handler: IpcRequestHandler): void;
  /** Listens to one-way messages on a channel. */
  on(channel: string, listener: IpcMessageListener): Unsubscribe;
}

// ---- pages ---------------------------------------------------------------------------

export interface NavigationDetails {
  url: string;
}

export interface NewWindowDetails {
  url: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
}

export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  srcURL: string;
  mediaType: 'none' | 'image' | 'video' | 'audio' | 'canvas' | 'file' | 'plugin';
  selectionText: string;
  isEditable: boolean;
  pageURL: string;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

export interface PageEvents {
  /**
   * A main-frame navigation started by the page itself (link, script, form), never one the
   * shell started with loadURL, reload or history; cancellable, and holdable while a listener
   * decides. Fired for every scheme the page asks for, not only http(s).
   */
  'will-navigate': NavigationDetails & Cancellable & Holdable;
  /** A main-frame navigation committed. */
  'did-navigate': NavigationDetails & { httpResponseCode: number };
  'did-navigate-in-page': NavigationDetails & { isMainFrame: boolean };
  'did-redirect-navigation': NavigationDetails & { isMainFrame: boolean };
  'page-title-updated': { title: string };
  'page-favicon-updated': { favicons: string[] };
  'did-start-loading': Record<string, never>;
  'did-stop-loading': Record<string, never>;
  /** Each finished load of the main frame, reloads included. */
  'did-finish-load': Record<string, never>;
  'did-fail-load': LoadFailure;
  /** The first paint is ready (windows created hidden are shown on it). */
  'ready-to-show': Record<string, never>;
  'context-menu': ContextMenuParams;
  /** The page's renderer ended (a crash, a kill, out of memory); 'destroyed' follows on runtimes whose page cannot outlive it. */
  'render-process-gone': { reason: RenderGoneReason };
  destroyed: Record<string, never>;
}

export type RenderGoneReason = 'crashed' | 'killed' | 'oom' | 'other';

export type NewWindowDecision = { action: 'deny' } | { action: 'allow' };

export interface ExecuteScriptOptions {
  /** Runs as if the user had acted (needed for clipboard, focus, media). */
  userGesture?: boolean;
  /** 'isolated' keeps page scripts from tampering with what the script calls. */
  world?: 'main' | 'isolated';
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp' | 'char';
  keyCode: string;
  modifiers?: Array<'shift' | 'control' | 'alt' | 'meta'>;
}

export interface CapturedImage {
  png: Uint8Array;
  width: number;
  height: number;
}

export interface CaptureOptions {
  /** A capture wider than this is scaled down to this width, keeping its proportions. */
  maxWidth?: number;
}

export interface WebPage extends Events<PageEvents> {
  /** Numeric id, unique for the run; the sender id of its requests and the page id of its network requests. */
  readonly id: number;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  reload(): void;
  stop(): void;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  executeScript(code: string, options?: ExecuteScriptOptions): Promise<unknown>;
  /** Returns a key for removeInsertedCSS. */
  insertCSS(css: string): Promise<string>;
  removeInsertedCSS(key: string): Promise<void>;
  /** The page's visible area (or `rect` of it) as PNG; an empty image when nothing is drawn (a hidden view). */
  capturePage(rect?: Rect, options?: CaptureOptions): Promise<CapturedImage>;
  sendInputEvent(input: KeyInput): void;
  /** Resolves once every key input sent so far has reached the page, so a script after it sees its effect. */
  inputDelivered(): Promise<void>;
  /** Delivers an event to the page's bridge; dropped when the page is gone. */
  send(channel: string, payload: unknown): void;
  /** Decides on window.open and target=_blank requests of the page. */
  setWindowOpenHandler(handler: (details: NewWindowDetails) => NewWindowDecision): void;
  isDestroyed(): boolean;
  close(): void;
}

// ---- windows -------------------------------------------------------------------------

/** A bridge script attached to a window's page, only while the page has the given origin. */
export interface BridgeAttachment {
  /** Absolute path of the bundled bridge script for this runtime. */
  scriptPath: string;
  /** Exact origin ("http://127.0.0.1:17839") whose documents receive the bridge. */
  origin: string;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Created hidden unless true. */
  show?: boolean;
  frame?: boolean;
  title?: string;
  /** Where the system window buttons sit (macOS); null hides them. */
  trafficLightPosition?: { x: number; y: number } | null;
  parent?: AppWindow | null;
  modal?: boolean;
  profile?: ProfileName;
  bridge?: BridgeAttachment | null;
}

export interface WindowEvents {
  /** A request to close; preventDefault() refuses it. */
  close: Cancellable;
  closed: Record<string, never>;
  maximize: Record<string, never>;
  unmaximize: Record<string, never>;
  minimize: Record<string, never>;
  restore: Record<string, never>;
  show: Record<string, never>;
  hide: Record<string, never>;
  focus: Record<string, never>;
  resize: Record<string, never>;
}

export interface AppWindow extends Events<WindowEvents> {
  readonly id: number;
  readonly page: WebPage;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  getContentBounds(): Rect;
  /** Requests a close (listeners of 'close' may refuse it). */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  isDestroyed(): boolean;
  /** Attaches a view on top of the window's content (again: moves it to the top); a destroyed view is ignored. */
  addChildView(view: ChildView): void;
  /** Detaches a view; one that is not attached is ignored. */
  removeChildView(view: ChildView): void;
}

/**
 * A web view embedded in a window (the browser's tabs). Its page lays out to its bounds: a
 * rectangle with a non-zero width and height becomes the page's viewport (what the page sees as
 * innerWidth and innerHeight), relative to the window's content area; an empty one hides the view
 * and keeps the page's last layout.
 */
export interface ChildView {
  readonly page: WebPage;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ChildViewOptions {
  profile?: ProfileName;
}

export interface WindowsFamily {
  createWindow(options: WindowOptions): AppWindow;
  createChildView(options: ChildViewOptions): ChildView;
  getAllWindows(): AppWindow[];
  /** The window that hosts the page, if the page is a window's own page. */
  fromPageId(pageId: number): AppWindow | undefined;
}

// ---- profiles ------------------------------------------------------------------------

/** 'default': the main window, the browser chrome page and the sign-in window. 'tabs': the browser's tabs. */
export type ProfileName = 'default' | 'tabs';

export type ResourceType =
  | 'mainFrame'
  | 'subFrame'
  | 'stylesheet'
  | 'script'
  | 'image'
  | 'font'
  | 'object'
  | 'xhr'
  | 'ping'
  | 'cspReport'
  | 'media'
  | 'webSocket'
  | 'other';

/**
 * A request of a profile's pages. Every http(s) request of every frame reaches the chains;
 * WebSocket handshakes reach them on Electron only (the chromium runtime's interception never
 * sees them, so they can be neither blocked nor rewritten there).
 */
export interface NetworkRequest {
  url: string;
  method: string;
  referrer: string;
  resourceType: ResourceType;
  /** Page id of the page that made the request, or null when none is known. */
  pageId: number | null;
}

/**
 * 'drop' lets a request go nowhere without an error: a navigation leaves its frame on the
 * document it shows (as a refused page navigation does); any other request fails as aborted.
 */
export type BeforeRequestDecision =
  | { action: 'continue' }
  | { action: 'cancel' }
  | { action: 'redirect'; url: string }
  | { action: 'drop' };

export type BeforeRequestHandler = (request: NetworkRequest) => BeforeRequestDecision | Promise<BeforeRequestDecision>;

/** Header names keep the case they were given; a handler returns the full new set, or null to keep them. */
export type BeforeSendHeadersHandler = (
  request: NetworkRequest & { requestHeaders: Record<string, string> },
) => Record<string, string> | null | Promise<Record<string, string> | null>;

export interface PermissionRequest {
  permission: string;
  /** URL of the page (or frame) that asks. */
  requestingUrl: string;
  /**
   * URL of the top document of the page that holds the asking frame; the same as
   * `requestingUrl` when the top document itself asks. A grant to a frame is a grant to
   * whatever that frame shows, so a policy must look at both.
   */
  topUrl: string;
  pageId: number | null;
}

export type PermissionHandler = (request: PermissionRequest) => boolean | Promise<boolean>;

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
}

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface DownloadEvents {
  updated: { state: 'progressing' | 'interrupted'; paused: boolean };
  done: { state: 'completed' | 'cancelled' | 'interrupted' };
}

export interface DownloadItem extends Events<DownloadEvents> {
  readonly url: string;
  /** The file name the server or page suggests. */
  readonly suggestedFilename: string;
  readonly mimeType: string;
  /** Whether the user's own action (a click) started it; null where the runtime cannot tell. */
  hasUserGesture(): boolean | null;
  /** 0 when unknown. */
  getTotalBytes(): number;
  getReceivedBytes(): number;
  getState(): DownloadState;
  /** Must be called in the 'download' listener to save without asking. */
  setSavePath(path: string): void;
  getSavePath(): string;
  pause(): void;
  resume(): void;
  isPaused(): boolean;
  cancel(): void;
}

/**
 * How WebRTC may use the network in a profile's pages: 'default' leaves it to the engine;
 * 'disable_non_proxied_udp' keeps WebRTC off UDP that does not go through a proxy, so no
 * local or public address leaks through a STUN server.
 */
export type WebRtcIpPolicy = 'default' | 'disable_non_proxied_udp';

export interface ProfileEvents {
  download: { item: DownloadItem; pageId: number | null };
}

export interface Profile extends Events<ProfileEvents> {
  readonly name: ProfileName;
  /** Replaces the permission policy of the profile (default: deny). */
  setPermissionHandler(handler: PermissionHandler | null): void;
  getCookies(filter: { url?: string; name?: string }): Promise<Cookie[]>;
  /**
   * Adds a handler at the end of the before-request chain. Handlers run in order; the first
   * one that does not answer 'continue' decides, and later handlers are not asked. A handler
   * added with `documentsOnly` answers 'continue' to anything but documents (main and sub
   * frames): a runtime may then let other requests pass without pausing them for it.
   */
  addBeforeRequestHandler(handler: BeforeRequestHandler, options?: { documentsOnly?: boolean }): Unsubscribe;
  /** Adds a handler at the end of the before-send-headers chain; each sees the previous one's headers. */
  addBeforeSendHeadersHandler(handler: BeforeSendHeadersHandler): Unsubscribe;
  /** The WebRTC policy of the profile's pages, present and future. */
  setWebRtcIpPolicy(policy: WebRtcIpPolicy): void;
}

export interface ProfilesFamily {
  get(name: ProfileName): Profile;
}

// ---- desktop -------------------------------------------------------------------------

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  /**
   * The shortcut the item shows beside its label, e.g. "CmdOrCtrl+C" (Cmd on macOS, Ctrl
   * elsewhere). Shown only: a pop-up menu's item never becomes a global shortcut.
   */
  accelerator?: string;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface Tray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  onClick(listener: () => void): Unsubscribe;
  destroy(): void;
}

export interface TrayOptions {
  /** Path of the image; a missing or empty image gives an empty icon, never a failure. */
  imagePath: string;
  tooltip: string;
}

export interface MessageBoxOptions {
  window?: AppWindow | null;
  type?: 'none' | 'info' | 'warning' | 'question' | 'error';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface OpenDialogOptions {
  window?: AppWindow | null;
  title?: string;
  defaultPath?: string;
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface SaveDialogOptions {
  window?: AppWindow | null;
  title?: string;
  defaultPath?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
}

export interface DesktopNotification {
  onClick(listener: () => void): Unsubscribe;
  /** Dismissed by the user, expired, closed, or never shown: no click follows. */
  onClose(listener: () => void): Unsubscribe;
  close(): void;
}

export interface DesktopFamily {
  createTray(options: TrayOptions): Tray;
  /** False when the system refuses the combination. */
  registerShortcut(accelerator: string, callback: () => void): boolean;
  unregisterAllShortcuts(): void;
  /** Resolves with the index of the chosen button. */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath: string | null }>;
  popupMenu(items: MenuItem[], options?: { window?: AppWindow | null; x?: number; y?: number }): void;
  clipboardWriteText(text: string): void;
  clipboardReadText(): string;
  notificationsSupported(): boolean;
  showNotification(options: NotificationOptions): DesktopNotification;
  /** Opens with the default application; resolves with "" on success or an error text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  openExternal(url: string): Promise<void>;
}

// ---- secrets -------------------------------------------------------------------------

/** The operating system's secret storage; never a file in the clear. */
export interface SecretsFamily {
  isAvailable(): Promise<boolean>;
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

// ---- updater -------------------------------------------------------------------------

export interface UpdaterEvents {
  'update-available': { version: string };
  'download-progress': { percent: number };
  'update-downloaded': { version: string };
  'update-not-available': Record<string, never>;
  error: { message: string };
}

export interface UpdaterFamily extends Events<UpdaterEvents> {
  setChannel(channel: string): void;
  getChannel(): string;
  setAutoDownload(enabled: boolean): void;
  checkForUpdates(): Promise<unknown>;
  checkForUpdatesAndNotify(): Promise<unknown>;
}

// ---- the platform --------------------------------------------------------------------

export type RuntimeName = 'memory' | 'chromium' | 'electron';

/** What the entry hands every runtime's createPlatform(). */
export interface PlatformOptions {
  /** The shell's command line (what app.argv reports); the process's own when missing. */
  argv?: readonly string[];
  /** Show windows on screen where the runtime can choose (a headless engine). */
  headed?: boolean;
  /** The user-data folder; KAVRO_USER_DATA still wins. */
  userDataDir?: string;
}

/** Each runtime folder's index exports `createPlatform` of this type. */
export type CreatePlatform = (options: PlatformOptions) => Platform | Promise<Platform>;

export interface Platform {
  readonly runtime: RuntimeName;
  readonly app: AppFamily;
  readonly ipc: IpcFamily;
  readonly windows: WindowsFamily;
  readonly profiles: ProfilesFamily;
  readonly desktop: DesktopFamily;
  readonly secrets: SecretsFamily;
  readonly updater: UpdaterFamily;
}
