// Owns the lock file `.kavro-sync.lock` that keeps two sync instances off one folder: exclusive
// creation, stale-lock takeover, a stamp refreshed while the owner lives, and removal only of a
// lock that is still ours.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

export const LOCK_FILE_NAME = '.kavro-sync.lock';
export const LOCK_STALE_MS = 60_000;
/** The owner rewrites its stamp this often, so a live owner's lock never ages past the limit. */
export const LOCK_REFRESH_MS = 20_000;

export class LockHeldError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LockHeldError';
  }
}

export interface HeldLock {
  path: string;
  /** Rewrites the stamp; false when the file is no longer ours (taken over, or deleted). */
  refresh(): Promise<boolean>;
  /** Deletes the file when it still holds our content. */
  release(): Promise<void>;
}

export interface LockOptions {
  now?: () => number;
  pid?: number;
  staleMs?: number;
  /** Whether a process runs; by default a signal-0 probe in which EPERM means "it runs". */
  isAlive?: (pid: number) => boolean;
}

export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parseLock(text: string): { pid: number; stamp: number } | null {
  const nl = text.indexOf('\n');
  if (nl < 0) return null;
  const pidText = text.slice(0, nl).trim();
  const stampText = text.slice(nl + 1).trim();
  if (!/^\d+$/.test(pidText) || !/^\d+$/.test(stampText)) return null;
  return { pid: Number(pidText), stamp: Number(stampText) };
}

/**
 * Takes the folder's lock, or returns null when the lock file cannot be made for a reason other
 * than its existence (a read-only folder: the session goes on without one). Throws LockHeldError
 * for a live lock or a lost takeover race.
 */
export async function acquireLock(folder: string, options: LockOptions = {}): Promise<HeldLock | null> {
  const now = options.now ?? Date.now;
  const pid = options.pid ?? process.pid;
  const staleMs = options.staleMs ?? LOCK_STALE_MS;
  const isAlive = options.isAlive ?? processExists;
  const file = path.join(folder, LOCK_FILE_NAME);
  let content = '';

  const create = async (): Promise<void> => {
    content = `${pid}\n${now()}`;
    await fsp.writeFile(file, content, { flag: 'wx' });
  };

  const held: HeldLock = {
    path: file,
    async refresh() {
      try {
        if ((await fsp.readFile(file, 'utf8')) !== content) return false;
        const next = `${pid}\n${now()}`;
        const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
        await fsp.writeFile(tmp, next);
        await fsp.rename(tmp, file);
        content = next;
        return true;
      } catch {
        return false;
      }
    },
    async release() {
      try {
        if ((await fsp.readFile(file, 'utf8')) === content) await fsp.rm(file, { force: true });
      } catch {
        // Gone already, or unreadable: not ours to delete.
      }
    },
  };

  try {
    await create();
    return held;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return null;
  }

  let existing = '';
  try {
    existing = await fsp.readFile(file, 'utf8');
  } catch {
    existing = '';
  }
  const parsed = parseLock(existing);
  if (parsed && parsed.pid !== 0 && parsed.stamp !== 0 && now() - parsed.stamp <= staleMs && isAlive(parsed.pid)) {
    throw new LockHeldError(`Another sync instance (PID ${parsed.pid}) is already running for this folder`);
  }

  // Stale: claim it by renaming it away. Only one contender can rename the same file; the
  // winner then checks that what it moved is the stale lock it judged, not a fresh one.
  const claimed = `${file}.${randomBytes(6).toString('hex')}.stale`;
  try {
    await fsp.rename(file, claimed);
    const moved = await fsp.readFile(claimed, 'utf8').catch(() => '');
    if (moved !== existing) {
      await fsp.rename(claimed, file).catch(() => undefined);
      throw new LockHeldError('Another sync instance acquired the lock');
    }
    await fsp.rm(claimed, { force: true }).catch(() => undefined);
  } catch (err) {
    if (err instanceof LockHeldError) throw err;
    // Someone else moved it first, or it vanished: fall through to the exclusive create.
  }
  try {
    await create();
  } catch {
    throw new LockHeldError('Another sync instance acquired the lock');
  }
  return held;
}
