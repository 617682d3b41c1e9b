// The ad blocker's statistics: what is kept (totals, per category, per UTC day, per blocked
// host), how a stored file is read back, how one block is recorded, and the snapshot the
// chrome page gets. Hosts and day keys live in Maps, so a host named "__proto__" is a host.
import type { AdBlockStats } from '../../ipc/types.js';
import { isRecord } from '../common/json-file.js';
import { objectOf } from './state-files.js';

export const ADBLOCK_STATS_FILE = 'adblock-stats.json';
export const STAT_CATEGORIES: readonly string[] = Object.freeze(['ads', 'privacy', 'social', 'annoyance', 'security', 'custom']);
export const MAX_TOP_DOMAINS = 50;
export const MAX_HISTORY_DAYS = 30;
export const TOP_DOMAINS_SHOWN = 10;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface BlockStats {
  totalBlocked: number;
  blockedByCategory: Map<string, number>;
  historyByDay: Map<string, number>;
  topDomains: Map<string, number>;
  cosmeticInjections: number;
}

export function emptyStats(): BlockStats {
  return {
    totalBlocked: 0,
    blockedByCategory: new Map(STAT_CATEGORIES.map((category) => [category, 0])),
    historyByDay: new Map(),
    topDomains: new Map(),
    cosmeticInjections: 0,
  };
}

/** The UTC calendar date of a moment, as "YYYY-MM-DD". */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/** Counters of a stored object; members that are no count are dropped (adding to them would go wrong). */
function counters(value: unknown): Map<string, number> {
  const out = new Map<string, number>();
  if (!isRecord(value)) return out;
  for (const [key, stored] of Object.entries(value)) {
    const n = count(stored);
    if (n !== null) out.set(key, n);
  }
  return out;
}

/** Statistics as read from a file's content at `now`: days older than 30 days are gone. */
export function statsFrom(data: unknown, now: number): BlockStats {
  const stats = emptyStats();
  if (!isRecord(data)) return stats;
  stats.totalBlocked = count(data.totalBlocked) ?? 0;
  stats.cosmeticInjections = count(data.cosmeticInjections) ?? 0;
  const stored = isRecord(data.blockedByCategory) ? data.blockedByCategory : {};
  for (const category of STAT_CATEGORIES) {
    stats.blockedByCategory.set(category, (Object.hasOwn(stored, category) ? count(stored[category]) : null) ?? 0);
  }
  stats.historyByDay = counters(data.historyByDay);
  stats.topDomains = counters(data.topDomains);
  pruneHistory(stats, now);
  return stats;
}

/** Removes every day whose UTC midnight lies more than 30 days before `now`. */
export function pruneHistory(stats: BlockStats, now: number): void {
  for (const day of [...stats.historyByDay.keys()]) {
    const midnight = Date.parse(`${day}T00:00:00Z`);
    if (Number.isFinite(midnight) && now - midnight > MAX_HISTORY_DAYS * DAY_MS) stats.historyByDay.delete(day);
  }
}

function add(map: Map<string, number>, key: string): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

/** Highest count first; equal counts keep their order (Array.prototype.sort is stable). */
function byCount(map: Map<string, number>): Array<[string, number]> {
  return [...map.entries()].sort((a, b) => b[1] - a[1]);
}

/** Counts one blocked request of `category` to `host` at `now`. */
export function recordBlock(stats: BlockStats, category: string, host: string, now: number): void {
  stats.totalBlocked++;
  add(stats.blockedByCategory, category);
  add(stats.historyByDay, utcDay(now));
  add(stats.topDomains, host);
  // A new host stands last among equal counts, so a full table never lets it in.
  if (stats.topDomains.size > MAX_TOP_DOMAINS) stats.topDomains = new Map(byCount(stats.topDomains).slice(0, MAX_TOP_DOMAINS));
}

/** What the statistics file holds. */
export function statsFileContent(stats: BlockStats): Record<string, unknown> {
  return {
    totalBlocked: stats.totalBlocked,
    blockedByCategory: objectOf(stats.blockedByCategory),
    historyByDay: objectOf(stats.historyByDay),
    topDomains: objectOf(stats.topDomains),
    cosmeticInjections: stats.cosmeticInjections,
  };
}

export function statsSnapshot(stats: BlockStats, sessionBlocked: number): AdBlockStats {
  return {
    totalBlocked: stats.totalBlocked,
    sessionBlocked,
    blockedByCategory: objectOf(stats.blockedByCategory),
    historyByDay: objectOf(stats.historyByDay),
    topDomains: byCount(stats.topDomains)
      .slice(0, TOP_DOMAINS_SHOWN)
      .map(([domain, n]) => ({ domain, count: n })),
    cosmeticInjections: stats.cosmeticInjections,
  };
}
