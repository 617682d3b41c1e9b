// Owns what a session does with the remote change events the workspace page passes on: which
// pair an event is for, the queue that holds events while a pass or a flush runs (with its bound
// and the full pass that replaces an overflowing queue), and applying an event to the local
// folder: a move, a download or a deletion. The queue state lives beside each session, in this
// module, and drains whenever the session's exclusive work ends.
//
// Events are hints, not orders: by the time one is applied (queued behind a pass, or simply
// late) it may be stale, so every application first asks the server what is there now. A local
// file is replaced only when it is the synced version; anything else is kept as a conflicted copy
// or left for the next pass, never lost.
import { promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import type { RemoteFileEvent, SyncPair } from '../../ipc/types.js';
import { isRecord } from '../common/json-file.js';
import type { IgnoreMatcher } from './ignore-rules.js';
import type { PropfindEntry } from './multistatus.js';
import { formatRemoteVersion, parseRemoteVersion, type LocalFileInfo, type RemoteFileInfo } from './reconcile.js';
import { performDownload, type TransferSession } from './session-transfers.js';
import type { JournalEntry } from './sync-journal.js';

export const MAX_REMOTE_EVENT_QUEUE = 500;

/** What applying events needs of a session (the sync session provides all of it). */
export interface RemoteEventSession extends TransferSession {
  readonly syncing: boolean;
  readonly flushing: boolean;
  readonly matcher: IgnoreMatcher | null;
  readonly journal: { readonly isOpen: boolean } | null;
  isSuppressed(relativePath: string): boolean;
  reconcile(): Promise<void>;
  onExclusiveWorkEnd(listener: () => void): void;
}

interface EventState {
  /** Latest event per key, in the order the keys first arrived. */
  queue: Map<string, RemoteFileEvent>;
  /** The queue overflowed: a full pass must run before queued events are applied again. */
  fullPassNeeded: boolean;
  /** Event work per normalised path, so that two events of one path apply in arrival order. */
  chains: Map<string, Promise<void>>;
}

const states = new WeakMap<RemoteEventSession, EventState>();

function stateOf(session: RemoteEventSession): EventState {
  let state = states.get(session);
  if (!state) {
    state = { queue: new Map(), fullPassNeeded: false, chains: new Map() };
    states.set(session, state);
  }
  return state;
}

/** Gives a session its event queue and drains it whenever a pass or a flush of it ends. */
export function attachRemoteEvents(session: RemoteEventSession): void {
  if (states.has(session)) return;
  stateOf(session);
  session.onExclusiveWorkEnd(() => drainRemoteEventQueue(session));
}

/** The events waiting for the session's pass or flush to end (tests and status). */
export function queuedRemoteEvents(session: RemoteEventSession): RemoteFileEvent[] {
  return [...stateOf(session).queue.values()];
}

export function isFullPassPending(session: RemoteEventSession): boolean {
  return stateOf(session).fullPassNeeded;
}

/** Waits until the event work started so far has ended (tests). */
export async function remoteEventsSettled(session: RemoteEventSession): Promise<void> {
  const chains = stateOf(session).chains;
  while (chains.size > 0) await Promise.allSettled([...chains.values()]);
}

// ---- reading events ------------------------------------------------------------------------

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function withSlash(p: string): string {
  return p.startsWith('/') ? p : `/${p}`;
}

/**
 * The relative path of an event's file: its `path` when that already ends with "/" and the
 * name, else the folder ("/" counts as empty), a "/", and the name.
 */
export function eventFilePath(file: unknown): string | null {
  if (!isRecord(file)) return null;
  const name = text(file.name);
  const folder = text(file.path);
  if (name === undefined || name === '' || folder === undefined) return null;
  if (folder.endsWith(`/${name}`)) return withSlash(folder);
  const base = folder === '/' ? '' : folder;
  return withSlash(`${base}/${name}`);
}

function fileSize(file: unknown): number | undefined {
  const size = isRecord(file) ? file.size : undefined;
  return typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : undefined;
}

/** The queue key: the event's path, else its file's path, else its old path, else empty. */
export function eventKey(event: RemoteFileEvent): string {
  const file = isRecord(event.file) ? event.file : undefined;
  // The file's own path, not its folder's: events for two files of one folder must not replace
  // each other in the queue.
  return text(event.path) ?? eventFilePath(file) ?? text(file?.path) ?? text(event.oldPath) ?? '';
}

/**
 * Whether an event concerns the pair: a personal pair takes the events without a space, every
 * other pair those of its own space (two absent values counting as equal).
 */
export function matchesEvent(pair: Pick<SyncPair, 'type' | 'spaceId'>, event: RemoteFileEvent): boolean {
  const spaceId = event.spaceId ?? undefined;
  if (pair.type === 'personal') return spaceId === undefined;
  return spaceId === (pair.spaceId ?? undefined);
}

// ---- receive, queue, drain -----------------------------------------------------------------

/** An event from the page: ignored when the session does not run or the event is not its pair's. */
export function onRemoteEvent(session: RemoteEventSession, event: unknown): void {
  if (!session.running || !isRecord(event) || typeof event.type !== 'string') return;
  const ev = event as unknown as RemoteFileEvent;
  if (!matchesEvent(session.pair, ev)) return;
  if (session.syncing || session.flushing) queueRemoteEvent(session, ev);
  else processRemoteEvent(session, ev);
}

/** Holds an event until the running pass or flush ends; a full queue gives way to one more pass. */
export function queueRemoteEvent(session: RemoteEventSession, event: RemoteFileEvent): void {
  const state = stateOf(session);
  if (state.queue.size >= MAX_REMOTE_EVENT_QUEUE) {
    state.fullPassNeeded = true;
    state.queue.clear();
    return;
  }
  // Map.set keeps a key in its first place: the latest event takes the place of the first.
  state.queue.set(eventKey(event), event);
}

/** Runs at the end of every pass and flush. */
export function drainRemoteEventQueue(session: RemoteEventSession): void {
  const state = stateOf(session);
  if (state.fullPassNeeded) {
    if (session.syncing || session.flushing) return;
    state.fullPassNeeded = false;
    // Events queued meanwhile stay for the drain at the end of this pass.
    session.reconcile().catch((err: unknown) => session.logError('', 'upload', err));
    return;
  }
  const events = [...state.queue.values()];
  state.queue.clear();
  for (const event of events) {
    if (!session.running) return;
    processRemoteEvent(session, event);
  }
}

// ---- applying ------------------------------------------------------------------------------

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Whether the sync must leave a path alone: unsafe, an echo of our own change, or ignored. */
function untouchable(session: RemoteEventSession, relativePath: string): boolean {
  if (!session.isPathSafe(relativePath)) return true;
  if (session.isSuppressed(relativePath)) return true;
  const matcher = session.matcher;
  return !matcher || matcher.ignores(relativePath.slice(1));
}

function ready(session: RemoteEventSession): boolean {
  return session.active && session.journal !== null && session.journal.isOpen;
}

/**
 * Runs `work` after the event work already started for the same paths, and lets stop wait for
 * it. Never rejects: failures are recorded by the work itself.
 */
function inOrder(session: RemoteEventSession, paths: string[], work: () => Promise<void>): Promise<void> {
  const state = stateOf(session);
  const keys = [...new Set(paths.map((p) => session.keyOf(p)))];
  const before = keys.map((k) => state.chains.get(k)).filter((p): p is Promise<void> => p !== undefined);
  const run = Promise.allSettled(before)
    .then(() => (ready(session) ? work() : undefined))
    .catch((err: unknown) => console.warn('[sync-session] Remote event failed:', errorMessage(err)));
  for (const key of keys) state.chains.set(key, run);
  void run.then(() => {
    for (const key of keys) if (state.chains.get(key) === run) state.chains.delete(key);
  });
  return session.track(run);
}

function hasChain(session: RemoteEventSession, relativePath: string): boolean {
  return stateOf(session).chains.has(session.keyOf(relativePath));
}

/** Applies one event at once, starting its work without waiting for it. */
export function processRemoteEvent(session: RemoteEventSession, event: RemoteFileEvent): void {
  if (!ready(session)) return;
  switch (event.type) {
    case 'moved': {
      const oldPath = text(event.oldPath);
      const newPath = eventFilePath(event.file);
      if (oldPath === undefined || newPath === null) return;
      applyMove(session, withSlash(oldPath), newPath, fileSize(event.file));
      return;
    }
    case 'created':
    case 'updated': {
      const relativePath = eventFilePath(event.file);
      if (relativePath === null) return;
      applyDownload(session, relativePath);
      return;
    }
    case 'removed': {
      const removed = text(event.path);
      if (removed === undefined) return;
      applyRemoval(session, withSlash(removed));
      return;
    }
    default:
      return;
  }
}

function remoteInfoOf(entry: PropfindEntry, remotePath: string): RemoteFileInfo {
  return {
    updatedAt: Number.isFinite(entry.lastModified) ? entry.lastModified : Date.now(),
    size: entry.size,
    etag: entry.etag ?? null,
    checksum: null,
    originalPath: remotePath,
  };
}

function localInfoOf(stats: Stats, relativePath: string): LocalFileInfo {
  return { mtime: Math.floor(stats.mtimeMs), size: stats.size, inode: stats.ino, dev: stats.dev, originalPath: relativePath };
}

function matchesEntry(stats: Stats, entry: JournalEntry): boolean {
  return Math.floor(stats.mtimeMs) === entry.localMtime && stats.size === entry.localSize;
}

/**
 * Whether the server's current version differs from the journal's. Only like is compared with
 * like; when the journal holds no comparable validator the answer is "differs", since fetching a
 * file once too often is cheap and missing an edit is not.
 */
function remoteDiffers(session: RemoteEventSession, current: RemoteFileInfo, entry: JournalEntry): boolean {
  if (current.size !== entry.remoteSize) return true;
  const stored = parseRemoteVersion(entry.remoteChecksum);
  if (stored.etag && current.etag) return stored.etag !== current.etag;
  if (session.etagIsDigest && stored.digest && current.etag) return stored.digest !== current.etag.replace(/^W\//, '').toLowerCase();
  return true;
}

async function lstatOrNull(abs: string): Promise<Stats | null> {
  return fsp.lstat(abs).catch(() => null);
}

/** "created" and "updated": fetch the server's current version, unless the folder has it. */
function applyDownload(session: RemoteEventSession, remotePath: string): void {
  if (untouchable(session, remotePath)) return;
  const key = session.keyOf(remotePath);
  // A pass is fetching this path already; an event download of it is ordered behind instead.
  if (session.activeDownloads.has(key) && !hasChain(session, remotePath)) return;
  void inOrder(session, [remotePath], () => session.downloadLimiter(() => downloadTask(session, remotePath)));
}

async function downloadTask(session: RemoteEventSession, remotePath: string): Promise<void> {
  if (!ready(session) || session.activeDownloads.has(session.keyOf(remotePath))) return;
  const entry = session.journalEntryFor(remotePath);
  const localPath = entry?.path ?? remotePath;
  try {
    const stat = await session.client.statRemoteFile(session.root, entry?.remoteId || remotePath, { signal: session.signal });
    // Gone again, or a folder: a later event or the next pass settles it.
    if (stat === null || stat.isDirectory || !ready(session)) return;
    const remote = remoteInfoOf(stat, entry?.remoteId || remotePath);
    if (entry && !remoteDiffers(session, remote, entry)) return;
    const local = await lstatOrNull(session.localPathOf(localPath));
    if (!local) {
      await performDownload(session, remote.originalPath, remote, { localPath, expectLocal: null });
    } else if (local.isFile() && entry && matchesEntry(local, entry)) {
      await performDownload(session, remote.originalPath, remote, { localPath, expectLocal: localInfoOf(local, localPath) });
    } else {
      // Edited here since the last sync, or never synced: the local file becomes a conflicted
      // copy right before the remote version is placed.
      await performDownload(session, remote.originalPath, remote, { localPath, setAsideLocal: true });
    }
  } catch (err) {
    if (session.signal.aborted) return;
    session.logError(localPath, 'download', err);
  }
}

/** "removed": delete the local file, but only the synced version of it, and only once the server confirms. */
function applyRemoval(session: RemoteEventSession, remotePath: string): void {
  if (untouchable(session, remotePath)) return;
  const key = session.keyOf(remotePath);
  if (session.activeDownloads.has(key) && !hasChain(session, remotePath)) {
    // The download in flight deletes what it placed when it ends.
    session.pendingDeletes.add(key);
    return;
  }
  void inOrder(session, [remotePath], () => removalTask(session, remotePath));
}

function keptMessage(entry: JournalEntry | null): string {
  return entry
    ? 'Deleted on the server but changed here since the last sync; the local file is kept and will be uploaded again'
    : 'Deleted on the server but never synced from here; the local file is kept and will be uploaded';
}

async function removalTask(session: RemoteEventSession, remotePath: string): Promise<void> {
  const entry = session.journalEntryFor(remotePath);
  const localPath = entry?.path ?? remotePath;
  const abs = session.localPathOf(localPath);
  try {
    const stat = await session.client.statRemoteFile(session.root, entry?.remoteId || remotePath, { signal: session.signal });
    // Still (or again) on the server: the event is stale, nothing to delete.
    if (stat !== null || !ready(session)) return;
    const local = await lstatOrNull(abs);
    if (!local) {
      if (entry) session.dropJournalEntry(entry.path);
      session.emitChange();
      return;
    }
    // Folders are never deleted by an event; their files have events of their own.
    if (!local.isFile()) return;
    if (!entry || !matchesEntry(local, entry)) {
      if (entry) session.dropJournalEntry(entry.path);
      session.logError(localPath, 'delete', new Error(keptMessage(entry)));
      return;
    }
    session.suppress(localPath);
    // Looked at again right before the deletion: an edit made meanwhile survives.
    const now = await lstatOrNull(abs);
    if (now && now.isFile() && matchesEntry(now, entry)) await fsp.unlink(abs).catch(() => undefined);
    session.dropJournalEntry(entry.path);
    session.emitChange();
  } catch (err) {
    if (session.signal.aborted) return;
    session.logError(localPath, 'delete', err);
  }
}

/** "moved": rename the synced local file when it is safe to, otherwise fetch the new path. */
function applyMove(session: RemoteEventSession, oldPath: string, newPath: string, size: number | undefined): void {
  if (untouchable(session, oldPath) || untouchable(session, newPath)) return;
  const busy = (p: string) => session.activeDownloads.has(session.keyOf(p)) && !hasChain(session, p);
  if (busy(oldPath) || busy(newPath)) {
    applyDownload(session, newPath);
    return;
  }
  void inOrder(session, [oldPath, newPath], () => moveTask(session, oldPath, newPath, size));
}

/** Makes the folders above a file, refusing links and non-folders on the way. */
async function makeParentFolders(session: RemoteEventSession, relativePath: string): Promise<void> {
  let current = session.localRoot;
  for (const segment of relativePath.slice(1).split('/').slice(0, -1)) {
    current = path.join(current, segment);
    let stats = await lstatOrNull(current);
    if (!stats) {
      await fsp.mkdir(current).catch((err: unknown) => {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      });
      stats = await fsp.lstat(current);
    }
    if (stats.isSymbolicLink() || !stats.isDirectory()) throw new Error(`Path traversal blocked: ${relativePath}`);
  }
}

/** Renames without ever replacing a file at the target. */
async function renameNoReplace(from: string, to: string): Promise<void> {
  try {
    await fsp.link(from, to);
    await fsp.unlink(from);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw err;
    // No hard links here (some file systems): rename once the target is known to be free.
    if (await lstatOrNull(to)) throw Object.assign(new Error(`A file already exists at ${to}`), { code: 'EEXIST' });
    await fsp.rename(from, to);
  }
}

async function moveTask(session: RemoteEventSession, oldPath: string, newPath: string, size: number | undefined): Promise<void> {
  const entry = session.journalEntryFor(oldPath);
  const oldLocal = entry?.path ?? oldPath;
  try {
    const stat = await session.client.statRemoteFile(session.root, newPath, { signal: session.signal });
    // Moved on again or deleted since: the later event or the next pass settles it.
    if (stat === null || stat.isDirectory || !ready(session)) return;
    const oldStats = await lstatOrNull(session.localPathOf(oldLocal));
    const target = await lstatOrNull(session.localPathOf(newPath));
    // Only the synced file is renamed, and never onto another file: otherwise the new path
    // is fetched (an existing different file there becomes a conflicted copy).
    if (!entry || !oldStats || !oldStats.isFile() || target) {
      await session.downloadLimiter(() => downloadTask(session, newPath));
      return;
    }
    await makeParentFolders(session, newPath);
    await renameNoReplace(session.localPathOf(oldLocal), session.localPathOf(newPath));
    session.suppress(oldLocal);
    session.suppress(newPath, size ?? stat.size);
    const moved = await lstatOrNull(session.localPathOf(newPath));
    const unchanged = matchesEntry(oldStats, entry);
    const stored = parseRemoteVersion(entry.remoteChecksum);
    const sameVersion = stored.etag !== null && stored.etag === (stat.etag ?? null);
    session.dropJournalEntry(entry.path);
    session.writeJournalEntry({
      path: newPath,
      // An edit made here before the move keeps the old local side, so the next pass uploads it.
      localMtime: unchanged && moved ? Math.floor(moved.mtimeMs) : entry.localMtime,
      localSize: unchanged && moved ? moved.size : entry.localSize,
      localInode: moved ? moved.ino : entry.localInode,
      remoteId: newPath,
      // The remote side stays the version the journal knew, so a move that came with an edit
      // on the server still reads as a remote change.
      remoteChecksum: formatRemoteVersion(stored.digest, sameVersion ? stat.etag : null),
      remoteSize: entry.remoteSize,
      remoteUpdatedAt: entry.remoteUpdatedAt,
      syncedAt: Date.now(),
    });
    session.emitChange();
  } catch (err) {
    if (session.signal.aborted) return;
    // The old file is missing, the rename failed, ...: fetch the file under its new path.
    console.warn('[sync-session] Move of', oldPath, 'to', newPath, 'failed; downloading instead:', errorMessage(err));
    await session.downloadLimiter(() => downloadTask(session, newPath));
  }
}
