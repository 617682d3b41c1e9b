// Owns the catalogue of filter lists (the built-in ones and the user's custom lists), their
// cached texts in the user-data folder, their hourly refresh, and the one filter engine
// loaded with the enabled lists. Knows nothing of windows or pages: the ad blocker reads
// the engine and the records, and its channel handlers call the methods below.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { FilterListRecord } from '../../ipc/types.js';
import { isRecord, readJsonFile, writeJsonAtomic, writeTextAtomic } from '../common/json-file.js';
import { userDataDir } from '../common/user-data.js';
import { FilterEngine } from './filter-engine.js';
import { parseFilterList } from './filter-parser.js';
import type { ParsedFilterList } from './filter-parser.js';

/** The record of one list, as the configuration file and the chrome page have it. */
export type { FilterListRecord };

/** A custom list's own rules are kept in the configuration, not only in the (disposable) cache. */
interface StoredRecord extends FilterListRecord {
  inlineRules?: string;
}

export const CONFIG_FILE_NAME = 'filter-lists-config.json';
export const CACHE_DIR_NAME = 'filter-lists-cache';
export const UPDATE_INTERVAL_MS = 7 * 24 * 60 * 60 * 1000;
export const DOWNLOAD_TIMEOUT_MS = 30_000;
export const REFRESH_TICK_MS = 60 * 60 * 1000;
/** A list text larger than this is refused: it would hold the main loop and memory. */
export const MAX_LIST_BYTES = 20 * 1024 * 1024;
export const USER_AGENT = 'Kavro/1.0 AdBlocker';
export const CUSTOM_DESCRIPTION = 'Custom filter list';

const builtIn = (
  id: string,
  name: string,
  category: string,
  enabled: boolean,
  description: string,
  url: string,
): FilterListRecord => ({ id, name, url, enabled, category, description, lastUpdated: null, ruleCount: 0, isCustom: false });

/** The built-in lists in catalogue (and load) order, with their publishers' download addresses. */
export const DEFAULT_FILTER_LISTS: readonly Readonly<FilterListRecord>[] = Object.freeze([
  builtIn('easylist', 'EasyList', 'ads', true, 'The primary filter list that removes most adverts from international webpages', 'https://easylist.to/easylist/easylist.txt'),
  builtIn(
    'easyprivacy',
    'EasyPrivacy',
    'privacy',
    true,
    'Supplementary filter list for EasyList that completely removes all forms of tracking from the internet',
    'https://easylist.to/easylist/easyprivacy.txt',
  ),
  builtIn(
    'ublock-filters',
    'uBlock Filters',
    'ads',
    true,
    "uBlock Origin's own filter list with additional blocking rules",
    'https://ublockorigin.github.io/uAssets/filters/filters.txt',
  ),
  builtIn(
    'ublock-privacy',
    'uBlock Privacy',
    'privacy',
    true,
    "uBlock Origin's privacy filter list targeting tracking and analytics",
    'https://ublockorigin.github.io/uAssets/filters/privacy.txt',
  ),
  builtIn(
    'peter-lowe',
    "Peter Lowe's Ad and tracking server list",
    'ads',
    true,
    'Blocks ad servers and tracking servers',
    'https://pgl.yoyo.org/adservers/serverlist.php?hostformat=adblockplus&showintro=1&mimetype=plaintext',
  ),
  builtIn('adguard-base', 'AdGuard Base', 'ads', false, 'AdGuard base filter list with additional ad blocking rules', 'https://filters.adtidy.org/extension/chromium/filters/2.txt'),
  builtIn('adguard-tracking', 'AdGuard Tracking Protection', 'privacy', false, 'AdGuard tracking protection filter', 'https://filters.adtidy.org/extension/chromium/filters/3.txt'),
  builtIn('adguard-russian', 'AdGuard Russian', 'ads', false, 'AdGuard filter for Russian language websites', 'https://filters.adtidy.org/extension/chromium/filters/1.txt'),
  builtIn('fanboy-social', 'Fanboy Social', 'social', false, 'Removes social media widgets and share buttons', 'https://easylist.to/easylist/fanboy-social.txt'),
  builtIn('fanboy-annoyance', 'Fanboy Annoyance', 'annoyance', false, 'Removes cookie notices, popups, and other annoyances', 'https://easylist.to/easylist/fanboy-annoyance.txt'),
  builtIn(
    'ublock-annoyances',
    'uBlock Annoyances',
    'annoyance',
    false,
    'Removes various annoyances like newsletter popups and cookie notices',
    'https://ublockorigin.github.io/uAssets/filters/annoyances.txt',
  ),
].map((r) => Object.freeze(r)));

const BUILT_IN_IDS = new Set(DEFAULT_FILTER_LISTS.map((l) => l.id));

export function configFilePath(): string {
  return path.join(userDataDir(), CONFIG_FILE_NAME);
}

export function cacheDirPath(): string {
  return path.join(userDataDir(), CACHE_DIR_NAME);
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/**
 * The catalogue from the configuration file: the built-in table with the user's switches
 * and refresh state, then the custom lists. A file that exists but cannot be read as a list
 * array is set aside (renamed) so that the next write does not destroy the custom lists in it.
 */
export async function loadFilterListConfigs(file = configFilePath()): Promise<StoredRecord[]> {
  const data = await readJsonFile(file);
  const defaults = DEFAULT_FILTER_LISTS.map((l) => ({ ...l }));
  if (!Array.isArray(data)) {
    if (data !== undefined || (await exists(file))) await setAside(file);
    return defaults;
  }
  const byId = new Map<string, Record<string, unknown>>();
  for (const item of data) {
    if (isRecord(item) && typeof item.id === 'string' && !byId.has(item.id)) byId.set(item.id, item);
  }
  const out: StoredRecord[] = defaults.map((list) => {
    const saved = byId.get(list.id);
    if (!saved) return list;
    return {
      ...list,
      enabled: typeof saved.enabled === 'boolean' ? saved.enabled : list.enabled,
      lastUpdated: isTime(saved.lastUpdated) ? saved.lastUpdated : null,
      ruleCount: isCount(saved.ruleCount) ? saved.ruleCount : 0,
    };
  });
  for (const saved of byId.values()) {
    const id = saved.id as string;
    if (BUILT_IN_IDS.has(id) || saved.isCustom !== true) continue;
    const record: StoredRecord = {
      id,
      name: typeof saved.name === 'string' ? saved.name : '',
      url: typeof saved.url === 'string' ? saved.url : '',
      enabled: typeof saved.enabled === 'boolean' ? saved.enabled : true,
      category: 'custom',
      description: CUSTOM_DESCRIPTION,
      lastUpdated: isTime(saved.lastUpdated) ? saved.lastUpdated : null,
      ruleCount: isCount(saved.ruleCount) ? saved.ruleCount : 0,
      isCustom: true,
    };
    if (typeof saved.inlineRules === 'string' && saved.inlineRules !== '') record.inlineRules = saved.inlineRules;
    out.push(record);
  }
  return out;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fsp.access(file);
    return true;
  } catch {
    return false;
  }
}

async function setAside(file: string): Promise<void> {
  const target = `${file}.corrupt-${Date.now()}`;
  try {
    await fsp.rename(file, target);
    console.warn('[filter-list] Unreadable configuration set aside as', target);
  } catch (err) {
    console.warn('[filter-list] Unreadable configuration could not be set aside:', err);
  }
}

/** Writes the catalogue whole, indented by two spaces, atomically. */
export async function saveFilterListConfigs(lists: readonly StoredRecord[], file = configFilePath()): Promise<void> {
  await writeJsonAtomic(file, lists, { indent: 2 });
}

export interface DownloadOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
  maxBytes?: number;
  /** Ends the download early (its reason is the error). */
  signal?: AbortSignal;
}

/**
 * GETs a list text. The deadline covers the request and the whole body. Fails on a status
 * outside 2xx ("HTTP {status}"), on a URL that is not http(s), on an HTML page (what captive
 * portals and error pages serve with status 200), and on a body larger than `maxBytes`.
 */
export async function downloadWithTimeout(url: string, options: DownloadOptions = {}): Promise<string> {
  if (!isHttpUrl(url)) throw new Error(`Not an http(s) URL: ${url === '' ? '(none)' : url}`);
  const timeoutMs = options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? MAX_LIST_BYTES;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`Timed out after ${timeoutMs} ms`)), timeoutMs);
  const stop = () => controller.abort(options.signal?.reason);
  if (options.signal?.aborted) stop();
  else options.signal?.addEventListener('abort', stop, { once: true });
  try {
    const response = await (options.fetch ?? fetch)(url, { headers: { 'User-Agent': USER_AGENT }, signal: controller.signal });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP ${response.status}`);
    }
    const type = (response.headers.get('content-type') ?? '').toLowerCase();
    if (type.startsWith('text/html') || type.startsWith('application/xhtml')) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Not a filter list (${type})`);
    }
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > maxBytes) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`List too large (${declared} bytes)`);
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        if (total > maxBytes) {
          await reader.cancel().catch(() => undefined);
          throw new Error(`List too large (over ${maxBytes} bytes)`);
        }
        chunks.push(value);
      }
    }
    const text = new TextDecoder('utf-8').decode(Buffer.concat(chunks));
    if (looksLikeHtml(text)) throw new Error('Not a filter list (an HTML page)');
    return text;
  } catch (err) {
    if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
    throw err;
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', stop);
  }
}

function looksLikeHtml(text: string): boolean {
  const head = text.slice(0, 1024).trimStart().toLowerCase();
  return head.startsWith('<!doctype html') || head.startsWith('<html') || (head.startsWith('<') && head.includes('<body'));
}

function publicRecord(record: StoredRecord): FilterListRecord {
  const { inlineRules: _inline, ...rest } = record;
  return { ...rest };
}

function joinTexts(...texts: (string | undefined)[]): string {
  return texts.filter((t): t is string => typeof t === 'string' && t !== '').join('\n');
}

export interface FilterListManagerOptions {
  /** HTTP client; Node's fetch by default. */
  fetch?: typeof fetch;
  /** Current time in ms; Date.now by default. */
  now?: () => number;
}

export class FilterListManager {
  private readonly engine = new FilterEngine();
  private lists: StoredRecord[] = DEFAULT_FILTER_LISTS.map((l) => ({ ...l }));
  private readonly parsed = new Map<string, ParsedFilterList>();
  private onEngineUpdated: () => void = () => undefined;
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastCustomMs = 0;
  private readonly refreshes = new Set<Promise<void>>();
  /** Aborted by destroy: downloads under way end, and nothing is written any more. */
  private readonly stopped = new AbortController();
  private readonly writes = new Set<Promise<unknown>>();
  private readonly fetchImpl: typeof fetch | undefined;
  private readonly now: () => number;

  constructor(options: FilterListManagerOptions = {}) {
    this.fetchImpl = options.fetch;
    this.now = options.now ?? (() => Date.now());
  }

  /** Loads the catalogue and the cached lists, then refreshes stale lists in the background and hourly. */
  async init(onEngineUpdated: () => void): Promise<void> {
    this.onEngineUpdated = typeof onEngineUpdated === 'function' ? onEngineUpdated : () => undefined;
    this.lists = await loadFilterListConfigs(configFilePath());
    await fsp.mkdir(cacheDirPath(), { recursive: true }).catch((err: unknown) => console.warn('[filter-list] Cannot create the cache folder:', err));
    await this.loadFromCache();
    if (this.stopped.signal.aborted) return;
    void this.updateStaleListsInBackground();
    this.scheduleUpdates();
  }

  getEngine(): FilterEngine {
    return this.engine;
  }

  getLists(): FilterListRecord[] {
    return this.lists.map(publicRecord);
  }

  /** Ignored unless `id` is a text and `enabled` a boolean; completes when the change is in force. */
  async setListEnabled(id: unknown, enabled: unknown): Promise<void> {
    if (typeof id !== 'string' || typeof enabled !== 'boolean') return;
    const list = this.lists.find((l) => l.id === id);
    if (!list) return;
    list.enabled = enabled;
    if (enabled && !this.parsed.has(id)) {
      // The cache may hold the list from an earlier run; the network is the second choice.
      await this.readIntoMemory(list);
      if (!this.parsed.has(id) || this.isStale(list)) await this.downloadAndCache(list).catch(() => undefined);
    }
    this.rebuildEngine();
    await this.save();
  }

  /** Downloads every enabled list again; completes when each has arrived or failed. */
  async forceUpdate(): Promise<void> {
    for (const list of this.lists) if (list.enabled) list.lastUpdated = null;
    await this.updateStaleListsInBackground();
  }

  /**
   * Adds a custom list from inline rules or from an http(s) URL. Null when `name` is not a
   * text, when the URL is not http(s), when its download fails or yields no rules, or when
   * the list cannot be saved.
   */
  async addCustomList(name: unknown, url?: unknown, inlineRules?: unknown): Promise<FilterListRecord | null> {
    if (typeof name !== 'string') return null;
    const listUrl = typeof url === 'string' ? url.trim() : '';
    const rules = typeof inlineRules === 'string' ? inlineRules : '';
    if (listUrl !== '' && !isHttpUrl(listUrl)) return null;
    const record: StoredRecord = {
      id: this.newCustomId(),
      name,
      url: listUrl,
      enabled: true,
      category: 'custom',
      description: CUSTOM_DESCRIPTION,
      lastUpdated: null,
      ruleCount: 0,
      isCustom: true,
    };
    if (rules.trim() !== '') record.inlineRules = rules;
    this.lists.push(record);
    let downloaded = '';
    if (!record.inlineRules && listUrl !== '') {
      try {
        downloaded = await this.fetchListText(record);
      } catch (err) {
        if (!this.stopped.signal.aborted) console.error(`[filter-list] Failed to update ${record.id}:`, err);
        this.lists = this.lists.filter((l) => l !== record);
        return null;
      }
    }
    const text = joinTexts(record.inlineRules, downloaded);
    if (text !== '') {
      // The cache holds what came from the URL; a list without URL caches its own rules.
      const cacheText = listUrl !== '' ? downloaded : text;
      if (cacheText !== '') await this.writeCache(record.id, cacheText);
      const parsed = parseFilterList(text, 'custom');
      this.parsed.set(record.id, parsed);
      record.lastUpdated = this.now();
      record.ruleCount = parsed.ruleCount;
    }
    this.rebuildEngine();
    try {
      if (!(await this.write(() => saveFilterListConfigs(this.lists)))) throw new Error('The filter list manager has stopped');
    } catch (err) {
      // A list that would be gone after a restart is not added.
      console.error('[filter-list] Failed to save the new list', record.id, err);
      this.lists = this.lists.filter((l) => l !== record);
      this.parsed.delete(record.id);
      await this.write(() => fsp.rm(this.cacheFile(record.id), { force: true })).catch(() => undefined);
      this.rebuildEngine();
      return null;
    }
    return publicRecord(record);
  }

  /** Removes a custom list; a built-in id, or an id that is not a text, does nothing. */
  async removeCustomList(id: unknown): Promise<void> {
    if (typeof id !== 'string') return;
    const list = this.lists.find((l) => l.id === id);
    if (!list || !list.isCustom) return;
    this.lists = this.lists.filter((l) => l !== list);
    this.parsed.delete(id);
    await this.write(() => fsp.rm(this.cacheFile(id), { force: true })).catch(() => undefined);
    this.rebuildEngine();
    await this.save();
  }

  /**
   * Stops the hourly refresh and ends the downloads under way; resolves once the writes
   * already begun are done, after which the manager writes nothing.
   */
  async destroy(): Promise<void> {
    this.stopTimer();
    this.stopped.abort(new Error('The filter list manager has stopped'));
    while (this.refreshes.size > 0 || this.writes.size > 0) await Promise.allSettled([...this.refreshes, ...this.writes]);
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Runs a write unless the manager has stopped (false then); destroy waits for the ones running. */
  private async write(work: () => Promise<unknown>): Promise<boolean> {
    if (this.stopped.signal.aborted) return false;
    const running = work();
    this.writes.add(running);
    try {
      await running;
    } finally {
      this.writes.delete(running);
    }
    return true;
  }

  private isStale(list: StoredRecord): boolean {
    if (!list.enabled) return false;
    return !list.lastUpdated || list.lastUpdated < this.now() - UPDATE_INTERVAL_MS;
  }

  private cacheFile(id: string): string {
    return path.join(cacheDirPath(), `${id}.txt`);
  }

  private newCustomId(): string {
    // Unique even for two adds in one millisecond: they share no cache file or entry.
    let ms = Math.max(this.now(), this.lastCustomMs + 1);
    while (this.lists.some((l) => l.id === `custom_${ms}`)) ms++;
    this.lastCustomMs = ms;
    return `custom_${ms}`;
  }

  private async readCache(id: string): Promise<string> {
    try {
      return await fsp.readFile(this.cacheFile(id), 'utf8');
    } catch {
      return '';
    }
  }

  private async writeCache(id: string, text: string): Promise<void> {
    try {
      await this.write(() => writeTextAtomic(this.cacheFile(id), text));
    } catch (err) {
      console.warn(`[filter-list] Failed to cache ${id}:`, err);
    }
  }

  /** The list's rules from what is stored: its cache file, and a custom list's own rules. */
  private async readIntoMemory(list: StoredRecord): Promise<void> {
    const cached = await this.readCache(list.id);
    // A custom list without URL caches its own rules; with a URL, the cache is the download.
    const text = list.isCustom ? joinTexts(list.inlineRules, list.url !== '' || !list.inlineRules ? cached : '') : cached;
    if (text.trim() === '') return;
    const parsed = parseFilterList(text, list.category);
    if (parsed.ruleCount === 0 && !list.inlineRules) return;
    this.parsed.set(list.id, parsed);
  }

  private async loadFromCache(): Promise<void> {
    for (const list of this.lists) {
      if (!list.enabled) continue;
      await this.readIntoMemory(list);
      // Fresh on paper but nothing usable on disk (a failed cache write, a deleted file): fetch it.
      if (!this.parsed.has(list.id) && (list.url !== '' || !list.isCustom)) list.lastUpdated = null;
    }
    this.rebuildEngine();
  }

  private async fetchListText(list: StoredRecord): Promise<string> {
    const text = await downloadWithTimeout(list.url, { fetch: this.fetchImpl, signal: this.stopped.signal });
    const count = parseFilterList(text, list.category).ruleCount;
    if (count === 0) throw new Error('The list holds no rules');
    const previous = this.parsed.get(list.id)?.ruleCount ?? 0;
    if (previous >= 1000 && count * 10 < previous) throw new Error(`The list shrank from ${previous} to ${count} rules`);
    return text;
  }

  private async downloadAndCache(list: StoredRecord): Promise<void> {
    try {
      const text = await this.fetchListText(list);
      await this.writeCache(list.id, text);
      const parsed = parseFilterList(list.isCustom ? joinTexts(list.inlineRules, text) : text, list.category);
      this.parsed.set(list.id, parsed);
      list.lastUpdated = this.now();
      list.ruleCount = parsed.ruleCount;
    } catch (err) {
      if (!this.stopped.signal.aborted) console.error(`[filter-list] Failed to update ${list.id}:`, err);
      throw err;
    }
  }

  /** Resolves once no refresh is running (the one started at init, an hourly one, a forced one). */
  async whenIdle(): Promise<void> {
    while (this.refreshes.size > 0) await Promise.all([...this.refreshes]);
  }

  private updateStaleListsInBackground(): Promise<void> {
    const run = this.refreshStale();
    this.refreshes.add(run);
    void run.finally(() => this.refreshes.delete(run));
    return run;
  }

  private async refreshStale(): Promise<void> {
    try {
      const stale = this.lists.filter((l) => this.isStale(l));
      if (stale.length === 0) return;
      for (const list of stale) await this.downloadAndCache(list).catch(() => undefined);
      this.rebuildEngine();
      await this.save();
    } catch (err) {
      console.error('[filter-list] Refresh failed:', err);
    }
  }

  private rebuildEngine(): void {
    const loaded: ParsedFilterList[] = [];
    for (const list of this.lists) {
      const parsed = list.enabled ? this.parsed.get(list.id) : undefined;
      if (parsed) loaded.push(parsed);
    }
    this.engine.load(loaded);
    try {
      this.onEngineUpdated();
    } catch (err) {
      console.error('[filter-list] Engine update listener failed:', err);
    }
  }

  private scheduleUpdates(): void {
    this.stopTimer();
    this.timer = setInterval(() => void this.updateStaleListsInBackground(), REFRESH_TICK_MS);
    this.timer.unref?.();
  }

  private async save(): Promise<void> {
    try {
      await this.write(() => saveFilterListConfigs(this.lists));
    } catch (err) {
      console.warn('[filter-list] Failed to save the configuration:', err);
    }
  }
}
