// Owns Safe Browsing: the user's switch and API key (the key lives in the system's secret
// storage, never in the configuration file), lookups of URLs with the Lookup API, a persisted
// cache of the verdicts, and the warning before a listed site opens.
//
// Every main-frame request of the tabs passes the guard step of the tabs' before-request chain
// (after the tracking-parameter strip and the ad blocker): page navigations, redirect hops,
// addresses typed in the address bar, new-window tabs and the assistant's loads alike. A request
// waits there, unsent, while the lookup runs and the warning is open, so a form keeps its body.
//
// A lookup that fails lets the navigation go (nothing must make browsing impossible) but is not
// cached: the next navigation to the URL asks again. Each kind of failure is logged once until a
// lookup works again; no log line carries the key or the checked URL.
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { SafeBrowsingConfig, SafeBrowsingThreat, SafeBrowsingVerdict } from '../../ipc/types.js';
import { isRecord, readJsonFile, writeJsonAtomic } from '../common/json-file.js';
import { runState } from '../common/run-state.js';
import { userDataDir } from '../common/user-data.js';
import { platform, type AppWindow, type BeforeRequestDecision, type NetworkRequest, type Unsubscribe } from '../platform/index.js';
import { onQuitTeardown } from '../shell/quit-sequence.js';
import { getBrowserWindow } from './browser-window.js';
import { isWebUrl } from './web-addresses.js';
import { errorMessage } from '../common/errors.js';

export const CONFIG_FILE = 'safe-browsing-config.json';
export const CACHE_FILE = 'safe-browsing-cache.json';
export const CACHE_TTL_MS = 30 * 60 * 1000;
export const MAX_CACHE_SIZE = 5000;
export const REQUEST_TIMEOUT_MS = 5000;
export const CACHE_WRITE_INTERVAL_MS = 60_000;
/** The entry of the secret storage that holds the key. */
export const API_KEY_ENTRY = 'safe-browsing-api-key';
export const DEFAULT_API_ADDRESS = 'https://safebrowsing.googleapis.com';
/** Where the Lookup API is reached; https anywhere, plain http only on this machine. */
export const API_ADDRESS_VARIABLE = 'KAVRO_SAFE_BROWSING_API';
/** Longest key taken; anything longer is no key. */
const MAX_KEY_LENGTH = 512;
const KEY_MASK = '••••';

const THREAT_LABELS = new Map<string, string>([
  ['MALWARE', 'вредоносное ПО'],
  ['SOCIAL_ENGINEERING', 'фишинг'],
  ['UNWANTED_SOFTWARE', 'нежелательное ПО'],
  ['POTENTIALLY_HARMFUL_APPLICATION', 'потенциально опасное приложение'],
]);
export const THREAT_TYPES = [...THREAT_LABELS.keys()];

export const WARNING_TITLE = 'Предупреждение о безопасности';
export const WARNING_MESSAGE = 'Опасный сайт';
export const BUTTON_BACK = 'Назад';
export const BUTTON_OPEN_ANYWAY = 'Всё равно открыть';

interface CacheEntry {
  safe: boolean;
  threats: SafeBrowsingThreat[];
  expiresAt: number;
}

type FailureKind = 'timeout' | 'network' | 'refused' | 'server' | 'malformed';

type LookupOutcome = { verdict: SafeBrowsingVerdict } | { failure: FailureKind; status?: number };

const FAILURE_TEXTS: Record<FailureKind, string> = {
  timeout: `no answer within ${REQUEST_TIMEOUT_MS / 1000} s`,
  network: 'the API could not be reached',
  refused: 'the API refused the request (is the key right?)',
  server: 'the API answered with an error',
  malformed: 'the answer was not understood',
};

const state = runState(
  'safe-browsing',
  () => ({
    config: { enabled: false, apiKey: '' },
    /** The key could not go into the secret storage: it lasts until the app quits. */
    keySessionOnly: false,
    configLoad: null as Promise<void> | null,
    start: null as Promise<void> | null,
    started: false,
    cache: new Map<string, CacheEntry>(),
    cacheChanged: false,
    timer: null as ReturnType<typeof setInterval> | null,
    warnedFailures: new Set<FailureKind>(),
    warnedOther: new Set<string>(),
    offGuard: null as Unsubscribe | null,
    offQuit: null as Unsubscribe | null,
    configWrites: Promise.resolve() as Promise<void>,
    cacheWrites: Promise.resolve() as Promise<void>,
  }),
  (old) => {
    if (old.timer) clearInterval(old.timer);
    old.offGuard?.();
  },
);

const configPath = (): string => path.join(userDataDir(), CONFIG_FILE);
const cachePath = (): string => path.join(userDataDir(), CACHE_FILE);

const safeVerdict = (): SafeBrowsingVerdict => ({ safe: true, threats: [] });

function warnOnce(key: string, ...line: unknown[]): void {
  const { warnedOther } = state();
  if (warnedOther.has(key)) return;
  warnedOther.add(key);
  console.warn('[safe-browsing]', ...line);
}

/** The Lookup API's address from the environment, or the public one. */
export function apiAddress(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[API_ADDRESS_VARIABLE]?.trim() ?? '';
  if (configured === '') return DEFAULT_API_ADDRESS;
  try {
    const url = new URL(configured);
    const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
    // The key travels in the request: never in the clear over a network.
    if (url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
  } catch {}
  warnOnce('address', `${API_ADDRESS_VARIABLE} is no https address (plain http only on 127.0.0.1); the public API is used`);
  return DEFAULT_API_ADDRESS;
}

// ---- configuration and key ---------------------------------------------------------

/** The key as the chrome page may see it. */
export function maskApiKey(key: string): string {
  if (key === '') return '';
  return key.length > 8 ? KEY_MASK + key.slice(-4) : KEY_MASK;
}

/** Whether a text is what maskApiKey shows (sent back unchanged, it must not become the key). */
export function isMaskedKey(text: string): boolean {
  return text.includes(KEY_MASK.charAt(0));
}

function writeConfig(): Promise<void> {
  const run = state();
  const next = run.configWrites.then(async () => {
    try {
      await writeJsonAtomic(configPath(), { enabled: run.config.enabled }, { indent: 2 });
    } catch (err) {
      console.warn('[safe-browsing] Configuration not written:', errorMessage(err));
    }
  });
  run.configWrites = next;
  return next;
}

async function secretsUsable(): Promise<boolean> {
  try {
    return await platform().secrets.isAvailable();
  } catch {
    return false;
  }
}

/** Keeps the key in the secret storage; where that fails, in memory for this run. */
async function storeKey(key: string): Promise<void> {
  const run = state();
  run.config.apiKey = key;
  const { secrets } = platform();
  if (!(await secretsUsable())) {
    run.keySessionOnly = key !== '';
    if (key !== '') warnOnce('memory-only', 'No secret storage on this system: the API key is kept until the app quits');
    return;
  }
  try {
    if (key === '') await secrets.delete(API_KEY_ENTRY);
    else await secrets.set(API_KEY_ENTRY, key);
    run.keySessionOnly = false;
  } catch (err) {
    run.keySessionOnly = key !== '';
    warnOnce('memory-only', 'The secret storage did not take the API key; it is kept until the app quits:', errorMessage(err));
  }
}

async function readStoredKey(): Promise<string> {
  if (!(await secretsUsable())) return '';
  try {
    return (await platform().secrets.get(API_KEY_ENTRY)) ?? '';
  } catch (err) {
    warnOnce('read-key', 'The API key could not be read from the secret storage:', errorMessage(err));
    return '';
  }
}

function validKey(value: unknown): value is string {
  // eslint-disable-next-line no-control-regex
  return typeof value === 'string' && value.trim().length <= MAX_KEY_LENGTH && !/[\u0000-\u001f\u007f]/.test(value.trim());
}

async function loadConfig(): Promise<void> {
  const run = state();
  const raw = await readJsonFile(configPath());
  const record = isRecord(raw) ? raw : {};
  run.config.enabled = typeof record.enabled === 'boolean' ? record.enabled : false;
  if (!Object.hasOwn(record, 'apiKey')) {
    run.config.apiKey = await readStoredKey();
    return;
  }
  // A key written into the file by hand moves to the secret storage, and the file loses it now.
  const fileKey = validKey(record.apiKey) ? record.apiKey.trim() : '';
  if (fileKey !== '') await storeKey(fileKey);
  else run.config.apiKey = await readStoredKey();
  await writeConfig();
}

function configLoaded(): Promise<void> {
  const run = state();
  if (!run.configLoad) run.configLoad = loadConfig();
  return run.configLoad;
}

/** Settles once a start under way (or the configuration) has been read. */
function ready(): Promise<void> {
  return state().start ?? configLoaded();
}

/** A copy of the configuration, key included (for the main process only). */
export async function getSafeBrowsingConfig(): Promise<{ enabled: boolean; apiKey: string }> {
  await ready();
  return { ...state().config };
}

/** What the chrome page is shown: the key masked. */
export async function getSafeBrowsingConfigForPage(): Promise<SafeBrowsingConfig> {
  await ready();
  const { config, keySessionOnly } = state();
  return { enabled: config.enabled, apiKey: maskApiKey(config.apiKey), keySessionOnly };
}

/**
 * Takes the fields present (`enabled` when a boolean, `apiKey` when a text: "" removes the key)
 * and writes the configuration; anything that is no object changes nothing.
 */
export async function setSafeBrowsingConfig(updates: unknown): Promise<void> {
  if (!isRecord(updates)) return;
  await ready();
  const run = state();
  const enabled = Object.hasOwn(updates, 'enabled') ? updates.enabled : undefined;
  const apiKey = Object.hasOwn(updates, 'apiKey') ? updates.apiKey : undefined;
  if (typeof enabled === 'boolean') run.config.enabled = enabled;
  if (validKey(apiKey) && apiKey.trim() !== run.config.apiKey) await storeKey(apiKey.trim());
  await writeConfig();
}

// ---- cache ---------------------------------------------------------------------------

/** The first 16 hex digits of the SHA-256 of the URL text, unchanged. */
export function cacheKey(url: string): string {
  return createHash('sha256').update(url, 'utf8').digest('hex').slice(0, 16);
}

function threatsOf(value: unknown): SafeBrowsingThreat[] | null {
  if (!Array.isArray(value)) return null;
  const threats: SafeBrowsingThreat[] = [];
  for (const item of value) {
    if (!isRecord(item) || typeof item.type !== 'string' || typeof item.url !== 'string') return null;
    threats.push({ type: item.type, url: item.url });
  }
  return threats;
}

function entryOf(value: unknown): CacheEntry | null {
  if (!isRecord(value) || typeof value.safe !== 'boolean' || typeof value.expiresAt !== 'number' || !Number.isFinite(value.expiresAt)) return null;
  const threats = threatsOf(value.threats);
  return threats ? { safe: value.safe, threats, expiresAt: value.expiresAt } : null;
}

/** Leaves the MAX_CACHE_SIZE entries that expire last (equal times: the later stored stay). */
function prune(cache: Map<string, CacheEntry>): void {
  if (cache.size <= MAX_CACHE_SIZE) return;
  const soonest = [...cache.entries()].sort((a, b) => a[1].expiresAt - b[1].expiresAt);
  for (const [key] of soonest.slice(0, cache.size - MAX_CACHE_SIZE)) cache.delete(key);
}

async function readCache(): Promise<Map<string, CacheEntry>> {
  const cache = new Map<string, CacheEntry>();
  const raw = await readJsonFile(cachePath());
  if (!isRecord(raw)) return cache;
  const now = Date.now();
  for (const [key, value] of Object.entries(raw)) {
    const entry = /^[0-9a-f]{16}$/.test(key) ? entryOf(value) : null;
    if (entry && entry.expiresAt > now) cache.set(key, entry);
  }
  prune(cache);
  return cache;
}

function store(key: string, verdict: SafeBrowsingVerdict): void {
  const run = state();
  // Stored anew: it counts as the latest insertion.
  run.cache.delete(key);
  run.cache.set(key, { safe: verdict.safe, threats: verdict.threats.map((t) => ({ ...t })), expiresAt: Date.now() + CACHE_TTL_MS });
  run.cacheChanged = true;
  prune(run.cache);
}

/** Writes the cache when it changed since the last write; the mark is cleared first, so a failed write waits for the next change. */
function writeCacheIfChanged(): Promise<void> {
  const run = state();
  if (!run.cacheChanged) return run.cacheWrites;
  run.cacheChanged = false;
  const snapshot = Object.fromEntries(run.cache);
  const next = run.cacheWrites.then(async () => {
    try {
      await writeJsonAtomic(cachePath(), snapshot, { indent: 0 });
    } catch (err) {
      console.warn('[safe-browsing] Cache not written:', errorMessage(err));
    }
  });
  run.cacheWrites = next;
  return next;
}

// ---- lookups -------------------------------------------------------------------------

function noteFailure(kind: FailureKind, status?: number): void {
  const { warnedFailures } = state();
  if (warnedFailures.has(kind)) return;
  warnedFailures.add(kind);
  const text = status === undefined ? FAILURE_TEXTS[kind] : `${FAILURE_TEXTS[kind]} (HTTP ${status})`;
  console.warn('[safe-browsing] Lookup failed:', text, '- navigations go on unchecked and are asked again next time');
}

function interpret(body: unknown): LookupOutcome {
  if (!isRecord(body)) return { failure: 'malformed' };
  const matches = body.matches;
  if (matches === undefined || (Array.isArray(matches) && matches.length === 0)) return { verdict: safeVerdict() };
  if (!Array.isArray(matches)) return { failure: 'malformed' };
  const threats = matches.map((match): SafeBrowsingThreat => {
    const record = isRecord(match) ? match : {};
    const threat = isRecord(record.threat) ? record.threat : {};
    return {
      type: typeof record.threatType === 'string' ? record.threatType : 'THREAT_TYPE_UNSPECIFIED',
      url: typeof threat.url === 'string' ? threat.url : '',
    };
  });
  return { verdict: { safe: false, threats } };
}

/** One question to the Lookup API, bounded by REQUEST_TIMEOUT_MS from sending to the end of the body. */
async function askApi(url: string, key: string): Promise<LookupOutcome> {
  const endpoint = new URL(`${apiAddress()}/v4/threatMatches:find`);
  endpoint.searchParams.set('key', key);
  const body = {
    client: { clientId: 'kavro-desktop', clientVersion: '1.0' },
    threatInfo: {
      threatTypes: THREAT_TYPES,
      platformTypes: ['ANY_PLATFORM'],
      threatEntryTypes: ['URL'],
      threatEntries: [{ url }],
    },
  };
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  try {
    const response = await fetch(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: controller.signal,
      // A redirect would carry the key elsewhere.
      redirect: 'error',
    });
    const text = await response.text();
    if (!response.ok) return { failure: response.status >= 400 && response.status < 500 ? 'refused' : 'server', status: response.status };
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { failure: 'malformed' };
    }
    return interpret(parsed);
  } catch {
    return { failure: controller.signal.aborted ? 'timeout' : 'network' };
  } finally {
    clearTimeout(timer);
  }
}

function enabledWithKey(): boolean {
  const { config } = state();
  return config.enabled && config.apiKey !== '';
}

/** The verdict for a URL: from the cache while fresh, else from the API; safe when off, keyless or failing. */
export async function checkUrl(url: string): Promise<SafeBrowsingVerdict> {
  await ready();
  if (!enabledWithKey()) return safeVerdict();
  const key = cacheKey(url);
  const hit = state().cache.get(key);
  if (hit && hit.expiresAt > Date.now()) return { safe: hit.safe, threats: hit.threats.map((t) => ({ ...t })) };
  const outcome = await askApi(url, state().config.apiKey);
  if ('failure' in outcome) {
    noteFailure(outcome.failure, outcome.status);
    return safeVerdict();
  }
  state().warnedFailures.clear();
  store(key, outcome.verdict);
  return outcome.verdict;
}

export function threatLabel(type: string): string {
  return THREAT_LABELS.get(type) ?? type;
}

/** True lets the navigation go on; a listed site asks the user first ("Назад" stops it). */
export async function checkAndWarnIfUnsafe(url: string, parentWindow: AppWindow | null): Promise<boolean> {
  try {
    await ready();
    if (!enabledWithKey()) return true;
    const verdict = await checkUrl(url);
    if (verdict.safe) return true;
    const threats = verdict.threats.map((t) => threatLabel(t.type)).join(', ');
    const { response } = await platform().desktop.showMessageBox({
      window: parentWindow && !parentWindow.isDestroyed() ? parentWindow : null,
      type: 'warning',
      title: WARNING_TITLE,
      message: WARNING_MESSAGE,
      detail: `Google Safe Browsing определил этот сайт как угрозу: ${threats}.\n\nURL: ${url}\n\nРекомендуем не переходить на этот сайт.`,
      buttons: [BUTTON_BACK, BUTTON_OPEN_ANYWAY],
      defaultId: 0,
      cancelId: 0,
    });
    return response === 1;
  } catch (err) {
    console.warn('[safe-browsing] The check or its warning failed; the navigation goes on:', errorMessage(err));
    return true;
  }
}

const CONTINUE: BeforeRequestDecision = { action: 'continue' };
const DROP: BeforeRequestDecision = { action: 'drop' };

/** The guard step of the tabs' before-request chain: every main-frame request is checked and held. */
export async function guardNavigationRequest(request: NetworkRequest): Promise<BeforeRequestDecision> {
  if (request.resourceType !== 'mainFrame' || !isWebUrl(request.url)) return CONTINUE;
  if (state().start === null || (state().started && !enabledWithKey())) return CONTINUE;
  return (await checkAndWarnIfUnsafe(request.url, getBrowserWindow())) ? CONTINUE : DROP;
}

/** Puts the guard step into the tabs' before-request chain, once per run. */
export function installNavigationGuard(): void {
  const run = state();
  if (run.offGuard) return;
  run.offGuard = platform().profiles.get('tabs').addBeforeRequestHandler(guardNavigationRequest, { documentsOnly: true });
}

// ---- lifecycle -------------------------------------------------------------------------

/** Reads the configuration and the cache, and writes the cache every minute while it changes. */
export function initSafeBrowsing(): Promise<void> {
  const run = state();
  if (!run.start) {
    run.start = (async () => {
      await configLoaded();
      run.cache = await readCache();
      run.timer = setInterval(() => void writeCacheIfChanged(), CACHE_WRITE_INTERVAL_MS);
      run.timer.unref?.();
      run.started = true;
      run.offQuit = onQuitTeardown('safe browsing', destroySafeBrowsing);
    })();
  }
  return run.start;
}

/** The quit's teardown: the timer stops and a changed cache is written. Nothing happens when not started. */
export async function destroySafeBrowsing(): Promise<void> {
  const run = state();
  if (!run.started) return;
  if (run.timer) clearInterval(run.timer);
  run.timer = null;
  run.started = false;
  run.start = null;
  run.offQuit?.();
  run.offQuit = null;
  await writeCacheIfChanged();
}
