// Owns one sync pair while the engine runs: its lock, the one exclusive section in which its
// passes and flushes take turns, echo suppression, the reconciliation passes and the watcher
// flushes, and the execution of every plan (a pass's, a flush's, a remote event's). The decision
// is the pure planner's (reconcile.ts); the journal cache, the status log, the remote listing, the
// local watcher, the pair-folder safety operations and the moving of content have files of their own.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { ActiveTransfer, SyncPair, SyncState, SyncStatus } from '../../ipc/types.js';
import { buildIgnoreFilter, SYNC_IGNORE_FILE, type IgnoreMatcher } from './ignore-rules.js';
import { createJournalCache, type JournalCache, type SessionJournal } from './journal-cache.js';
import { pLimit, type Limiter } from './limiter.js';
import { createLocalWatcher, type LocalWatcher, type PendingEvent } from './local-watcher.js';
import { isUnknownIn, MAX_WALK_DEPTH, walkLocal } from './local-walk.js';
import { makeParentFolders, renameNoReplace } from './pair-folder.js';
import {
  formatRemoteVersion,
  hashesWantedInSlices,
  parseRemoteVersion,
  reconcileThreeWayInSlices,
  renameSourcesWanted,
  restoredJournal,
  type FetchAsideAction,
  type HeldAnswer,
  type HeldKind,
  type LocalFileInfo,
  type LocalMoveAction,
  type ReconcileOptions,
  type RestoredAction,
  type SetAsideAction,
  type RemoteFileInfo,
  type SyncPlan,
} from './reconcile.js';
import { fetchRemoteMap } from './remote-listing.js';
import { webdavRootForPair } from './remote-paths.js';
import { emptyView, lastKnownRemote, localInfoOf, remoteInfoOfStat, type ScopedView } from './scoped-view.js';
import {
  dropLeftoverTransfers,
  fileSha256,
  freeConflictName,
  handleConflict,
  performDownload,
  performUpload,
  setAsideAsConflict,
  type TransferSession,
} from './session-transfers.js';
import { createStatusLog, errorCode, type StatusLog, type SyncOperation } from './session-status.js';
import type { SyncApiClient } from './sync-api-client.js';
import { flushTransferStates } from './sync-config-store.js';
import { ChangedOnServerError, errorMessage } from './sync-errors.js';
import type { JournalEntry } from './sync-journal.js';
import { SyncJournal } from './sync-journal.js';
import { acquireLock, LockHeldError, LOCK_REFRESH_MS, type HeldLock } from './sync-lock.js';
import { defaultFoldCase, isPathSafe, localPathOf, normalizeKey } from './sync-paths.js';

export { MAX_ERRORS } from './session-status.js';
export type { SessionJournal } from './journal-cache.js';

export const DEBOUNCE_MS = 2000;
export const RECONCILE_INTERVAL_MS = 60_000;
export const POLL_INTERVAL_MS = 30_000;
export const SUPPRESS_TTL_MS = 10_000;
export const SUPPRESS_TTL_MAX_MS = 120_000;
export const DELTA_SYNC_FULL_INTERVAL = 10;
const STOP_WAIT_MS = 5000;
const STOP_FLUSH_MS = 3000;
const LIMITER_SIZE = 3;
/** Deletions of one pass or flush in flight at once: a burst of thousands would fail in bulk. */
const DELETE_CONCURRENCY = 8;
const HASH_CONCURRENCY = 4;
const MIB = 1024 * 1024;
const LOG = '[sync-session]';

/** The client operations a session calls (the wire client provides them). */
export type SessionClient = Pick<
  SyncApiClient,
  'fetchSyncManifest' | 'fetchRemoteFiles' | 'statRemoteFile' | 'uploadFile' | 'downloadFile' | 'deleteRemoteFile' | 'moveRemoteFile'
>;

export interface SyncSessionOptions {
  debounceMs?: number;
  reconcileIntervalMs?: number;
  pollIntervalMs?: number;
  suppressTtlMs?: number;
  suppressTtlMaxMs?: number;
  stopWaitMs?: number;
  lockRefreshMs?: number;
  /** Skip the native watcher and poll (also what a failed subscription falls back to). */
  forcePolling?: boolean;
  /** Whether keys fold letter case; by default as the platform's usual file systems do. */
  foldCase?: boolean;
  platform?: NodeJS.Platform;
  openJournal?: (pairId: string) => Promise<SessionJournal>;
  /** Walk depth limit (also applied to the remote listing). */
  maxDepth?: number;
}

/** The local side as the planner takes it. */
interface LocalSide {
  files: ReadonlyMap<string, LocalFileInfo>;
  isUnknown: (key: string) => boolean;
  clashes: Iterable<string>;
}

/** Which trigger a plan came from, for what only a pass does. */
export interface ExecuteOptions {
  kind: 'pass' | 'flush' | 'event';
}

/** Which work holds the exclusive section. */
export type ExclusiveWork = 'pass' | 'flush';

/** Waits for `work`, at most `ms`; the timer goes with it. */
async function within(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([work.then(() => undefined, () => undefined), new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

export class SyncSession implements TransferSession {
  readonly pair: SyncPair;
  readonly client: SessionClient;
  readonly root: string;
  readonly localRoot: string;
  readonly platform: NodeJS.Platform;
  readonly foldCase: boolean;

  readonly uploadLimiter: Limiter = pLimit(LIMITER_SIZE);
  readonly downloadLimiter: Limiter = pLimit(LIMITER_SIZE);
  private readonly deleteLimiter: Limiter = pLimit(DELETE_CONCURRENCY);

  private readonly opts: Required<Omit<SyncSessionOptions, 'openJournal' | 'foldCase' | 'platform'>> & {
    openJournal: (pairId: string) => Promise<SessionJournal>;
  };

  private readonly journalCache: JournalCache;
  private readonly statusLog: StatusLog;
  private readonly watcher: LocalWatcher;
  matcher: IgnoreMatcher | null = null;

  private reconcileTimer: ReturnType<typeof setInterval> | null = null;
  private lockRefreshTimer: ReturnType<typeof setInterval> | null = null;
  private lock: HeldLock | null = null;
  private abort = new AbortController();

  private readonly suppressions = new Map<string, number>();
  readonly activeDownloads = new Set<string>();
  readonly activeUploads = new Set<string>();
  readonly pendingDeletes = new Set<string>();
  readonly skip = new Set<string>();
  private readonly inflight = new Set<Promise<unknown>>();
  private readonly exclusiveEndListeners: (() => void)[] = [];

  /** The pass or flush in the exclusive section, and the promise that settles when it leaves. */
  private holder: ExclusiveWork | null = null;
  private section: Promise<void> = Promise.resolve();

  running = false;
  /** Set once stop has finished its last flush: from then on nothing destructive starts. */
  private closed = false;
  passCounter = 0;
  private lastManifestTime: string | null = null;
  /** Learned from the server: its entity tags are the SHA-256 of the content. */
  etagIsDigest = false;

  constructor(pair: SyncPair, client: SessionClient, onStatus: () => void, options: SyncSessionOptions = {}) {
    this.pair = pair;
    this.client = client;
    this.root = webdavRootForPair(pair);
    this.localRoot = path.resolve(pair.localPath);
    this.platform = options.platform ?? process.platform;
    this.foldCase = options.foldCase ?? defaultFoldCase(this.platform);
    this.opts = {
      debounceMs: options.debounceMs ?? DEBOUNCE_MS,
      reconcileIntervalMs: options.reconcileIntervalMs ?? RECONCILE_INTERVAL_MS,
      pollIntervalMs: options.pollIntervalMs ?? POLL_INTERVAL_MS,
      suppressTtlMs: options.suppressTtlMs ?? SUPPRESS_TTL_MS,
      suppressTtlMaxMs: options.suppressTtlMaxMs ?? SUPPRESS_TTL_MAX_MS,
      stopWaitMs: options.stopWaitMs ?? STOP_WAIT_MS,
      lockRefreshMs: options.lockRefreshMs ?? LOCK_REFRESH_MS,
      forcePolling: options.forcePolling ?? false,
      maxDepth: options.maxDepth ?? MAX_WALK_DEPTH,
      openJournal: options.openJournal ?? ((id) => SyncJournal.open(id)),
    };
    this.journalCache = createJournalCache(pair.id, (p) => this.keyOf(p));
    this.statusLog = createStatusLog(pair.id, {
      onChange: onStatus,
      filesWatched: () => this.journalCache.count(),
      onDenied: (file) => this.skip.add(file),
      onAuthFailure: () => void this.stop(),
    });
    this.watcher = createLocalWatcher({
      root: this.localRoot,
      pairId: pair.id,
      debounceMs: this.opts.debounceMs,
      pollIntervalMs: this.opts.pollIntervalMs,
      forcePolling: this.opts.forcePolling,
      isRunning: () => this.running,
      onFlushDue: () => void this.flushLocalChanges().catch((err: unknown) => this.logError('', 'watcher', err)),
      onPoll: () => void this.reconcile().catch((err: unknown) => this.logError('', 'pass', err)),
    });
  }

  // ---- shared facilities -------------------------------------------------------------

  keyOf(relativePath: string): string {
    return normalizeKey(relativePath, this.foldCase);
  }

  isPathSafe(relativePath: string): boolean {
    return isPathSafe(this.localRoot, relativePath, this.platform);
  }

  localPathOf(relativePath: string): string {
    return localPathOf(this.localRoot, relativePath);
  }

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  /** Whether new work may still start: running, and not past the stop's last flush. */
  get active(): boolean {
    return this.running && !this.closed;
  }

  suppressionLife(size?: number): number {
    const base = this.opts.suppressTtlMs;
    if (size === undefined || size <= 10 * MIB) return base;
    const life = Math.ceil(size / MIB) * 1000;
    return Math.min(this.opts.suppressTtlMaxMs, Math.max(base, life));
  }

  suppress(relativePath: string, size?: number): void {
    this.suppressions.set(this.keyOf(relativePath), Date.now() + this.suppressionLife(size));
  }

  isSuppressed(relativePath: string): boolean {
    const key = this.keyOf(relativePath);
    const until = this.suppressions.get(key);
    if (until === undefined) return false;
    if (until > Date.now()) return true;
    this.suppressions.delete(key);
    return false;
  }

  /** Registers work that stop must let settle before it closes the journal. */
  track<T>(work: Promise<T>): Promise<T> {
    this.inflight.add(work);
    const done = (): void => {
      this.inflight.delete(work);
    };
    work.then(done, done);
    return work;
  }

  // ---- the exclusive section ---------------------------------------------------------

  /** A pass (the start's first one included) holds the section. */
  get syncing(): boolean {
    return this.holder === 'pass';
  }

  get flushing(): boolean {
    return this.holder === 'flush';
  }

  /** Whether a pass or a flush holds the section; remote events wait in their queue meanwhile. */
  get busy(): boolean {
    return this.holder !== null;
  }

  /**
   * Passes and flushes take turns through one section. Work offered while another holds it is
   * refused (false) rather than queued: a pass asked for meanwhile is not needed twice, and a
   * flush tries again after its debounce.
   */
  exclusive(work: ExclusiveWork, run: () => Promise<void>): Promise<boolean> {
    if (this.holder !== null) return Promise.resolve(false);
    this.holder = work;
    const done = (async () => {
      try {
        await run();
      } finally {
        this.holder = null;
        this.exclusiveWorkEnded();
      }
    })();
    this.section = done.then(
      () => undefined,
      () => undefined,
    );
    return done.then(() => true);
  }

  /** Called whenever a pass or a flush ends; the remote events use it to drain their queue. */
  onExclusiveWorkEnd(listener: () => void): void {
    this.exclusiveEndListeners.push(listener);
  }

  private exclusiveWorkEnded(): void {
    for (const listener of this.exclusiveEndListeners) {
      try {
        listener();
      } catch (err) {
        console.warn(LOG, 'listener failed:', errorMessage(err));
      }
    }
  }

  // ---- journal -----------------------------------------------------------------------

  get journal(): SessionJournal | null {
    return this.journalCache.journal;
  }

  journalEntryFor(relativePath: string): JournalEntry | null {
    return this.journalCache.entryFor(relativePath);
  }

  writeJournalEntry(entry: JournalEntry): void {
    this.journalCache.write(entry);
    this.statusLog.settled(entry.path);
  }

  dropJournalEntry(relativePath: string): void {
    this.journalCache.drop(relativePath);
  }

  // ---- status ------------------------------------------------------------------------

  getState(): SyncState {
    return this.statusLog.getState();
  }

  emitChange(): void {
    this.statusLog.emit();
  }

  setStatus(status: SyncStatus): void {
    this.statusLog.set(status);
  }

  get currentStatus(): SyncStatus {
    return this.statusLog.status;
  }

  get totalBytesTransferred(): number {
    return this.statusLog.totalBytesTransferred;
  }

  set totalBytesTransferred(bytes: number) {
    this.statusLog.totalBytesTransferred = bytes;
  }

  addActiveTransfer(transfer: ActiveTransfer): ActiveTransfer {
    return this.statusLog.addTransfer(transfer);
  }

  removeActiveTransfer(transfer: ActiveTransfer): void {
    this.statusLog.removeTransfer(transfer);
  }

  logError(file: string, operation: SyncOperation, failure: unknown, how?: { notice?: boolean }): void {
    this.statusLog.record(file, operation, failure, how);
  }

  // ---- decisions held back for the user ----------------------------------------------

  /** Answers for the next pass, by the kind of decision held back. */
  private readonly answers = new Map<HeldKind, HeldAnswer>();

  /**
   * The user's answer to what the last pass held back: confirm carries the held decisions out,
   * cancel restores the side that lacks the files (nothing is deleted) or keeps only the newer
   * versions. `kind` picks one of several held decisions. Runs a pass with the answer and resolves
   * when it has ended.
   */
  async resolveHeld(answer: unknown, kind?: unknown): Promise<void> {
    if (answer !== 'confirm' && answer !== 'cancel') throw new Error(`A held decision is answered with "confirm" or "cancel", not ${JSON.stringify(answer)}`);
    // Without a kind the answer is for everything held back.
    const held = this.statusLog.attention.filter((h) => kind === undefined || kind === null || h.kind === kind);
    if (held.length === 0 || !this.running) return;
    for (const h of held) this.answers.set(h.kind, answer);
    if (this.busy) await this.section;
    await this.reconcile();
  }

  private handleFatalError(err: unknown): void {
    console.error(LOG, `Fatal error for ${this.pair.id}:`, errorMessage(err));
    this.logError('', err instanceof LockHeldError ? 'lock' : 'pass', err);
    this.setStatus('error');
  }

  // ---- start and stop ----------------------------------------------------------------

  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.closed = false;
    this.abort = new AbortController();
    this.setStatus('syncing');
    // The first pass holds the section, so that no other pass, flush or trigger overlaps it.
    while (!(await this.exclusive('pass', () => this.startInSection()))) await this.section;
  }

  private async startInSection(): Promise<void> {
    try {
      this.journalCache.open(await this.opts.openJournal(this.pair.id));
      if (!this.running) throw new Error('Session stopped while starting');
      await this.ensurePairFolder();
      this.lock = await acquireLock(this.localRoot);
      if (this.lock) {
        this.lockRefreshTimer = setInterval(() => void this.refreshLock(), this.opts.lockRefreshMs);
        this.lockRefreshTimer.unref?.();
      }
      if (!this.running) throw new Error('Session stopped while starting');
      this.matcher = buildIgnoreFilter(this.localRoot, this.pair.excludedPaths);
      // A first pass that fails (server or volume away) leaves the session up: its timers try
      // again. The records of cut transfers then stay for a pass that can settle them.
      const settled = await this.runPass(false);
      if (!this.running) return;
      if (settled) await dropLeftoverTransfers(this);
      if (!this.running) return;
      await this.watcher.start();
      if (!this.running) return;
      this.reconcileTimer = setInterval(() => {
        this.reconcile().catch((err: unknown) => this.logError('', 'pass', err));
      }, this.opts.reconcileIntervalMs);
      if (this.currentStatus !== 'error') this.setStatus('watching');
    } catch (err) {
      // A session that could not start touches nothing: no events, passes or flushes.
      const wasRunning = this.running;
      this.running = false;
      if (wasRunning || this.currentStatus !== 'idle') this.handleFatalError(err);
      await this.teardown();
    }
  }

  /**
   * A missing pair folder is made only for a pair that has never synced: for one with a journal
   * it is most likely an unmounted volume, and an empty folder there would fill the wrong disk.
   */
  private async ensurePairFolder(): Promise<void> {
    const stats = await fsp.stat(this.localRoot).catch((err: unknown) => {
      if (errorCode(err) === 'ENOENT') return null;
      throw err;
    });
    if (stats) {
      if (!stats.isDirectory()) throw new Error(`Pair folder is not a folder: ${this.localRoot}`);
      return;
    }
    if (this.journalCache.count() > 0) throw new Error(`Pair folder missing: ${this.localRoot}`);
    await fsp.mkdir(this.localRoot, { recursive: true });
  }

  private async refreshLock(): Promise<void> {
    if (!this.lock || !this.running) return;
    if (await this.lock.refresh()) return;
    this.lock = null;
    this.logError('', 'lock', new Error(`Lost the lock of ${this.localRoot} to another sync instance; stopping`));
    this.setStatus('error');
    void this.stop();
  }

  async stop(): Promise<void> {
    const wasRunning = this.running;
    this.running = false;
    await this.watcher.stop();
    this.clearTimers();
    if (this.busy) await within(this.section, this.opts.stopWaitMs);
    if (wasRunning && this.watcher.pending.size > 0 && !this.busy && this.journalCache.isOpen) {
      // Its uploads are skipped (the session no longer runs); its remote deletions are made.
      await within(this.flushLocalChanges(), STOP_FLUSH_MS);
    }
    // Nothing destructive starts from here on, and what is under way is cut off.
    this.closed = true;
    this.abort.abort();
    const deadline = Date.now() + this.opts.stopWaitMs;
    while (this.inflight.size > 0 && Date.now() < deadline) {
      await within(Promise.allSettled([...this.inflight]), deadline - Date.now());
    }
    await this.teardown();
    this.pendingDeletes.clear();
    if (this.currentStatus !== 'error') this.setStatus('idle');
    else this.emitChange();
  }

  private async teardown(): Promise<void> {
    this.clearTimers();
    await this.watcher.stop();
    try {
      flushTransferStates();
    } catch {
      // Kept in memory by the store.
    }
    this.journalCache.close();
    const lock = this.lock;
    this.lock = null;
    await lock?.release();
  }

  private clearTimers(): void {
    for (const t of [this.reconcileTimer, this.lockRefreshTimer]) if (t) clearInterval(t);
    this.reconcileTimer = this.lockRefreshTimer = null;
  }

  /** Waits until no pass, flush, transfer or due flush of the session is left (tests and the engine's trigger). */
  async whenIdle(): Promise<void> {
    for (;;) {
      if (this.busy) await this.section;
      else if (this.inflight.size > 0) await Promise.allSettled([...this.inflight]);
      else if (this.running && this.watcher.flushDue) await this.watcher.whenFlushDue();
      else return;
    }
  }

  // ---- local changes -----------------------------------------------------------------

  /** One delivery of the watcher (tests hand batches in directly). */
  onWatcherBatch(events: readonly { type: 'create' | 'update' | 'delete'; path: string }[]): void {
    this.watcher.onBatch(events);
  }

  get pendingLocalEvents(): ReadonlyMap<string, PendingEvent> {
    return this.watcher.pending;
  }

  /**
   * Pushes the gathered local changes. The flush does not list the server: it hands the paths it
   * touched to the planner with the remote side as the journal knows it, and looks at the server
   * only for the old names of possible renames, since a move may carry only the version the
   * journal knows. What changed remotely meanwhile is caught by the conditions of the requests.
   */
  async flushLocalChanges(): Promise<void> {
    const ran = await this.exclusive('flush', () => this.flushInSection());
    // A pass holds the section: try again after another debounce.
    if (!ran && this.running) this.watcher.armDebounce();
  }

  private async flushInSection(): Promise<void> {
    const events = this.watcher.take();
    // New rules apply to the files saved with them, not only from the next pass on.
    if (this.matcher && events.some((e) => e.path === `/${SYNC_IGNORE_FILE}`)) {
      this.matcher = buildIgnoreFilter(this.localRoot, this.pair.excludedPaths, this.matcher);
    }
    const matcher = this.matcher;
    const view = emptyView();
    // Refuse every deletion while the pair folder itself is gone (an unmounted volume).
    let rootOk: boolean | null = null;
    for (const event of events) {
      const rel = event.path;
      if (this.skip.has(rel)) continue;
      if (!matcher || matcher.ignores(rel.slice(1))) continue;
      const key = this.keyOf(rel);
      const entry = this.journalEntryFor(rel);
      // The last event's kind can be stale (delete then re-create within one batch): the disk decides.
      const stats = await fsp.lstat(this.localPathOf(rel)).catch(() => null);
      if (stats && !stats.isFile()) {
        // A synced file replaced by a folder: the file goes on the server too, before the
        // folder's own files follow it there.
        if (!stats.isDirectory() || !entry) continue;
        view.scope.add(key);
        view.journal.set(key, entry);
        view.remote.set(key, lastKnownRemote(entry));
        view.localFolders.add(key);
        continue;
      }
      // The echo of our own write matches its journal entry (the planner then finds nothing to
      // do); a file without an entry that we wrote ourselves (a conflicted copy) waits for the pass.
      if (stats && !entry && this.isSuppressed(rel)) continue;
      view.scope.add(key);
      if (entry) {
        view.journal.set(key, entry);
        view.remote.set(key, lastKnownRemote(entry));
      }
      if (stats) view.local.set(key, localInfoOf(stats, rel));
      else if ((rootOk ??= await this.pairFolderPresent()) === false) view.localUnknown.add(key);
    }
    if (view.scope.size > 0) {
      for (const key of renameSourcesWanted(view.local, view.journal, view.scope, this.renameBy)) {
        const entry = view.journal.get(key)!;
        // A failed look leaves the journal's side: the move's own condition still holds it back.
        await this.lookRemote(view, key, entry.remoteId || entry.path).catch(() => undefined);
      }
      await this.settle(view, { kind: 'flush' });
    }
    this.emitChange();
  }

  private async pairFolderPresent(): Promise<boolean> {
    return fsp
      .stat(this.localRoot)
      .then((s) => s.isDirectory())
      .catch(() => false);
  }

  get renameBy(): 'inode' | 'content' {
    return this.platform === 'win32' ? 'content' : 'inode';
  }

  /**
   * Puts the server's current state of one path into a view: a file, nothing, or (a folder)
   * unknown. Failures go to the caller, and the view keeps what it had for the path.
   */
  async lookRemote(view: ScopedView, key: string, remotePath: string): Promise<void> {
    const stat = await this.client.statRemoteFile(this.root, remotePath, { signal: this.signal });
    if (stat === null) view.remote.delete(key);
    else if (stat.isDirectory) view.remoteUnknown.add(key);
    else view.remote.set(key, remoteInfoOfStat(stat, remotePath));
  }

  /** The planner over a few paths, then the same execution as a pass. */
  async settle(view: ScopedView, how: ExecuteOptions): Promise<void> {
    const plan = await this.decide(
      { files: view.local, isUnknown: (key) => view.localUnknown.has(key), clashes: [] },
      { files: view.remote, unknown: view.remoteUnknown, clashes: new Set() },
      { entries: view.journal, clashes: new Set() },
      { scope: view.scope, remoteMoves: view.remoteMoves, localFolders: view.localFolders, remoteChangeTold: view.remoteChangeTold },
    );
    await this.execute(plan, how);
  }

  /**
   * DELETE or MOVE only the version the journal knows: by its entity tag, or, when the journal has
   * none, by the server's current tag once size and time show it is still that version. Null: the
   * file is gone already.
   */
  async deleteOptions(entry: JournalEntry, seen?: RemoteFileInfo): Promise<{ signal: AbortSignal; ifMatch?: string } | null> {
    const tag = this.validatorOf(entry) ?? seen?.etag ?? undefined;
    if (tag) return { signal: this.signal, ifMatch: tag };
    const current = await this.client.statRemoteFile(this.root, entry.remoteId || entry.path, { signal: this.signal });
    if (current === null) return null;
    const sameSecond = Math.floor(current.lastModified / 1000) === Math.floor(entry.remoteUpdatedAt / 1000);
    if (current.isDirectory || current.size !== entry.remoteSize || !sameSecond || !current.etag) {
      throw new ChangedOnServerError(`Changed on the server since the last sync; not deleted: ${entry.path}`);
    }
    return { signal: this.signal, ifMatch: current.etag };
  }

  /** The entity tag of the journal's remote version, when the journal holds one. */
  validatorOf(entry: JournalEntry | null): string | undefined {
    const stored = parseRemoteVersion(entry?.remoteChecksum);
    if (stored.etag) return stored.etag;
    return this.etagIsDigest && stored.digest ? stored.digest : undefined;
  }

  // ---- reconciliation ----------------------------------------------------------------

  async reconcile(): Promise<void> {
    if (!this.running) return;
    await this.exclusive('pass', async () => {
      this.passCounter++;
      try {
        await this.runPass(true);
      } finally {
        if (this.running && this.currentStatus !== 'error') this.setStatus('watching');
      }
    });
  }

  /** One pass; `counted` passes may ask for a delta listing. Failures end as status "error". */
  private async runPass(counted: boolean): Promise<boolean> {
    const startedAt = Date.now();
    this.skip.clear();
    this.setStatus('syncing');
    try {
      this.matcher = buildIgnoreFilter(this.localRoot, this.pair.excludedPaths, this.matcher);
      const matcher = this.matcher;
      // While a decision is held back or answered, every pass lists in full: a delta merged with
      // the journal would no longer show what the decision is about.
      const settled = this.statusLog.attention.length === 0 && this.answers.size === 0;
      const useDelta = counted && settled && this.lastManifestTime !== null && this.passCounter % DELTA_SYNC_FULL_INTERVAL !== 0;
      // The walk waits on the disk and the listing on the server: both at once, and the journal
      // is read while the first page is on its way.
      const journalLoad = this.journalCache.load();
      journalLoad.catch(() => undefined);
      const listing = fetchRemoteMap({
        client: this.client,
        pair: this.pair,
        root: this.root,
        ...(useDelta && this.lastManifestTime !== null ? { since: this.lastManifestTime } : {}),
        journal: journalLoad.then((map) => map.entries),
        matcher,
        keyOf: (p) => this.keyOf(p),
        isPathSafe: (p) => this.isPathSafe(p),
        maxDepth: this.opts.maxDepth,
        signal: this.signal,
      });
      listing.catch(() => undefined);
      const walking = walkLocal(this.localRoot, {
        matcher,
        keyOf: (p) => this.keyOf(p),
        maxDepth: this.opts.maxDepth,
      });
      walking.catch(() => undefined);
      const journalMap = await journalLoad;
      const walk = await walking;
      const remote = await listing;
      this.lastManifestTime = remote.manifestTime;
      for (const rel of remote.refused) this.logError(rel, 'download', new Error(`Path traversal blocked: ${rel}`));
      if (!this.running) return false;
      const answers = new Map(this.answers);
      const plan = await this.decide(
        { files: walk.files, isUnknown: (key) => isUnknownIn(walk, key), clashes: walk.clashes },
        remote,
        journalMap,
        { remoteFolders: remote.folders, answers },
      );
      this.statusLog.attention = plan.held.map((held) => ({ ...held }));
      await this.execute(plan);
      // An answer is for the pass that follows it; a new hold asks again.
      for (const kind of answers.keys()) this.answers.delete(kind);
      this.statusLog.lastSyncAt = Date.now();
      this.statusLog.passEnded(startedAt);
      return true;
    } catch (err) {
      // Whatever the failure left half done, the next pass starts from what the journal holds.
      this.journalCache.forgetMirror();
      this.handleFatalError(err);
      return false;
    }
  }

  private async decide(
    local: LocalSide,
    remote: { files: ReadonlyMap<string, RemoteFileInfo>; unknown: ReadonlySet<string>; clashes: ReadonlySet<string> },
    journal: { entries: ReadonlyMap<string, JournalEntry>; clashes: ReadonlySet<string> },
    scoped: Pick<ReconcileOptions, 'scope' | 'remoteMoves' | 'remoteFolders' | 'localFolders' | 'answers' | 'remoteChangeTold'> = {},
  ): Promise<SyncPlan> {
    const renameBy = this.renameBy;
    const wanted = await hashesWantedInSlices(local.files, remote.files, journal.entries, renameBy);
    const localHashes = new Map<string, string>();
    const hashLimit = pLimit(HASH_CONCURRENCY);
    await Promise.all(
      wanted.map((key) =>
        hashLimit(async () => {
          const info = local.files.get(key);
          if (!info) return;
          const digest = await fileSha256(this.localPathOf(info.originalPath)).catch(() => null);
          if (digest) localHashes.set(key, digest);
        }),
      ),
    );
    const clashes = new Set<string>([...local.clashes, ...remote.clashes, ...journal.clashes]);
    const matcher = this.matcher;
    return reconcileThreeWayInSlices(local.files, remote.files, journal.entries, {
      now: Date.now(),
      renameBy,
      localHashes,
      clashes,
      isLocalUnknown: local.isUnknown,
      isRemoteUnknown: (key) => remote.unknown.has(key),
      ignores: (p) => (matcher ? matcher.ignores(p) : false),
      keyOf: (p) => this.keyOf(p),
      ...scoped,
    });
  }

  /**
   * Carries out a plan. A pass owns the pending counters and `lastSyncAt`; a flush and an event
   * leave them alone. A remote deletion that fails keeps its entry in a flush or an event (the
   * deletion is tried again) and loses it in a pass (the file is fetched again).
   */
  private async execute(plan: SyncPlan, how: ExecuteOptions = { kind: 'pass' }): Promise<void> {
    const journal = this.journalCache;
    const pass = how.kind === 'pass';
    const status = this.statusLog;
    // Work may start: a pass's and an event's only while the session runs; a flush's deletions
    // also during the stop's last flush.
    const mayAct = (): boolean => this.active;
    const mayDelete = (): boolean => (how.kind === 'flush' ? !this.closed && journal.isOpen : this.active);
    for (const note of plan.notes) this.logError(note.file, note.operation, new Error(note.message), { notice: note.notice === true });
    journal.dropAll(plan.journalDrops);
    journal.writeAll(plan.journalAdds);
    if (pass) {
      status.pendingDownloads = plan.downloads.length + plan.conflicts.length + plan.restored.length;
      status.pendingUploads = plan.uploads.length + plan.moves.length;
      this.emitChange();
    }
    const count = (counter: 'pendingUploads' | 'pendingDownloads'): void => {
      if (pass) status[counter] = Math.max(0, status[counter] - 1);
    };

    const deletions: Promise<void>[] = [];
    for (const action of plan.localDeletes) {
      deletions.push(this.track(this.deleteLimiter(() => (mayAct() ? this.deleteLocal(action.path, action.local) : Promise.resolve()))));
    }
    for (const action of plan.remoteDeletes) {
      deletions.push(
        this.track(
          this.deleteLimiter(() =>
            mayDelete() ? this.deleteRemote(action.path, action.journal, pass ? action.remote : undefined, pass) : Promise.resolve(),
          ),
        ),
      );
    }
    // A file and a folder of one name: the file moves aside (here) or is fetched aside (from the
    // server) before the folder's files travel, so both arrive in this pass.
    for (const action of plan.setAside) {
      deletions.push(this.track(this.deleteLimiter(() => (mayAct() ? this.setAsideForFolder(action) : Promise.resolve()))));
    }
    for (const action of plan.fetchAside) {
      deletions.push(this.track(this.downloadLimiter(() => (mayAct() ? this.fetchAsideForFolder(action) : Promise.resolve()))));
    }
    await Promise.allSettled(deletions);

    const tasks: Promise<void>[] = [];
    const run = (limiter: Limiter | null, counter: 'pendingUploads' | 'pendingDownloads', file: string, op: SyncOperation, work: () => Promise<void>): void => {
      const task = async (): Promise<void> => {
        if (!mayAct()) {
          count(counter);
          return;
        }
        try {
          await work();
          count(counter);
          this.statusLog.settled(file);
          this.emitChange();
        } catch (err) {
          count(counter);
          this.logError(file, op, err);
        }
      };
      tasks.push(this.track(limiter ? limiter(task) : task()));
    };
    // Replayed moves of the server act at once, outside the limiters.
    for (const move of plan.localMoves) {
      run(null, 'pendingDownloads', move.to, 'download', () => this.moveLocal(move));
    }
    for (const move of plan.moves) {
      run(this.uploadLimiter, 'pendingUploads', move.to, 'upload', async () => {
        await this.moveRemote(move.journal, move.to, move.local);
      });
    }
    for (const d of plan.downloads) {
      run(this.downloadLimiter, 'pendingDownloads', d.path, 'download', async () => {
        await performDownload(this, d.remotePath, d.remote, { localPath: d.path, expectLocal: d.local });
      });
    }
    for (const u of plan.uploads) {
      run(this.uploadLimiter, 'pendingUploads', u.path, 'upload', async () => {
        await performUpload(this, u.path, this.localPathOf(u.path), {
          remotePath: u.remotePath,
          journal: u.journal,
          remote: pass ? u.remote : undefined,
          expectLocal: u.local,
        });
      });
    }
    for (const c of plan.conflicts) {
      run(this.downloadLimiter, 'pendingDownloads', c.path, 'conflict', async () => {
        await handleConflict(this, c.path, c.local, c.remote, c.remotePath, c.compare === true);
      });
    }
    for (const w of plan.restored) {
      run(this.downloadLimiter, 'pendingDownloads', w.path, 'conflict', () => this.keepNewerOverRestored(w));
    }
    await Promise.allSettled(tasks);
    if (pass) {
      status.pendingDownloads = 0;
      status.pendingUploads = 0;
      status.lastSyncAt = Date.now();
      this.emitChange();
    }
  }

  /** A local file whose name the server now uses for a folder: kept under a conflicted-copy name. */
  private async setAsideForFolder(action: SetAsideAction): Promise<void> {
    try {
      const now = await fsp.lstat(this.localPathOf(action.path)).catch(() => null);
      if (!now?.isFile()) return;
      await setAsideAsConflict(this, action.path, (name) => `Conflict: the server has a folder of this name; the local file was kept as ${name}`);
      if (action.journal) this.dropJournalEntry(action.journal.path);
      this.statusLog.settled(action.path);
    } catch (err) {
      this.logError(action.path, 'conflict', err);
    }
  }

  /**
   * A server file whose name a local folder now uses: fetched under a conflicted-copy name (a new
   * local file, uploaded by the next pass), then removed on the server, if still that version, so
   * that the folder can take its place there.
   */
  private async fetchAsideForFolder(action: FetchAsideAction): Promise<void> {
    try {
      const copy = await freeConflictName(this, action.path);
      await performDownload(this, action.remotePath, action.remote, { localPath: copy, expectLocal: null });
      // The copy is a file of its own; it must not stand for the server file that goes now.
      this.dropJournalEntry(copy);
      const tag = action.remote.etag ?? this.validatorOf(action.journal);
      const options = tag ? { signal: this.signal, ifMatch: tag } : action.journal ? await this.deleteOptions(action.journal, action.remote) : null;
      if (options || !action.journal) await this.client.deleteRemoteFile(this.root, action.remotePath, options ?? { signal: this.signal });
      if (action.journal) this.dropJournalEntry(action.journal.path);
      this.logError(
        action.path,
        'conflict',
        new Error(`Conflict: a local folder has the name of this server file; the server's file was kept as ${path.posix.basename(copy)}`),
        { notice: true },
      );
    } catch (err) {
      this.logError(action.path, 'conflict', err);
    }
  }

  /**
   * The server went back to an older version of a file: the newer one here stays at its path (and
   * goes up again over the older one), the older one is kept beside it as a conflicted copy.
   */
  private async keepNewerOverRestored(w: RestoredAction): Promise<void> {
    const copy = await freeConflictName(this, w.path);
    await performDownload(this, w.remotePath, w.remote, { localPath: copy, expectLocal: null });
    this.dropJournalEntry(copy);
    this.logError(
      w.path,
      'conflict',
      new Error(`The server had an older version (restored from a backup?); the newer one stays here, the older was kept as ${path.posix.basename(copy)}`),
      { notice: true },
    );
    await performUpload(this, w.path, this.localPathOf(w.path), {
      remotePath: w.remotePath,
      journal: restoredJournal(w.journal, w.remote),
      remote: w.remote,
      expectLocal: w.local,
    });
  }

  /**
   * A move on the server replayed as a local rename: only the synced file moves, never onto
   * another file. When that cannot be done, the file is fetched under its new name instead.
   */
  private async moveLocal(move: LocalMoveAction): Promise<void> {
    const { journal: entry, remote } = move;
    try {
      const oldStats = await fsp.lstat(this.localPathOf(move.from));
      if (!oldStats.isFile()) throw new Error(`Not a file: ${move.from}`);
      await makeParentFolders(this.localRoot, move.to);
      await renameNoReplace(this.localPathOf(move.from), this.localPathOf(move.to));
      this.suppress(move.from);
      this.suppress(move.to, remote.size);
      const moved = await fsp.lstat(this.localPathOf(move.to)).catch(() => null);
      const unchanged = Math.floor(oldStats.mtimeMs) === entry.localMtime && oldStats.size === entry.localSize;
      const stored = parseRemoteVersion(entry.remoteChecksum);
      const sameVersion = stored.etag !== null && stored.etag === remote.etag;
      this.dropJournalEntry(entry.path);
      this.writeJournalEntry({
        path: move.to,
        // An edit made here before the move keeps the old local side, so the next pass uploads it.
        localMtime: unchanged && moved ? Math.floor(moved.mtimeMs) : entry.localMtime,
        localSize: unchanged && moved ? moved.size : entry.localSize,
        localInode: moved ? moved.ino : entry.localInode,
        remoteId: move.to,
        // The remote side stays the version the journal knew, so a move that came with an edit
        // on the server still reads as a remote change.
        remoteChecksum: formatRemoteVersion(stored.digest, sameVersion ? remote.etag : null),
        remoteSize: entry.remoteSize,
        remoteUpdatedAt: entry.remoteUpdatedAt,
        syncedAt: Date.now(),
      });
    } catch (err) {
      if (this.signal.aborted) return;
      // The old file is missing, the rename failed, ...: fetch the file under its new path.
      console.warn(LOG, 'Move of', move.from, 'to', move.to, 'failed; downloading instead:', errorMessage(err));
      await this.downloadLimiter(() => performDownload(this, remote.originalPath, remote, { localPath: move.to, expectLocal: null }));
    }
  }

  /** A local rename carried out on the server as one MOVE; the content and its version stay. */
  private async moveRemote(from: JournalEntry, to: string, local: LocalFileInfo): Promise<void> {
    const remotePath = from.remoteId || from.path;
    // Only the version the journal knows moves: another device's edit stays where it was made.
    const options = await this.deleteOptions(from);
    if (!options) throw new ChangedOnServerError(`Gone from the server since the last sync; not moved: ${remotePath}`);
    await this.client.moveRemoteFile(this.root, remotePath, to, options);
    this.suppress(to);
    this.suppress(from.path);
    this.dropJournalEntry(from.path);
    this.writeJournalEntry({
      path: to,
      localMtime: local.mtime,
      localSize: local.size,
      localInode: local.inode,
      remoteId: to,
      remoteChecksum: from.remoteChecksum,
      remoteSize: from.remoteSize,
      remoteUpdatedAt: from.remoteUpdatedAt,
      syncedAt: Date.now(),
    });
  }

  /** Deletes a local file the server no longer has, unless it changed since the pass looked. */
  private async deleteLocal(rel: string, seen: LocalFileInfo): Promise<void> {
    if (!this.active) return;
    const abs = this.localPathOf(rel);
    try {
      const now = await fsp.lstat(abs).catch(() => null);
      if (now && now.isFile()) {
        if (Math.floor(now.mtimeMs) !== seen.mtime || now.size !== seen.size) {
          // Edited meanwhile: keep it; without an entry the next pass uploads it.
          this.dropJournalEntry(rel);
          return;
        }
        await fsp.unlink(abs).catch(() => undefined);
      }
      this.dropJournalEntry(rel);
    } catch (err) {
      this.logError(rel, 'delete', err);
    }
  }

  /**
   * Deletes a remote file that was deleted locally. In a pass the entry goes either way (a failed
   * deletion makes the file remote-only, so it comes back); elsewhere it stays after a failure.
   */
  private async deleteRemote(rel: string, entry: JournalEntry, seen: RemoteFileInfo | undefined, dropOnFailure: boolean): Promise<void> {
    const key = this.keyOf(rel);
    if (this.activeDownloads.has(key) || this.activeUploads.has(key)) return;
    // Back again since the walk (restored from the bin, re-created): not a deletion any more. A
    // folder of the name is not the file back: it takes the file's place on the server too.
    if (await fsp.lstat(this.localPathOf(entry.path)).then((st) => !st.isDirectory(), () => false)) return;
    try {
      const options = await this.deleteOptions(entry, seen);
      if (options) await this.client.deleteRemoteFile(this.root, rel, options);
      this.statusLog.settled(entry.path);
    } catch (err) {
      this.logError(rel, 'delete', err);
      if (!dropOnFailure) return;
    }
    try {
      this.dropJournalEntry(entry.path);
    } catch (err) {
      this.logError(rel, 'delete', err);
    }
  }
}
