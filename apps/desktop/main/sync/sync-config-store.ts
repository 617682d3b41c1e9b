// Owns the two JSON files of the folder sync: the pairs with their rate limits
// (sync-config.json) and the records of transfers under way (sync-transfers.json), with the
// process-wide write-behind list of those records, and the deletion of a pair's journal files.
// Every access is synchronous, so no two operations of the store ever interleave.
import { readFileSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { isRecord, readJsonFileSync, writeJsonAtomicSync } from '../common/json-file.js';
import { userDataDir } from '../common/user-data.js';
import {
  SYNC_CONFIG_FILE,
  SYNC_TRANSFERS_FILE,
  isSafePairId,
  journalPathFor,
  legacyStatePathFor,
  syncConfigPath,
  syncTransfersPath,
} from './sync-files.js';

// The pair records cross to the workspace page, so their one definition lives with the channels.
import type { SyncConfig, SyncPair, SyncPairType, TransferDirection } from '../../ipc/types.js';
import { errorMessage } from './sync-errors.js';
export type { SyncConfig, SyncPair, SyncPairType, TransferDirection };

/** One transfer under way; identity is (pairId, relativePath, direction). */
export interface TransferState {
  pairId: string;
  /** Relative to the pair's roots, beginning with "/", "/" as separator. */
  relativePath: string;
  direction: TransferDirection;
  totalBytes: number;
  transferredBytes: number;
  /** Milliseconds since the epoch at which this record was last written. */
  startedAt: number;
  /** Always the empty text. */
  fileId: string;
  /** Chunked uploads only. */
  chunkIndex?: number;
  totalChunks?: number;
  uploadId?: string;
  /** Downloads only. */
  tempPath?: string;
  expectedEtag?: string;
  /** Download: the checksum of the version the partial file holds. */
  expectedChecksum?: string;
  /** Chunked upload: the local file's modification time (ms, rounded down) the chunks came from. */
  localMtimeMs?: number;
}

/** What a page sends to create or update a pair. */
export interface SyncPairInput {
  id?: string;
  orgId: string;
  type: SyncPairType;
  spaceId?: string;
  localPath: string;
  enabled?: boolean;
}

const LOG = '[sync-config]';

/** Progress records reach the file at most once per this interval. */
export const TRANSFER_WRITE_BEHIND_MS = 1000;
/** After a failed write-behind the records stay in memory and are tried again this much later. */
export const TRANSFER_WRITE_RETRY_MS = 5000;

// ---------------------------------------------------------------------------------------------
// Configuration file

type ConfigRead =
  | { kind: 'ok'; config: SyncConfig }
  | { kind: 'missing' }
  | { kind: 'unreadable'; error: unknown };

let lastConfigRecovery: { setAsidePath: string; at: number } | null = null;

/** The last damaged configuration that was set aside in this run, if any. */
export function getSyncConfigRecovery(): { setAsidePath: string; at: number } | null {
  return lastConfigRecovery;
}

function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function rateLimit(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

function configFromRecord(raw: Record<string, unknown>): SyncConfig {
  const pairs: SyncPair[] = [];
  for (const entry of raw.pairs as unknown[]) {
    if (!isRecord(entry)) continue;
    if (!nonEmptyText(entry.id) || !nonEmptyText(entry.orgId) || !nonEmptyText(entry.type) || !nonEmptyText(entry.localPath)) {
      continue;
    }
    // Kept whole with every key; only the run flag is read as a strict boolean.
    pairs.push({ ...(entry as unknown as SyncPair), enabled: entry.enabled === true });
  }
  const config: SyncConfig = { pairs };
  const up = rateLimit(raw.maxUploadKBps);
  const down = rateLimit(raw.maxDownloadKBps);
  if (up !== undefined) config.maxUploadKBps = up;
  if (down !== undefined) config.maxDownloadKBps = down;
  return config;
}

/**
 * A configuration file that exists but is not a configuration is moved aside rather than read
 * as empty: the next save would otherwise overwrite every pair the user had.
 */
function setAsideDamagedConfig(file: string, reason: string): ConfigRead {
  const aside = `${file}.corrupt-${Date.now()}`;
  try {
    renameSync(file, aside);
  } catch (err) {
    console.error(LOG, `${SYNC_CONFIG_FILE} is damaged (${reason}) and could not be set aside:`, errorMessage(err));
    return { kind: 'unreadable', error: err };
  }
  lastConfigRecovery = { setAsidePath: aside, at: Date.now() };
  console.error(LOG, `${SYNC_CONFIG_FILE} is damaged (${reason}); kept as`, aside, 'and starting with no pairs');
  return { kind: 'missing' };
}

function readConfigFile(): ConfigRead {
  sweepOrphanTemps();
  const file = syncConfigPath();
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return { kind: 'missing' };
    console.error(LOG, `${SYNC_CONFIG_FILE} cannot be read:`, errorMessage(err));
    return { kind: 'unreadable', error: err };
  }
  if (text.trim() === '') return { kind: 'missing' };
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    return setAsideDamagedConfig(file, errorMessage(err));
  }
  if (!isRecord(raw)) return setAsideDamagedConfig(file, 'not a JSON object');
  if (raw.pairs !== undefined && !Array.isArray(raw.pairs)) return setAsideDamagedConfig(file, '"pairs" is not a list');
  return { kind: 'ok', config: configFromRecord({ ...raw, pairs: raw.pairs ?? [] }) };
}

/** For operations that write: a present but unreadable file must never be overwritten. */
function readConfigForWrite(): SyncConfig {
  const read = readConfigFile();
  if (read.kind === 'unreadable') {
    throw new Error(
      `${SYNC_CONFIG_FILE} exists but cannot be read (${errorMessage(read.error)}); not overwriting it`,
      { cause: read.error },
    );
  }
  return read.kind === 'ok' ? read.config : { pairs: [] };
}

function writeConfig(config: SyncConfig): void {
  writeJsonAtomicSync(syncConfigPath(), config, { indent: 2 });
}

/** The stored configuration; a missing or unusable file gives no pairs and no limits. */
export function loadSyncConfig(): SyncConfig {
  const read = readConfigFile();
  return read.kind === 'ok' ? read.config : { pairs: [] };
}

/** Writes the configuration whole and atomically; a failure goes to the caller. */
export function saveSyncConfig(config: SyncConfig): void {
  readConfigForWrite();
  writeConfig(config);
}

function assignOrClear<K extends 'type' | 'spaceId' | 'localPath'>(pair: SyncPair, key: K, value: SyncPair[K] | undefined): void {
  if (value === undefined) delete pair[key];
  else pair[key] = value;
}

/** Updates the pair with the request's id, or creates a new pair when there is none. */
export function addOrUpdatePair(input: SyncPairInput): SyncPair {
  const config = readConfigForWrite();
  const existing = input.id !== undefined ? config.pairs.find((p) => p.id === input.id) : undefined;
  if (existing) {
    // id, orgId, createdAt and excludedPaths stay; a field missing from the request is cleared.
    assignOrClear(existing, 'type', input.type);
    assignOrClear(existing, 'spaceId', input.spaceId);
    assignOrClear(existing, 'localPath', input.localPath);
    existing.enabled = input.enabled === true;
    writeConfig(config);
    return existing;
  }
  const pair: SyncPair = {
    id: randomUUID(),
    orgId: input.orgId,
    type: input.type,
    ...(input.spaceId !== undefined ? { spaceId: input.spaceId } : {}),
    localPath: input.localPath,
    enabled: typeof input.enabled === 'boolean' ? input.enabled : true,
    createdAt: new Date().toISOString(),
  };
  config.pairs.push(pair);
  writeConfig(config);
  return pair;
}

/** Drops the pair, then its transfer records, journal files and old state file. */
export function removePair(pairId: string): void {
  const config = readConfigForWrite();
  config.pairs = config.pairs.filter((p) => p.id !== pairId);
  writeConfig(config);
  let transferError: unknown;
  try {
    clearTransferState(pairId);
  } catch (err) {
    transferError = err;
  }
  clearJournalDb(pairId);
  if (isSafePairId(pairId)) {
    try {
      rmSync(legacyStatePathFor(pairId), { force: true });
    } catch {}
  }
  if (transferError !== undefined) throw transferError;
}

/** Deletes the pair's journal and its two companion files; every failure is ignored. */
export function clearJournalDb(pairId: string): void {
  if (!isSafePairId(pairId)) {
    console.warn(LOG, 'Not deleting journal files for an invalid pair id:', JSON.stringify(pairId));
    return;
  }
  const db = journalPathFor(pairId);
  for (const file of [db, `${db}-wal`, `${db}-shm`, `${db}-wal.pin`]) {
    try {
      rmSync(file, { force: true });
    } catch {}
  }
}

/** Sets `enabled` of the pair and saves; an unknown id changes nothing. */
export function togglePair(pairId: string, enabled: boolean): void {
  const config = readConfigForWrite();
  const pair = config.pairs.find((p) => p.id === pairId);
  if (!pair) return;
  pair.enabled = enabled === true;
  writeConfig(config);
}

/** The stored pairs of one organisation, in file order. */
export function getPairsForOrg(orgId: string): SyncPair[] {
  return loadSyncConfig().pairs.filter((p) => p.orgId === orgId);
}

// ---------------------------------------------------------------------------------------------
// Transfer records

let pending: TransferState[] | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let writeFailing = false;

function isTransferRecord(value: unknown): value is TransferState {
  return (
    isRecord(value) &&
    typeof value.pairId === 'string' &&
    typeof value.relativePath === 'string' &&
    (value.direction === 'upload' || value.direction === 'download')
  );
}

function readTransfersFile(): TransferState[] {
  sweepOrphanTemps();
  const raw = readJsonFileSync(syncTransfersPath());
  if (!Array.isArray(raw)) return [];
  return raw.filter(isTransferRecord).map((r) => ({ ...r }));
}

function sameTransfer(a: TransferState, pairId: string, relativePath: string, direction: string): boolean {
  return a.pairId === pairId && a.relativePath === relativePath && a.direction === direction;
}

function cancelTimer(): void {
  if (timer !== null) {
    clearTimeout(timer);
    timer = null;
  }
}

function armTimer(ms: number): void {
  if (timer !== null) return;
  timer = setTimeout(onWriteBehind, ms);
}

function onWriteBehind(): void {
  timer = null;
  try {
    writePending();
  } catch {
    // Already logged; the records stay in memory and are tried again.
  }
}

/** Writes the pending list; on failure it stays pending and a retry is scheduled. */
function writePending(): void {
  if (pending === null) return;
  try {
    writeJsonAtomicSync(syncTransfersPath(), pending, { indent: 0 });
  } catch (err) {
    if (!writeFailing) {
      console.error(LOG, `Writing ${SYNC_TRANSFERS_FILE} failed; keeping the transfer records in memory:`, errorMessage(err));
    }
    writeFailing = true;
    armTimer(TRANSFER_WRITE_RETRY_MS);
    throw err;
  }
  if (writeFailing) console.info(LOG, `${SYNC_TRANSFERS_FILE} written again`);
  writeFailing = false;
  pending = null;
}

function currentTransfers(): TransferState[] {
  return pending ?? readTransfersFile();
}

/**
 * The transfer records; a missing or unreadable file gives an empty list. Records still waiting
 * for the write-behind are included, since they are newer than the file.
 */
export function loadTransferStates(): TransferState[] {
  return currentTransfers().map((r) => ({ ...r }));
}

/** Writes the list whole and atomically; it replaces any records still waiting to be written. */
export function saveTransferStates(list: readonly TransferState[]): void {
  cancelTimer();
  pending = list.map((r) => ({ ...r }));
  writePending();
}

/** Records a transfer's progress; the file gets it at most once a second. */
export function addTransferState(record: TransferState): void {
  const list = currentTransfers();
  const index = list.findIndex((r) => sameTransfer(r, record.pairId, record.relativePath, record.direction));
  if (index >= 0) list[index] = { ...record };
  else list.push({ ...record });
  pending = list;
  armTimer(TRANSFER_WRITE_BEHIND_MS);
}

/** Writes the records waiting for the write-behind at once. */
export function flushTransferStates(): void {
  cancelTimer();
  writePending();
}

function rewriteTransfers(keep: (r: TransferState) => boolean): void {
  cancelTimer();
  const list = currentTransfers();
  const kept = list.filter(keep);
  if (pending === null && kept.length === list.length) return;
  pending = kept;
  writePending();
}

/** Drops one transfer's record and writes the file at once. */
export function removeTransferState(pairId: string, relativePath: string, direction: TransferDirection): void {
  rewriteTransfers((r) => !sameTransfer(r, pairId, relativePath, direction));
}

/** Drops every record of the pair and writes the file at once. */
export function clearTransferState(pairId: string): void {
  rewriteTransfers((r) => r.pairId !== pairId);
}

// ---------------------------------------------------------------------------------------------
// Leftovers of writes cut off by a crash

const sweptDirs = new Set<string>();
const TEMP_NAME = new RegExp(
  `^\\.(?:${[SYNC_CONFIG_FILE, SYNC_TRANSFERS_FILE].map((n) => n.replace(/\./g, '\\.')).join('|')})\\.(\\d+)\\.[0-9a-f]+\\.tmp$`,
);

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return errorCode(err) !== 'ESRCH';
  }
}

/** Removes temporary files that a killed process left behind; once per folder and run. */
function sweepOrphanTemps(): void {
  let dir: string;
  try {
    dir = userDataDir();
  } catch {
    return;
  }
  if (sweptDirs.has(dir)) return;
  sweptDirs.add(dir);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const match = TEMP_NAME.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || processAlive(pid)) continue;
    try {
      rmSync(path.join(dir, name), { force: true });
    } catch {}
  }
}
