// A web page of this runtime: one Chromium page target, driven through Playwright and a
// protocol session of our own. It maps the protocol's page, runtime and network events onto
// the page events the shell knows, runs scripts (page world or an isolated world, with or
// without a user gesture), inserts style sheets, captures, types, zooms, and carries the
// bridge channel of its documents when the window attached one.
import { readFileSync } from 'node:fs';
import type { CDPSession, Page as PwPage } from 'playwright-core';
import { decodeWire, encodeWire, MAX_WIRE_MESSAGE_CHARS, wireMessageTooLarge } from '../../../ipc/wire.js';
import { Emitter, holdable } from '../emitter.js';
import type {
  BridgeAttachment,
  CaptureOptions,
  CapturedImage,
  ContextMenuParams,
  ExecuteScriptOptions,
  KeyInput,
  NewWindowDecision,
  NewWindowDetails,
  PageEvents,
  Rect,
  Unsubscribe,
  WebPage,
} from '../types.js';
import type { ChromiumEngine } from './engine.js';
import { asPageMessage, errorText, type ReplyMessage } from './ipc.js';
import { keyEventParams } from './keys.js';
import { OutOfProcessFrames } from './frame-tracker.js';
import { netErrorCode } from './net-errors.js';
import { capturePageArea } from './page-capture.js';
import { bridgeMainWorldScript, bridgeRelayScript, MAX_OBSERVER_MESSAGE_CHARS, MAX_TITLE_CHARS, observerScript } from './page-scripts.js';
import type { ChromiumProfile } from './profiles.js';

interface Core {
  pw: PwPage;
  session: CDPSession;
  mainFrameId: string;
  targetId: string;
}

interface ContextInfo {
  name: string;
  frameId: string;
  isDefault: boolean;
}

export interface PageOptions {
  bridge?: BridgeAttachment | null;
  /** An existing Playwright page (a popup) to adopt instead of creating one. */
  existing?: PwPage;
  size?: { width: number; height: number };
}

const MEDIA_TYPES = new Set(['none', 'image', 'video', 'audio', 'canvas', 'file', 'plugin']);
const ZOOM_FACTOR_BASE = 1.2;

export class ChromiumPage extends Emitter<PageEvents> implements WebPage {
  readonly id: number;
  readonly ready: Promise<Core>;
  private core: Core | null = null;
  private url = '';
  private title = '';
  private loading = false;
  private destroyed = false;
  private zoomLevel = 0;
  private historyIndex = 0;
  private historyLength = 1;
  private readonly contexts = new Map<number, ContextInfo>();
  private bridgeContextId: number | null = null;
  private scriptWorldContextId: Promise<number> | null = null;
  private windowOpenHandler: ((details: NewWindowDetails) => NewWindowDecision) | null = null;
  private readyToShowSent = false;
  private errorPage = false;
  /** Increases with each main-frame document, so that style keys of an old document do nothing. */
  private documentGeneration = 0;
  private cssEnabled: Promise<void> | null = null;
  private zoomSheet: { generation: number; id: string } | null = null;
  private readonly documentStatus = new Map<string, number>();
  private readonly documentRequests = new Map<string, { url: string; frameId: string }>();
  private readonly mimeTypes = new Map<string, string>();
  private readonly downloadUrls: string[] = [];
  private readonly pageInitiated: Array<{ url: string; at: number }> = [];
  private readonly frames = new Set<string>();
  private outOfProcess: OutOfProcessFrames | null = null;
  private inputChain: Promise<unknown> = Promise.resolve();
  /** The page's events go out in the order they happened (see emitInOrder). */
  private eventOrder: Promise<void> = Promise.resolve();
  private zoomChain: Promise<void> = Promise.resolve();
  /** Rejects when the page is gone, so that calls still waiting on it fail at once. */
  private readonly gone: Promise<never>;
  private rejectGone: (err: Error) => void = () => {};
  /** Set when the renderer died: what the page's failed calls say, however it is then closed. */
  private crashText: string | null = null;

  constructor(
    private readonly engine: ChromiumEngine,
    readonly profile: ChromiumProfile,
    private readonly options: PageOptions = {},
  ) {
    super();
    this.gone = new Promise<never>((_resolve, reject) => {
      this.rejectGone = reject;
    });
    this.gone.catch(() => {});
    this.id = engine.registerPage(this);
    this.ready = this.setup();
    this.ready.catch((err) => {
      if (!this.destroyed) console.error('[desktop] A page could not be set up:', this.id, errorText(err));
      this.markDestroyed();
    });
  }

  private async setup(): Promise<Core> {
    const pw = this.options.existing ?? (await this.engine.createPlaywrightPage(this.profile, this, this.options.size));
    if (this.options.existing) this.engine.mapPlaywright(pw, this);
    if (this.destroyed) {
      await pw.close({ runBeforeUnload: false }).catch(() => {});
      throw new Error('closed before it was ready');
    }
    pw.on('close', () => this.markDestroyed());
    pw.on('crash', () => this.onCrash(pw));
    const session = await pw.context().newCDPSession(pw);
    this.outOfProcess = new OutOfProcessFrames(pw, this.frames);
    this.listen(session);
    const names = this.engine.names;
    // Sent together (a page of 20 opening at once waits for one round of them, not eight): a
    // session runs its commands in order, so the observer's binding exists before its script.
    const [, , , , frames, target] = await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Network.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Page.getFrameTree') as Promise<{ frameTree: { frame: { id: string; url: string } } }>,
      session.send('Target.getTargetInfo') as Promise<{ targetInfo: { targetId: string; browserContextId?: string } }>,
      session.send('Runtime.addBinding', { name: names.observerBinding, executionContextName: names.observerWorld }),
      // An adopted window's document is already there: the observer starts in it at once.
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: observerScript(names),
        worldName: names.observerWorld,
        runImmediately: Boolean(this.options.existing),
      }),
    ]);
    const { targetInfo } = target;
    const core: Core = { pw, session, mainFrameId: frames.frameTree.frame.id, targetId: targetInfo.targetId };
    this.frames.add(core.mainFrameId);
    this.core = core;
    if (targetInfo.browserContextId) await this.profile.registerContextId(targetInfo.browserContextId);

    if (this.options.bridge) await this.attachBridge(session, this.options.bridge);
    if (this.options.size) await this.applySize(pw, this.options.size);
    if (this.options.existing) {
      const current = pw.url();
      if (current && current !== 'about:blank') this.url = current;
    }
    return core;
  }

  private async attachBridge(session: CDPSession, bridge: BridgeAttachment): Promise<void> {
    let bundle: string;
    try {
      bundle = readFileSync(bridge.scriptPath, 'utf8');
    } catch (err) {
      console.error('[desktop] Bridge script could not be read; the page gets no bridge:', bridge.scriptPath, errorText(err));
      return;
    }
    let origin: string;
    try {
      origin = new URL(bridge.origin).origin;
    } catch {
      console.error('[desktop] Bridge origin is not a URL origin; the page gets no bridge:', bridge.origin);
      return;
    }
    if (origin === 'null') {
      console.error('[desktop] Bridge origin is opaque; the page gets no bridge:', bridge.origin);
      return;
    }
    const names = this.engine.names;
    // The relay's world must exist before the page-world script dispatches its handshake:
    // scripts of one session run in the order they were added.
    await session.send('Runtime.addBinding', { name: names.bridgeBinding, executionContextName: names.bridgeWorld });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeRelayScript(names, origin), worldName: names.bridgeWorld });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: bridgeMainWorldScript(names, origin, bundle, process.platform),
    });
  }

  async applySize(pw: PwPage, size: { width: number; height: number }): Promise<void> {
    if (size.width <= 0 || size.height <= 0) return;
    if (this.engine.headless) {
      await pw.setViewportSize({ width: Math.round(size.width), height: Math.round(size.height) }).catch(() => {});
    }
  }

  /** The protocol session once set up; null before (callers that must wait use `ready`). */
  coreNow(): Core | null {
    return this.core;
  }

  override on<K extends keyof PageEvents>(event: K, listener: (payload: PageEvents[K]) => void): Unsubscribe {
    // Refusable navigations are decided on the request, so the profile must route its requests.
    if (event === 'will-navigate') void this.profile.ensureRouting('documents');
    return super.on(event, listener);
  }

  // ---- protocol events ---------------------------------------------------------------

  private listen(session: CDPSession): void {
    const on = (event: string, handler: (params: Record<string, unknown>) => void) => {
      session.on(event as never, (params: unknown) => {
        if (this.destroyed) return;
        try {
          handler((params ?? {}) as Record<string, unknown>);
        } catch (err) {
          console.error('[desktop] Page event handling failed:', event, err);
        }
      });
    };
    const isMain = (frameId: unknown) => this.core !== null && frameId === this.core.mainFrameId;
    const mainOrUnknown = (frameId: unknown) => this.core === null || frameId === this.core.mainFrameId;

    on('Runtime.executionContextCreated', (p) => {
      const context = p.context as { id: number; name: string; auxData?: { frameId?: string; isDefault?: boolean } };
      this.contexts.set(context.id, {
        name: context.name,
        frameId: context.auxData?.frameId ?? '',
        isDefault: context.auxData?.isDefault === true,
      });
    });
    on('Runtime.executionContextDestroyed', (p) => {
      const id = p.executionContextId as number;
      this.contexts.delete(id);
      if (this.bridgeContextId === id) this.bridgeContextId = null;
    });
    on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.bridgeContextId = null;
      this.scriptWorldContextId = null;
    });
    on('Runtime.bindingCalled', (p) => this.onBinding(p.name as string, p.payload as string, p.executionContextId as number));

    on('Page.frameAttached', (p) => {
      this.frames.add(p.frameId as string);
    });
    on('Page.frameDetached', (p) => {
      // A frame swapped into another process is still this page's frame.
      if (!isMain(p.frameId) && p.reason !== 'swap') this.frames.delete(p.frameId as string);
    });
    on('Page.frameStartedLoading', (p) => {
      if (!mainOrUnknown(p.frameId)) return;
      this.loading = true;
      this.emitInOrder('did-start-loading', {});
    });
    on('Page.frameStoppedLoading', (p) => {
      if (!mainOrUnknown(p.frameId)) return;
      this.loading = false;
      // Read the history again: right after a commit across sites it can still show the old entry.
      this.emitInOrder('did-stop-loading', {}, true);
    });
    on('Page.frameNavigated', (p) => {
      const frame = p.frame as { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string; loaderId: string };
      this.frames.add(frame.id);
      if (frame.parentId) return;
      this.documentGeneration++;
      this.zoomSheet = null;
      this.scriptWorldContextId = null;
      this.errorPage = Boolean(frame.unreachableUrl);
      this.url = frame.unreachableUrl || frame.url + (frame.urlFragment ?? '');
      if (this.zoomLevel !== 0) void this.applyZoom();
      const committed = { url: this.url, httpResponseCode: this.documentStatus.get(frame.loaderId) ?? 0 };
      // An error page is reported as a load failure, not as a navigation.
      if (this.errorPage) this.refreshHistoryInOrder();
      else this.emitInOrder('did-navigate', committed, true);
    });
    on('Page.navigatedWithinDocument', (p) => {
      const main = isMain(p.frameId);
      if (main) this.url = p.url as string;
      this.emitInOrder('did-navigate-in-page', { url: p.url as string, isMainFrame: main }, true);
    });
    on('Page.frameRequestedNavigation', (p) => {
      if (!isMain(p.frameId) || p.disposition !== 'currentTab') return;
      const url = p.url as string;
      if (!isWebUrl(url)) {
        this.onNonWebNavigation(url);
        return;
      }
      this.pageInitiated.push({ url: stripFragment(url), at: Date.now() });
      while (this.pageInitiated.length > 10) this.pageInitiated.shift();
    });
    on('Page.loadEventFired', () => {
      if (!this.errorPage) this.emitInOrder('did-finish-load', {});
      this.readyToShow();
    });
    on('Page.lifecycleEvent', (p) => {
      if (!isMain(p.frameId)) return;
      if (p.name === 'firstPaint' || p.name === 'firstContentfulPaint') this.readyToShow();
      if (p.name === 'DOMContentLoaded' && this.zoomLevel !== 0 && !this.zoomSheet) void this.applyZoom();
    });
    on('Page.windowOpen', (p) => this.onWindowOpen(p.url as string, (p.windowFeatures as string[]) ?? []));
    on('Page.downloadWillBegin', (p) => {
      this.downloadUrls.push(p.url as string);
      while (this.downloadUrls.length > 20) this.downloadUrls.shift();
    });

    on('Network.requestWillBeSent', (p) => {
      if (p.type !== 'Document') return;
      const request = p.request as { url: string };
      const frameId = p.frameId as string;
      this.documentRequests.set(p.requestId as string, { url: request.url, frameId });
      trim(this.documentRequests, 50);
      if (p.redirectResponse) {
        this.emitInOrder('did-redirect-navigation', { url: request.url, isMainFrame: isMain(frameId) });
      }
      void this.profile.applyPermissions(request.url, this.id);
    });
    on('Network.responseReceived', (p) => {
      const response = p.response as { status: number; mimeType: string; url: string };
      if (p.type === 'Document') {
        this.documentStatus.set(p.loaderId as string, response.status);
        trim(this.documentStatus, 20);
      }
      if (p.type === 'Document' || p.type === 'Other') {
        this.mimeTypes.set(response.url, response.mimeType);
        trim(this.mimeTypes, 50);
      }
    });
    on('Network.loadingFinished', (p) => {
      this.documentRequests.delete(p.requestId as string);
    });
    on('Network.loadingFailed', (p) => {
      const request = this.documentRequests.get(p.requestId as string);
      if (!request) return;
      this.documentRequests.delete(p.requestId as string);
      const errorText = String(p.errorText ?? 'net::ERR_FAILED');
      // A navigation that turned into a download is not a failed load.
      if (errorText === 'net::ERR_ABORTED' && this.downloadUrls.includes(request.url)) return;
      const main = isMain(request.frameId);
      if (main && errorText !== 'net::ERR_ABORTED') this.url = request.url;
      this.emitInOrder('did-fail-load', {
        errorCode: netErrorCode(errorText),
        errorDescription: errorText.replace(/^net::/, ''),
        validatedURL: request.url,
        isMainFrame: main,
      });
      if (main) this.readyToShow();
    });
  }

  private readyToShow(): void {
    if (this.readyToShowSent) return;
    this.readyToShowSent = true;
    this.emitInOrder('ready-to-show', {});
  }

  /**
   * Emits the page's events in the order they happened. A navigation's event first waits for the
   * history it changed (so listeners read canGoBack right), and the events after it wait with it:
   * a load that finishes never overtakes the navigation that started it.
   */
  private emitInOrder<K extends keyof PageEvents>(event: K, payload: PageEvents[K], withHistory = false): void {
    this.eventOrder = this.eventOrder
      .then(() => (withHistory ? this.refreshHistory() : undefined))
      .then(() => {
        if (!this.destroyed) this.emit(event, payload);
      });
  }

  private refreshHistoryInOrder(): void {
    this.eventOrder = this.eventOrder.then(() => this.refreshHistory());
  }

  /**
   * The page asks for a scheme the interception never sees (mailto:, a custom scheme, about:,
   * blob:): listeners hear of it as of any navigation the page starts, and a refusal stops it
   * at once. Such a navigation cannot be held on this runtime: a hold counts as a refusal.
   */
  private onNonWebNavigation(url: string): void {
    // A javascript: URL runs in the page and navigates nowhere.
    if (this.listenerCount('will-navigate') === 0 || /^javascript:/i.test(url)) return;
    const event = holdable({ url });
    this.emit('will-navigate', event.payload);
    if (event.decision() !== true) this.whenReady((core) => core.session.send('Page.stopLoading'));
  }

  /**
   * Asks the 'will-navigate' listeners about a navigation the page started (the interception
   * holds its request meanwhile): true to let it go on.
   */
  decidePageNavigation(url: string): boolean | Promise<boolean> {
    const event = holdable({ url });
    this.emit('will-navigate', event.payload);
    return event.decision();
  }

  private async refreshHistory(): Promise<void> {
    const core = this.core;
    if (!core) return;
    try {
      const history = (await core.session.send('Page.getNavigationHistory')) as { currentIndex: number; entries: Array<{ url: string }> };
      // Every new target starts on an about:blank entry that no desktop page has: going back
      // must never lead there.
      const base = history.currentIndex > 0 && history.entries[0]?.url === 'about:blank' ? 1 : 0;
      this.historyIndex = history.currentIndex - base;
      this.historyLength = history.entries.length - base;
    } catch {}
  }

  /** True once for a main-frame navigation that the page itself asked for. */
  takePageInitiated(url: string): boolean {
    const now = Date.now();
    const target = stripFragment(url);
    const index = this.pageInitiated.findIndex((entry) => entry.url === target && now - entry.at < 30_000);
    if (index < 0) return false;
    this.pageInitiated.splice(index, 1);
    return true;
  }

  isMainFrame(frameId: string): boolean {
    return this.core !== null && this.core.mainFrameId === frameId;
  }

  hasFrame(frameId: string): boolean {
    return this.frames.has(frameId);
  }

  /** Resolves once the frames of other processes that are being looked up are known (bounded). */
  framesSettled(): Promise<void> {
    return this.outOfProcess?.settled() ?? Promise.resolve();
  }

  mimeTypeOf(url: string): string {
    return this.mimeTypes.get(url) ?? '';
  }

  // ---- bindings: bridge and observer -------------------------------------------------

  private onBinding(name: string, payload: string, contextId: number): void {
    const names = this.engine.names;
    const context = this.contexts.get(contextId);
    const core = this.core;
    // Only our own worlds in the top document count; anything else is not ours to serve.
    if (!context || !core || context.frameId !== core.mainFrameId) return;
    // Our own scripts never send more than these; a longer payload is not decoded or kept.
    if (name === names.bridgeBinding && context.name === names.bridgeWorld) {
      if (payload.length <= MAX_WIRE_MESSAGE_CHARS) this.onBridgeMessage(payload, contextId);
      else console.warn('[desktop] Bridge message refused:', wireMessageTooLarge(payload.length));
    } else if (name === names.observerBinding && context.name === names.observerWorld && payload.length <= MAX_OBSERVER_MESSAGE_CHARS) {
      this.onObserverMessage(payload);
    }
  }

  private onBridgeMessage(payload: string, contextId: number): void {
    if (payload === '{"k":"ready"}') {
      this.bridgeContextId = contextId;
      return;
    }
    if (contextId !== this.bridgeContextId) return;
    let message;
    try {
      message = asPageMessage(decodeWire(payload));
    } catch {
      message = null;
    }
    if (!message) return;
    const sender = { pageId: this.id, url: this.url };
    void this.engine.ipc.dispatch(sender, message, (reply) => this.deliver(contextId, reply));
  }

  private deliver(contextId: number, message: ReplyMessage | { k: 'event'; ch: string; v: unknown }): void {
    const core = this.core;
    if (!core || this.destroyed || contextId !== this.bridgeContextId) return;
    let text: string;
    try {
      text = encodeWire(message);
    } catch (err) {
      if (message.k !== 'reply') {
        console.error('[desktop] Event payload cannot cross to the page:', message.ch, errorText(err));
        return;
      }
      text = encodeWire({ k: 'reply', id: message.id, ok: false, e: errorText(err) });
    }
    const receiver = JSON.stringify(this.engine.names.bridgeReceiver);
    core.session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `function (text) { const receive = globalThis[${receiver}]; if (typeof receive === 'function') receive(text); }`,
        executionContextId: contextId,
        arguments: [{ value: text }],
      })
      .catch(() => {
        // The document went away meanwhile: its reply has nobody to go to.
      });
  }

  private onObserverMessage(payload: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(payload) as Record<string, unknown>;
    } catch {
      return;
    }
    if (message.k === 'title' && typeof message.title === 'string') {
      this.title = message.title.slice(0, MAX_TITLE_CHARS);
      this.emitInOrder('page-title-updated', { title: this.title });
    } else if (message.k === 'icons' && Array.isArray(message.icons)) {
      this.emitInOrder('page-favicon-updated', { favicons: message.icons.filter((i): i is string => typeof i === 'string') });
    } else if (message.k === 'menu') {
      const params = toContextMenuParams(message.params);
      if (params) this.emitInOrder('context-menu', params);
    }
  }

  // ---- new windows ---------------------------------------------------------------------

  setWindowOpenHandler(handler: (details: NewWindowDetails) => NewWindowDecision): void {
    this.windowOpenHandler = handler;
    // With interception on, a refused window's first request is stopped before it leaves.
    void this.engine.interceptor.ensure('documents');
  }

  private onWindowOpen(url: string, features: string[]): void {
    const popupLike = features.some((f) => /^(width|height|left|top|popup)(=|$)/i.test(f));
    const details: NewWindowDetails = { url, disposition: popupLike ? 'new-window' : 'foreground-tab' };
    let allow = true;
    if (this.windowOpenHandler) {
      try {
        allow = this.windowOpenHandler(details)?.action === 'allow';
      } catch (err) {
        console.error('[desktop] Window-open handler failed; the window is refused:', url, err);
        allow = false;
      }
    }
    this.profile.notePopupDecision(url, allow);
  }

  // ---- WebPage -----------------------------------------------------------------------

  async loadURL(url: string): Promise<void> {
    const core = await this.ready;
    await this.profile.routingInForce();
    await this.profile.applyPermissions(url, this.id);
    // Settles on this page's own load events, so that listeners have heard them first. Events
    // still queued from before this load belong to the page it replaces: they go out before the
    // mark, and only what comes after it counts.
    let marked = false;
    this.eventOrder = this.eventOrder.then(() => {
      marked = true;
    });
    const offs: Unsubscribe[] = [];
    const loaded = new Promise<void>((resolve, reject) => {
      offs.push(
        this.on('did-finish-load', () => {
          if (marked) resolve();
        }),
      );
      offs.push(
        this.on('did-fail-load', (failure) => {
          // The load this one replaced ends aborted; that is not this load's failure.
          if (!marked || !failure.isMainFrame || (failure.errorCode === ABORTED && !sameAddress(failure.validatedURL, url))) return;
          reject(new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${failure.validatedURL}'`));
        }),
      );
      offs.push(this.on('destroyed', () => reject(new Error(`The page closed while loading '${url}'`))));
    });
    try {
      await Promise.race([
        core.pw.goto(url, { waitUntil: 'commit', timeout: 0 }).catch((err: unknown) => {
          throw new Error(firstLine(errorText(err)).replace(/^page\.goto: /, ''));
        }),
        loaded,
      ]);
      await loaded;
    } finally {
      for (const off of offs) off();
    }
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title || this.url;
  }

  isLoading(): boolean {
    return this.loading;
  }

  canGoBack(): boolean {
    return this.historyIndex > 0;
  }

  canGoForward(): boolean {
    return this.historyIndex < this.historyLength - 1;
  }

  goBack(): void {
    this.whenReady((core) => core.pw.goBack({ waitUntil: 'commit', timeout: 0 }));
  }

  goForward(): void {
    this.whenReady((core) => core.pw.goForward({ waitUntil: 'commit', timeout: 0 }));
  }

  reload(): void {
    this.whenReady((core) => core.pw.reload({ waitUntil: 'commit', timeout: 0 }));
  }

  stop(): void {
    this.whenReady((core) => core.session.send('Page.stopLoading'));
  }

  private whenReady(action: (core: Core) => Promise<unknown>): void {
    this.ready
      .then((core) => (this.destroyed ? undefined : action(core)))
      .catch((err) => {
        if (!this.destroyed) console.warn('[desktop] Page operation failed:', this.id, firstLine(errorText(err)));
      });
  }

  getZoomLevel(): number {
    return this.zoomLevel;
  }

  setZoomLevel(level: number): void {
    if (!Number.isFinite(level)) return;
    this.zoomLevel = level;
    void this.applyZoom();
  }

  // Chromium's page zoom is not reachable over the protocol; a root zoom in a style sheet of our
  // own (invisible to the page's style sheet list) scales layout the same way, per document.
  // One at a time, so that one document never gets two zoom sheets.
  private applyZoom(): Promise<void> {
    this.zoomChain = this.zoomChain.then(() => this.applyZoomNow());
    return this.zoomChain;
  }

  private async applyZoomNow(): Promise<void> {
    try {
      const core = await this.ready;
      await this.enableCss(core);
      const generation = this.documentGeneration;
      const factor = Math.pow(ZOOM_FACTOR_BASE, this.zoomLevel);
      const text = this.zoomLevel === 0 ? '' : `:root { zoom: ${factor} !important; }`;
      if (!this.zoomSheet || this.zoomSheet.generation !== generation) {
        if (text === '') return;
        const { styleSheetId } = (await core.session.send('CSS.createStyleSheet', { frameId: core.mainFrameId, force: true })) as {
          styleSheetId: string;
        };
        this.zoomSheet = { generation, id: styleSheetId };
      }
      await core.session.send('CSS.setStyleSheetText', { styleSheetId: this.zoomSheet.id, text });
    } catch {
      // The document changed under us; the next one gets the zoom when it commits.
    }
  }

  private enableCss(core: Core): Promise<void> {
    if (!this.cssEnabled) {
      this.cssEnabled = (async () => {
        await core.session.send('DOM.enable');
        await core.session.send('CSS.enable');
      })();
      this.cssEnabled.catch(() => {
        this.cssEnabled = null;
      });
    }
    return this.cssEnabled;
  }

  executeScript(code: string, options: ExecuteScriptOptions = {}): Promise<unknown> {
    return this.whileAlive(this.runScript(code, options));
  }

  private async runScript(code: string, options: ExecuteScriptOptions): Promise<unknown> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.evaluateOnce(code, options);
      } catch (err) {
        // The document went away between choosing its context and running there (a navigation
        // committed): the script never ran, so it runs in the new document's context instead.
        if (attempt >= 5 || !/Cannot find context with specified id/.test(errorText(err))) throw err;
        if (options.world === 'isolated') this.scriptWorldContextId = null;
        await new Promise((resolve) => setTimeout(resolve, 20 * attempt));
      }
    }
  }

  private async evaluateOnce(code: string, options: ExecuteScriptOptions): Promise<unknown> {
    const core = await this.ready;
    const contextId = options.world === 'isolated' ? await this.scriptWorld(core) : this.mainWorldContext(core);
    const result = (await core.session.send('Runtime.evaluate', {
      expression: code,
      ...(contextId !== undefined ? { contextId } : {}),
      userGesture: options.userGesture === true,
      awaitPromise: true,
      returnByValue: true,
    })) as {
      result: { type: string; value?: unknown; unserializableValue?: string };
      exceptionDetails?: { text: string; exception?: { description?: string; value?: unknown } };
    };
    if (result.exceptionDetails) {
      const details = result.exceptionDetails;
      const description = details.exception?.description ?? (details.exception?.value !== undefined ? String(details.exception.value) : details.text);
      throw new Error(firstLine(description ?? 'Script failed'));
    }
    return fromRemoteValue(result.result);
  }

  // The newest one: the old document's context can still be listed for a moment after the new
  // document's was created (its end is reported later).
  private mainWorldContext(core: Core): number | undefined {
    let found: number | undefined;
    for (const [id, context] of this.contexts) {
      if (context.isDefault && context.frameId === core.mainFrameId) found = id;
    }
    return found;
  }

  private scriptWorld(core: Core): Promise<number> {
    if (!this.scriptWorldContextId) {
      const creating = core.session
        .send('Page.createIsolatedWorld', { frameId: core.mainFrameId, worldName: this.engine.names.scriptWorld, grantUniveralAccess: false })
        .then((r) => (r as { executionContextId: number }).executionContextId);
      this.scriptWorldContextId = creating;
      creating.catch(() => {
        if (this.scriptWorldContextId === creating) this.scriptWorldContextId = null;
      });
    }
    return this.scriptWorldContextId;
  }

  insertCSS(css: string): Promise<string> {
    return this.whileAlive(this.insertSheet(css));
  }

  private async insertSheet(css: string): Promise<string> {
    const core = await this.ready;
    await this.enableCss(core);
    const generation = this.documentGeneration;
    const { styleSheetId } = (await core.session.send('CSS.createStyleSheet', { frameId: core.mainFrameId, force: true })) as {
      styleSheetId: string;
    };
    await core.session.send('CSS.setStyleSheetText', { styleSheetId, text: css });
    return `${generation}:${styleSheetId}`;
  }

  async removeInsertedCSS(key: string): Promise<void> {
    const core = await this.ready;
    const separator = key.indexOf(':');
    if (separator < 0 || Number(key.slice(0, separator)) !== this.documentGeneration) return; // an earlier document's sheet
    await core.session.send('CSS.setStyleSheetText', { styleSheetId: key.slice(separator + 1), text: '' }).catch(() => {});
  }

  capturePage(rect?: Rect, options?: CaptureOptions): Promise<CapturedImage> {
    return this.whileAlive(this.capture(rect, options));
  }

  private async capture(rect?: Rect, options?: CaptureOptions): Promise<CapturedImage> {
    const core = await this.ready;
    return capturePageArea(core.session, rect, options);
  }

  sendInputEvent(input: KeyInput): void {
    const params = keyEventParams(input);
    this.inputChain = this.inputChain
      .then(() => this.ready)
      .then((core) => (this.destroyed ? undefined : core.session.send('Input.dispatchKeyEvent', params)))
      .catch((err) => {
        if (!this.destroyed) console.warn('[desktop] Key input failed:', this.id, firstLine(errorText(err)));
      });
  }

  /** Resolves when every key input sent so far has been delivered (tests, agent tools). */
  inputSettled(): Promise<unknown> {
    return this.inputChain;
  }

  async inputDelivered(): Promise<void> {
    await this.inputChain;
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed || this.bridgeContextId === null) return;
    this.deliver(this.bridgeContextId, { k: 'event', ch: channel, v: payload });
  }

  /** Whether the current document runs the window's bridge (its origin matched). */
  hasBridge(): boolean {
    return this.bridgeContextId !== null;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    const core = this.core;
    this.markDestroyed();
    if (core) void core.pw.close({ runBeforeUnload: false }).catch(() => {});
  }

  /** The page is gone (closed, its target ended, or the browser died). */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.bridgeContextId = null;
    this.rejectGone(new Error(this.crashText ?? 'The page was closed'));
    this.engine.unregisterPage(this);
    this.emit('destroyed', {});
  }

  /** A page whose renderer died cannot be driven again: it is gone, and its target is closed. */
  private onCrash(pw: PwPage): void {
    if (this.destroyed) return;
    console.error('[desktop] Page crashed:', this.id, this.url);
    this.crashText = `The page's renderer crashed (${this.url || 'about:blank'})`;
    this.emit('render-process-gone', { reason: 'crashed' });
    this.markDestroyed();
    void pw.close({ runBeforeUnload: false }).catch(() => {});
  }

  /** The call's result, or the reason the page went away first. */
  private whileAlive<T>(work: Promise<T>): Promise<T> {
    work.catch(() => {});
    return Promise.race([work, this.gone]);
  }
}

function isWebUrl(url: string): boolean {
  return /^https?:/i.test(url);
}

/** The engine's code for a load that was aborted (another load replaced it, a download took it). */
const ABORTED = -3;

function sameAddress(a: string, b: string): boolean {
  try {
    return stripFragment(new URL(a).href) === stripFragment(new URL(b).href);
  } catch {
    return a === b;
  }
}

function stripFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function firstLine(text: string): string {
  return text.split('\n')[0] ?? text;
}

function trim<K, V>(map: Map<K, V>, max: number): void {
  while (map.size > max) {
    const first = map.keys().next();
    if (first.done) return;
    map.delete(first.value);
  }
}

function fromRemoteValue(remote: { type: string; value?: unknown; unserializableValue?: string }): unknown {
  if (remote.type === 'undefined') return undefined;
  if (remote.unserializableValue !== undefined) {
    const text = remote.unserializableValue;
    if (text.endsWith('n')) return BigInt(text.slice(0, -1));
    return Number(text);
  }
  return remote.value;
}

function toContextMenuParams(value: unknown): ContextMenuParams | null {
  if (typeof value !== 'object' || value === null) return null;
  const p = value as Record<string, unknown>;
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const mediaType = typeof p.mediaType === 'string' && MEDIA_TYPES.has(p.mediaType) ? p.mediaType : 'none';
  return {
    x: num(p.x),
    y: num(p.y),
    linkURL: str(p.linkURL),
    srcURL: str(p.srcURL),
    mediaType: mediaType as ContextMenuParams['mediaType'],
    selectionText: str(p.selectionText),
    isEditable: p.isEditable === true,
    pageURL: str(p.pageURL),
  };
}
