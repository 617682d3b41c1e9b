// The auto-update facility of the memory runtime: checks answer from a queue the test fills,
// and the facility's reports are emitted when the test says so.
import { Emitter } from '../emitter.js';
import type { UpdaterEvents, UpdaterFamily } from '../types.js';

export interface UpdateCheckRecord {
  /** True for checkForUpdatesAndNotify. */
  notify: boolean;
  /** The channel in force when the check started. */
  channel: string;
  autoDownload: boolean;
}

export interface MemoryUpdaterControl {
  /** Every check started, in order. */
  readonly checks: readonly UpdateCheckRecord[];
  /** Results of the next checks, in order: a value resolves the check, an Error fails it. Default: null. */
  queueCheckResult(...results: unknown[]): void;
  /** The facility reports something (available, progress, downloaded, not available, error). */
  report<K extends keyof UpdaterEvents>(event: K, payload: UpdaterEvents[K]): void;
  readonly autoDownload: boolean;
}

export interface MemoryUpdater {
  family: UpdaterFamily;
  control: MemoryUpdaterControl;
}

export function createMemoryUpdater(): MemoryUpdater {
  const events = new Emitter<UpdaterEvents>();
  const checks: UpdateCheckRecord[] = [];
  const results: unknown[] = [];
  let channel = 'latest';
  let autoDownload = false;

  async function check(notify: boolean): Promise<unknown> {
    checks.push({ notify, channel, autoDownload });
    const result = results.length > 0 ? results.shift() : null;
    if (result instanceof Error) throw result;
    return result;
  }

  return {
    family: {
      on: (event, listener) => events.on(event, listener),
      setChannel(next) {
        channel = next;
      },
      getChannel: () => channel,
      setAutoDownload(enabled) {
        autoDownload = enabled;
      },
      checkForUpdates: () => check(false),
      checkForUpdatesAndNotify: () => check(true),
    },
    control: {
      checks,
      queueCheckResult: (...next) => void results.push(...next),
      report: (event, payload) => events.emit(event, payload),
      get autoDownload() {
        return autoDownload;
      },
    },
  };
}
