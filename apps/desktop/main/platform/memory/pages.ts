// Pages of the memory runtime: plain objects that record what the main process did to them
// and emit their events when the test says so. The main process's own calls (load, reload,
// back, forward) change the page's state and emit nothing; the test then fires the events a
// real engine would, with completeLoad(), navigate(), readyToShow() and the rest.
import { Emitter, holdable } from '../emitter.js';
import type {
  BridgeAttachment,
  CapturedImage,
  ContextMenuParams,
  ExecuteScriptOptions,
  KeyInput,
  NewWindowDecision,
  NewWindowDetails,
  PageEvents,
  ProfileName,
  Unsubscribe,
  WebPage,
} from '../types.js';
import { crossBoundary, type MemoryContext } from './context.js';
import type { MemoryIpcControl } from './ipc.js';

export interface SentEvent {
  channel: string;
  payload: unknown;
}

export interface ScriptRun {
  code: string;
  options: ExecuteScriptOptions;
}

export interface WindowOpenRecord extends NewWindowDetails {
  decision: NewWindowDecision;
}

/** The bridge transport a page's bridge script would get (same shape as bridges/transport.ts). */
export interface PageBridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

export type ScriptHandler = (code: string, options: ExecuteScriptOptions) => unknown;

export interface MemoryPageControl {
  readonly page: WebPage;
  readonly profile: ProfileName;
  /** Every event the main process sent to the page, in order (dropped ones excluded). */
  readonly sent: readonly SentEvent[];
  /** Calls the listener for each later event sent to the page. */
  onSend(listener: (event: SentEvent) => void): Unsubscribe;
  /** Every URL given to loadURL, in order. */
  readonly loadedUrls: readonly string[];
  readonly reloads: number;
  readonly scripts: readonly ScriptRun[];
  readonly insertedCss: ReadonlyMap<string, string>;
  readonly inputEvents: readonly KeyInput[];
  readonly windowOpenRequests: readonly WindowOpenRecord[];
  /** Names of the events the page emitted, in order. */
  readonly eventLog: readonly string[];
  /** Answers executeScript; a throw or rejection fails the script. */
  setScriptHandler(handler: ScriptHandler | null): void;
  setCapture(image: CapturedImage): void;
  /** The current document finishes loading: did-start-loading, did-navigate, title, did-stop-loading, did-finish-load. */
  completeLoad(options?: { title?: string; httpResponseCode?: number }): void;
  /** The current load fails: did-start-loading, did-fail-load, did-stop-loading. */
  failLoad(options?: { errorCode?: number; errorDescription?: string }): void;
  readyToShow(): void;
  /**
   * The page itself navigates (link, script, form). Returns true when a listener prevented it at
   * once; a held navigation returns false and goes on (or not) when its holds settle, which
   * `navigationSettled` tells.
   */
  navigate(url: string): boolean;
  /** Whether the page's latest own navigation went on, once its listeners have decided. */
  navigationSettled(): Promise<boolean>;
  navigateInPage(url: string): void;
  redirect(url: string): void;
  setTitle(title: string): void;
  setFavicons(favicons: string[]): void;
  contextMenu(params?: Partial<ContextMenuParams>): void;
  /** The page calls window.open or follows a target=_blank link; answers the window-open handler's decision. */
  openWindow(url: string, disposition?: NewWindowDetails['disposition']): NewWindowDecision;
  /** Emits any page event; cancellable events get a fresh cancellable payload, which is returned. */
  fire<K extends keyof PageEvents>(event: K, payload: Omit<PageEvents[K], 'preventDefault' | 'defaultPrevented'>): PageEvents[K];
  /**
   * The bridge transport of the current document, or null when no bridge is attached for the
   * page's current origin. A later load, reload or navigation turns the old transport off:
   * its subscriptions stop and its calls fail.
   */
  bridge(): PageBridgeTransport | null;
}

export interface MemoryPageOwner {
  profile: ProfileName;
  /** The bridge attached to this page, if any. */
  bridge(): BridgeAttachment | null;
  /** page.close() was called. */
  close(): void;
  /** A load of the main frame completed (for the automatic first paint). */
  loaded(): void;
}

export interface MemoryPage {
  page: WebPage;
  control: MemoryPageControl;
  /** Destroys the page (its owner is going away). */
  destroy(): void;
}

const ONE_PIXEL_PNG = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'),
);

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export function createMemoryPage(
  ctx: MemoryContext,
  ipc: MemoryIpcControl,
  owner: MemoryPageOwner,
  autoLoad: boolean,
): MemoryPage {
  const events = new Emitter<PageEvents>();
  const id = ctx.nextPageId();
  const sendListeners = new Set<(event: SentEvent) => void>();
  const sent: SentEvent[] = [];
  const loadedUrls: string[] = [];
  const scripts: ScriptRun[] = [];
  const insertedCss = new Map<string, string>();
  const inputEvents: KeyInput[] = [];
  const windowOpenRequests: WindowOpenRecord[] = [];
  const eventLog: string[] = [];
  let history: string[] = [];
  let historyIndex = -1;
  let url = '';
  let title = '';
  let loading = false;
  let zoom = 0;
  let destroyed = false;
  let reloads = 0;
  let cssCounter = 0;
  let generation = 0;
  let scriptHandler: ScriptHandler | null = null;
  let capture: CapturedImage = { png: ONE_PIXEL_PNG, width: 1, height: 1 };
  let windowOpenHandler: ((details: NewWindowDetails) => NewWindowDecision) | null = null;
  let lastNavigation: Promise<boolean> = Promise.resolve(true);

  function emit<K extends keyof PageEvents>(event: K, payload: PageEvents[K]): void {
    if (destroyed && event !== 'destroyed') return;
    eventLog.push(event);
    events.emit(event, payload);
  }

  function newDocument(next: string): void {
    url = next;
    generation++;
  }

  function pushHistory(next: string): void {
    history = history.slice(0, historyIndex + 1);
    history.push(next);
    historyIndex = history.length - 1;
    newDocument(next);
  }

  function scheduleAutoLoad(): Promise<void> {
    if (!autoLoad) return Promise.resolve();
    const at = generation;
    return Promise.resolve().then(() => {
      if (destroyed || at !== generation) return;
      control.completeLoad();
    });
  }

  const page: WebPage = {
    id,
    on: (event, listener) => events.on(event, listener),
    loadURL(next) {
      if (destroyed) return Promise.reject(new Error('The page has been destroyed'));
      loadedUrls.push(next);
      pushHistory(next);
      loading = true;
      ctx.trace(`page ${id} loads ${next}`);
      return scheduleAutoLoad();
    },
    getURL: () => url,
    getTitle: () => title,
    isLoading: () => loading,
    canGoBack: () => historyIndex > 0,
    canGoForward: () => historyIndex < history.length - 1,
    goBack() {
      if (historyIndex <= 0 || destroyed) return;
      historyIndex--;
      newDocument(history[historyIndex] ?? '');
      loading = true;
      void scheduleAutoLoad();
    },
    goForward() {
      if (historyIndex >= history.length - 1 || destroyed) return;
      historyIndex++;
      newDocument(history[historyIndex] ?? '');
      loading = true;
      void scheduleAutoLoad();
    },
    reload() {
      if (destroyed) return;
      reloads++;
      newDocument(url);
      loading = true;
      void scheduleAutoLoad();
    },
    stop() {
      loading = false;
    },
    getZoomLevel: () => zoom,
    setZoomLevel(level) {
      zoom = level;
    },
    async executeScript(code, options = {}) {
      if (destroyed) throw new Error('The page has been destroyed');
      scripts.push({ code, options: { ...options } });
      const result = scriptHandler ? await scriptHandler(code, options) : undefined;
      return crossBoundary(result, 'A script result');
    },
    async insertCSS(css) {
      if (destroyed) throw new Error('The page has been destroyed');
      const key = `css-${id}-${++cssCounter}`;
      insertedCss.set(key, css);
      return key;
    },
    async removeInsertedCSS(key) {
      insertedCss.delete(key);
    },
    async capturePage(_rect, options = {}) {
      if (destroyed) throw new Error('The page has been destroyed');
      // The scripted image's bytes stay as they are; a scaled capture reports the scaled size.
      const { maxWidth } = options;
      if (maxWidth !== undefined && maxWidth > 0 && capture.width > maxWidth) {
        const width = Math.floor(maxWidth);
        return { png: capture.png.slice(), width, height: Math.round((capture.height * width) / capture.width) };
      }
      return { png: capture.png.slice(), width: capture.width, height: capture.height };
    },
    sendInputEvent(input) {
      if (destroyed) return;
      inputEvents.push({ ...input });
    },
    inputDelivered: () => Promise.resolve(),
    send(channel, payload) {
      if (destroyed) return;
      const event = { channel, payload: crossBoundary(payload, 'An event payload') };
      sent.push(event);
      for (const listener of [...sendListeners]) listener(event);
    },
    setWindowOpenHandler(handler) {
      windowOpenHandler = handler;
    },
    isDestroyed: () => destroyed,
    close() {
      if (destroyed) return;
      owner.close();
    },
  };

  const control: MemoryPageControl = {
    page,
    profile: owner.profile,
    sent,
    onSend(listener) {
      const entry = (event: SentEvent) => listener(event);
      sendListeners.add(entry);
      return () => {
        sendListeners.delete(entry);
      };
    },
    loadedUrls,
    get reloads() {
      return reloads;
    },
    scripts,
    insertedCss,
    inputEvents,
    windowOpenRequests,
    eventLog,
    setScriptHandler(handler) {
      scriptHandler = handler;
    },
    setCapture(image) {
      capture = image;
    },
    completeLoad(options = {}) {
      emit('did-start-loading', {});
      emit('did-navigate', { url, httpResponseCode: options.httpResponseCode ?? 200 });
      if (options.title !== undefined) {
        title = options.title;
        emit('page-title-updated', { title });
      }
      loading = false;
      emit('did-stop-loading', {});
      emit('did-finish-load', {});
      owner.loaded();
    },
    failLoad(options = {}) {
      emit('did-start-loading', {});
      emit('did-fail-load', {
        errorCode: options.errorCode ?? -105,
        errorDescription: options.errorDescription ?? 'ERR_NAME_NOT_RESOLVED',
        validatedURL: url,
        isMainFrame: true,
      });
      loading = false;
      emit('did-stop-loading', {});
    },
    readyToShow() {
      emit('ready-to-show', {});
    },
    navigate(next) {
      const event = holdable({ url: next });
      emit('will-navigate', event.payload);
      const decision = event.decision();
      const proceed = () => {
        pushHistory(next);
        loading = true;
        void scheduleAutoLoad();
      };
      if (decision === false) {
        lastNavigation = Promise.resolve(false);
        return true;
      }
      if (decision === true) {
        proceed();
        lastNavigation = Promise.resolve(true);
        return false;
      }
      // Held: the page stays as it is until every hold has settled; a page gone meanwhile stays gone.
      lastNavigation = decision.then((goOn) => {
        if (goOn && !destroyed) proceed();
        return goOn && !destroyed;
      });
      return false;
    },
    navigationSettled: () => lastNavigation,
    navigateInPage(next) {
      url = next;
      history[historyIndex] = next;
      emit('did-navigate-in-page', { url: next, isMainFrame: true });
    },
    redirect(next) {
      newDocument(next);
      history[historyIndex] = next;
      emit('did-redirect-navigation', { url: next, isMainFrame: true });
    },
    setTitle(next) {
      title = next;
      emit('page-title-updated', { title: next });
    },
    setFavicons(favicons) {
      emit('page-favicon-updated', { favicons: [...favicons] });
    },
    contextMenu(params = {}) {
      emit('context-menu', {
        x: 0,
        y: 0,
        linkURL: '',
        srcURL: '',
        mediaType: 'none',
        selectionText: '',
        isEditable: false,
        pageURL: url,
        ...params,
      });
    },
    openWindow(target, disposition = 'new-window') {
      const details: NewWindowDetails = { url: target, disposition };
      // Without a handler the engines open the window; that is what the shell must decide on.
      const decision = windowOpenHandler ? windowOpenHandler(details) : ({ action: 'allow' } as const);
      windowOpenRequests.push({ ...details, decision });
      return decision;
    },
    fire(event, payload) {
      const full = (
        event === 'will-navigate' ? holdable({ ...payload }).payload : payload
      ) as PageEvents[typeof event];
      emit(event, full);
      return full;
    },
    bridge() {
      const attached = owner.bridge();
      if (!attached || destroyed || originOf(url) !== attached.origin) return null;
      const at = generation;
      const live = () => !destroyed && at === generation;
      const check = () => {
        if (!live()) throw new Error('The document of this bridge is gone');
      };
      return {
        invoke(channel, args) {
          try {
            check();
          } catch (err) {
            return Promise.reject(err);
          }
          return ipc.invoke(channel, args, { url, pageId: id });
        },
        send(channel, args) {
          check();
          ipc.sendOneWay(channel, args, { url, pageId: id });
        },
        subscribe(channel, listener) {
          check();
          const off = control.onSend((event) => {
            if (!live()) {
              off();
              return;
            }
            if (event.channel === channel) listener(event.payload);
          });
          return off;
        },
      };
    },
  };

  function destroy(): void {
    if (destroyed) return;
    destroyed = true;
    loading = false;
    emit('destroyed', {});
    events.clear();
    sendListeners.clear();
  }

  return { page, control, destroy };
}
