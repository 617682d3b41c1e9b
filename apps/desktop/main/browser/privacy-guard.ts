// The privacy guard: five persisted switches; tracking parameters stripped from navigation URLs
// (applied by the ad blocker at its interception step); the outgoing headers of the tabs'
// requests cleaned at the before-send-headers stage; the fingerprint and WebRTC scripts run in
// tab pages after each navigation; and the engine's WebRTC address policy for tab pages.
import type { PrivacyConfig } from '../../ipc/types.js';
import { isRecord, readJsonFile } from '../common/json-file.js';
import { runState } from '../common/run-state.js';
import type { BeforeSendHeadersHandler, ResourceType, Unsubscribe, WebPage } from '../platform/index.js';
import { getBrowserSession } from './browser-window.js';
import { baseDomain, extractHostname } from './filter-request.js';
import { FINGERPRINT_PROTECTION_SCRIPT, WEBRTC_PROTECTION_SCRIPT } from './privacy-page-scripts.js';
import { queuedJsonWriter, userDataFile } from './state-files.js';
import { claimDocument, runInTabPage } from './tab-page-scripts.js';

export const PRIVACY_CONFIG_FILE = 'privacy-guard-config.json';

export const DEFAULT_PRIVACY_CONFIG: Readonly<PrivacyConfig> = Object.freeze({
  enabled: true,
  stripTrackingParams: true,
  sanitizeHeaders: true,
  fingerprintProtection: true,
  webRtcProtection: true,
});

const SWITCHES = Object.keys(DEFAULT_PRIVACY_CONFIG) as Array<keyof PrivacyConfig>;

/** Changing one of these puts the header handler in place again (or takes it away). */
const HEADER_SWITCHES: ReadonlyArray<keyof PrivacyConfig> = ['stripTrackingParams', 'sanitizeHeaders', 'enabled'];

export const TRACKING_PARAMS: readonly string[] = Object.freeze([
  'utm_source', 'utm_medium', 'utm_campaign', 'utm_term', 'utm_content', 'utm_id', 'utm_source_platform',
  'utm_creative_format', 'utm_marketing_tactic', 'fbclid', 'fb_action_ids', 'fb_action_types', 'fb_source',
  'fb_ref', 'gclid', 'gclsrc', 'dclid', 'gbraid', 'wbraid', 'msclkid', 'mc_eid', 'mc_cid', 'twclid', 'igshid',
  '__hstc', '__hssc', '__hsfp', '__hta', 'hsCtaTracking', '_openstat', '_ga', '_gl', 'zanpid', 'ref',
  'origin_referral', 'icid', 'ttclid', 'li_fat_id', 'epik', 'yclid', 'ysclid', 'wickedid', 'trk', 'trkCampaign',
  'sc_campaign', 'sc_channel', 'vero_id', 'vero_conv', 'rdct', 'mibextid', 'srsltid',
]);

export const HEADERS_TO_REMOVE: readonly string[] = Object.freeze(['x-forwarded-for', 'x-real-ip', 'forwarded', 'via']);

export const SENSITIVE_HEADERS_NORMALIZE: Readonly<Record<string, string>> = Object.freeze({
  'accept-language': 'en-US,en;q=0.9',
  'accept-encoding': 'gzip, deflate, br',
});

/** Only documents are stripped: an API's own `ref=` (a branch, a referral code) must reach it unchanged. */
const STRIPPED_KINDS: ReadonlySet<ResourceType> = new Set<ResourceType>(['mainFrame', 'subFrame']);

interface GuardState {
  started: Promise<void> | null;
  config: PrivacyConfig;
  offHeaders: Unsubscribe | null;
  write: () => Promise<void>;
}

const state = runState(
  'privacy-guard',
  (): GuardState => ({
    started: null,
    config: { ...DEFAULT_PRIVACY_CONFIG },
    offHeaders: null,
    write: queuedJsonWriter(() => userDataFile(PRIVACY_CONFIG_FILE), () => state().config, { indent: 2 }),
  }),
  (old) => {
    old.offHeaders?.();
  },
);

// ---- configuration -------------------------------------------------------------------

/** The switches as read from a file's content: each a boolean, else its default. */
export function privacyConfigFrom(data: unknown): PrivacyConfig {
  const config = { ...DEFAULT_PRIVACY_CONFIG };
  if (isRecord(data)) {
    for (const key of SWITCHES) {
      const value = Object.hasOwn(data, key) ? data[key] : undefined;
      if (typeof value === 'boolean') config[key] = value;
    }
  }
  return config;
}

export function getPrivacyConfig(): PrivacyConfig {
  return { ...state().config };
}

export function savePrivacyConfig(): Promise<void> {
  return state().write();
}

/**
 * Takes the switches of `updates` that are booleans (other fields and values are ignored),
 * writes the whole configuration, and puts the header handler in place again when a switch
 * it depends on was given.
 */
export async function setPrivacyConfig(updates: unknown): Promise<void> {
  if (!isRecord(updates)) return;
  const s = state();
  // A change made while the file is being read applies to what was read.
  await s.started?.catch(() => undefined);
  const given = SWITCHES.filter((key) => Object.hasOwn(updates, key) && typeof updates[key] === 'boolean');
  for (const key of given) s.config[key] = updates[key] as boolean;
  if (given.some((key) => HEADER_SWITCHES.includes(key)) && s.started) {
    removeHeaderHandler();
    if (s.config.enabled) installHeaderHandler();
  }
  if (given.includes('enabled') || given.includes('webRtcProtection')) applyWebRtcPolicy();
  await savePrivacyConfig();
}

export function shouldStripTrackingParams(): boolean {
  const { enabled, stripTrackingParams } = state().config;
  return enabled && stripTrackingParams;
}

/** Whether requests of this kind have their tracking parameters stripped. */
export function isStrippedKind(kind: ResourceType | undefined): boolean {
  return kind !== undefined && STRIPPED_KINDS.has(kind);
}

// ---- tracking parameters -------------------------------------------------------------

/** The URL without tracking parameters; null when it has none or does not parse. */
export function stripTrackingParamsFromUrl(url: string): string | null {
  // Most URLs have no query at all; they need no parsing.
  if (typeof url !== 'string' || !url.includes('?')) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.search === '') return null;
  const params = parsed.searchParams;
  let removed = false;
  for (const name of TRACKING_PARAMS) {
    if (params.has(name)) {
      params.delete(name);
      removed = true;
    }
  }
  if (!removed) return null;
  // An emptied query leaves no "?" behind (URLSearchParams writes an empty search).
  return parsed.toString();
}

// ---- headers -------------------------------------------------------------------------

/** A value that accepts only the identity coding (media, ranges, resumed downloads) is the caller's to keep. */
export function asksForIdentity(value: string): boolean {
  let identity = false;
  for (const part of value.split(',')) {
    const [coding = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (coding === '') continue;
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (!(weight > 0)) continue;
    if (coding !== 'identity') return false;
    identity = true;
  }
  return identity;
}

/** The referrer to send from `referrer` to `url`: whole within one site, the origin and "/" across sites. */
export function trimmedReferrer(url: string, referrer: string): string {
  let from: URL;
  try {
    from = new URL(referrer);
  } catch {
    return referrer;
  }
  if (from.protocol !== 'http:' && from.protocol !== 'https:') return referrer;
  const toHost = extractHostname(url);
  const fromHost = from.hostname.toLowerCase();
  const sameSite = toHost !== '' && fromHost !== '' && baseDomain(toHost) === baseDomain(fromHost);
  return sameSite ? referrer : `${from.origin}/`;
}

function hasHeader(headers: Record<string, string>, lowerName: string): boolean {
  return Object.keys(headers).some((name) => name.toLowerCase() === lowerName);
}

/** The headers a request goes out with, or null to keep them (guard or header cleaning off). */
export const cleanRequestHeaders: BeforeSendHeadersHandler = (request) => {
  const { enabled, sanitizeHeaders } = state().config;
  if (!enabled || !sanitizeHeaders) return null;
  const headers = request.requestHeaders;
  const ranged = hasHeader(headers, 'range');
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (HEADERS_TO_REMOVE.includes(lower)) continue;
    const fixed = Object.hasOwn(SENSITIVE_HEADERS_NORMALIZE, lower) ? SENSITIVE_HEADERS_NORMALIZE[lower] : undefined;
    if (fixed !== undefined && value !== '') {
      const keep = lower === 'accept-encoding' && (ranged || asksForIdentity(value));
      out[name] = keep ? value : fixed;
    } else if (lower === 'referer' && value !== '') {
      out[name] = trimmedReferrer(request.url, value);
    } else {
      out[name] = value;
    }
  }
  return out;
};

function installHeaderHandler(): void {
  const s = state();
  if (s.offHeaders) return;
  s.offHeaders = getBrowserSession().addBeforeSendHeadersHandler(cleanRequestHeaders);
}

function removeHeaderHandler(): void {
  const s = state();
  s.offHeaders?.();
  s.offHeaders = null;
}

function applyWebRtcPolicy(): void {
  const { enabled, webRtcProtection } = state().config;
  getBrowserSession().setWebRtcIpPolicy(enabled && webRtcProtection ? 'disable_non_proxied_udp' : 'default');
}

// ---- page scripts --------------------------------------------------------------------

const FINGERPRINT_CLAIM = 'privacy:fingerprint';
const WEBRTC_CLAIM = 'privacy:webrtc';

/**
 * The page enhancer: the fingerprint script, then the WebRTC script, each once per document, in
 * the page's own world and without a user gesture (which the page's code could otherwise spend
 * on pop-ups, full screen or file pickers). A failure ends the call; the URL is not used.
 */
export async function injectPrivacyScripts(page: WebPage, _url?: string): Promise<void> {
  const { enabled, fingerprintProtection, webRtcProtection } = state().config;
  if (!enabled) return;
  const wanted = [...(fingerprintProtection ? [FINGERPRINT_CLAIM] : []), ...(webRtcProtection ? [WEBRTC_CLAIM] : [])];
  const claimed = await claimDocument(page, wanted);
  try {
    if (claimed.includes(FINGERPRINT_CLAIM)) await runInTabPage(page, FINGERPRINT_PROTECTION_SCRIPT, { world: 'main' });
    if (claimed.includes(WEBRTC_CLAIM)) await runInTabPage(page, WEBRTC_PROTECTION_SCRIPT, { world: 'main' });
  } catch {
    // The page went away or refused: nothing to protect any more.
  }
}

// ---- lifecycle -----------------------------------------------------------------------

/** Reads the switches and puts the header handler in place (it honours the switches itself); once per run. */
export function initPrivacyGuard(): Promise<void> {
  const s = state();
  if (!s.started) {
    s.started = (async () => {
      s.config = privacyConfigFrom(await readJsonFile(userDataFile(PRIVACY_CONFIG_FILE)));
      installHeaderHandler();
      applyWebRtcPolicy();
    })();
  }
  return s.started;
}
