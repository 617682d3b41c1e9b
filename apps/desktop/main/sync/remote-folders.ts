// Folders known to exist on the server, per storage root, so that the uploads and moves into one
// folder make it once instead of sending MKCOL for every prefix of every parent. What is known
// can go stale (another device removes a folder); a write that the server then refuses with 409
// forgets the root's folders and is tried once more after making them again.
import { abortFailure } from './sync-http.js';
import { statusOf } from './sync-errors.js';
import { checkRemotePath, parentOf } from './remote-paths.js';

type MakeFolder = (root: string, folderPath: string, signal?: AbortSignal) => Promise<void>;

interface Pending {
  promise: Promise<void>;
  signal: AbortSignal | undefined;
}

interface RootFolders {
  known: Set<string>;
  pending: Map<string, Pending>;
  /** Bumped by every forgetting: a MKCOL begun before it does not count as knowledge after it. */
  generation: number;
}

export interface RemoteFolders {
  /** Makes the folder and every folder above it that is not known to exist, from the top. */
  ensure(root: string, folderPath: string, signal?: AbortSignal): Promise<void>;
  /** Forgets a path and everything under it (deleted or moved away). */
  forgetTree(root: string, remotePath: string): void;
  /** Forgets every folder of the root. */
  forgetAll(root: string): void;
}

/** Waits for a promise the caller shares with others, giving up at the caller's own abort. */
function untilAborted(promise: Promise<void>, signal: AbortSignal | undefined): Promise<void> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.reject(abortFailure(signal));
  return new Promise<void>((resolve, reject) => {
    const onAbort = (): void => reject(abortFailure(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function folderPrefixes(folderPath: string): string[] {
  const segments = checkRemotePath(folderPath).split('/').filter((segment) => segment !== '');
  return segments.map((_, i) => `/${segments.slice(0, i + 1).join('/')}`);
}

export function createRemoteFolders(make: MakeFolder): RemoteFolders {
  const roots = new Map<string, RootFolders>();
  const rootOf = (root: string): RootFolders => {
    let state = roots.get(root);
    if (!state) {
      state = { known: new Set(), pending: new Map(), generation: 0 };
      roots.set(root, state);
    }
    return state;
  };

  /** One folder; callers asking for the same folder at once share one MKCOL. */
  async function one(root: string, state: RootFolders, folder: string, signal: AbortSignal | undefined): Promise<void> {
    for (;;) {
      if (state.known.has(folder)) return;
      const shared = state.pending.get(folder);
      if (shared) {
        try {
          await untilAborted(shared.promise, signal);
          return;
        } catch (err) {
          // Only the first caller's own cancellation is not an answer for the others.
          if (signal?.aborted || !shared.signal?.aborted) throw err;
          if (state.pending.get(folder) === shared) state.pending.delete(folder);
          continue;
        }
      }
      const generation = state.generation;
      const mine: Pending = {
        promise: make(root, folder, signal).then(() => {
          if (state.generation === generation) state.known.add(folder);
        }),
        signal,
      };
      state.pending.set(folder, mine);
      try {
        await mine.promise;
        return;
      } finally {
        if (state.pending.get(folder) === mine) state.pending.delete(folder);
      }
    }
  }

  function forgetAll(root: string): void {
    const state = roots.get(root);
    if (!state) return;
    state.generation++;
    state.known.clear();
    state.pending.clear();
  }

  return {
    async ensure(root, folderPath, signal) {
      const prefixes = folderPrefixes(folderPath);
      const state = rootOf(root);
      // A folder is only known once every folder above it was.
      if (prefixes.length === 0 || state.known.has(prefixes.at(-1)!)) return;
      for (const folder of prefixes) await one(root, state, folder, signal);
    },
    forgetTree(root, remotePath) {
      const state = roots.get(root);
      if (!state) return;
      const top = checkRemotePath(remotePath).replace(/\/+$/, '');
      if (top === '') return forgetAll(root);
      state.generation++;
      const inTree = (folder: string): boolean => folder === top || folder.startsWith(`${top}/`);
      for (const folder of state.known) if (inTree(folder)) state.known.delete(folder);
      for (const folder of state.pending.keys()) if (inTree(folder)) state.pending.delete(folder);
    },
    forgetAll,
  };
}

/**
 * Runs a write that needs the target's parent folder: makes the folder unless known, and when the
 * server answers 409 (the parent is gone), forgets the root's folders, makes them again and runs
 * the write once more, told that it is the second time.
 */
export async function intoParentFolder<T>(
  folders: RemoteFolders,
  root: string,
  target: string,
  signal: AbortSignal | undefined,
  write: (again: boolean) => Promise<T>,
): Promise<T> {
  const parent = parentOf(target);
  if (parent === '/' || parent === '.') return write(false);
  await folders.ensure(root, parent, signal);
  try {
    return await write(false);
  } catch (err) {
    if (statusOf(err) !== 409 || signal?.aborted) throw err;
    folders.forgetAll(root);
    await folders.ensure(root, parent, signal);
    return write(true);
  }
}
