// Owns the sync group of the handler table: the page's sync requests go to the one engine and
// to the configuration store, and every status change of the engine goes to every open window.
// The arguments pass unchecked, as for the whole group: what the engine or the store cannot take
// fails the page's call with their message. The pair records are the exception in one respect:
// a pair is checked before the store writes it, so no request ever leaves a pair in
// sync-config.json that the store cannot read back.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { SyncPair, SyncStartRequest } from '../../ipc/types.js';
import { handleRequest, sendToAllWindows } from '../shell/handler-table.js';
import { isRecord } from '../common/json-file.js';
import { platform } from '../platform/index.js';
import { onQuitStop } from '../shell/quit-sequence.js';
import { userDataDir } from '../common/user-data.js';
import { stopFolderLister } from './folder-lister.js';
import { checkPairInput, isRepointed } from './pair-checks.js';
import {
  addOrUpdatePair,
  clearJournalDb,
  clearTransferState,
  loadSyncConfig,
  loadTransferStates,
  removePair,
  togglePair,
} from './sync-config-store.js';
import { DesktopSyncEngine, type SyncEngineOptions } from './sync-engine.js';
import { PARTIAL_SUFFIX } from './client-transfers.js';

let engine: DesktopSyncEngine | null = null;

/** The engine made by setupSyncIpcHandlers, or null before it ran. */
export function getSyncEngine(): DesktopSyncEngine | null {
  return engine;
}

/**
 * Deletes the partial downloads that the pair's transfer records name inside its folder: once
 * the records go, nothing would ever resume or remove them.
 */
async function dropPartialFiles(pair: Pick<SyncPair, 'id' | 'localPath'>): Promise<void> {
  const root = path.resolve(pair.localPath);
  for (const record of loadTransferStates()) {
    if (record.pairId !== pair.id || record.direction !== 'download' || typeof record.tempPath !== 'string') continue;
    const partial = path.resolve(record.tempPath);
    const rel = path.relative(root, partial);
    if (!partial.endsWith(PARTIAL_SUFFIX) || rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) continue;
    await fsp.rm(partial, { force: true }).catch(() => undefined);
  }
}

/**
 * Saves a pair from the page. A pair moved to another folder or another storage root starts over:
 * its session stops, its journal and transfer records go, and a fresh session starts, so the old
 * journal can never make the new side's files look deleted. A pair saved as disabled stops.
 */
export async function savePair(target: DesktopSyncEngine, raw: unknown): Promise<SyncPair> {
  const config = loadSyncConfig();
  const input = checkPairInput(raw, {
    pairs: config.pairs,
    homeDir: platform().app.getPath('home'),
    userDataDir: userDataDir(),
  });
  const stored = input.id !== undefined ? config.pairs.find((p) => p.id === input.id) : undefined;
  const repointed = stored !== undefined && isRepointed(stored, input);
  if (stored && (repointed || input.enabled !== true)) await target.stopSession(stored.id);
  const pair = addOrUpdatePair(input);
  if (stored && repointed) {
    console.info('[sync-engine] Pair', pair.id, 'now points elsewhere; starting it with an empty journal');
    await dropPartialFiles(stored);
    clearJournalDb(pair.id);
    clearTransferState(pair.id);
  }
  if (pair.enabled) await target.restartSession(pair.id);
  return pair;
}

/** Removes a pair once its session has stopped, with its records, journal and partial downloads. */
export async function deletePair(target: DesktopSyncEngine, pairId: unknown): Promise<void> {
  await target.stopSession(pairId);
  const stored = loadSyncConfig().pairs.find((p) => p.id === pairId);
  if (stored) await dropPartialFiles(stored);
  removePair(pairId as string);
}

export async function setPairEnabled(target: DesktopSyncEngine, pairId: unknown, enabled: unknown): Promise<void> {
  const on = enabled === true;
  togglePair(pairId as string, on);
  if (on) await target.startSession(pairId);
  else await target.stopSession(pairId);
}

/**
 * Makes the engine and registers the sync group's handlers (once per run, in the ready sequence).
 * The engine joins the quit sequence when it is first started, so a run that never synced writes
 * nothing at quit.
 */
export function setupSyncIpcHandlers(options: SyncEngineOptions = {}): DesktopSyncEngine {
  let joinedQuit = false;
  const made = new DesktopSyncEngine({
    ...options,
    onFirstStart: () => {
      options.onFirstStart?.();
      if (joinedQuit) return;
      joinedQuit = true;
      onQuitStop('sync engine', async () => {
        await made.stop();
        await stopFolderLister();
      });
    },
  });
  made.onStatusChange((states) => void sendToAllWindows('syncStatusChanged', states));

  handleRequest('syncGetConfig', () => loadSyncConfig());
  handleRequest('syncSetPair', ([pair]) => savePair(made, pair));
  handleRequest('syncRemovePair', ([pairId]) => deletePair(made, pairId));
  handleRequest('syncToggle', ([pairId, enabled]) => setPairEnabled(made, pairId, enabled));
  handleRequest('syncGetStatus', () => made.getStatus());
  handleRequest('syncTriggerNow', ([pairId]) => made.triggerNow(pairId));
  handleRequest('syncRemoteEvent', ([event]) => made.onRemoteFileEvent(event));
  handleRequest('syncStart', ([request]) => {
    const r: Partial<Record<keyof SyncStartRequest, unknown>> = isRecord(request) ? request : {};
    return made.start(r.apiBaseUrl, r.authToken, r.orgId);
  });
  handleRequest('syncStop', () => made.stop());
  handleRequest('syncUpdateToken', ([token]) => made.updateToken(token));
  handleRequest('syncResolveHeld', ([pairId, answer, kind]) => made.resolveHeld(pairId, answer, kind));

  engine = made;
  return made;
}
