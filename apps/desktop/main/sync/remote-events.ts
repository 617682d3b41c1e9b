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
import type { RemoteFileEvent, SyncPair } from '../../ipc/types.js';
import { isRecord } from '../common/json-file.js';
import type { IgnoreMatcher } from './ignore-rules.js';
import { emptyView, lastKnownRemote, localInfoOf, type ScopedView } from './scoped-view.js';
import type { TransferSession } from './session-transfers.js';
import { errorMessage } from './sync-errors.js';

export const MAX_REMOTE_EVENT_QUEUE = 500;

/** What applying events needs of a session (the sync session provides all of it). */
export interface RemoteEventSession extends TransferSession {
  /** A pass or a flush holds the session's exclusive section. */
  readonly busy: boolean;
  readonly matcher: IgnoreMatcher | null;
  readonly journal: { readonly isOpen: boolean } | null;
  isSuppressed(relativePath: string): boolean;
  reconcile(): Promise<void>;
  onExclusiveWorkEnd(listener: () => void): void;
  lookRemote(view: ScopedView, key: string, remotePath: string): Promise<void>;
  settle(view: ScopedView, how: { kind: 'event' }): Promise<void>;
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
  if (session.busy) queueRemoteEvent(session, ev);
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
    if (session.busy) return;
    state.fullPassNeeded = false;
    // Events queued meanwhile stay for the drain at the end of this pass.
    session.reconcile().catch((err: unknown) => session.logError('', 'pass', err));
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

/**
 * Whether the sync must leave a path alone: unsafe, ignored, or an echo of our own change. An
 * echo is told by version where the journal holds an entity tag to compare with (the look at the
 * server then finds the version we wrote, and a genuine edit made right after ours is applied at
 * once); only where it holds none does the time since our own transfer decide.
 */
function untouchable(session: RemoteEventSession, relativePath: string): boolean {
  if (!session.isPathSafe(relativePath)) return true;
  const matcher = session.matcher;
  if (!matcher || matcher.ignores(relativePath.slice(1))) return true;
  if (!session.isSuppressed(relativePath)) return false;
  return session.validatorOf(session.journalEntryFor(relativePath)) === undefined;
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
      applyMove(session, withSlash(oldPath), newPath);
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

/** Which side of a path to look at on the server before deciding. */
interface Looked {
  path: string;
  /** Look at the server; otherwise the journal's remote side stands. */
  remote: boolean;
  /** The event says the file changed there. */
  told?: boolean;
}

/**
 * Looks at the event's paths on both sides and hands them to the planner, as a pass would decide
 * them: a remote version equal to the journal's is an echo, a local file that is not the synced
 * version is never replaced (it becomes a conflicted copy), a folder is never touched.
 */
async function settleEvent(session: RemoteEventSession, paths: Looked[], moves?: [from: string, to: string]): Promise<void> {
  const view = emptyView();
  for (const looked of paths) {
    const key = session.keyOf(looked.path);
    const entry = session.journalEntryFor(looked.path);
    view.scope.add(key);
    if (looked.told) view.remoteChangeTold.add(key);
    if (entry) {
      view.journal.set(key, entry);
      view.remote.set(key, lastKnownRemote(entry));
    }
    const localPath = entry?.path ?? looked.path;
    const local = await lstatOrNull(session.localPathOf(localPath));
    if (local?.isFile()) view.local.set(key, localInfoOf(local, localPath));
    else if (local) view.localUnknown.add(key);
    if (looked.remote) await session.lookRemote(view, key, entry?.remoteId || looked.path);
  }
  if (moves) view.remoteMoves.set(session.keyOf(moves[1]), session.keyOf(moves[0]));
  if (!ready(session)) return;
  await session.settle(view, { kind: 'event' });
  session.emitChange();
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
  void inOrder(session, [remotePath], () => downloadTask(session, remotePath));
}

async function downloadTask(session: RemoteEventSession, remotePath: string): Promise<void> {
  if (!ready(session) || session.activeDownloads.has(session.keyOf(remotePath))) return;
  await guarded(session, remotePath, 'download', () => settleEvent(session, [{ path: remotePath, remote: true, told: true }]));
}

/** Records a failure of an event's work, unless the session was stopped under it. */
async function guarded(session: RemoteEventSession, relativePath: string, operation: 'download' | 'delete', work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (err) {
    if (session.signal.aborted) return;
    session.logError(session.journalEntryFor(relativePath)?.path ?? relativePath, operation, err);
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
  void inOrder(session, [remotePath], () => guarded(session, remotePath, 'delete', () => settleEvent(session, [{ path: remotePath, remote: true }])));
}

/** "moved": rename the synced local file when it is safe to, otherwise fetch the new path. */
function applyMove(session: RemoteEventSession, oldPath: string, newPath: string): void {
  if (untouchable(session, oldPath) || untouchable(session, newPath)) return;
  const busy = (p: string) => session.activeDownloads.has(session.keyOf(p)) && !hasChain(session, p);
  if (busy(oldPath) || busy(newPath)) {
    applyDownload(session, newPath);
    return;
  }
  // The old path's remote side is left as the journal knows it: the move says it is gone, and a
  // synced file that cannot be moved stays for the next pass.
  void inOrder(session, [oldPath, newPath], () =>
    guarded(session, newPath, 'download', () =>
      settleEvent(session, [{ path: oldPath, remote: false }, { path: newPath, remote: true }], [oldPath, newPath]),
    ),
  );
}
