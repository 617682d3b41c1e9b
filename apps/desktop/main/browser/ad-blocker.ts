// The ad blocker: the filter engine applied to the tabs. It owns the list manager, the
// before-request step of the tabs' profile (tracking parameters stripped first, then the
// blocking decision), element hiding in tab pages, per-site modes, and the counts of what it
// blocked: per page, since start, and the persisted statistics.
import type { AdBlockStats } from '../../ipc/types.js';
import { readJsonFile } from '../common/json-file.js';
import { runState } from '../common/run-state.js';
import type { BeforeRequestDecision, NetworkRequest, ResourceType, WebPage } from '../platform/index.js';
import { onQuitTeardown } from '../shell/quit-sequence.js';
import {
  ADBLOCK_STATS_FILE,
  emptyStats,
  recordBlock,
  statsFileContent,
  statsFrom,
  statsSnapshot,
  type BlockStats,
} from './adblock-stats.js';
import { getBrowserSession } from './browser-window.js';
import { FilterListManager, type FilterListRecord } from './filter-list-manager.js';
import { extractHostname, type ResourceType as FilterResourceType } from './filter-request.js';
import { isStrippedKind, shouldStripTrackingParams, stripTrackingParamsFromUrl } from './privacy-guard.js';
import {
  ADS_ONLY_MODE,
  DISABLED_MODE,
  FULL_MODE,
  SITE_MODES_FILE,
  TRACKING_ONLY_MODE,
  modeOf,
  setMode,
  siteModesFileContent,
  siteModesFrom,
  type SiteModes,
} from './site-modes.js';
import { queuedJsonWriter, userDataFile } from './state-files.js';
import { findTabByPageId } from './tab-manager.js';
import { claimDocument, withPageDeadline } from './tab-page-scripts.js';
import { errorMessage } from '../common/errors.js';

export const STATS_SAVE_INTERVAL_MS = 60_000;

/** The platform's request kinds in the engine's vocabulary. */
export const FILTER_TYPE_OF_KIND: Readonly<Record<ResourceType, FilterResourceType>> = Object.freeze({
  mainFrame: 'main_frame',
  subFrame: 'sub_frame',
  stylesheet: 'stylesheet',
  script: 'script',
  image: 'image',
  font: 'font',
  object: 'object',
  xhr: 'xhr',
  ping: 'ping',
  webSocket: 'websocket',
  media: 'media',
  cspReport: 'other',
  other: 'other',
});

export type BlockCountListener = (pageId: number, count: number) => void;

const CONTINUE: BeforeRequestDecision = Object.freeze({ action: 'continue' });
const CANCEL: BeforeRequestDecision = Object.freeze({ action: 'cancel' });
const COSMETIC_CLAIM = 'adblock:cosmetic';

interface BlockerState {
  starting: Promise<void> | null;
  started: boolean;
  /** The request step is in the chain (it stays until the program ends). */
  interceptionInstalled: boolean;
  /** The engine has been loaded at least once; until then every request goes on. */
  engineLoaded: boolean;
  enabled: boolean;
  manager: FilterListManager | null;
  stats: BlockStats;
  sessionBlocked: number;
  pageCounts: Map<number, number>;
  siteModes: SiteModes;
  listener: BlockCountListener | null;
  timer: ReturnType<typeof setInterval> | null;
  offQuit: (() => void) | null;
  writeStats: () => Promise<void>;
  writeSiteModes: () => Promise<void>;
}

const state = runState(
  'ad-blocker',
  (): BlockerState => ({
    starting: null,
    started: false,
    interceptionInstalled: false,
    engineLoaded: false,
    enabled: true,
    manager: null,
    stats: emptyStats(),
    sessionBlocked: 0,
    pageCounts: new Map(),
    siteModes: new Map(),
    listener: null,
    timer: null,
    offQuit: null,
    writeStats: queuedJsonWriter(() => userDataFile(ADBLOCK_STATS_FILE), () => statsFileContent(state().stats), { indent: 0 }),
    writeSiteModes: queuedJsonWriter(
      () => userDataFile(SITE_MODES_FILE),
      () => siteModesFileContent(state().siteModes, Date.now()),
      { indent: 2 },
    ),
  }),
  (old) => {
    if (old.timer) clearInterval(old.timer);
    void old.manager?.destroy();
    old.offQuit?.();
  },
);

// ---- the request step ----------------------------------------------------------------

/** The host a URL names, lower-cased; "" for none or an unparsable URL. */
function hostOf(url: string): string {
  return url ? extractHostname(url) : '';
}

/**
 * The site a request is judged for: a document being loaded in a tab's top frame is that
 * site; anything else belongs to the top-level page of the tab that owns the request (a page
 * without referrers, or a frame of another site, is still that tab's site). The referrer
 * stands in only for requests of no known tab.
 */
export function siteHostOf(request: NetworkRequest): string {
  if (request.resourceType === 'mainFrame') return hostOf(request.url);
  if (request.pageId !== null) {
    const pageUrl = findTabByPageId(request.pageId)?.page.getURL() ?? '';
    if (pageUrl !== '') return hostOf(pageUrl);
  }
  return hostOf(request.referrer);
}

function blockTakesEffect(mode: string, category: string): boolean {
  if (mode === ADS_ONLY_MODE) return category === 'ads';
  if (mode === TRACKING_ONLY_MODE) return category === 'privacy';
  return true;
}

/** Decides one request of the tabs; answers at once, without waiting for anything. */
export function decideRequest(request: NetworkRequest): BeforeRequestDecision {
  const s = state();
  if (!s.engineLoaded || !s.manager) return CONTINUE;
  if (isStrippedKind(request.resourceType) && shouldStripTrackingParams()) {
    const stripped = stripTrackingParamsFromUrl(request.url);
    // A visible redirect: the page and the server see the stripped URL, which comes back through here.
    if (stripped !== null) return { action: 'redirect', url: stripped };
  }
  if (!s.enabled) return CONTINUE;
  const site = siteHostOf(request);
  const mode = site === '' ? FULL_MODE : modeOf(s.siteModes, site, Date.now());
  if (mode === DISABLED_MODE) return CONTINUE;
  const host = hostOf(request.url);
  if (host === '') return CONTINUE;
  // No kind, no type restriction; a kind the table does not know is "other".
  const type = request.resourceType === undefined ? undefined : (FILTER_TYPE_OF_KIND[request.resourceType] ?? 'other');
  const result = s.manager.getEngine().match(request.url, request.referrer || '', type);
  if (!result.blocked) return CONTINUE;
  const category = result.category || 'ads';
  if (!blockTakesEffect(mode, category)) return CONTINUE;
  noteBlock(category, host, request.pageId);
  return CANCEL;
}

function noteBlock(category: string, host: string, pageId: number | null): void {
  const s = state();
  recordBlock(s.stats, category, host, Date.now());
  s.sessionBlocked++;
  if (pageId === null) return;
  const next = (s.pageCounts.get(pageId) ?? 0) + 1;
  s.pageCounts.set(pageId, next);
  try {
    s.listener?.(pageId, next);
  } catch (err) {
    console.error('[desktop] Block count listener failed:', err);
  }
}

/** The engine was (re)loaded: the one request step is in place from the first load on. */
function onEngineLoaded(): void {
  const s = state();
  s.engineLoaded = true;
  if (s.interceptionInstalled) return;
  s.interceptionInstalled = true;
  getBrowserSession().addBeforeRequestHandler(decideRequest);
}

// ---- element hiding ------------------------------------------------------------------

/**
 * The page enhancer: inserts the element-hiding style sheet for the URL's host, once per
 * document (in-page navigations keep the document and its sheet). Failures are ignored.
 */
export async function injectCosmeticFilters(page: WebPage, url: string): Promise<void> {
  const s = state();
  if (!s.enabled || !s.manager) return;
  const host = hostOf(url);
  if (host !== '' && modeOf(s.siteModes, host, Date.now()) === DISABLED_MODE) return;
  const css = s.manager.getEngine().getCosmeticCss(url);
  if (!css) return;
  if ((await claimDocument(page, [COSMETIC_CLAIM])).length === 0) return;
  try {
    await withPageDeadline(page.insertCSS(css));
    state().stats.cosmeticInjections++;
  } catch {
    // The page navigated away or closed meanwhile.
  }
}

// ---- switches, modes, statistics -----------------------------------------------------

export function setBlockCountListener(listener: BlockCountListener | null): void {
  state().listener = listener;
}

export function setAdBlockEnabled(value: boolean): void {
  state().enabled = value === true;
}

export function isAdBlockEnabled(): boolean {
  return state().enabled;
}

export function getSiteBlockingMode(domain: string): string {
  return modeOf(state().siteModes, domain.toLowerCase(), Date.now());
}

export async function setSiteBlockingMode(domain: string, mode: string, durationMs?: number): Promise<void> {
  const s = state();
  setMode(s.siteModes, domain.toLowerCase(), mode, durationMs, Date.now());
  await s.writeSiteModes();
}

/** Switches blocking off for the host, or back on when it was off; answers whether it is on afterwards. */
export async function toggleSiteDisabled(domain: string): Promise<boolean> {
  const s = state();
  const host = domain.toLowerCase();
  const now = Date.now();
  const active = modeOf(s.siteModes, host, now) === DISABLED_MODE;
  setMode(s.siteModes, host, active ? FULL_MODE : DISABLED_MODE, undefined, now);
  await s.writeSiteModes();
  return active;
}

export function getAdBlockStats(): AdBlockStats {
  const s = state();
  return statsSnapshot(s.stats, s.sessionBlocked);
}

/** The count of requests blocked for a page since start. */
export function getPageBlockCount(pageId: number): number {
  return state().pageCounts.get(pageId) ?? 0;
}

// ---- the list manager ----------------------------------------------------------------

/** The list manager once the blocker has started (its start awaited when under way). */
async function listManager(): Promise<FilterListManager | null> {
  const s = state();
  if (s.starting) await s.starting.catch(() => undefined);
  return state().manager;
}

export async function getFilterLists(): Promise<FilterListRecord[]> {
  return (await listManager())?.getLists() ?? [];
}

export async function setFilterListEnabled(id: string, enabled: boolean): Promise<void> {
  await (await listManager())?.setListEnabled(id, enabled);
}

export async function forceUpdateFilterLists(): Promise<void> {
  await (await listManager())?.forceUpdate();
}

export async function addCustomFilterList(name: string, url: string, rules?: string): Promise<FilterListRecord | null> {
  const manager = await listManager();
  if (!manager) return null;
  try {
    return await manager.addCustomList(name, url, rules);
  } catch (err) {
    console.error('[filter-list] Custom list not added:', err);
    return null;
  }
}

export async function removeCustomFilterList(id: string): Promise<void> {
  await (await listManager())?.removeCustomList(id);
}

// ---- lifecycle -----------------------------------------------------------------------

/**
 * Starts once per run: the statistics and the site modes are read, the request step joins the
 * tabs' profile ahead of any later step, the list manager starts (its cached lists loaded
 * before this resolves), and the statistics are written every minute and at quit.
 */
export function initAdBlocker(): Promise<void> {
  const s = state();
  if (s.started) return Promise.resolve();
  if (!s.starting) {
    s.starting = (async () => {
      const now = Date.now();
      const [statsData, modesData] = await Promise.all([
        readJsonFile(userDataFile(ADBLOCK_STATS_FILE)),
        readJsonFile(userDataFile(SITE_MODES_FILE)),
      ]);
      s.stats = statsFrom(statsData, now);
      s.siteModes = siteModesFrom(modesData);
      const manager = new FilterListManager();
      s.manager = manager;
      await manager.init(onEngineLoaded);
      s.timer = setInterval(() => void s.writeStats(), STATS_SAVE_INTERVAL_MS);
      s.timer.unref?.();
      s.offQuit = onQuitTeardown('ad blocker', destroyAdBlocker);
      s.started = true;
    })();
    s.starting.catch((err: unknown) => {
      console.error('[desktop] The ad blocker did not start:', errorMessage(err));
      if (state() === s) s.starting = null;
    });
  }
  return s.starting;
}

/** Stops the timers and the list downloads under way, then writes the statistics; nothing happens when the blocker did not start in this run. */
export async function destroyAdBlocker(): Promise<void> {
  const s = state();
  if (!s.started) return;
  s.started = false;
  s.starting = null;
  if (s.timer) clearInterval(s.timer);
  s.timer = null;
  s.offQuit?.();
  s.offQuit = null;
  await s.manager?.destroy();
  await s.writeStats();
}
