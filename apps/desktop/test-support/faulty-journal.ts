// A real journal whose i-th operation (counted from when the test arms it) fails, for tests
// that show a pass recovering from a journal failure at every point.
import { SyncJournal } from '../main/sync/sync-journal.js';
import type { SessionJournal } from '../main/sync/journal-cache.js';

const COUNTED = new Set(['getEntry', 'setEntry', 'deleteEntry', 'getAllEntries', 'setEntries', 'deleteEntries']);

export interface FaultyJournal {
  journal: SessionJournal;
  /** Operations so far. */
  readonly calls: number;
  /** Make the operation with this index (from now, 0 = the next one) fail; null: none. */
  arm(index: number | null): void;
  /** Whether the armed failure was thrown. */
  readonly fired: boolean;
}

export async function openFaultyJournal(pairId: string): Promise<FaultyJournal> {
  const real = await SyncJournal.open(pairId);
  let calls = 0;
  let failAt: number | null = null;
  let fired = false;
  const journal = new Proxy(real, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver) as unknown;
      if (typeof value !== 'function' || !COUNTED.has(String(prop))) {
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      }
      return (...args: unknown[]) => {
        const index = calls++;
        if (failAt !== null && index === failAt) {
          fired = true;
          throw Object.assign(new Error(`Injected journal failure at operation ${index} (${String(prop)})`), { code: 'SQLITE_IOERR' });
        }
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  }) as SessionJournal;
  return {
    journal,
    get calls() {
      return calls;
    },
    get fired() {
      return fired;
    },
    arm(index) {
      fired = false;
      failAt = index === null ? null : calls + index;
    },
  };
}
