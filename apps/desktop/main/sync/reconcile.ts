// Owns the three-way decision of the sync: from the local side, the remote side and the journal
// (each keyed by normalised path) it derives what to do with every file. A full pass hands it the
// whole walk and listing; the watcher flush and the remote events hand it the few paths they
// touched (a scope), so every trigger decides by the same rules. Pure: no I/O, no clock except the
// `now` it is given, so it is tested as a table.
import type { JournalEntry } from './sync-journal.js';
import { SLICE_MS } from './limiter.js';

export interface LocalFileInfo {
  /** Modification time in whole milliseconds, rounded down. */
  mtime: number;
  size: number;
  /** File id; null when unknown. */
  inode: number | null;
  /** Device of the file, so that ids of two volumes never meet; null when unknown. */
  dev?: number | null;
  /** The relative path as found on disk. */
  originalPath: string;
}

export interface RemoteFileInfo {
  /** Milliseconds since the epoch. */
  updatedAt: number;
  size: number;
  /** Entity tag without quotes; none from the manifest. */
  etag: string | null;
  /** SHA-256 hex of the content; only the manifest gives one. */
  checksum: string | null;
  /** The relative path as the server spells it. */
  originalPath: string;
}

/**
 * A pass holds back deletions on one side, or the handling of files whose server version went
 * back, once they reach this many files and this share of the synced files, until the user
 * answers: a listing or a walk that lost the pair, or a server put back from a backup, looks
 * exactly like that, and acting on it would spread the loss.
 */
export const MASS_CHANGE_MIN_FILES = 5;
export const MASS_CHANGE_MIN_SHARE = 0.5;
/** Server times of a version compared across listings with whole-second dates. */
export const SERVER_TIME_SLACK_MS = 1000;

/** What a pass can hold back for the user: deletions on one side, or versions that went back. */
export type HeldKind = 'remote-missing' | 'local-missing' | 'restored';
export type HeldAnswer = 'confirm' | 'cancel';

export interface HeldDecision {
  kind: HeldKind;
  /** Files the decision concerns. */
  files: number;
  message: string;
}

/** Whether a stored remote checksum is a content digest (as opposed to an entity tag). */
export function isContentDigest(value: string | null | undefined): value is string {
  if (typeof value !== 'string' || value.length !== 64) return false;
  for (let i = 0; i < 64; i++) {
    const c = value.charCodeAt(i);
    if (!((c >= 48 && c <= 57) || (c >= 97 && c <= 102))) return false;
  }
  return true;
}

/**
 * The journal's one remote column holds what identifies the remote version: a SHA-256 digest,
 * an entity tag, or both as "<digest> <tag>" (a tag never holds a blank). Both are worth
 * keeping: the digest compares with the manifest, the tag with PROPFIND and with the server's
 * conditional requests.
 */
export function parseRemoteVersion(value: string | null | undefined): { digest: string | null; etag: string | null } {
  if (!value) return { digest: null, etag: null };
  const blank = value.indexOf(' ');
  if (blank > 0) {
    const head = value.slice(0, blank);
    const tail = value.slice(blank + 1);
    if (isContentDigest(head)) return { digest: head, etag: tail || null };
  }
  return isContentDigest(value) ? { digest: value, etag: null } : { digest: null, etag: value };
}

export function formatRemoteVersion(digest: string | null | undefined, etag: string | null | undefined): string | null {
  const d = digest ? digest.toLowerCase() : null;
  const t = etag && !/\s/.test(etag) ? etag : null;
  if (d && t) return `${d} ${t}`;
  return d ?? t ?? null;
}

/**
 * A remote version older than the one the journal recorded (its server time went back): not an
 * edit made elsewhere but a server put back to an earlier state, whose versions must not replace
 * the newer ones here.
 */
export function remoteWentBack(r: RemoteFileInfo, j: JournalEntry): boolean {
  return Number.isFinite(r.updatedAt) && r.updatedAt > 0 && r.updatedAt + SERVER_TIME_SLACK_MS < j.remoteUpdatedAt;
}

export function localChanged(l: LocalFileInfo, j: JournalEntry): boolean {
  return l.mtime !== j.localMtime || l.size !== j.localSize;
}

/**
 * Whether the remote side differs from what the journal recorded. Digests are compared with
 * digests and entity tags with entity tags; when the listing lacks the kind stored (the manifest
 * gives no tags, PROPFIND no digests), the size alone decides, since a stored tag or digest
 * tells nothing about the other kind and reading it as "changed" would fetch every file again.
 */
export function remoteChanged(r: RemoteFileInfo, j: JournalEntry, told = false): boolean {
  const stored = parseRemoteVersion(j.remoteChecksum);
  if (stored.digest || stored.etag) {
    if (stored.digest && r.checksum) return r.checksum.toLowerCase() !== stored.digest;
    if (stored.etag && r.etag) return r.etag !== stored.etag;
    if (stored.digest && r.etag && isContentDigest(r.etag.toLowerCase())) return r.etag.toLowerCase() !== stored.digest;
    // Nothing of one kind to compare. A server event that told of a change is believed then:
    // fetching one file once too often is cheap, missing an edit is not.
    return told || r.size !== j.remoteSize;
  }
  return told || r.size !== j.remoteSize || r.updatedAt !== j.remoteUpdatedAt;
}

export interface UploadAction {
  key: string;
  /** Local relative path (the file to read). */
  path: string;
  /** Where it goes on the server: the existing remote spelling when there is one. */
  remotePath: string;
  local: LocalFileInfo;
  /** The journal entry it replaces (its remote side is what the server should still hold). */
  journal: JournalEntry | null;
  /** Remote state the pass saw, null when the pass saw no remote file. */
  remote: RemoteFileInfo | null;
}

export interface DownloadAction {
  key: string;
  /** Remote relative path (what to fetch). */
  remotePath: string;
  /** Local relative path to write: the existing local spelling when there is one. */
  path: string;
  remote: RemoteFileInfo;
  /** What the pass saw locally; the download must not replace anything else. */
  local: LocalFileInfo | null;
}

export interface ConflictAction {
  key: string;
  /** Local relative path (the file set aside). */
  path: string;
  remotePath: string;
  local: LocalFileInfo;
  remote: RemoteFileInfo;
  /**
   * Nothing tells whether the two hold the same content (no digest from the server, no journal):
   * the remote bytes are fetched, and the local file is set aside only when they differ.
   */
  compare?: boolean;
}

/** The server went back to an older version: the newer local one stays, the older becomes a conflicted copy. */
export interface RestoredAction {
  key: string;
  path: string;
  remotePath: string;
  local: LocalFileInfo;
  remote: RemoteFileInfo;
  journal: JournalEntry;
}

/** A local file where the server now has a folder: the file moves aside so that the folder can come. */
export interface SetAsideAction {
  key: string;
  path: string;
  local: LocalFileInfo;
  journal: JournalEntry | null;
}

/** A server file (edited, or never synced) where a local folder now is: it is fetched aside, then removed there. */
export interface FetchAsideAction {
  key: string;
  path: string;
  remotePath: string;
  remote: RemoteFileInfo;
  journal: JournalEntry | null;
}

export interface MoveAction {
  key: string;
  from: string;
  to: string;
  local: LocalFileInfo;
  journal: JournalEntry;
}

/** A file moved on the server, replayed as a rename of the local file (the remote events' hint). */
export interface LocalMoveAction {
  key: string;
  /** Local relative path of the synced file. */
  from: string;
  /** Where it goes (the server's spelling). */
  to: string;
  local: LocalFileInfo;
  journal: JournalEntry;
  /** The remote file at the new path, as looked at. */
  remote: RemoteFileInfo;
}

export interface LocalDeleteAction {
  key: string;
  path: string;
  local: LocalFileInfo;
}

export interface RemoteDeleteAction {
  key: string;
  path: string;
  journal: JournalEntry;
  /** The remote file as listed (unchanged since the journal). */
  remote: RemoteFileInfo;
}

export interface PlanNote {
  file: string;
  operation: 'upload' | 'download' | 'delete' | 'conflict';
  message: string;
  /** Told, not failed: nothing is left to fix for the file. */
  notice?: boolean;
}

export interface SyncPlan {
  /** Journal paths to drop (each entry under its own path). */
  journalDrops: string[];
  /** Entries for files found alike on both sides. */
  journalAdds: JournalEntry[];
  localDeletes: LocalDeleteAction[];
  remoteDeletes: RemoteDeleteAction[];
  moves: MoveAction[];
  localMoves: LocalMoveAction[];
  downloads: DownloadAction[];
  uploads: UploadAction[];
  conflicts: ConflictAction[];
  restored: RestoredAction[];
  setAside: SetAsideAction[];
  fetchAside: FetchAsideAction[];
  /** Things the pass refused to do, for the error list. */
  notes: PlanNote[];
  /** Decisions held back for the user to confirm or cancel. */
  held: HeldDecision[];
}

export interface ReconcileOptions {
  now: number;
  /** How renames are found: by file id (every system but Windows) or by content digest. */
  renameBy?: 'inode' | 'content';
  /** SHA-256 of local files, by key, where the session computed one (see `hashesWanted`). */
  localHashes?: ReadonlyMap<string, string>;
  /** Keys whose local state is unknown (unlistable folder, too deep, not statable). */
  isLocalUnknown?: (key: string) => boolean;
  /** Keys whose remote state is unknown (too deep). */
  isRemoteUnknown?: (key: string) => boolean;
  /** Keys under which two names of one side collide. */
  clashes?: ReadonlySet<string>;
  /** The ignore test, for paths without their leading "/". */
  ignores?: (relativePath: string) => boolean;
  /** The key of a journal path (as for the maps). */
  keyOf: (path: string) => string;
  /**
   * The keys a flush or a remote event looked at; only these are decided, and every other key
   * counts as unknown on both sides. The mass-absence guards are for full walks and listings
   * only: a scope that lacks files says nothing about the rest of the pair.
   */
  scope?: ReadonlySet<string>;
  /** Moves the server announced, by new key to old key: replayed locally when the old file is the synced one. */
  remoteMoves?: ReadonlyMap<string, string>;
  /** Keys of remote folders (the ancestors of listed files count without being named). */
  remoteFolders?: ReadonlySet<string>;
  /** Keys of local folders (likewise). */
  localFolders?: ReadonlySet<string>;
  /** The user's answers to decisions held back by an earlier pass. */
  answers?: ReadonlyMap<HeldKind, HeldAnswer>;
  /** Keys a server event said changed: where versions cannot be compared, they count as changed. */
  remoteChangeTold?: ReadonlySet<string>;
}

function inodeKey(inode: number | null | undefined, dev: number | null | undefined): string | null {
  if (inode === null || inode === undefined || inode === 0) return null;
  return dev === null || dev === undefined ? `${inode}` : `${dev}:${inode}`;
}

function adoptedEntry(localPath: string, l: LocalFileInfo, r: RemoteFileInfo, now: number): JournalEntry {
  return {
    path: localPath,
    localMtime: l.mtime,
    localSize: l.size,
    localInode: l.inode,
    remoteId: r.originalPath,
    remoteChecksum: formatRemoteVersion(r.checksum, r.etag),
    remoteSize: r.size,
    remoteUpdatedAt: r.updatedAt,
    syncedAt: now,
  };
}

/**
 * The journal entry of a file whose server version went back, with the remote side as the server
 * has it now: an upload over that version is then made on the condition that it is still there.
 */
export function restoredJournal(j: JournalEntry, r: RemoteFileInfo): JournalEntry {
  return { ...j, remoteId: r.originalPath, remoteChecksum: formatRemoteVersion(r.checksum, r.etag), remoteSize: r.size, remoteUpdatedAt: r.updatedAt };
}

/** Local files whose SHA-256 the pass needs before deciding. */
export function hashesWanted(
  local: ReadonlyMap<string, LocalFileInfo>,
  remote: ReadonlyMap<string, RemoteFileInfo>,
  journal: ReadonlyMap<string, JournalEntry>,
  renameBy: 'inode' | 'content' = 'inode',
): string[] {
  return drain(wantedSteps(local, remote, journal, renameBy));
}

/** The same list, found in slices of about `sliceMs` of work with the event loop running between. */
export function hashesWantedInSlices(
  local: ReadonlyMap<string, LocalFileInfo>,
  remote: ReadonlyMap<string, RemoteFileInfo>,
  journal: ReadonlyMap<string, JournalEntry>,
  renameBy: 'inode' | 'content' = 'inode',
  sliceMs = SLICE_MS,
): Promise<string[]> {
  return drainInSlices(wantedSteps(local, remote, journal, renameBy), sliceMs);
}

/**
 * Within a scope: the journal keys that could be the old name of one of its new local files (same
 * file id, or same size where renames are matched by content). A trigger that did not list the
 * server looks at these before deciding, since a move may only carry the version the journal knows.
 */
export function renameSourcesWanted(
  local: ReadonlyMap<string, LocalFileInfo>,
  journal: ReadonlyMap<string, JournalEntry>,
  scope: ReadonlySet<string>,
  renameBy: 'inode' | 'content' = 'inode',
): string[] {
  const gone = [...journal].filter(([key]) => scope.has(key) && !local.has(key));
  if (gone.length === 0) return [];
  const wanted = new Set<string>();
  for (const [key, l] of local) {
    if (journal.has(key)) continue;
    for (const [oldKey, j] of gone) {
      const match =
        renameBy === 'inode'
          ? inodeKey(l.inode, null) !== null && inodeKey(l.inode, null) === inodeKey(j.localInode, null)
          : l.size > 0 && l.size === j.localSize && parseRemoteVersion(j.remoteChecksum).digest !== null;
      if (match) wanted.add(oldKey);
    }
  }
  return [...wanted];
}

/** Yields every 256 files so that a caller may pause; returns the keys to hash. */
function* wantedSteps(
  local: ReadonlyMap<string, LocalFileInfo>,
  remote: ReadonlyMap<string, RemoteFileInfo>,
  journal: ReadonlyMap<string, JournalEntry>,
  renameBy: 'inode' | 'content',
): Generator<void, string[], void> {
  const wanted: string[] = [];
  let bySize: Map<number, JournalEntry[]> | null = null;
  let n = 0;
  for (const [key, l] of local) {
    if ((++n & 255) === 0) yield;
    const j = journal.get(key);
    if (j) {
      const r = remote.get(key);
      if (r?.checksum && r.size === l.size && localChanged(l, j) && remoteChanged(r, j)) wanted.push(key);
      continue;
    }
    const r = remote.get(key);
    if (r) {
      if (r.checksum && r.size === l.size) wanted.push(key);
      continue;
    }
    if (renameBy === 'content' && l.size > 0) {
      if (!bySize) {
        bySize = new Map();
        for (const j of journal.values()) {
          if (!parseRemoteVersion(j.remoteChecksum).digest) continue;
          const list = bySize.get(j.localSize) ?? [];
          list.push(j);
          bySize.set(j.localSize, list);
        }
      }
      if (bySize.has(l.size)) wanted.push(key);
    }
  }
  return wanted;
}

/**
 * The decision table. Keys are visited local first, then remote, then journal, each once. Every
 * safety rule that can be decided from the three maps lives here: unknown local state is never
 * read as a deletion, a locally changed file deleted on the server is kept, and a listing (or a
 * walk) that lacks every file the journal knows deletes nothing.
 */
export function reconcileThreeWay(
  local: ReadonlyMap<string, LocalFileInfo>,
  remote: ReadonlyMap<string, RemoteFileInfo>,
  journal: ReadonlyMap<string, JournalEntry>,
  options: ReconcileOptions,
): SyncPlan {
  return drain(planSteps(local, remote, journal, options));
}

function drain<T>(steps: Generator<void, T, void>): T {
  for (let step = steps.next(); ; step = steps.next()) if (step.done) return step.value;
}

async function drainInSlices<T>(steps: Generator<void, T, void>, sliceMs: number): Promise<T> {
  let since = performance.now();
  for (let step = steps.next(); ; step = steps.next()) {
    if (step.done) return step.value;
    if (performance.now() - since >= sliceMs) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      since = performance.now();
    }
  }
}

/**
 * The same decision, made in slices: between slices of about `sliceMs` of work the event loop
 * runs, so that deciding for 50,000 files does not stall the windows that share it.
 */
export function reconcileThreeWayInSlices(
  local: ReadonlyMap<string, LocalFileInfo>,
  remote: ReadonlyMap<string, RemoteFileInfo>,
  journal: ReadonlyMap<string, JournalEntry>,
  options: ReconcileOptions,
  sliceMs = SLICE_MS,
): Promise<SyncPlan> {
  return drainInSlices(planSteps(local, remote, journal, options), sliceMs);
}

/** Yields every 256 keys so that a caller may pause; returns the plan. */
function* planSteps(
  local: ReadonlyMap<string, LocalFileInfo>,
  remote: ReadonlyMap<string, RemoteFileInfo>,
  journal: ReadonlyMap<string, JournalEntry>,
  options: ReconcileOptions,
): Generator<void, SyncPlan, void> {
  const plan: SyncPlan = {
    journalDrops: [],
    journalAdds: [],
    localDeletes: [],
    remoteDeletes: [],
    moves: [],
    localMoves: [],
    downloads: [],
    uploads: [],
    conflicts: [],
    restored: [],
    setAside: [],
    fetchAside: [],
    notes: [],
    held: [],
  };
  const scope = options.scope;
  const outside = (key: string): boolean => scope !== undefined && !scope.has(key);
  const localUnknown = options.isLocalUnknown ?? (() => false);
  const remoteUnknown = options.isRemoteUnknown ?? (() => false);
  const isLocalUnknown = (key: string): boolean => outside(key) || localUnknown(key);
  const isRemoteUnknown = (key: string): boolean => outside(key) || remoteUnknown(key);
  const clashes = options.clashes ?? new Set<string>();
  const ignores = options.ignores ?? (() => false);
  const renameBy = options.renameBy ?? 'inode';
  const hashes = options.localHashes ?? new Map<string, string>();

  // Mass guards: only journal entries that still take part in sync count.
  let known = 0;
  let n = 0;
  for (const [key, j] of journal) {
    if ((++n & 255) === 0) yield;
    if (ignores(j.path.slice(1)) || clashes.has(key) || isLocalUnknown(key) || isRemoteUnknown(key)) continue;
    known++;
  }
  const answers = options.answers ?? new Map<HeldKind, HeldAnswer>();
  // Candidates the guards may hold back, decided once every key was seen.
  const goneRemotely: LocalDeleteAction[] = [];
  const goneLocally: RemoteDeleteAction[] = [];
  const wentBack: RestoredAction[] = [];
  const goneBoth: JournalEntry[] = [];

  // Folders by key, for files whose name the other side now uses for a folder.
  const foldersOf = (files: ReadonlyMap<string, unknown>, named: ReadonlySet<string> | undefined): (() => ReadonlySet<string>) => {
    let all: Set<string> | null = null;
    return () => {
      if (all) return all;
      all = new Set(named ?? []);
      for (const key of files.keys()) {
        for (let i = key.indexOf('/', 1); i > 0; i = key.indexOf('/', i + 1)) all.add(key.slice(0, i));
      }
      return all;
    };
  };
  const remoteFolders = foldersOf(remote, options.remoteFolders);
  const localFolders = foldersOf(local, options.localFolders);

  // Rename candidates: a unique journal entry per file id (or per size for content matching).
  const byInode = new Map<string, JournalEntry | null>();
  const bySize = new Map<number, JournalEntry | null>();
  // Only a local file the journal does not know can be a rename's new name.
  let newLocal = false;
  for (const key of local.keys()) {
    if ((++n & 255) === 0) yield;
    if (!journal.has(key)) {
      newLocal = true;
      break;
    }
  }
  for (const j of newLocal ? journal.values() : []) {
    if ((++n & 255) === 0) yield;
    if (renameBy === 'inode') {
      const k = inodeKey(j.localInode, null);
      if (k !== null) byInode.set(k, byInode.has(k) ? null : j);
    } else if (j.localSize > 0 && parseRemoteVersion(j.remoteChecksum).digest) {
      bySize.set(j.localSize, bySize.has(j.localSize) ? null : j);
    }
  }
  const renamedFrom = new Set<string>();
  const claimed = new Set<string>();
  const movedLocally = new Set<string>();

  const findRename = (key: string, l: LocalFileInfo): JournalEntry | null => {
    let j: JournalEntry | null | undefined;
    if (renameBy === 'inode') {
      const k = inodeKey(l.inode, null);
      if (k === null) return null;
      j = byInode.get(k);
      if (!j || j.localSize !== l.size || j.localMtime !== l.mtime) return null;
    } else {
      j = bySize.get(l.size);
      const h = hashes.get(key);
      if (!j || !h || h !== parseRemoteVersion(j.remoteChecksum).digest) return null;
    }
    const oldKey = options.keyOf(j.path);
    if (oldKey === key || local.has(oldKey) || isLocalUnknown(oldKey) || claimed.has(oldKey)) return null;
    // The move carries the old remote file; if that changed or vanished, it is not ours to move.
    const oldRemote = remote.get(oldKey);
    if (!oldRemote || remoteChanged(oldRemote, j) || clashes.has(oldKey)) return null;
    return j;
  };

  const seen = new Set<string>();
  const visit = (key: string): void => {
    if (seen.has(key)) return;
    seen.add(key);
    if (clashes.has(key) || movedLocally.has(key)) return;
    if (isLocalUnknown(key) || isRemoteUnknown(key)) return;
    const l = local.get(key) ?? null;
    const r = remote.get(key) ?? null;
    const j = journal.get(key) ?? null;
    const localPath = l?.originalPath ?? j?.path ?? r?.originalPath ?? key;
    const remotePath = r?.originalPath ?? j?.path ?? l?.originalPath ?? key;

    const told = options.remoteChangeTold?.has(key) ?? false;
    if (j) {
      if (l && r) {
        const lc = localChanged(l, j);
        const rc = remoteChanged(r, j, told);
        if (!lc && !rc) return;
        if (rc && remoteWentBack(r, j)) wentBack.push({ key, path: localPath, remotePath, local: l, remote: r, journal: j });
        else if (lc && !rc) plan.uploads.push({ key, path: localPath, remotePath, local: l, journal: j, remote: r });
        else if (!lc && rc) plan.downloads.push({ key, remotePath, path: localPath, remote: r, local: l });
        else if (r.checksum && hashes.get(key) === r.checksum.toLowerCase()) {
          // Both sides changed to the same content (a transfer whose journal write was lost): in step.
          plan.journalAdds.push(adoptedEntry(localPath, l, r, options.now));
        } else plan.conflicts.push({ key, path: localPath, remotePath, local: l, remote: r });
        return;
      }
      if (l && !r) {
        if (!localChanged(l, j)) {
          goneRemotely.push({ key, path: localPath, local: l });
        } else if (remoteFolders().has(key)) {
          // Edited here, a folder there now: a type change is a deletion plus a creation, with the edit kept aside.
          plan.setAside.push({ key, path: localPath, local: l, journal: j });
        } else {
          // Deleted there, edited here: the edit is the newer intent. Keep it, upload as new.
          plan.journalDrops.push(j.path);
          plan.uploads.push({ key, path: localPath, remotePath: localPath, local: l, journal: null, remote: null });
          plan.notes.push({
            file: localPath,
            operation: 'delete',
            message: `Deleted on the server but changed locally; the local version was kept and is uploaded again: ${localPath}`,
            notice: true,
          });
        }
        return;
      }
      if (!l && r) {
        if (remoteChanged(r, j, told)) {
          if (localFolders().has(key)) plan.fetchAside.push({ key, path: localPath, remotePath, remote: r, journal: j });
          else plan.downloads.push({ key, remotePath, path: r.originalPath, remote: r, local: null });
          return;
        }
        if (renamedFrom.has(key)) return;
        goneLocally.push({ key, path: remotePath, journal: j, remote: r });
        return;
      }
      // Neither side has it any more.
      goneBoth.push(j);
      return;
    }

    if (l && r) {
      const h = hashes.get(key);
      if (h && r.checksum) {
        if (h === r.checksum.toLowerCase()) plan.journalAdds.push(adoptedEntry(localPath, l, r, options.now));
        else plan.conflicts.push({ key, path: localPath, remotePath, local: l, remote: r });
      } else {
        // Equal size and time prove nothing: the bytes decide.
        plan.conflicts.push({ key, path: localPath, remotePath, local: l, remote: r, ...(l.size === r.size ? { compare: true } : {}) });
      }
      return;
    }
    if (l) {
      const from = findRename(key, l);
      if (from) {
        const oldKey = options.keyOf(from.path);
        renamedFrom.add(oldKey);
        claimed.add(oldKey);
        plan.moves.push({ key, from: from.path, to: localPath, local: l, journal: from });
      } else if (remoteFolders().has(key)) {
        plan.setAside.push({ key, path: localPath, local: l, journal: null });
      } else {
        plan.uploads.push({ key, path: localPath, remotePath: localPath, local: l, journal: null, remote: null });
      }
      return;
    }
    if (r) {
      if (localFolders().has(key)) plan.fetchAside.push({ key, path: r.originalPath, remotePath, remote: r, journal: null });
      else plan.downloads.push({ key, remotePath, path: r.originalPath, remote: r, local: null });
    }
  };

  // A move the server announced: the synced local file is renamed instead of fetched again,
  // never onto another local file. Decided first, so that the old path is not also acted on.
  for (const [newKey, oldKey] of options.remoteMoves ?? []) {
    const l = local.get(oldKey);
    const j = journal.get(oldKey);
    const r = remote.get(newKey);
    if (!l || !j || !r || local.has(newKey) || journal.has(newKey) || movedLocally.has(oldKey) || claimed.has(oldKey)) continue;
    if (isLocalUnknown(newKey) || isRemoteUnknown(newKey) || isLocalUnknown(oldKey) || clashes.has(newKey) || clashes.has(oldKey)) continue;
    movedLocally.add(oldKey);
    seen.add(newKey);
    plan.localMoves.push({ key: newKey, from: l.originalPath, to: r.originalPath, local: l, journal: j, remote: r });
  }

  if (scope) {
    // Local keys first, as in a full pass, so that a rename's new path comes before its old one.
    const ordered = [...scope].sort((a, b) => Number(!local.has(a)) - Number(!local.has(b)));
    for (const key of ordered) {
      visit(key);
      if ((++n & 255) === 0) yield;
    }
  } else {
    for (const map of [local, remote, journal] as ReadonlyMap<string, unknown>[]) {
      for (const key of map.keys()) {
        visit(key);
        if ((++n & 255) === 0) yield;
      }
    }
  }

  // Held back past the threshold, unless the user answered: deletions on one side, versions that went back.
  const holds = (kind: HeldKind, count: number): boolean =>
    scope === undefined && !answers.has(kind) && count >= MASS_CHANGE_MIN_FILES && count >= known * MASS_CHANGE_MIN_SHARE;
  const hold = (kind: HeldKind, files: number, message: string): void => {
    plan.held.push({ kind, files, message });
    plan.notes.push({ file: '', operation: kind === 'restored' ? 'conflict' : 'delete', message });
  };
  const share = (count: number): string => (count === known ? `all ${known}` : `${count} of ${known}`);

  const remoteHeld = holds('remote-missing', goneRemotely.length);
  if (remoteHeld) {
    hold(
      'remote-missing',
      goneRemotely.length,
      `Remote listing lacks ${share(goneRemotely.length)} synced files; no local file was deleted (confirm to delete them here too, or cancel to upload them again)`,
    );
  } else if (answers.get('remote-missing') === 'cancel') {
    for (const d of goneRemotely) {
      plan.journalDrops.push(journal.get(d.key)!.path);
      plan.uploads.push({ key: d.key, path: d.path, remotePath: d.path, local: d.local, journal: null, remote: null });
    }
  } else plan.localDeletes.push(...goneRemotely);

  const localHeld = holds('local-missing', goneLocally.length);
  if (localHeld) {
    hold(
      'local-missing',
      goneLocally.length,
      `Local folder lacks ${share(goneLocally.length)} synced files; nothing was deleted on the server (confirm to delete them there too, or cancel to download them again)`,
    );
  } else if (answers.get('local-missing') === 'cancel') {
    for (const d of goneLocally) {
      plan.journalDrops.push(d.journal.path);
      plan.downloads.push({ key: d.key, remotePath: d.path, path: d.journal.path, remote: d.remote, local: null });
    }
  } else plan.remoteDeletes.push(...goneLocally);

  if (!remoteHeld && !localHeld) plan.journalDrops.push(...goneBoth.map((j) => j.path));

  if (holds('restored', wentBack.length)) {
    hold(
      'restored',
      wentBack.length,
      `The server looks restored from a backup: ${share(wentBack.length)} synced files went back to older versions; nothing was done with them (confirm to keep both versions of each, or cancel to keep only the newer ones here and upload them again)`,
    );
  } else if (answers.get('restored') === 'cancel') {
    for (const w of wentBack) {
      plan.uploads.push({ key: w.key, path: w.path, remotePath: w.remotePath, local: w.local, journal: restoredJournal(w.journal, w.remote), remote: w.remote });
    }
  } else plan.restored.push(...wentBack);

  const clashNotes = [...clashes].sort();
  for (const key of clashNotes) {
    plan.notes.push({
      file: key,
      operation: 'conflict',
      message: `Name clash: several files share the name ${key} on a side that ignores case or Unicode form; left alone`,
    });
  }
  return plan;
}
