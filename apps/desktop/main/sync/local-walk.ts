// Owns the walk of a pair folder: every regular file with its time, size and id, keyed by
// normalised path, and, as important, every place the walk could not see into, so that the
// reconciliation never reads an unlistable folder as "all its files deleted".
import { promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import { listFolder, LISTING_FIELDS, LOOKED_UP, type FolderListing } from './folder-lister.js';
import type { LocalFileInfo } from './reconcile.js';
import type { IgnoreMatcher } from './ignore-rules.js';
import { SLICE_MS } from './limiter.js';

export const MAX_WALK_DEPTH = 100;
/** Folders asked for at once. */
const FOLDER_CONCURRENCY = 8;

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

/** At most `size` holders at once; a queue with a moving head, since it may hold thousands. */
function slots(size: number): () => Promise<() => void> {
  let active = 0;
  let queue: (() => void)[] = [];
  let head = 0;
  const release = (): void => {
    active--;
    if (head < queue.length) {
      const next = queue[head++]!;
      if (head > 1024 && head * 2 > queue.length) {
        queue = queue.slice(head);
        head = 0;
      }
      active++;
      next();
    }
  };
  return async () => {
    if (active >= size) await new Promise<void>((resolve) => queue.push(resolve));
    else active++;
    return release;
  };
}

type WalkItem = { rel: string; key: string; info: LocalFileInfo } | { unknown: string; file?: string };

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

  const folderSlot = slots(FOLDER_CONCURRENCY);

  // Folders are walked side by side (the walk waits on the disk, not on the processor), and
  // each folder's findings are put together in listing order, so the result is the depth-first
  // order of a one-at-a-time walk.
  const walkDir = async (abs: string, rel: string, depth: number): Promise<WalkItem[]> => {
    let listing: FolderListing;
    // A few folders are listed at once, so that the lister always has the next one at hand.
    const release = await folderSlot();
    try {
      listing = await listFolder(abs);
    } catch (err) {
      if (depth === 0) throw new PairFolderUnavailableError(root, err);
      return [{ unknown: options.keyOf(rel + '/') }];
    } finally {
      release();
    }
    const { names, numbers } = listing;
    const parts: (WalkItem[] | Promise<WalkItem[]>)[] = [];
    for (let i = 0; i < names.length; i++) {
      const name = names[i]!;
      const o = i * LISTING_FIELDS;
      const childRel = `${rel}/${name}`;
      // Folders are asked with their trailing "/": a folder pattern then keeps the walk out of it
      // altogether, which gives the same result as listing it once and keeping nothing.
      if (options.matcher.ignores(numbers[o] === 1 ? `${childRel.slice(1)}/` : childRel.slice(1))) continue;
      const kind = numbers[o + 1];
      const key = options.keyOf(childRel);
      if (kind === LOOKED_UP.missing) {
        // Gone between listing and look-up, or not readable: unknown, never "deleted".
        parts.push([{ unknown: key + '/', file: key }]);
        continue;
      }
      const ino = numbers[o + 4]!;
      const dev = numbers[o + 5]!;
      if (kind === LOOKED_UP.folder) {
        const id = `${dev}:${ino}`;
        if (depth + 1 > maxDepth || seenFolders.has(id)) {
          parts.push([{ unknown: key + '/' }]);
          continue;
        }
        seenFolders.add(id);
        parts.push(walkDir(path.join(abs, name), childRel, depth + 1));
      } else if (kind === LOOKED_UP.file) {
        parts.push([
          { rel: childRel, key, info: { mtime: Math.floor(numbers[o + 2]!), size: numbers[o + 3]!, inode: ino, dev, originalPath: childRel } },
        ]);
      }
    }
    const resolved = await Promise.all(parts);
    return resolved.length === 1 ? resolved[0]! : resolved.flat();
  };

  const items = await walkDir(root, '', 0);
  // Tens of thousands of items: collected in slices, so the windows sharing the loop keep running.
  let since = performance.now();
  for (let i = 0; i < items.length; i++) {
    if ((i & 1023) === 1023 && performance.now() - since >= SLICE_MS) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      since = performance.now();
    }
    const item = items[i]!;
    if ('unknown' in item) {
      walk.unknownFolders.push(item.unknown);
      if (item.file !== undefined) walk.unknownFiles.add(item.file);
      continue;
    }
    const key = item.key;
    const existing = walk.files.get(key);
    if (existing && existing.originalPath !== item.rel) {
      walk.clashes.add(key);
      continue;
    }
    walk.files.set(key, item.info);
  }
  return walk;
}
