// A browsing profile of this runtime: one Playwright browser context. It owns the permission
// policy (applied per origin through the protocol, denied where no handler grants), cookie
// lookup, the interception chains (run from a route over every request once a stage has a
// handler), the popups its pages open, and the downloads its pages start.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page as PwPage } from 'playwright-core';
import { Emitter } from '../emitter.js';
import { InterceptionChains } from '../interception.js';
import type {
  BeforeRequestHandler,
  BeforeSendHeadersHandler,
  Cookie,
  PermissionHandler,
  Profile,
  ProfileEvents,
  ProfileName,
  Unsubscribe,
} from '../types.js';
import type { ChromiumEngine } from './engine.js';
import type { InterceptionScope } from './interceptor.js';

/** The desktop runtimes' permission names and the protocol's descriptors for each. */
const PERMISSIONS: Record<string, Array<{ name: string; sysex?: boolean }>> = {
  media: [{ name: 'camera' }, { name: 'microphone' }],
  mediaKeySystem: [{ name: 'protected-media-identifier' }],
  notifications: [{ name: 'notifications' }],
  geolocation: [{ name: 'geolocation' }],
  midi: [{ name: 'midi' }],
  midiSysex: [{ name: 'midi', sysex: true }],
  'clipboard-read': [{ name: 'clipboard-read' }],
  'clipboard-sanitized-write': [{ name: 'clipboard-write' }],
  'idle-detection': [{ name: 'idle-detection' }],
  'window-management': [{ name: 'window-management' }],
  'display-capture': [{ name: 'display-capture' }],
  'storage-access': [{ name: 'storage-access' }],
  'top-level-storage-access': [{ name: 'top-level-storage-access' }],
  'local-fonts': [{ name: 'local-fonts' }],
  'background-sync': [{ name: 'background-sync' }],
  'persistent-storage': [{ name: 'persistent-storage' }],
  'screen-wake-lock': [{ name: 'screen-wake-lock' }],
  sensors: [{ name: 'accelerometer' }, { name: 'gyroscope' }, { name: 'magnetometer' }, { name: 'ambient-light-sensor' }],
  keyboardLock: [{ name: 'keyboard-lock' }],
  pointerLock: [{ name: 'pointer-lock' }],
  'speaker-selection': [{ name: 'speaker-selection' }],
};

export const PERMISSION_NAMES = Object.keys(PERMISSIONS);

interface PendingPopup {
  url: string;
  allow: boolean;
  at: number;
}

export class ChromiumProfile extends Emitter<ProfileEvents> implements Profile {
  readonly chains = new InterceptionChains();
  private contextPromise: Promise<BrowserContext> | null = null;
  private permissionHandler: PermissionHandler | null = null;
  private permissionGeneration = 0;
  /** origin -> the generation of the policy last applied to it. */
  private readonly appliedPermissions = new Map<string, Promise<void>>();
  private routing: Promise<void> | null = null;
  private browserContextId: string | null = null;
  private readonly pendingPopups: PendingPopup[] = [];
  private readonly popupWaiters = new Set<() => void>();
  private downloadDir = '';

  constructor(
    readonly name: ProfileName,
    private readonly engine: ChromiumEngine,
  ) {
    super();
  }

  context(): Promise<BrowserContext> {
    if (!this.contextPromise) {
      this.contextPromise = (async () => {
        const { browser } = await this.engine.browser();
        // Tabs run no service workers: their requests would reach no page, so the chains could
        // not tell whose they are, and blocking would have a hole.
        const context = await browser.newContext({
          viewport: null,
          acceptDownloads: true,
          serviceWorkers: this.name === 'tabs' ? 'block' : 'allow',
        });
        context.on('page', (page) => void this.onNewPage(page));
        return context;
      })();
    }
    return this.contextPromise;
  }

  hasContext(): boolean {
    return this.contextPromise !== null;
  }

  /** Learnt from the first page (Playwright does not expose it); downloads are routed from then on. */
  async registerContextId(id: string): Promise<void> {
    if (this.browserContextId) return;
    this.browserContextId = id;
    this.downloadDir = path.join(this.engine.tempDir(), 'downloads', this.name);
    mkdirSync(this.downloadDir, { recursive: true });
    const { session } = await this.engine.browser();
    await session.send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      browserContextId: id,
      downloadPath: this.downloadDir,
      eventsEnabled: true,
    });
  }

  getBrowserContextId(): string | null {
    return this.browserContextId;
  }

  /** Where Chromium writes this profile's downloads (named by their guid) until they are moved. */
  getDownloadDir(): string {
    return this.downloadDir;
  }

  // ---- permissions -----------------------------------------------------------------

  setPermissionHandler(handler: PermissionHandler | null): void {
    this.permissionHandler = handler;
    this.permissionGeneration++;
    this.appliedPermissions.clear();
    for (const page of this.engine.pagesOf(this)) {
      const url = page.getURL();
      if (url) void this.applyPermissions(url, page.id);
    }
  }

  /**
   * Settles every known permission of the URL's origin with the policy before the page can ask:
   * the protocol has no "permission requested" event, so the answer is given ahead of the request.
   */
  applyPermissions(url: string, pageId: number | null): Promise<void> {
    let origin: string;
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return Promise.resolve();
      origin = parsed.origin;
    } catch {
      return Promise.resolve();
    }
    const existing = this.appliedPermissions.get(origin);
    if (existing) return existing;
    const generation = this.permissionGeneration;
    const handler = this.permissionHandler;
    const applying = (async () => {
      if (!this.browserContextId) return;
      const { session } = await this.engine.browser();
      await Promise.all(
        PERMISSION_NAMES.map(async (permission) => {
          let granted = false;
          if (handler) {
            try {
              // Settled for the page's own origin as top document: frames of other origins that the
              // page delegates to get the same answer from Chromium, so the app's own answers keep
              // such delegation narrow (the local app server's Permissions-Policy).
              granted = (await handler({ permission, requestingUrl: url, topUrl: url, pageId })) === true;
            } catch (err) {
              console.error('[desktop] Permission handler failed:', permission, err);
            }
          }
          if (generation !== this.permissionGeneration) return;
          for (const descriptor of PERMISSIONS[permission] ?? []) {
            await session
              .send('Browser.setPermission', {
                permission: descriptor,
                setting: granted ? 'granted' : 'denied',
                origin,
                browserContextId: this.browserContextId ?? undefined,
              })
              .catch(() => {
                // This Chromium does not know the permission: nothing to settle.
              });
          }
        }),
      );
    })();
    this.appliedPermissions.set(origin, applying);
    return applying;
  }

  // ---- cookies -----------------------------------------------------------------------

  async getCookies(filter: { url?: string; name?: string }): Promise<Cookie[]> {
    const context = await this.context();
    const cookies = await context.cookies(filter.url ? [filter.url] : []);
    return cookies
      .filter((c) => filter.name === undefined || c.name === filter.name)
      .map((c) => ({ name: c.name, value: c.value, domain: c.domain, path: c.path, secure: c.secure, httpOnly: c.httpOnly }));
  }

  // ---- interception ----------------------------------------------------------------

  addBeforeRequestHandler(handler: BeforeRequestHandler): Unsubscribe {
    const off = this.chains.addBeforeRequestHandler(handler);
    void this.ensureRouting();
    return off;
  }

  addBeforeSendHeadersHandler(handler: BeforeSendHeadersHandler): Unsubscribe {
    const off = this.chains.addBeforeSendHeadersHandler(handler);
    void this.ensureRouting();
    return off;
  }

  /** Request interception starts with the first handler of any profile (or page navigations to decide), and stays. */
  ensureRouting(scope: InterceptionScope = 'all'): Promise<void> {
    return this.engine.interceptor.ensure(scope);
  }

  /** Resolves once interception is in force when it was asked for; at once otherwise. */
  routingInForce(): Promise<void> {
    return this.engine.interceptor.inForce();
  }

  // ---- popups ----------------------------------------------------------------------

  /** A page of this profile asked for a new window; the page's handler has decided. */
  notePopupDecision(url: string, allow: boolean): void {
    this.pendingPopups.push({ url, allow, at: Date.now() });
    while (this.pendingPopups.length > 20) this.pendingPopups.shift();
    for (const wake of [...this.popupWaiters]) wake();
  }

  /** The decision for a new window's first request, without taking it. */
  peekPopupDecision(url: string): boolean | undefined {
    const now = Date.now();
    const found = this.pendingPopups.find((p) => p.url === url && now - p.at < 10_000);
    return found?.allow;
  }

  private takePopupDecision(url: string): PendingPopup | undefined {
    const now = Date.now();
    for (let i = this.pendingPopups.length - 1; i >= 0; i--) {
      if (now - (this.pendingPopups[i] as PendingPopup).at > 10_000) this.pendingPopups.splice(i, 1);
    }
    let index = this.pendingPopups.findIndex((p) => p.url === url);
    if (index < 0 && (url === '' || url === 'about:blank')) index = 0;
    // A refused window's first request was failed, so it shows Chromium's error page instead of its URL.
    if (index < 0 && url.startsWith('chrome-error://')) index = this.pendingPopups.findIndex((p) => !p.allow);
    if (index < 0 || index >= this.pendingPopups.length) return undefined;
    return this.pendingPopups.splice(index, 1)[0];
  }

  private async waitForPopupDecision(url: string, timeoutMs: number): Promise<PendingPopup | undefined> {
    const found = this.takePopupDecision(url);
    if (found) return found;
    return new Promise((resolve) => {
      const wake = () => {
        const decision = this.takePopupDecision(url);
        if (decision) finish(decision);
      };
      const timer = setTimeout(() => finish(undefined), timeoutMs);
      const finish = (value: PendingPopup | undefined) => {
        clearTimeout(timer);
        this.popupWaiters.delete(wake);
        resolve(value);
      };
      this.popupWaiters.add(wake);
    });
  }

  private async onNewPage(pwPage: PwPage): Promise<void> {
    if (this.engine.pageOfPlaywright(pwPage)) return; // one of ours, created by createWindow/createChildView
    // Our own pages are announced before their creation returns: let those finish first.
    await this.engine.pageCreationsSettled();
    if (this.engine.pageOfPlaywright(pwPage)) return;
    const decision = await this.waitForPopupDecision(pwPage.url(), 1000);
    if (decision && !decision.allow) {
      await pwPage.close({ runBeforeUnload: false }).catch(() => {});
      return;
    }
    if (!decision) console.warn('[desktop] A new window opened without a request the shell saw; it is kept:', pwPage.url());
    this.engine.adoptPopup(pwPage, this);
  }
}
