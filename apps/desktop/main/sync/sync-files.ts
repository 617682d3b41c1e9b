// Owns where the folder sync keeps its files in the user-data folder, and which pair ids
// may name a file there at all.
import path from 'node:path';
import { userDataDir } from '../common/user-data.js';

export const SYNC_CONFIG_FILE = 'sync-config.json';
export const SYNC_TRANSFERS_FILE = 'sync-transfers.json';
export const SYNC_JOURNALS_DIR = 'sync-journals';
export const SYNC_STATES_DIR = 'sync-states';

export function syncConfigPath(): string {
  return path.join(userDataDir(), SYNC_CONFIG_FILE);
}

export function syncTransfersPath(): string {
  return path.join(userDataDir(), SYNC_TRANSFERS_FILE);
}

export function journalDir(): string {
  return path.join(userDataDir(), SYNC_JOURNALS_DIR);
}

/**
 * Pair ids reach us from the workspace page unchecked and become file names; an id that
 * could step out of its folder ("../x", "a/b", "C:") must never name a file.
 */
export function isSafePairId(pairId: unknown): pairId is string {
  return (
    typeof pairId === 'string' &&
    pairId.length > 0 &&
    pairId.length <= 200 &&
    pairId !== '.' &&
    pairId !== '..' &&
    !/[/\\:\0]/.test(pairId)
  );
}

/** `<user data>/sync-journals/<pairId>.db`; throws for an id that is not a plain file name. */
export function journalPathFor(pairId: string): string {
  if (!isSafePairId(pairId)) throw new Error(`Invalid sync pair id: ${JSON.stringify(pairId)}`);
  return path.join(journalDir(), `${pairId}.db`);
}

/** The per-pair state file of earlier versions, only ever deleted. */
export function legacyStatePathFor(pairId: string): string {
  if (!isSafePairId(pairId)) throw new Error(`Invalid sync pair id: ${JSON.stringify(pairId)}`);
  return path.join(userDataDir(), SYNC_STATES_DIR, `${pairId}.json`);
}
