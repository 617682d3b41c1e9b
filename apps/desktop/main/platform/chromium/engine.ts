// The state one chromium runtime shares between its families: the browser process, the two
// profiles, the registries of pages and windows (ids are numeric and unique for the run),
// the per-run names of the page scripts, the downloads in flight, and crash detection.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page as PwPage } from 'playwright-core';
import type { ProfileName, SecretsFamily } from '../types.js';
import { ChromiumDownload } from './downloads.js';
import { FetchInterceptor } from './interceptor.js';
import { ChromiumIpc } from './ipc.js';
import { closeChromium, launchChromium, type LaunchOptions, type LaunchedBrowser } from './launcher.js';
import { makeRunNames } from './page-scripts.js';
import type { ChromiumPage } from './page.js';
import { ChromiumProfile } from './profiles.js';
import { ChromiumWindow } from './windows.js';

export interface EngineHooks {
  /** The save dialog, for downloads whose path no listener chose. */
  askSavePath(suggestedName: string): Promise<string | null>;
  /** The last window closed outside a quit. */
  allWindowsClosed(): void;
  /** The browser process ended without being asked to. */
  browserCrashed(): void;
}

/** Where the two profiles keep what they keep; null for a run that keeps nothing (tests). */
export interface ProfileFolders {
  /** The browser's own profile folder: the default profile. */
  default: string;
  /** The tabs' profile: its cookies, written at the end of each run. */
  tabs: string;
}

export interface EngineOptions extends Omit<LaunchOptions, 'profileDir'> {
  /** Asked at launch, once the user-data folder is known. */
  profileFolders?: () => ProfileFolders | null;
  /** Holds the key of the tabs' kept cookies; without it they are not kept. */
  secrets?: SecretsFamily;
}

export class ChromiumEngine {
  readonly names = makeRunNames();
  readonly ipc = new ChromiumIpc();
  readonly interceptor = new FetchInterceptor(this);
  private readonly profiles: Record<ProfileName, ChromiumProfile>;
  private launched: LaunchedBrowser | null = null;
  private launching: Promise<LaunchedBrowser> | null = null;
  private closing = false;
  private crashed = false;
  private temp: string | null = null;
  private pageCounter = 0;
  private windowCounter = 0;
  private readonly pages = new Map<number, ChromiumPage>();
  private readonly byPlaywright = new WeakMap<PwPage, ChromiumPage>();
  private readonly creations = new Set<Promise<unknown>>();
  private readonly windows = new Map<number, ChromiumWindow>();
  private readonly downloads = new Map<string, ChromiumDownload>();
  private folders: ProfileFolders | null = null;
  private keeperSession: Promise<CDPSession> | null = null;
  private windowMarker = 0;
  private keeperLost = false;
  /** Pages opened at their window's size (app popups): their window needs no resizing. */
  private readonly sizedAtOpen = new WeakSet<PwPage>();
  quitting = false;

  constructor(
    private readonly options: EngineOptions,
    private readonly hooks: EngineHooks,
  ) {
    this.profiles = { default: new ChromiumProfile('default', this), tabs: new ChromiumProfile('tabs', this) };
  }

  /** Whether Chromium runs without windows (decided at launch; headless until then). */
  get headless(): boolean {
    return this.launched ? this.launched.headless : !this.options.headed;
  }

  isRunning(): boolean {
    return this.launched !== null && !this.closing && !this.crashed;
  }

  hasCrashed(): boolean {
    return this.crashed;
  }

  /** The folder of this run's temporary files (downloads in flight); made on first use. */
  tempDir(): string {
    if (!this.temp) this.temp = mkdtempSync(path.join(os.tmpdir(), 'kavro-chromium-'));
    return this.temp;
  }

  browser(): Promise<LaunchedBrowser> {
    if (this.launched) return Promise.resolve(this.launched);
    if (this.closing) return Promise.reject(new Error('The browser has been closed'));
    if (!this.launching) {
      this.folders = this.options.profileFolders?.() ?? null;
      const profileDir = this.folders?.default ?? path.join(this.tempDir(), 'profile');
      mkdirSync(profileDir, { recursive: true, mode: 0o700 });
      this.launching = launchChromium({ ...this.options, profileDir }).then((launched) => {
        this.launched = launched;
        launched.browser.on('disconnected', () => this.onDisconnected());
        launched.session.on('Browser.downloadWillBegin', (p) => void this.onDownloadBegin(p as DownloadBegin));
        launched.session.on('Browser.downloadProgress', (p) => this.onDownloadProgress(p as DownloadProgress));
        if (this.closing) void closeChromium(launched);
        return launched;
      });
      this.launching.catch(() => {
        this.launching = null;
      });
    }
    return this.launching;
  }

  secretStore(): SecretsFamily | null {
    return this.options.secrets ?? null;
  }

  /** The tabs' profile folder, when this run keeps its profiles. */
  tabsProfileDir(): string | null {
    return this.folders?.tabs ?? null;
  }

  browserPid(): number | null {
    return this.launched?.pid ?? null;
  }

  profile(name: ProfileName): ChromiumProfile {
    return this.profiles[name];
  }

  // ---- pages -------------------------------------------------------------------------

  registerPage(page: ChromiumPage): number {
    const id = ++this.pageCounter;
    this.pages.set(id, page);
    return id;
  }

  unregisterPage(page: ChromiumPage): void {
    this.pages.delete(page.id);
  }

  /**
   * Creates the Playwright page of one of our pages, known to the registry before anyone asks.
   * A window of the default profile on a display opens from the keeper as an app popup.
   */
  createPlaywrightPage(profile: ChromiumProfile, owner: ChromiumPage, windowSize?: { width: number; height: number }): Promise<PwPage> {
    const creation = profile.context().then(async (context) => {
      const launched = await this.browser();
      const fromKeeper = windowSize && profile.name === 'default' && launched.keeper && !launched.keeper.isClosed();
      if (windowSize && !fromKeeper && !launched.headless && !this.keeperLost) {
        this.keeperLost = true;
        console.warn('[desktop] Windows open as browser windows: the keeper window was closed or is missing');
      }
      const pw = fromKeeper ? await this.openAppWindow(launched.keeper as PwPage, windowSize) : await context.newPage();
      this.byPlaywright.set(pw, owner);
      return pw;
    });
    this.creations.add(creation);
    const done = () => this.creations.delete(creation);
    creation.then(done, done);
    return creation;
  }

  private async openAppWindow(keeper: PwPage, size: { width: number; height: number }): Promise<PwPage> {
    this.keeperSession ??= keeper.context().newCDPSession(keeper);
    const session = await this.keeperSession;
    const url = `about:blank#kavro-window-${++this.windowMarker}`;
    const opened = keeper.context().waitForEvent('page', { predicate: (page) => page.url() === url, timeout: 10_000 });
    const width = Math.round(size.width);
    const height = Math.round(size.height);
    // Centred on the screen, as desktop windows open.
    const features = `'popup,noopener,width=${width},height=${height},left=' + Math.max(0, Math.round((screen.availWidth - ${width}) / 2)) + ',top=' + Math.max(0, Math.round((screen.availHeight - ${height}) / 2))`;
    await session.send('Runtime.evaluate', { expression: `void window.open(${JSON.stringify(url)}, '_blank', ${features})`, userGesture: true });
    const pw = await opened;
    this.sizedAtOpen.add(pw);
    return pw;
  }

  /** Whether the page's window was opened at its size. */
  openedAtSize(pw: PwPage): boolean {
    return this.sizedAtOpen.has(pw);
  }

  async pageCreationsSettled(): Promise<void> {
    while (this.creations.size > 0) await Promise.allSettled([...this.creations]);
  }

  mapPlaywright(pw: PwPage, page: ChromiumPage): void {
    this.byPlaywright.set(pw, page);
  }

  pageOfPlaywright(pw: PwPage): ChromiumPage | undefined {
    return this.byPlaywright.get(pw);
  }

  page(id: number): ChromiumPage | undefined {
    return this.pages.get(id);
  }

  pagesOf(profile: ChromiumProfile): ChromiumPage[] {
    return [...this.pages.values()].filter((p) => p.profile === profile);
  }

  /** A page-opened window the page's handler allowed: it becomes a window of the shell. */
  adoptPopup(pw: PwPage, profile: ChromiumProfile): void {
    new ChromiumWindow(this, { width: 800, height: 600, show: true, profile: profile.name }, pw);
  }

  // ---- windows -----------------------------------------------------------------------

  registerWindow(window: ChromiumWindow): number {
    const id = ++this.windowCounter;
    this.windows.set(id, window);
    return id;
  }

  unregisterWindow(window: ChromiumWindow): void {
    this.windows.delete(window.id);
  }

  allWindows(): ChromiumWindow[] {
    return [...this.windows.values()];
  }

  windowClosed(): void {
    if (this.windows.size === 0 && !this.quitting && !this.closing && !this.crashed) this.hooks.allWindowsClosed();
  }

  // ---- downloads ---------------------------------------------------------------------

  private async onDownloadBegin(begin: DownloadBegin): Promise<void> {
    const page = this.pageOfFrame(begin.frameId);
    const profile = page?.profile ?? (await this.profileOfFrame(begin.frameId));
    const contextId = profile.getBrowserContextId();
    const { session } = await this.browser();
    const item = new ChromiumDownload(begin.url, begin.suggestedFilename, page?.mimeTypeOf(begin.url) ?? '', {
      tempPath: path.join(profile.getDownloadDir(), begin.guid),
      cancel: async () => {
        await session.send('Browser.cancelDownload', { guid: begin.guid, ...(contextId ? { browserContextId: contextId } : {}) });
      },
    });
    this.downloads.set(begin.guid, item);
    item.on('done', () => this.downloads.delete(begin.guid));
    profile.emit('download', { item, pageId: page?.id ?? null });
    item.decideSavePath(() => this.hooks.askSavePath(begin.suggestedFilename));
  }

  pageOfFrame(frameId: string): ChromiumPage | undefined {
    for (const page of this.pages.values()) if (page.hasFrame(frameId)) return page;
    return undefined;
  }

  /** The page of a frame, once the frames of other processes being looked up are known. */
  async pageOfFrameSettled(frameId: string): Promise<ChromiumPage | undefined> {
    const known = this.pageOfFrame(frameId);
    if (known) return known;
    await Promise.all([...this.pages.values()].map((page) => page.framesSettled()));
    return this.pageOfFrame(frameId);
  }

  /** A new window's first request: the decision its opener's handler made, if one was made. */
  popupDecisionFor(url: string): { allow: boolean; profile: ChromiumProfile } | null {
    for (const profile of Object.values(this.profiles)) {
      const allow = profile.peekPopupDecision(url);
      if (allow !== undefined) return { allow, profile };
    }
    return null;
  }

  async profileOfFrame(frameId: string): Promise<ChromiumProfile> {
    return (await this.frameTarget(frameId)).profile;
  }

  /**
   * The profile of a frame no page knows, and whether it is a top-level frame (a window's
   * first document): a main frame's id is its target's id, which names its context; a frame
   * that is no target, or an iframe target, is a sub-frame.
   */
  async frameTarget(frameId: string): Promise<{ profile: ChromiumProfile; topLevel: boolean }> {
    const fallback = this.profiles.tabs.getBrowserContextId() ? this.profiles.tabs : this.profiles.default;
    try {
      const { session } = await this.browser();
      const { targetInfo } = (await session.send('Target.getTargetInfo', { targetId: frameId })) as {
        targetInfo: { browserContextId?: string; type?: string };
      };
      const topLevel = targetInfo.type === 'page';
      for (const profile of Object.values(this.profiles)) {
        if (profile.getBrowserContextId() === targetInfo.browserContextId) return { profile, topLevel };
      }
      return { profile: fallback, topLevel };
    } catch {
      return { profile: fallback, topLevel: false };
    }
  }

  private onDownloadProgress(progress: DownloadProgress): void {
    this.downloads.get(progress.guid)?.onProgress(progress);
  }

  // ---- end -----------------------------------------------------------------------------

  private onDisconnected(): void {
    if (this.closing) return;
    this.crashed = true;
    console.error('[desktop] Chromium exited unexpectedly; the shell cannot go on without it');
    this.forgetEverything();
    this.hooks.browserCrashed();
  }

  private forgetEverything(): void {
    for (const download of this.downloads.values()) download.abandon();
    this.downloads.clear();
    for (const page of [...this.pages.values()]) page.markDestroyed();
    for (const window of this.allWindows()) window.destroy();
  }

  /** Closes the browser and every process under it, and removes this run's temporary files. */
  async shutdown(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    const launched = this.launched ?? (this.launching ? await this.launching.catch(() => null) : null);
    if (launched && !this.crashed) {
      await this.profiles.tabs.saveCookies();
      await closeChromium(launched);
    }
    this.forgetEverything();
    if (this.temp) {
      rmSync(this.temp, { recursive: true, force: true });
      this.temp = null;
    }
  }
}

interface DownloadBegin {
  frameId: string;
  guid: string;
  url: string;
  suggestedFilename: string;
}

interface DownloadProgress {
  guid: string;
  totalBytes: number;
  receivedBytes: number;
  state: string;
}
