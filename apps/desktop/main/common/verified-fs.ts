// Owns opening files and folders so that what was opened is known, not assumed. Another
// process can swap a folder for a link between a path check and the use of the path; so every
// open is followed by reading back where the handle really is, and work inside a folder goes
// through the folder's own handle rather than its name.
//
// Linux names the place of an open handle in /proc/self/fd, and a path through
// /proc/self/fd/<n>/ stays inside exactly that folder whatever happens to its name: there both
// the read-back and the anchoring are exact. Elsewhere the read-back compares device and inode
// of the handle with those of the path's real form, and folder work goes by name with a check
// after each step; that narrows the window a swap needs to a few system calls but cannot close it.
import { closeSync, constants as fsc, existsSync, fstatSync, openSync, promises as fsp, readlinkSync, realpathSync, statSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';

/** Whether two real paths name the same place (callers on case-insensitive systems pass their own). */
export type SamePath = (a: string, b: string) => boolean;
/** Whether the real place of a handle is acceptable. */
export type Accept = (real: string) => boolean;

const exactly: SamePath = (a, b) => a === b;

const PROC_FD = '/proc/self/fd';
let procFd: boolean | null = null;

/** Whether the kernel names open handles in /proc (Linux with /proc mounted). */
export function handlesHaveNames(): boolean {
  procFd ??= process.platform === 'linux' && existsSync(PROC_FD);
  return procFd;
}

/** A path or its folder changed between the check and the use: the call did nothing there. */
export class PathChangedError extends Error {
  readonly code = 'EPATHCHANGED';
  constructor(p: string) {
    super(`The path changed while it was being used, so nothing was done there: ${p}`);
  }
}

const O_DIRECTORY = fsc.O_DIRECTORY ?? 0;
export const O_NOFOLLOW = fsc.O_NOFOLLOW ?? 0;
export const O_NONBLOCK = fsc.O_NONBLOCK ?? 0;

/**
 * Where an open handle's file or folder is now, or null when that is not known (deleted, or,
 * off Linux, the path's real form no longer is the opened file).
 */
export function handleRealPath(fd: number, opened: string): string | null {
  if (handlesHaveNames()) {
    try {
      const named = readlinkSync(`${PROC_FD}/${fd}`);
      return named.endsWith(' (deleted)') || !path.isAbsolute(named) ? null : named;
    } catch {
      return null;
    }
  }
  try {
    const real = realpathSync.native(opened);
    const a = fstatSync(fd, { bigint: true });
    const b = statSync(real, { bigint: true });
    return a.dev === b.dev && a.ino === b.ino ? real : null;
  } catch {
    return null;
  }
}

function isLinkRefusal(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ELOOP' || code === 'ENOTDIR' || code === 'EMLINK';
}

// ---- files ---------------------------------------------------------------------------

export interface CheckedFile {
  handle: FileHandle;
  /** Where the handle was verified to be. */
  real: string;
}

/**
 * Opens a file and fails unless the handle is where `accept` allows. A file this call created
 * (O_CREAT with O_EXCL) and that landed elsewhere is removed again where the kernel says it is.
 */
export async function openChecked(p: string, flags: number, accept: Accept, mode?: number): Promise<CheckedFile> {
  const handle = await fsp.open(p, flags, mode);
  const real = handleRealPath(handle.fd, p);
  if (real !== null && accept(real)) return { handle, real };
  await handle.close().catch(() => undefined);
  if (real !== null && (flags & fsc.O_CREAT) !== 0 && (flags & fsc.O_EXCL) !== 0) await fsp.unlink(real).catch(() => undefined);
  throw new PathChangedError(p);
}

/** Blocking form of openChecked, for the search worker's own thread; answers the descriptor. */
export function openCheckedSync(p: string, flags: number, accept: Accept): { fd: number; real: string } {
  const fd = openSync(p, flags);
  const real = handleRealPath(fd, p);
  if (real !== null && accept(real)) return { fd, real };
  closeSync(fd);
  throw new PathChangedError(p);
}

// ---- folders -------------------------------------------------------------------------

/** A folder held open: paths from `child` name entries of exactly this folder. */
export interface OpenFolder {
  /** Where the folder was verified to be. */
  readonly path: string;
  /** A path naming `name` in this folder (through the handle where the system allows it). */
  child(name: string): string;
  /** A path through which the folder itself can be listed. */
  readonly listPath: string;
  /** Fails unless the folder is still where it was verified to be. */
  stillThere(): void;
  close(): Promise<void>;
}

function folderOf(fd: number, real: string, same: SamePath, closer: () => Promise<void>): OpenFolder {
  const anchored = handlesHaveNames();
  return {
    path: real,
    listPath: anchored ? `${PROC_FD}/${fd}` : real,
    child: (name) => path.join(anchored ? `${PROC_FD}/${fd}` : real, name),
    stillThere() {
      const now = handleRealPath(fd, real);
      if (now === null || !same(now, real)) throw new PathChangedError(real);
    },
    close: closer,
  };
}

/** Opens a folder, verified to be at `expected` (a real path, so no link lies on the way). */
export async function openFolder(expected: string, same: SamePath = exactly, flags = 0): Promise<OpenFolder> {
  const { handle, real } = await openChecked(expected, fsc.O_RDONLY | O_DIRECTORY | flags, (r) => same(r, expected));
  return folderOf(handle.fd, real, same, () => handle.close().catch(() => undefined));
}

/** Opens a folder that may lie anywhere `accept` allows (a walk that follows links inside its roots). */
export async function openFolderWhere(p: string, accept: Accept): Promise<OpenFolder> {
  const { handle, real } = await openChecked(p, fsc.O_RDONLY | O_DIRECTORY, accept);
  return folderOf(handle.fd, real, exactly, () => handle.close().catch(() => undefined));
}

/** Blocking form of openFolderWhere, for the search worker's own thread. */
export function openFolderSync(p: string, accept: Accept): OpenFolder & { closeSync(): void } {
  const { fd, real } = openCheckedSync(p, fsc.O_RDONLY | O_DIRECTORY, accept);
  let open = true;
  const closeNow = () => {
    if (open) closeSync(fd);
    open = false;
  };
  return { ...folderOf(fd, real, exactly, async () => closeNow()), closeSync: closeNow };
}

/** The entry `name` of an open folder as a folder of its own; a link there is refused, not followed. */
export async function openSubfolder(parent: OpenFolder, name: string, same: SamePath = exactly): Promise<OpenFolder> {
  const expected = path.join(parent.path, name);
  const handle = await fsp.open(parent.child(name), fsc.O_RDONLY | O_DIRECTORY | O_NOFOLLOW).catch((err: unknown) => {
    throw isLinkRefusal(err) ? new PathChangedError(expected) : err;
  });
  const real = handleRealPath(handle.fd, expected);
  if (real === null || !same(real, expected)) {
    await handle.close().catch(() => undefined);
    throw new PathChangedError(expected);
  }
  return folderOf(handle.fd, real, same, () => handle.close().catch(() => undefined));
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException).code === 'ENOENT';
}

/**
 * Opens the folder `dir` (a real path), creating it and any missing ancestors one at a time
 * through the handle of the folder above, so that no folder is made anywhere else.
 */
export async function makeFolders(dir: string, same: SamePath = exactly): Promise<OpenFolder> {
  const missing: string[] = [];
  let existing = dir;
  for (;;) {
    try {
      await fsp.lstat(existing);
      break;
    } catch (err) {
      if (!isMissing(err)) throw err;
      const up = path.dirname(existing);
      if (up === existing) throw err;
      missing.unshift(path.basename(existing));
      existing = up;
    }
  }
  let folder = await openFolder(existing, same);
  try {
    for (const name of missing) {
      await fsp.mkdir(folder.child(name)).catch((err: unknown) => {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      });
      const next = await openSubfolder(folder, name, same);
      await folder.close();
      folder = next;
    }
    return folder;
  } catch (err) {
    await folder.close();
    throw err;
  }
}

/**
 * Removes the entry `name` of an open folder: a link or file as itself, a folder with
 * everything below it, each level opened through its parent's handle and never through a link.
 * Answers what it removed, or null when nothing was there.
 */
export async function removeEntry(parent: OpenFolder, name: string): Promise<'file' | 'directory' | null> {
  const entry = parent.child(name);
  let stat;
  try {
    stat = await fsp.lstat(entry);
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
  if (!stat.isDirectory()) {
    await fsp.unlink(entry);
    return 'file';
  }
  let folder: OpenFolder;
  try {
    folder = await openSubfolder(parent, name);
  } catch (err) {
    // It turned into a link or a file since the look: removed as what it is now.
    if (!(err instanceof PathChangedError)) throw err;
    parent.stillThere();
    await fsp.unlink(entry);
    return 'file';
  }
  try {
    const names = await fsp.readdir(folder.listPath);
    for (const inner of names) await removeEntry(folder, inner);
    parent.stillThere();
  } finally {
    await folder.close();
  }
  await fsp.rmdir(entry);
  return 'directory';
}
