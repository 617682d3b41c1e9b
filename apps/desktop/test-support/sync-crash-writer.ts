// Child process of the crash test: writes the sync configuration, the transfer list and a pair's
// journal in a tight loop, one generation after another, until it is killed. Every generation
// leaves a recognisable whole state, so the parent can tell an old or new state from a torn one.
//   KAVRO_USER_DATA=<dir> node sync-crash-writer.cjs <first generation>
import {
  addTransferState,
  flushTransferStates,
  saveSyncConfig,
  saveTransferStates,
  togglePair,
} from '../main/sync/sync-config-store.js';
import type { SyncPair, TransferState } from '../main/sync/sync-config-store.js';
import { SyncJournal } from '../main/sync/sync-journal.js';
import type { JournalEntry } from '../main/sync/sync-journal.js';

export const CRASH_PAIR_ID = 'crash-pair';
export const BATCH_SIZE = 40;

export function pairsFor(gen: number): SyncPair[] {
  return Array.from({ length: (gen % 4) + 1 }, (_, k) => ({
    id: `pair-${k}`,
    orgId: 'org',
    type: 'personal' as const,
    localPath: `/data/${gen}/${k}`,
    enabled: true,
    createdAt: new Date(0).toISOString(),
  }));
}

export function transfersFor(gen: number): TransferState[] {
  return Array.from({ length: (gen % 5) + 1 }, (_, k) => ({
    pairId: CRASH_PAIR_ID,
    relativePath: `/file-${k}.bin`,
    direction: 'upload' as const,
    totalBytes: gen,
    transferredBytes: 0,
    startedAt: gen,
    fileId: '',
  }));
}

export function entriesFor(gen: number): JournalEntry[] {
  return Array.from({ length: BATCH_SIZE }, (_, k) => ({
    path: `/batch/${k}.txt`,
    localMtime: gen,
    localSize: k,
    localInode: k + 1,
    remoteId: `/batch/${k}.txt`,
    remoteChecksum: k % 2 ? `sum-${gen}` : null,
    remoteSize: k,
    remoteUpdatedAt: gen,
    syncedAt: gen,
  }));
}

function main(): void {
  const first = Number(process.argv[2] ?? '1');
  const journal = new SyncJournal(CRASH_PAIR_ID);
  if (journal.setAsidePath) process.stdout.write(`set-aside ${journal.setAsidePath}\n`);
  process.stdout.write('ready\n');
  for (let gen = first; ; gen++) {
    saveSyncConfig({ pairs: pairsFor(gen), maxUploadKBps: gen });
    togglePair('pair-0', true);
    saveTransferStates(transfersFor(gen));
    // Progress of the first transfer: the same identity, so the list keeps its length.
    addTransferState({ ...transfersFor(gen)[0]!, transferredBytes: gen });
    flushTransferStates();
    journal.setEntries(entriesFor(gen));
    journal.setEntry({ ...entriesFor(gen)[0]!, path: '/single.txt' });
    process.stdout.write(`gen ${gen}\n`);
  }
}

if (process.argv[1]?.endsWith('sync-crash-writer.cjs')) main();
