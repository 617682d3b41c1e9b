// Per-site blocking modes: lower-cased host -> {mode, until}. A mode applies to that exact host
// only and stops applying once the current time is past its `until`; an expired entry goes
// from memory when it is met and from the file at its next write.
import { isRecord } from '../common/json-file.js';
import { objectOf } from './state-files.js';

export const SITE_MODES_FILE = 'adblock-disabled-sites.json';
export const FULL_MODE = 'full';
export const DISABLED_MODE = 'disabled';
export const ADS_ONLY_MODE = 'ads-only';
export const TRACKING_ONLY_MODE = 'tracking-only';

export interface SiteModeEntry {
  mode: string;
  /** Milliseconds since the epoch; absent when the mode does not expire. */
  until?: number;
}

export type SiteModes = Map<string, SiteModeEntry>;

export function isExpired(entry: SiteModeEntry, now: number): boolean {
  return entry.until !== undefined && now > entry.until;
}

/** The modes a file's content holds; members that are not {mode: text, until?: number} are left out. */
export function siteModesFrom(data: unknown): SiteModes {
  const modes: SiteModes = new Map();
  if (!isRecord(data)) return modes;
  for (const [host, value] of Object.entries(data)) {
    if (!isRecord(value) || typeof value.mode !== 'string' || value.mode === FULL_MODE) continue;
    const entry: SiteModeEntry = { mode: value.mode };
    if (typeof value.until === 'number' && Number.isFinite(value.until)) entry.until = value.until;
    modes.set(host.toLowerCase(), entry);
  }
  return modes;
}

/** The mode of a host at `now`; an expired entry is removed on the way. */
export function modeOf(modes: SiteModes, host: string, now: number): string {
  const entry = modes.get(host);
  if (!entry) return FULL_MODE;
  if (isExpired(entry, now)) {
    modes.delete(host);
    return FULL_MODE;
  }
  return entry.mode;
}

/** Stores `mode` for the host (`full` removes it); a finite, non-zero duration makes it expire. */
export function setMode(modes: SiteModes, host: string, mode: string, durationMs: number | undefined, now: number): void {
  if (mode === FULL_MODE) {
    modes.delete(host);
    return;
  }
  const entry: SiteModeEntry = { mode };
  if (durationMs !== undefined && Number.isFinite(durationMs) && durationMs !== 0) entry.until = now + durationMs;
  modes.set(host, entry);
}

/** What the file holds at `now`: every entry that has not expired, `until` only where there is one. */
export function siteModesFileContent(modes: SiteModes, now: number): Record<string, SiteModeEntry> {
  const kept: Array<[string, SiteModeEntry]> = [];
  for (const [host, entry] of modes) {
    if (!isExpired(entry, now)) kept.push([host, entry.until === undefined ? { mode: entry.mode } : { mode: entry.mode, until: entry.until }]);
  }
  return objectOf(kept);
}
