// A browsing profile of this runtime: one Playwright browser context. It owns the permission
// policy (applied per origin through the protocol, denied where no handler grants), cookie
// lookup, the interception chains (run from a route over every request once a stage has a
// handler), the popups its pages open, and the downloads its pages start. The default profile
// is the browser's own context on its profile folder; the tabs' profile is a context of its
// own, whose lasting cookies are kept in its folder from one run to the next, encrypted with a
// key the secret storage holds (without secret storage they last for the run only).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, promises as fsp } from 'node:fs';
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
  WebRtcIpPolicy,
} from '../types.js';
import type { ChromiumEngine } from './engine.js';
import { LAUNCH_WEBRTC_IP_POLICY } from './launcher.js';
import type { InterceptionScope } from './interceptor.js';
import { errorText } from './ipc.js';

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

const COOKIES_FILE = 'cookies.json';
/** The secret-storage entry of the key that encrypts the tabs' kept cookies. */
export const COOKIES_KEY_ENTRY = 'tabs-cookies-key';

interface SealedCookies {
  version: 1;
  iv: string;
  tag: string;
  data: string;
}

function seal(key: Buffer, text: string): SealedCookies {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return { version: 1, iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
}

function unseal(key: Buffer, sealed: unknown): string {
  const s = sealed as Partial<SealedCookies> | null;
  if (!s || s.version !== 1 || typeof s.iv !== 'string' || typeof s.tag !== 'string' || typeof s.data !== 'string') throw new Error('not a sealed cookie file');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(s.iv, 'base64'));
  decipher.setAuthTag(Buffer.from(s.tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(s.data, 'base64')), decipher.final()]).toString('utf8');
}

type KeptCookie = Parameters<BrowserContext['addCookies']>[0][number] & { expires: number };

function isKeptCookie(value: unknown): value is KeptCookie {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Record<string, unknown>;
  return (
    typeof c.name === 'string' &&
    typeof c.value === 'string' &&
    typeof c.domain === 'string' &&
    typeof c.path === 'string' &&
    typeof c.expires === 'number' &&
    (c.sameSite === undefined || c.sameSite === 'Strict' || c.sameSite === 'Lax' || c.sameSite === 'None')
  );
}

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
  private webRtcPolicyReported = false;

  constructor(
    readonly name: ProfileName,
    private readonly engine: ChromiumEngine,
  ) {
    super();
  }

  context(): Promise<BrowserContext> {
    if (!this.contextPromise) {
      this.contextPromise = (async () => {
        const { browser, defaultContext } = await this.engine.browser();
        // Tabs run no service workers: their requests would reach no page, so the chains could
        // not tell whose they are, and blocking would have a hole.
        const context =
          this.name === 'default' ? defaultContext : await browser.newContext({ viewport: null, acceptDownloads: true, serviceWorkers: 'block' });
        if (this.name === 'tabs') await this.restoreCookies(context);
        context.on('page', (page) => void this.onNewPage(page));
        return context;
      })();
    }
    return this.contextPromise;
  }

  hasContext(): boolean {
    return this.contextPromise !== null;
  }

  private cookiesFile(): string | null {
    const dir = this.name === 'tabs' ? this.engine.tabsProfileDir() : null;
    return dir ? path.join(dir, COOKIES_FILE) : null;
  }

  /** The key of the kept cookies from the secret storage; made there when `create` and missing. */
  private async cookiesKey(create: boolean): Promise<Buffer | null> {
    const secrets = this.engine.secretStore();
    if (!secrets || !(await secrets.isAvailable())) return null;
    const kept = await secrets.get(COOKIES_KEY_ENTRY);
    const key = kept ? Buffer.from(kept.trim(), 'base64') : null;
    if (key?.length === 32) return key;
    if (!create) return null;
    const fresh = randomBytes(32);
    await secrets.set(COOKIES_KEY_ENTRY, fresh.toString('base64'));
    return fresh;
  }

  private async restoreCookies(context: BrowserContext): Promise<void> {
    const file = this.cookiesFile();
    if (!file) return;
    let kept: unknown;
    try {
      const key = await this.cookiesKey(false);
      if (!key) return;
      kept = JSON.parse(unseal(key, JSON.parse(await fsp.readFile(file, 'utf8'))));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.warn('[desktop] The tabs\' cookies could not be read; they start empty:', errorText(err));
      return;
    }
    const now = Date.now() / 1000;
    const cookies = (Array.isArray(kept) ? kept : []).filter(isKeptCookie).filter((c) => c.expires > now);
    for (const cookie of cookies) {
      // One at a time: a cookie this Chromium refuses does not take the others with it.
      await context.addCookies([cookie]).catch(() => {});
    }
  }

  /** Writes the tabs' lasting cookies (session cookies end with the run, as in any browser). */
  async saveCookies(): Promise<void> {
    const file = this.cookiesFile();
    if (!file || !this.contextPromise) return;
    try {
      const context = await this.contextPromise;
      const key = await this.cookiesKey(true).catch(() => null);
      if (!key) {
        console.warn('[desktop] No secret storage: the tabs\' cookies are not kept after this run');
        await fsp.rm(file, { force: true });
        return;
      }
      const now = Date.now() / 1000;
      const cookies = (await context.cookies()).filter((c) => c.expires > now);
      await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      const temp = `${file}.${process.pid}.tmp`;
      await fsp.writeFile(temp, JSON.stringify(seal(key, JSON.stringify(cookies))), { mode: 0o600 });
      await fsp.rename(temp, file);
    } catch (err) {
      console.warn('[desktop] The tabs\' cookies could not be kept:', errorText(err));
    }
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

  addBeforeRequestHandler(handler: BeforeRequestHandler, options: { documentsOnly?: boolean } = {}): Unsubscribe {
    const off = this.chains.addBeforeRequestHandler(handler);
    void this.ensureRouting(options.documentsOnly ? 'documents' : 'all');
    return off;
  }

  addBeforeSendHeadersHandler(handler: BeforeSendHeadersHandler): Unsubscribe {
    const off = this.chains.addBeforeSendHeadersHandler(handler);
    void this.ensureRouting();
    return off;
  }

  /** The browser was launched with its one policy; another cannot be had while it runs. */
  setWebRtcIpPolicy(policy: WebRtcIpPolicy): void {
    if (policy === LAUNCH_WEBRTC_IP_POLICY || this.webRtcPolicyReported) return;
    this.webRtcPolicyReported = true;
    console.warn(`[desktop] The WebRTC policy of this runtime is ${LAUNCH_WEBRTC_IP_POLICY} for the whole browser; it stays so (asked for ${policy})`);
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
    const url = await intendedUrl(pwPage);
    const decision = await this.waitForPopupDecision(url, 1000);
    if (decision && !decision.allow) {
      await pwPage.close({ runBeforeUnload: false }).catch(() => {});
      return;
    }
    if (!decision) console.warn('[desktop] A new window opened without a request the shell saw; it is kept:', url);
    this.engine.adoptPopup(pwPage, this);
  }
}

/** The URL a new window was opened for: a refused one shows an error page in its stead. */
async function intendedUrl(pwPage: PwPage): Promise<string> {
  try {
    const session = await pwPage.context().newCDPSession(pwPage);
    try {
      const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { url: string; unreachableUrl?: string } } };
      return frameTree.frame.unreachableUrl || frameTree.frame.url;
    } finally {
      void session.detach().catch(() => {});
    }
  } catch {
    return pwPage.url();
  }
}
