// Owns the walk of a pair folder: every regular file with its time, size and id, keyed by
// normalised path, and, as important, every place the walk could not see into, so that the
// reconciliation never reads an unlistable folder as "all its files deleted".
import { promises as fsp } from 'node:fs';
import type { Dirent, Stats } from 'node:fs';
import path from 'node:path';
import type { LocalFileInfo } from './reconcile.js';
import type { IgnoreMatcher } from './ignore-rules.js';

export const MAX_WALK_DEPTH = 100;
/** Look-ups in flight at once within one folder. */
const STAT_CONCURRENCY = 32;

export class PairFolderUnavailableError extends Error {
  readonly code: string | undefined;
  constructor(folder: string, cause?: unknown) {
    const code = (cause as NodeJS.ErrnoException | undefined)?.code;
    super(`Pair folder is missing or unreadable${code ? ` (${code})` : ''}: ${folder}`, { cause });
    this.name = 'PairFolderUnavailableError';
    this.code = code;
  }
}

export interface LocalWalk {
  files: Map<string, LocalFileInfo>;
  /** Keys (ending in "/") of folders whose content is unknown: not listable, too deep, no id. */
  unknownFolders: string[];
  /** Keys of files that could not be looked up. */
  unknownFiles: Set<string>;
  /** Keys under which two different names were found. */
  clashes: Set<string>;
}

export interface WalkOptions {
  matcher: IgnoreMatcher;
  keyOf: (relativePath: string) => string;
  maxDepth?: number;
}

/** Whether a key lies in a place the walk could not see. */
export function isUnknownIn(walk: Pick<LocalWalk, 'unknownFolders' | 'unknownFiles'>, key: string): boolean {
  if (walk.unknownFiles.has(key)) return true;
  for (const prefix of walk.unknownFolders) if (key.startsWith(prefix)) return true;
  return false;
}

async function mapLimited<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

/**
 * Depth first from the pair folder, in the order the file system lists entries. A pair folder
 * that is missing or cannot be listed fails the walk as a whole: it must never read as empty.
 */
export async function walkLocal(root: string, options: WalkOptions): Promise<LocalWalk> {
  const maxDepth = options.maxDepth ?? MAX_WALK_DEPTH;
  const walk: LocalWalk = { files: new Map(), unknownFolders: [], unknownFiles: new Set(), clashes: new Set() };
  const seenFolders = new Set<string>();

  let rootStat: Stats;
  try {
    rootStat = await fsp.stat(root);
  } catch (err) {
    throw new PairFolderUnavailableError(root, err);
  }
  if (!rootStat.isDirectory()) throw new PairFolderUnavailableError(root, Object.assign(new Error(), { code: 'ENOTDIR' }));

  const walkDir = async (abs: string, rel: string, depth: number): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(abs, { withFileTypes: true });
    } catch (err) {
      if (depth === 0) throw new PairFolderUnavailableError(root, err);
      walk.unknownFolders.push(options.keyOf(rel + '/'));
      return;
    }
    const candidates: { entry: Dirent; rel: string }[] = [];
    for (const entry of entries) {
      if (entry.isSymbolicLink()) continue;
      const isDir = entry.isDirectory();
      if (!isDir && !entry.isFile()) continue;
      const childRel = `${rel}/${entry.name}`;
      // Folders are asked with their trailing "/": a folder pattern then keeps the walk out of it
      // altogether, which gives the same result as listing it once and keeping nothing.
      if (options.matcher.ignores(isDir ? `${childRel.slice(1)}/` : childRel.slice(1))) continue;
      candidates.push({ entry, rel: childRel });
    }
    const stats = await mapLimited(candidates, STAT_CONCURRENCY, async (c) => {
      try {
        return await fsp.lstat(path.join(abs, c.entry.name));
      } catch {
        return null;
      }
    });
    for (let i = 0; i < candidates.length; i++) {
      const { rel: childRel } = candidates[i]!;
      const st = stats[i];
      const key = options.keyOf(childRel);
      if (!st) {
        // Gone between listing and look-up, or not readable: unknown, never "deleted".
        walk.unknownFiles.add(key);
        walk.unknownFolders.push(key + '/');
        continue;
      }
      if (st.isSymbolicLink()) continue;
      if (st.isDirectory()) {
        if (depth + 1 > maxDepth) {
          walk.unknownFolders.push(key + '/');
          continue;
        }
        const id = `${st.dev}:${st.ino}`;
        if (seenFolders.has(id)) {
          walk.unknownFolders.push(key + '/');
          continue;
        }
        seenFolders.add(id);
        await walkDir(path.join(abs, candidates[i]!.entry.name), childRel, depth + 1);
      } else if (st.isFile()) {
        const existing = walk.files.get(key);
        if (existing && existing.originalPath !== childRel) {
          walk.clashes.add(key);
          continue;
        }
        walk.files.set(key, {
          mtime: Math.floor(st.mtimeMs),
          size: st.size,
          inode: st.ino,
          dev: st.dev,
          originalPath: childRel,
        });
      }
    }
  };

  await walkDir(root, '', 0);
  return walk;
}
