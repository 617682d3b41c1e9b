// The two browsing profiles of the memory runtime. A test drives their interception chains
// with synthetic requests, asks for permissions, plants cookies and starts downloads.
import { Emitter } from '../emitter.js';
import { InterceptionChains } from '../interception.js';
import type {
  BeforeRequestDecision,
  Cookie,
  DownloadEvents,
  DownloadItem,
  DownloadState,
  NetworkRequest,
  PermissionHandler,
  PermissionRequest,
  Profile,
  ProfileEvents,
  ProfileName,
  ProfilesFamily,
  WebRtcIpPolicy,
} from '../types.js';

/**
 * Holds the request with its defaults filled in, together with the answer given.
 */
export interface PermissionRecord extends PermissionRequest {
  granted: boolean;
}

export interface DownloadDetails {
  url: string;
  suggestedFilename?: string;
  mimeType?: string;
  /**
   * Left out, the item reports 0, and finish() keeps the last received count.
   */
  totalBytes?: number;
  pageId?: number | null;
  /** Whether a user's click started it; unknown (null) when left out. */
  userGesture?: boolean;
}

export interface MemoryDownloadControl {
  readonly item: DownloadItem;
  /** Bytes arrive; emits 'updated' (progressing). */
  progress(receivedBytes: number): void;
  /** The transfer breaks off; emits 'updated' (interrupted). */
  interrupt(): void;
  /** The transfer ends; emits 'done' with the state. */
  finish(state?: 'completed' | 'interrupted'): void;
}

export interface MemoryProfileControl {
  readonly profile: Profile;
  /** Runs a synthetic request through the before-request chain. */
  request(request: Partial<NetworkRequest> & { url: string }): Promise<BeforeRequestDecision>;
  /** Runs a synthetic request through the before-send-headers chain and gives the headers sent. */
  sendHeaders(request: Partial<NetworkRequest> & { url: string }, headers: Record<string, string>): Promise<Record<string, string>>;
  /** A page asks for a permission; answers what the profile's policy decides (deny without one). */
  requestPermission(request: Partial<PermissionRequest> & { permission: string }): Promise<boolean>;
  readonly permissionRequests: readonly PermissionRecord[];
  /** Whether a permission policy is installed. */
  hasPermissionHandler(): boolean;
  setCookies(cookies: Cookie[]): void;
  /** A download starts in the profile; the 'download' listeners run before this returns. */
  startDownload(details: DownloadDetails): MemoryDownloadControl;
  readonly downloads: readonly MemoryDownloadControl[];
  /** The WebRTC policy last set on the profile. */
  readonly webRtcIpPolicy: WebRtcIpPolicy;
}

/**
 * Two views of the same profiles: `family` is what the main process uses, `control` is what a test
 * drives. A handler added through one is run by the other.
 */
export interface MemoryProfiles {
  family: ProfilesFamily;
  control(name: ProfileName): MemoryProfileControl;
}

/**
 * The caller's fields are spread last and so win over the defaults: { url, resourceType: 'script'
 * } becomes a GET with an empty referrer, type 'script' and no page.
 */
function fullRequest(request: Partial<NetworkRequest> & { url: string }): NetworkRequest {
  return {
    method: 'GET',
    referrer: '',
    resourceType: 'other',
    pageId: null,
    ...request,
  };
}

/**
 * A cookie must pass every check that applies: name, then domain, path and the secure flag of the
 * URL.
 */
function cookieMatches(cookie: Cookie, filter: { url?: string; name?: string }): boolean {
  if (filter.name !== undefined && cookie.name !== filter.name) return false;
  // Without a URL the name alone decides, and an empty filter matches every cookie.
  if (filter.url === undefined) return true;
  let target: URL;
  try {
    target = new URL(filter.url);
  } catch {
    // A URL that cannot be parsed matches no cookie instead of making the lookup fail.
    return false;
  }
  // Dropping the leading dot makes '.kavro.test' and 'kavro.test' behave alike: both cover the
  // host itself and its subdomains.
  const domain = cookie.domain.replace(/^\./, '').toLowerCase();
  const host = target.hostname.toLowerCase();
  // The dot before the domain keeps the match on label borders: app.kavro.test fits kavro.test,
  // notkavro.test does not.
  if (host !== domain && !host.endsWith(`.${domain}`)) return false;
  const cookiePath = cookie.path || '/';
  const path = target.pathname || '/';
  // The added slash keeps the match on whole segments: '/app' covers '/app' and '/app/x' but not
  // '/apple'.
  if (path !== cookiePath && !path.startsWith(cookiePath.endsWith('/') ? cookiePath : `${cookiePath}/`)) return false;
  if (cookie.secure && target.protocol !== 'https:') return false;
  return true;
}

/**
 * The state lives in this closure and is shared by the item, which the main process holds, and the
 * control, which the test holds. Each method updates the state before emitting, so a listener that
 * reads the item sees the new values.
 */
function createDownload(details: DownloadDetails): MemoryDownloadControl {
  const events = new Emitter<DownloadEvents>();
  let state: DownloadState = 'progressing';
  let received = 0;
  let paused = false;
  let savePath = '';
  // An interrupted transfer does not count as finished, since it can still make progress.
  // Completed and cancelled are final.
  const finished = () => state !== 'progressing' && state !== 'interrupted';

  const item: DownloadItem = {
    url: details.url,
    suggestedFilename: details.suggestedFilename ?? 'download',
    mimeType: details.mimeType ?? 'application/octet-stream',
    on: (event, listener) => events.on(event, listener),
    hasUserGesture: () => details.userGesture ?? null,
    getTotalBytes: () => details.totalBytes ?? 0,
    getReceivedBytes: () => received,
    getState: () => state,
    setSavePath(next) {
      savePath = next;
    },
    getSavePath: () => savePath,
    pause() {
      // Pausing twice, or after the end, changes nothing and emits nothing.
      if (finished() || paused) return;
      paused = true;
      events.emit('updated', { state: 'progressing', paused });
    },
    resume() {
      if (finished() || !paused) return;
      paused = false;
      if (state === 'interrupted') state = 'progressing';
      events.emit('updated', { state: 'progressing', paused });
    },
    isPaused: () => paused,
    cancel() {
      if (finished()) return;
      state = 'cancelled';
      events.emit('done', { state: 'cancelled' });
    },
  };

  return {
    item,
    progress(receivedBytes) {
      if (finished()) return;
      // The argument is the running total, not an increment: progress(4) followed by progress(8)
      // gives 8, not 12.
      received = receivedBytes;
      // Progress after an interruption puts the transfer back to progressing.
      state = 'progressing';
      events.emit('updated', { state: 'progressing', paused });
    },
    interrupt() {
      if (finished()) return;
      state = 'interrupted';
      events.emit('updated', { state: 'interrupted', paused });
    },
    finish(end = 'completed') {
      if (finished()) return;
      state = end;
      // Completing fills the count up to the known total, so 4 of 10 bytes becomes 10 before
      // 'done' is emitted. With no total, the last count stands.
      if (end === 'completed' && details.totalBytes) received = details.totalBytes;
      events.emit('done', { state: end });
    },
  };
}

function createProfile(name: ProfileName): MemoryProfileControl {
  const events = new Emitter<ProfileEvents>();
  const chains = new InterceptionChains();
  const permissionRequests: PermissionRecord[] = [];
  const downloads: MemoryDownloadControl[] = [];
  let permissionHandler: PermissionHandler | null = null;
  let cookies: Cookie[] = [];
  let webRtcIpPolicy: WebRtcIpPolicy = 'default';

  const profile: Profile = {
    name,
    on: (event, listener) => events.on(event, listener),
    setPermissionHandler(handler) {
      // One policy at a time: a later call replaces the earlier one.
      permissionHandler = handler;
    },
    async getCookies(filter) {
      // Hands out copies, so a caller that changes a cookie does not change the stored one.
      return cookies.filter((cookie) => cookieMatches(cookie, filter)).map((cookie) => ({ ...cookie }));
    },
    addBeforeRequestHandler: (handler) => chains.addBeforeRequestHandler(handler),
    addBeforeSendHeadersHandler: (handler) => chains.addBeforeSendHeadersHandler(handler),
    setWebRtcIpPolicy(policy) {
      webRtcIpPolicy = policy;
    },
  };

  return {
    profile,
    request: (request) => chains.runBeforeRequest(fullRequest(request)),
    sendHeaders: (request, headers) => chains.runBeforeSendHeaders(fullRequest(request), headers),
    async requestPermission(request) {
      // topUrl comes after the spread so that it can fall back to the requesting URL, and to an
      // empty string when neither is given.
      const full: PermissionRequest = { requestingUrl: '', pageId: null, ...request, topUrl: request.topUrl ?? request.requestingUrl ?? '' };
      let granted = false;
      if (permissionHandler) {
        try {
          // Only an exact true grants. Any other value, even a truthy one such as 1, is a denial.
          granted = (await permissionHandler(full)) === true;
        } catch (err) {
          // A policy that throws or rejects is logged and counts as a denial, and the request is
          // still recorded below.
          console.error('[desktop] Permission handler failed:', full.permission, err);
        }
      }
      // Recorded once the answer is known, so with overlapping requests the list follows the order
      // of the answers.
      permissionRequests.push({ ...full, granted });
      return granted;
    },
    permissionRequests,
    hasPermissionHandler: () => permissionHandler !== null,
    setCookies(next) {
      // Replaces the whole set instead of adding to it, and copies each cookie so later changes by
      // the test have no effect.
      cookies = next.map((cookie) => ({ ...cookie }));
    },
    startDownload(details) {
      const download = createDownload(details);
      // Listed before the event goes out, so a listener already finds it in `downloads`.
      downloads.push(download);
      events.emit('download', { item: download.item, pageId: details.pageId ?? null });
      return download;
    },
    downloads,
    // A getter, because a plain property would keep the value from creation and miss later policy
    // changes.
    get webRtcIpPolicy() {
      return webRtcIpPolicy;
    },
  };
}

/**
 * Both profiles are built up front, so repeated lookups by name give the same objects and state
 * set in one place is seen in the other.
 */
export function createMemoryProfiles(): MemoryProfiles {
  const profiles: Record<ProfileName, MemoryProfileControl> = {
    default: createProfile('default'),
    tabs: createProfile('tabs'),
  };
  return {
    family: { get: (name) => profiles[name].profile },
    control: (name) => profiles[name],
  };
}
