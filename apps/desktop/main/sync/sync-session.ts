// Owns one sync pair while the engine runs: its lock file, journal and ignore matcher, the
// watcher (or polling) over the local folder, the batching and flushing of local changes, echo
// suppression, the error log and status record, and the reconciliation passes. The decision of
// a pass is the pure `reconcileThreeWay`; the moving of content is in session-transfers.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import watcher from '@parcel/watcher';
import type { ActiveTransfer, SyncError, SyncPair, SyncState, SyncStatus } from '../../ipc/types.js';
import { buildIgnoreFilter, SYNC_IGNORE_FILE, type IgnoreMatcher } from './ignore-rules.js';
import { pLimit, type Limiter } from './limiter.js';
import { isUnknownIn, MAX_WALK_DEPTH, walkLocal } from './local-walk.js';
import {
  formatRemoteVersion,
  hashesWantedInSlices,
  parseRemoteVersion,
  reconcileThreeWayInSlices,
  renameSourcesWanted,
  type LocalFileInfo,
  type LocalMoveAction,
  type ReconcileOptions,
  type RemoteFileInfo,
  type SyncPlan,
} from './reconcile.js';
import { makeParentFolders, renameNoReplace } from './pair-folder.js';
import { emptyView, lastKnownRemote, localInfoOf, remoteInfoOfStat, type ScopedView } from './scoped-view.js';
import { webdavRootForPair } from './remote-paths.js';
import { acquireLock, LOCK_REFRESH_MS, type HeldLock } from './sync-lock.js';
import { defaultFoldCase, folderDepth, isPathSafe, localPathOf, normalizeKey, relativePathOf } from './sync-paths.js';
import type { JournalEntry } from './sync-journal.js';
import { SyncJournal } from './sync-journal.js';
import { flushTransferStates } from './sync-config-store.js';
import type { SyncApiClient } from './sync-api-client.js';
import { QuotaExceededError } from './sync-errors.js';
import {
  fileSha256,
  handleConflict,
  performDownload,
  performUpload,
  resumeInterruptedTransfers,
  type TransferSession,
} from './session-transfers.js';

export const DEBOUNCE_MS = 2000;
export const RECONCILE_INTERVAL_MS = 60_000;
export const POLL_INTERVAL_MS = 30_000;
export const SUPPRESS_TTL_MS = 10_000;
export const SUPPRESS_TTL_MAX_MS = 120_000;
export const MAX_ERRORS = 50;
export const DELTA_SYNC_FULL_INTERVAL = 10;
const STOP_WAIT_MS = 5000;
const STOP_POLL_MS = 100;
const STOP_FLUSH_MS = 3000;
const LIMITER_SIZE = 3;
/** Deletions of one pass or flush in flight at once: a burst of thousands would fail in bulk. */
const DELETE_CONCURRENCY = 8;
const HASH_CONCURRENCY = 4;
const MIB = 1024 * 1024;
const LOG = '[sync-session]';

/** The parts of the journal a session uses; tests wrap it to inject failures. */
export type SessionJournal = Pick<
  SyncJournal,
  'getEntry' | 'setEntry' | 'deleteEntry' | 'getAllEntries' | 'count' | 'setEntries' | 'deleteEntries' | 'close' | 'isOpen'
>;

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

/** Which trigger a plan came from, for what only a pass does and for the stop's last flush. */
export interface ExecuteOptions {
  kind: 'pass' | 'flush' | 'event';
}

interface PendingEvent {
  kind: 'create' | 'update' | 'delete';
  path: string;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Long loops of a pass call this for every item; about every 8 ms of work it lets the event loop
 * run, so that 50,000 files never hold up the windows that share the loop.
 */
function breather(sliceMs = 8): () => Promise<void> | void {
  let count = 0;
  let since = performance.now();
  return () => {
    if ((++count & 255) !== 0) return;
    const now = performance.now();
    if (now - since < sliceMs) return;
    return new Promise<void>((resolve) =>
      setImmediate(() => {
        since = performance.now();
        resolve();
      }),
    );
  };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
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

  private readonly onStatus: () => void;
  private readonly opts: Required<Omit<SyncSessionOptions, 'openJournal' | 'foldCase' | 'platform'>> & {
    openJournal: (pairId: string) => Promise<SessionJournal>;
  };

  journal: SessionJournal | null = null;
  matcher: IgnoreMatcher | null = null;
  /** Journal path of every entry, by key, kept in step with every journal write of the session. */
  private readonly journalIndex = new Map<string, string>();
  /**
   * The journal's rows as last written, so that a pass does not read 50,000 rows in one
   * synchronous call. Loaded at start and after a failed pass; every journal write of the
   * session goes through the methods below, which update it only once the write succeeded.
   */
  private journalMirror: Map<string, JournalEntry> | null = null;

  private subscription: watcher.AsyncSubscription | null = null;
  private reconcileTimer: ReturnType<typeof setInterval> | null = null;
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private lockRefreshTimer: ReturnType<typeof setInterval> | null = null;
  private lock: HeldLock | null = null;
  private abort = new AbortController();

  private pending = new Map<string, PendingEvent>();
  private readonly suppressions = new Map<string, number>();
  readonly activeDownloads = new Set<string>();
  readonly activeUploads = new Set<string>();
  readonly pendingDeletes = new Set<string>();
  readonly skip = new Set<string>();
  private readonly inflight = new Set<Promise<unknown>>();
  private readonly exclusiveEndListeners: (() => void)[] = [];

  running = false;
  syncing = false;
  flushing = false;
  /** Set once stop has finished its last flush: from then on nothing destructive starts. */
  private closed = false;
  passCounter = 0;
  private lastManifestTime: string | null = null;
  /** Learned from the server: its entity tags are the SHA-256 of the content. */
  etagIsDigest = false;

  private status: SyncStatus = 'idle';
  private lastSyncAt: number | null = null;
  private pendingUploads = 0;
  private pendingDownloads = 0;
  private activeTransfers: ActiveTransfer[] = [];
  private errors: SyncError[] = [];
  totalBytesTransferred = 0;

  constructor(pair: SyncPair, client: SessionClient, onStatus: () => void, options: SyncSessionOptions = {}) {
    this.pair = pair;
    this.client = client;
    this.onStatus = onStatus;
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

  /** Whether new work may still start: running, or the stop's own last flush. */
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

  // Journal access by key, so that case and Unicode variants of a name meet their entry.

  journalEntryFor(relativePath: string): JournalEntry | null {
    const journal = this.journal;
    if (!journal) return null;
    const exact = journal.getEntry(relativePath);
    if (exact) return exact;
    const indexed = this.journalIndex.get(this.keyOf(relativePath));
    return indexed !== undefined && indexed !== relativePath ? journal.getEntry(indexed) : null;
  }

  writeJournalEntry(entry: JournalEntry): void {
    const journal = this.requireJournal();
    const key = this.keyOf(entry.path);
    const previous = this.journalIndex.get(key);
    if (previous !== undefined && previous !== entry.path) {
      journal.deleteEntry(previous);
      this.journalMirror?.delete(previous);
    }
    journal.setEntry(entry);
    this.journalIndex.set(key, entry.path);
    this.journalMirror?.set(entry.path, { ...entry });
  }

  dropJournalEntry(relativePath: string): void {
    const journal = this.requireJournal();
    const key = this.keyOf(relativePath);
    const indexed = this.journalIndex.get(key);
    journal.deleteEntry(relativePath);
    this.journalMirror?.delete(relativePath);
    if (indexed !== undefined && indexed !== relativePath) {
      journal.deleteEntry(indexed);
      this.journalMirror?.delete(indexed);
    }
    this.journalIndex.delete(key);
  }

  private requireJournal(): SessionJournal {
    if (!this.journal || !this.journal.isOpen) throw new Error(`Sync journal of pair ${this.pair.id} is closed`);
    return this.journal;
  }

  // ---- status ------------------------------------------------------------------------

  getState(): SyncState {
    let filesWatched = 0;
    try {
      if (this.journal?.isOpen) filesWatched = this.journal.count();
    } catch {
      filesWatched = 0;
    }
    return {
      pairId: this.pair.id,
      status: this.status,
      lastSyncAt: this.lastSyncAt,
      pendingUploads: this.pendingUploads,
      pendingDownloads: this.pendingDownloads,
      activeTransfers: this.activeTransfers.map((t) => ({ ...t })),
      errors: this.errors.map((e) => ({ ...e })),
      filesWatched,
      totalBytesTransferred: this.totalBytesTransferred,
    };
  }

  emitChange(): void {
    try {
      this.onStatus();
    } catch {
      // The engine's listener is not ours to fail.
    }
  }

  setStatus(status: SyncStatus): void {
    this.status = status;
    this.emitChange();
  }

  get currentStatus(): SyncStatus {
    return this.status;
  }

  addActiveTransfer(transfer: ActiveTransfer): ActiveTransfer {
    this.activeTransfers.push(transfer);
    this.emitChange();
    return transfer;
  }

  removeActiveTransfer(transfer: ActiveTransfer): void {
    const i = this.activeTransfers.findIndex(
      (t) => t === transfer || (t.relativePath === transfer.relativePath && t.direction === transfer.direction),
    );
    if (i >= 0) this.activeTransfers.splice(i, 1);
    this.emitChange();
  }

  logError(file: string, operation: SyncError['operation'], failure: unknown): void {
    const code = errorCode(failure);
    if (file !== '' && (code === 'EACCES' || code === 'EPERM')) this.skip.add(file);
    this.errors.push({ timestamp: Date.now(), file, operation, message: errorMessage(failure) });
    if (this.errors.length > MAX_ERRORS) this.errors.splice(0, this.errors.length - MAX_ERRORS);
    if ((failure as { isAuthError?: unknown } | null)?.isAuthError === true) {
      this.status = 'error';
      this.emitChange();
      void this.stop();
      return;
    }
    if (failure instanceof QuotaExceededError) {
      this.setStatus('error');
      return;
    }
    this.emitChange();
  }

  private handleFatalError(err: unknown): void {
    console.error(LOG, `Fatal error for ${this.pair.id}:`, errorMessage(err));
    this.logError('', 'upload', err);
    this.setStatus('error');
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

  // ---- start and stop ----------------------------------------------------------------

  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.closed = false;
    this.abort = new AbortController();
    this.setStatus('syncing');
    // The first pass holds the syncing flag, so that no other pass, flush or trigger overlaps it.
    this.syncing = true;
    try {
      this.journal = await this.opts.openJournal(this.pair.id);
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
      if (settled) await resumeInterruptedTransfers(this);
      if (!this.running) return;
      await this.startWatcher();
      if (!this.running) return;
      this.reconcileTimer = setInterval(() => {
        this.reconcile().catch((err: unknown) => this.logError('', 'upload', err));
      }, this.opts.reconcileIntervalMs);
      if (this.status !== 'error') this.setStatus('watching');
    } catch (err) {
      // A session that could not start touches nothing: no events, passes or flushes.
      const wasRunning = this.running;
      this.running = false;
      if (wasRunning || this.status !== 'idle') this.handleFatalError(err);
      await this.teardown();
    } finally {
      this.syncing = false;
      this.exclusiveWorkEnded();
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
    if ((this.journal?.count() ?? 0) > 0) throw new Error(`Pair folder missing: ${this.localRoot}`);
    await fsp.mkdir(this.localRoot, { recursive: true });
  }

  private async refreshLock(): Promise<void> {
    if (!this.lock || !this.running) return;
    if (await this.lock.refresh()) return;
    this.lock = null;
    this.logError('', 'upload', new Error(`Lost the lock of ${this.localRoot} to another sync instance; stopping`));
    this.setStatus('error');
    void this.stop();
  }

  async stop(): Promise<void> {
    const wasRunning = this.running;
    this.running = false;
    await this.stopWatcher();
    this.clearTimers();
    const deadline = Date.now() + this.opts.stopWaitMs;
    while ((this.syncing || this.flushing) && Date.now() < deadline) await sleep(STOP_POLL_MS);
    if (wasRunning && this.pending.size > 0 && !this.flushing && this.journal?.isOpen) {
      const flush = this.flushLocalChanges();
      await Promise.race([flush, sleep(STOP_FLUSH_MS)]);
    }
    // Nothing destructive starts from here on, and what is under way is cut off.
    this.closed = true;
    this.abort.abort();
    const settle = Date.now() + this.opts.stopWaitMs;
    while (this.inflight.size > 0 && Date.now() < settle) {
      await Promise.race([Promise.allSettled([...this.inflight]), sleep(STOP_POLL_MS)]);
    }
    await this.teardown();
    this.pendingDeletes.clear();
    if (this.status !== 'error') this.setStatus('idle');
    else this.emitChange();
  }

  private async teardown(): Promise<void> {
    this.clearTimers();
    await this.stopWatcher();
    try {
      flushTransferStates();
    } catch {
      // Kept in memory by the store.
    }
    this.journalMirror = null;
    try {
      this.journal?.close();
    } catch {
      // Closing never matters more than stopping.
    }
    const lock = this.lock;
    this.lock = null;
    await lock?.release();
  }

  private clearTimers(): void {
    for (const t of [this.reconcileTimer, this.pollTimer, this.lockRefreshTimer]) if (t) clearInterval(t);
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.reconcileTimer = this.pollTimer = this.lockRefreshTimer = null;
    this.debounceTimer = null;
  }

  // ---- watcher, polling, batching ----------------------------------------------------

  private async startWatcher(): Promise<void> {
    if (this.opts.forcePolling) {
      this.fallBackToPolling();
      return;
    }
    try {
      this.subscription = await watcher.subscribe(
        this.localRoot,
        (err, events) => {
          if (err) {
            console.warn(LOG, `Watcher error for ${this.pair.id}:`, errorMessage(err));
            this.fallBackToPolling();
            return;
          }
          this.onWatcherBatch(events);
        },
        { ignore: ['node_modules', '.git'] },
      );
      if (!this.running) await this.stopWatcher();
    } catch (err) {
      console.warn(LOG, `Watcher failed for ${this.pair.id}:`, errorMessage(err));
      this.fallBackToPolling();
    }
  }

  private async stopWatcher(): Promise<void> {
    const sub = this.subscription;
    this.subscription = null;
    try {
      await sub?.unsubscribe();
    } catch {
      // Already gone.
    }
  }

  private fallBackToPolling(): void {
    void this.stopWatcher();
    if (this.pollTimer || !this.running) return;
    console.info(LOG, `Falling back to polling for ${this.pair.id}`);
    this.pollTimer = setInterval(() => {
      if (!this.running || this.syncing) return;
      this.reconcile().catch((err: unknown) => this.logError('', 'upload', err));
    }, this.opts.pollIntervalMs);
  }

  /** One delivery of the watcher: latest kind per path, then the debounce starts again. */
  onWatcherBatch(events: readonly { type: 'create' | 'update' | 'delete'; path: string }[]): void {
    if (!this.running) return;
    for (const event of events) {
      const rel = relativePathOf(this.localRoot, event.path);
      if (rel === null) continue;
      this.pending.delete(rel);
      this.pending.set(rel, { kind: event.type, path: rel });
    }
    this.armDebounce();
  }

  private armDebounce(): void {
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      this.flushLocalChanges().catch((err: unknown) => this.logError('', 'upload', err));
    }, this.opts.debounceMs);
  }

  get pendingLocalEvents(): ReadonlyMap<string, PendingEvent> {
    return this.pending;
  }

  /**
   * Pushes the gathered local changes. The flush does not list the server: it hands the paths it
   * touched to the planner with the remote side as the journal knows it, and looks at the server
   * only for the old names of possible renames, since a move may carry only the version the
   * journal knows. What changed remotely meanwhile is caught by the conditions of the requests.
   */
  async flushLocalChanges(): Promise<void> {
    if (this.syncing || this.flushing) {
      if (this.running) this.armDebounce();
      return;
    }
    this.flushing = true;
    try {
      const events = [...this.pending.values()];
      this.pending = new Map();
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
        if (stats && !stats.isFile()) continue;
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
      if (view.scope.size === 0) return;
      const renameBy = this.renameBy;
      for (const key of renameSourcesWanted(view.local, view.journal, view.scope, renameBy)) {
        const entry = view.journal.get(key)!;
        await this.lookRemote(view, key, entry.remoteId || entry.path).catch(() => undefined);
      }
      await this.settle(view, { kind: 'flush' });
      this.emitChange();
    } finally {
      this.flushing = false;
      this.exclusiveWorkEnded();
    }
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
      { scope: view.scope, remoteMoves: view.remoteMoves },
    );
    await this.execute(plan, how);
  }

  /**
   * DELETE only the version the journal knows: by its entity tag, or, when the journal has none,
   * by the server's current tag once size and time show it is still that version. Null: the
   * file is gone already.
   */
  async deleteOptions(entry: JournalEntry, seen?: RemoteFileInfo): Promise<{ signal: AbortSignal; ifMatch?: string } | null> {
    const tag = this.validatorOf(entry) ?? seen?.etag ?? undefined;
    if (tag) return { signal: this.signal, ifMatch: tag };
    const current = await this.client.statRemoteFile(this.root, entry.remoteId || entry.path, { signal: this.signal });
    if (current === null) return null;
    const sameSecond = Math.floor(current.lastModified / 1000) === Math.floor(entry.remoteUpdatedAt / 1000);
    if (current.isDirectory || current.size !== entry.remoteSize || !sameSecond || !current.etag) {
      throw Object.assign(new Error(`Changed on the server since the last sync; not deleted: ${entry.path}`), { status: 412 });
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
    if (this.syncing || this.flushing || !this.running) return;
    this.syncing = true;
    this.passCounter++;
    try {
      await this.runPass(true);
    } finally {
      this.syncing = false;
      if (this.running && this.status !== 'error') this.setStatus('watching');
      this.exclusiveWorkEnded();
    }
  }

  /** One pass; `counted` passes may ask for a delta listing. Failures end as status "error". */
  private async runPass(counted: boolean): Promise<boolean> {
    this.skip.clear();
    this.setStatus('syncing');
    try {
      this.matcher = buildIgnoreFilter(this.localRoot, this.pair.excludedPaths, this.matcher);
      const matcher = this.matcher;
      const journalMap = await this.loadJournalMap();
      const useDelta = counted && this.lastManifestTime !== null && this.passCounter % DELTA_SYNC_FULL_INTERVAL !== 0;
      // The walk waits on the disk and the listing on the server: both at once.
      const listing = this.fetchRemoteMap(useDelta ? (this.lastManifestTime ?? undefined) : undefined, journalMap.entries);
      listing.catch(() => undefined);
      const walk = await walkLocal(this.localRoot, {
        matcher,
        keyOf: (p) => this.keyOf(p),
        maxDepth: this.opts.maxDepth,
      });
      const remote = await listing;
      if (!this.running) return false;
      const plan = await this.decide(
        { files: walk.files, isUnknown: (key) => isUnknownIn(walk, key), clashes: walk.clashes },
        remote,
        journalMap,
      );
      await this.execute(plan);
      this.lastSyncAt = Date.now();
      return true;
    } catch (err) {
      // Whatever the failure left half done, the next pass starts from what the journal holds.
      this.journalMirror = null;
      this.handleFatalError(err);
      return false;
    }
  }

  private async loadJournalMap(): Promise<{ entries: Map<string, JournalEntry>; clashes: Set<string> }> {
    const journal = this.requireJournal();
    if (!this.journalMirror) this.journalMirror = journal.getAllEntries();
    const entries = new Map<string, JournalEntry>();
    const clashes = new Set<string>();
    this.journalIndex.clear();
    const breathe = breather();
    for (const entry of this.journalMirror.values()) {
      const key = this.keyOf(entry.path);
      if (entries.has(key)) clashes.add(key);
      entries.set(key, entry);
      this.journalIndex.set(key, entry.path);
      await breathe();
    }
    return { entries, clashes };
  }

  /**
   * The remote side: the manifest (a delta merged onto the journal's remote side, since a server
   * may list only what changed), or PROPFIND when the manifest fails.
   */
  async fetchRemoteMap(
    since: string | undefined,
    journal: ReadonlyMap<string, JournalEntry>,
  ): Promise<{ files: Map<string, RemoteFileInfo>; unknown: Set<string>; clashes: Set<string> }> {
    const matcher = this.matcher;
    const files = new Map<string, RemoteFileInfo>();
    const unknown = new Set<string>();
    const clashes = new Set<string>();
    const refused: string[] = [];
    const add = (rel: string, info: RemoteFileInfo): void => {
      if (!this.isPathSafe(rel)) {
        refused.push(rel);
        return;
      }
      if (!matcher || matcher.ignores(rel.slice(1))) return;
      const key = this.keyOf(rel);
      if (folderDepth(rel) > this.opts.maxDepth) {
        unknown.add(key);
        return;
      }
      const existing = files.get(key);
      if (existing && existing.originalPath !== rel) clashes.add(key);
      files.set(key, info);
    };
    try {
      const manifest = await this.client.fetchSyncManifest(this.pair, since, { signal: this.signal });
      this.lastManifestTime = manifest.generatedAt;
      const breathe = breather();
      // Keys the manifest named; only a delta needs them (a full listing is the map itself).
      const listed = since !== undefined ? new Set<string>() : null;
      for (const file of manifest.files) {
        await breathe();
        if (file.isDirectory) continue;
        const rel = file.path.startsWith('/') ? file.path : `/${file.path}`;
        listed?.add(this.keyOf(rel));
        add(rel, {
          updatedAt: Date.parse(file.updatedAt),
          size: file.size,
          etag: null,
          checksum: file.checksum ? file.checksum : null,
          originalPath: rel,
        });
      }
      if (since !== undefined) {
        // A delta may list only what changed: what it does not name stays as the journal knows it.
        for (const [key, j] of journal) {
          await breathe();
          if (listed?.has(key) || files.has(key) || unknown.has(key)) continue;
          if (!matcher || matcher.ignores(j.path.slice(1))) continue;
          const version = parseRemoteVersion(j.remoteChecksum);
          files.set(key, {
            updatedAt: j.remoteUpdatedAt,
            size: j.remoteSize,
            etag: version.etag,
            checksum: version.digest,
            originalPath: j.remoteId || j.path,
          });
        }
      }
      for (const deleted of manifest.deletedPaths ?? []) {
        const key = this.keyOf(deleted.startsWith('/') ? deleted : `/${deleted}`);
        // A file deleted and made again within the window is listed too; the listing wins.
        if (listed ? !listed.has(key) : !files.has(key)) files.delete(key);
      }
    } catch (err) {
      if (this.signal.aborted) throw err;
      this.lastManifestTime = null;
      console.warn(LOG, `Manifest fetch failed for ${this.pair.id}, falling back to PROPFIND:`, errorMessage(err));
      files.clear();
      unknown.clear();
      clashes.clear();
      const entries = await this.client.fetchRemoteFiles(this.root, { signal: this.signal });
      const breathe = breather();
      for (const entry of entries) {
        await breathe();
        if (entry.isDirectory) continue;
        let href = entry.href.endsWith('/') ? entry.href.slice(0, -1) : entry.href;
        if (!href.startsWith('/')) href = `/${href}`;
        if (href === '/') continue;
        add(href, {
          updatedAt: entry.lastModified,
          size: entry.size,
          etag: entry.etag ?? null,
          checksum: null,
          originalPath: href,
        });
      }
    }
    for (const rel of refused) this.logError(rel, 'download', new Error(`Path traversal blocked: ${rel}`));
    return { files, unknown, clashes };
  }

  private async decide(
    local: LocalSide,
    remote: { files: ReadonlyMap<string, RemoteFileInfo>; unknown: ReadonlySet<string>; clashes: ReadonlySet<string> },
    journal: { entries: ReadonlyMap<string, JournalEntry>; clashes: ReadonlySet<string> },
    scoped: Pick<ReconcileOptions, 'scope' | 'remoteMoves'> = {},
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
    const journal = this.requireJournal();
    const pass = how.kind === 'pass';
    // Work may start: a pass's and an event's only while the session runs; a flush's deletions
    // also during the stop's last flush.
    const mayAct = (): boolean => this.active;
    const mayDelete = (): boolean => (how.kind === 'flush' ? !this.closed && journal.isOpen : this.active);
    for (const note of plan.notes) this.logError(note.file, note.operation, new Error(note.message));
    if (plan.journalDrops.length > 0) {
      journal.deleteEntries(plan.journalDrops);
      for (const p of plan.journalDrops) {
        this.journalIndex.delete(this.keyOf(p));
        this.journalMirror?.delete(p);
      }
    }
    if (plan.journalAdds.length > 0) {
      journal.setEntries(plan.journalAdds);
      for (const e of plan.journalAdds) {
        this.journalIndex.set(this.keyOf(e.path), e.path);
        this.journalMirror?.set(e.path, { ...e });
      }
    }
    if (pass) {
      this.pendingDownloads = plan.downloads.length + plan.conflicts.length;
      this.pendingUploads = plan.uploads.length + plan.moves.length;
      this.emitChange();
    }
    const count = (counter: 'pendingUploads' | 'pendingDownloads'): void => {
      if (pass) this[counter] = Math.max(0, this[counter] - 1);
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
    await Promise.allSettled(deletions);

    const tasks: Promise<void>[] = [];
    const run = (limiter: Limiter | null, counter: 'pendingUploads' | 'pendingDownloads', file: string, op: SyncError['operation'], work: () => Promise<void>): void => {
      const task = async (): Promise<void> => {
        if (!mayAct()) {
          count(counter);
          return;
        }
        try {
          await work();
          count(counter);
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
        await handleConflict(this, c.path, c.local, c.remote, c.remotePath);
      });
    }
    await Promise.allSettled(tasks);
    if (pass) {
      this.pendingDownloads = 0;
      this.pendingUploads = 0;
      this.lastSyncAt = Date.now();
      this.emitChange();
    }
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
    await this.client.moveRemoteFile(this.root, from.remoteId || from.path, to, { signal: this.signal });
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
    // Back again since the walk (restored from the bin, re-created): not a deletion any more.
    if (await fsp.lstat(this.localPathOf(entry.path)).then(() => true, () => false)) return;
    try {
      const options = await this.deleteOptions(entry, seen);
      if (options) await this.client.deleteRemoteFile(this.root, rel, options);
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

  /** Waits for the session's own pass and flush to end (tests and the engine's trigger). */
  async whenIdle(): Promise<void> {
    while (
      this.syncing ||
      this.flushing ||
      this.inflight.size > 0 ||
      (this.running && (this.debounceTimer !== null || this.pending.size > 0))
    ) {
      await sleep(20);
    }
  }
}
