// An in-memory transfer record store with a history of what was written, for transfer tests.
import type { TransferDirection } from '../ipc/types.js';
import type { TransferRecordStore, TransferState } from '../main/sync/client-transfers.js';

export interface MemoryTransferRecords extends Required<TransferRecordStore> {
  /**
   * Live records under keyOf keys: adding the same pair, path and direction again replaces the
   * entry here, while the history keeps both writes.
   */
  records: Map<string, TransferState>;
  /** Every record written, in order (copies). */
  written: TransferState[];
  /**
   * Keys in keyOf form, such as `p1|upload|/a.txt`, noted even when no record was stored under
   * them.
   */
  removed: string[];
}

const keyOf = (pairId: string, relativePath: string, direction: TransferDirection): string => `${pairId}|${direction}|${relativePath}`;

export function memoryTransferRecords(): MemoryTransferRecords {
  const records = new Map<string, TransferState>();
  const written: TransferState[] = [];
  const removed: string[] = [];
  return {
    records,
    written,
    removed,
    addTransferState(state) {
      // The map and the history each get their own shallow copy, so a caller that goes on changing
      // its state object alters neither.
      records.set(keyOf(state.pairId, state.relativePath, state.direction), { ...state });
      written.push({ ...state });
    },
    removeTransferState(pairId, relativePath, direction) {
      records.delete(keyOf(pairId, relativePath, direction));
      removed.push(keyOf(pairId, relativePath, direction));
    },
    findTransferState(pairId, relativePath, direction) {
      const found = records.get(keyOf(pairId, relativePath, direction));
      // Also a copy: changing the result leaves the stored record as it was.
      return found ? { ...found } : undefined;
    },
  };
}
