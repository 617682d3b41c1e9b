// Owns the check of a pair that the workspace page asks to save. The page's record arrives
// unchecked; the configuration store writes what it is given, so anything that could leave a
// pair the store cannot read back (or one that would sync the wrong folder) is refused here with
// a message the page shows.
import { realpathSync } from 'node:fs';
import path from 'node:path';
import type { SyncPair, SyncPairInput } from './sync-config-store.js';
import { isRecord } from '../common/json-file.js';

/** Ids that name a storage root on the server: the workspace server's own id rule. */
const STORAGE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export interface PairCheckContext {
  /** The stored pairs (the one being saved included, when it exists). */
  pairs: readonly SyncPair[];
  homeDir: string;
  userDataDir: string;
  platform?: NodeJS.Platform;
}

function fail(message: string): never {
  throw new Error(`Sync pair not saved: ${message}`);
}

/**
 * The real path of a folder that may not exist yet: the nearest existing ancestor resolved
 * through its links, with the missing rest appended.
 */
export function realFolder(folder: string): string {
  const rest: string[] = [];
  let current = path.resolve(folder);
  for (;;) {
    try {
      return path.join(realpathSync.native(current), ...rest.reverse());
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return path.join(current, ...rest.reverse());
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

function comparable(folder: string, platform: NodeJS.Platform): string {
  const real = realFolder(folder).normalize('NFC');
  return platform === 'win32' || platform === 'darwin' ? real.toLowerCase() : real;
}

/** Whether `inner` is `outer` itself or lies inside it. */
function within(inner: string, outer: string): boolean {
  const rel = path.relative(outer, inner);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Checks the page's record and returns the input for the store. Refused: a record that is not
 * one; an id, organisation, type, space or flag of the wrong kind; and a folder that is relative,
 * a root, the home folder itself, the user-data folder (or inside or around it), or one that
 * holds, or lies inside, another pair's folder.
 */
export function checkPairInput(raw: unknown, context: PairCheckContext): SyncPairInput {
  const platform = context.platform ?? process.platform;
  if (!isRecord(raw)) fail('expected a pair record');
  const { id, orgId, type, spaceId, localPath, enabled } = raw;
  if (id !== undefined && (typeof id !== 'string' || id === '')) fail('"id" must be a non-empty string when given');
  const stored = typeof id === 'string' ? context.pairs.find((p) => p.id === id) : undefined;
  // An existing pair keeps its organisation; a new one needs one.
  const org = stored ? stored.orgId : orgId;
  if (typeof org !== 'string' || !STORAGE_ID.test(org)) fail('"orgId" must be an organisation id');
  if (type !== 'personal' && type !== 'project') fail('"type" must be "personal" or "project"');
  let space: string | undefined;
  if (type === 'project') {
    if (typeof spaceId !== 'string' || !STORAGE_ID.test(spaceId)) fail('a project pair needs "spaceId", a space id');
    space = spaceId;
  } else if (spaceId !== undefined && spaceId !== null && spaceId !== '') {
    fail('a personal pair has no "spaceId"');
  }
  if (enabled !== undefined && typeof enabled !== 'boolean') fail('"enabled" must be true or false when given');
  if (typeof localPath !== 'string' || localPath.trim() === '') fail('"localPath" must be a folder path');
  if (localPath.includes('\0')) fail('"localPath" holds a NUL character');
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (!p.isAbsolute(localPath)) fail(`"localPath" must be an absolute path: ${localPath}`);
  const folder = p.resolve(localPath);
  if (p.parse(folder).root === folder) fail(`a whole drive or the file system root cannot be synced: ${folder}`);

  const mine = comparable(folder, platform);
  if (mine === comparable(context.homeDir, platform)) fail(`the home folder itself cannot be synced; choose a folder inside it`);
  const userData = comparable(context.userDataDir, platform);
  if (within(mine, userData) || within(userData, mine)) fail(`the folder holds or lies inside the application's own data: ${folder}`);
  for (const other of context.pairs) {
    if (stored && other.id === stored.id) continue;
    if (typeof other.localPath !== 'string') continue;
    const theirs = comparable(other.localPath, platform);
    if (within(mine, theirs) || within(theirs, mine)) {
      fail(`the folder overlaps the folder of another pair (${other.localPath}); pair folders must not hold one another`);
    }
  }

  return {
    ...(typeof id === 'string' ? { id } : {}),
    orgId: org,
    type,
    ...(space !== undefined ? { spaceId: space } : {}),
    localPath: folder,
    ...(typeof enabled === 'boolean' ? { enabled } : {}),
  };
}

/** Whether a save moves the pair to another local folder or another storage root. */
export function isRepointed(stored: SyncPair, next: SyncPairInput): boolean {
  if (path.resolve(stored.localPath) !== path.resolve(next.localPath)) return true;
  if (stored.type !== next.type) return true;
  return next.type === 'project' && (stored.spaceId ?? undefined) !== (next.spaceId ?? undefined);
}
