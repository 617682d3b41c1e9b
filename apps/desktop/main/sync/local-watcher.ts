// Owns how a session hears of local changes: the recursive watcher (polling passes instead when it
// fails), the pending events with the latest kind per path, and the debounce that flushes them
// 2 s after the last batch of a burst.
import watcher from '@parcel/watcher';
import { errorMessage } from './sync-errors.js';
import { relativePathOf } from './sync-paths.js';

const LOG = '[sync-session]';

export interface PendingEvent {
  kind: 'create' | 'update' | 'delete';
  path: string;
}

export interface LocalWatcherOptions {
  root: string;
  pairId: string;
  debounceMs: number;
  pollIntervalMs: number;
  /** Skip the native watcher and poll (also what a failed subscription falls back to). */
  forcePolling: boolean;
  /** Whether events are still wanted (the session runs). */
  isRunning: () => boolean;
  /** The debounce ran out: flush the pending events. */
  onFlushDue: () => void;
  /** A polling tick: run a pass. */
  onPoll: () => void;
}

export interface LocalWatcher {
  readonly pending: ReadonlyMap<string, PendingEvent>;
  /** Whether a flush is due later (the debounce runs). */
  readonly flushDue: boolean;
  readonly polling: boolean;
  start(): Promise<void>;
  /** Unsubscribes and cancels the timers; the pending events stay for the stop's last flush. */
  stop(): Promise<void>;
  /** One delivery of the watcher: latest kind per path, then the debounce starts again. */
  onBatch(events: readonly { type: 'create' | 'update' | 'delete'; path: string }[]): void;
  /** Starts the debounce again (a flush that fell due while a pass ran). */
  armDebounce(): void;
  /** Hands over the pending events, in the order their paths first came, and forgets them. */
  take(): PendingEvent[];
  /** Resolves when the debounce next runs out or is cancelled. */
  whenFlushDue(): Promise<void>;
}

export function createLocalWatcher(options: LocalWatcherOptions): LocalWatcher {
  let subscription: watcher.AsyncSubscription | null = null;
  let debounceTimer: ReturnType<typeof setTimeout> | null = null;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let pending = new Map<string, PendingEvent>();
  let dueWaiters: (() => void)[] = [];

  const wakeWaiters = (): void => {
    const waiters = dueWaiters;
    dueWaiters = [];
    for (const w of waiters) w();
  };

  const unsubscribe = async (): Promise<void> => {
    const sub = subscription;
    subscription = null;
    try {
      await sub?.unsubscribe();
    } catch {
      // Already gone.
    }
  };

  const fallBackToPolling = (): void => {
    void unsubscribe();
    if (pollTimer || !options.isRunning()) return;
    console.info(LOG, `Falling back to polling for ${options.pairId}`);
    pollTimer = setInterval(() => {
      if (options.isRunning()) options.onPoll();
    }, options.pollIntervalMs);
  };

  const self: LocalWatcher = {
    get pending() {
      return pending;
    },
    get flushDue() {
      return debounceTimer !== null;
    },
    get polling() {
      return pollTimer !== null;
    },
    async start() {
      if (options.forcePolling) {
        fallBackToPolling();
        return;
      }
      try {
        subscription = await watcher.subscribe(
          options.root,
          (err, events) => {
            if (err) {
              console.warn(LOG, `Watcher error for ${options.pairId}:`, errorMessage(err));
              fallBackToPolling();
              return;
            }
            self.onBatch(events);
          },
          { ignore: ['node_modules', '.git'] },
        );
        if (!options.isRunning()) await unsubscribe();
      } catch (err) {
        console.warn(LOG, `Watcher failed for ${options.pairId}:`, errorMessage(err));
        fallBackToPolling();
      }
    },
    async stop() {
      if (pollTimer) clearInterval(pollTimer);
      if (debounceTimer) clearTimeout(debounceTimer);
      pollTimer = null;
      debounceTimer = null;
      wakeWaiters();
      await unsubscribe();
    },
    onBatch(events) {
      if (!options.isRunning()) return;
      for (const event of events) {
        const rel = relativePathOf(options.root, event.path);
        if (rel === null) continue;
        pending.delete(rel);
        pending.set(rel, { kind: event.type, path: rel });
      }
      self.armDebounce();
    },
    armDebounce() {
      if (debounceTimer) clearTimeout(debounceTimer);
      debounceTimer = setTimeout(() => {
        debounceTimer = null;
        wakeWaiters();
        options.onFlushDue();
      }, options.debounceMs);
    },
    take() {
      const events = [...pending.values()];
      pending = new Map();
      return events;
    },
    whenFlushDue() {
      if (!debounceTimer) return Promise.resolve();
      return new Promise<void>((resolve) => dueWaiters.push(resolve));
    },
  };
  return self;
}
