// Writes of the protection parts' state files: one after another per file, each writing the
// state as it is when its turn comes, so a quick run of changes can never leave an older
// state on disk. A failed write is reported and otherwise ignored: memory stays authoritative
// and the next write tries again.
import path from 'node:path';
import { writeJsonAtomic, type WriteJsonOptions } from '../common/json-file.js';
import { userDataDir } from '../common/user-data.js';
import { errorMessage } from '../common/errors.js';

export function userDataFile(name: string): string {
  return path.join(userDataDir(), name);
}

/** A writer of one file: each call queues a write of `snapshot()` and resolves once it is done. */
export function queuedJsonWriter(file: () => string, snapshot: () => unknown, options: WriteJsonOptions): () => Promise<void> {
  let tail: Promise<void> = Promise.resolve();
  return () => {
    tail = tail.then(async () => {
      const target = file();
      try {
        await writeJsonAtomic(target, snapshot(), options);
      } catch (err) {
        console.warn('[desktop] State file not written:', target, errorMessage(err));
      }
    });
    return tail;
  };
}

/** An object whose members are the map's entries; hosts such as "__proto__" stay plain members. */
export function objectOf<V>(entries: Iterable<readonly [string, V]>): Record<string, V> {
  return Object.fromEntries(entries) as Record<string, V>;
}
