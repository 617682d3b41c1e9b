// The app family of the memory runtime: readiness, the single-instance lock, second
// launches, activation and the quit sequencing, all driven by the test.
import { Emitter, cancellable } from '../emitter.js';
import type { AppEvents, AppFamily, AppPathName } from '../types.js';
import type { MemoryContext } from './context.js';

export interface MemoryAppSettings {
  argv: readonly string[];
  os: NodeJS.Platform;
  isPackaged: boolean;
  version: string;
  paths: Record<AppPathName, string>;
  /** 'auto': ready from the start; 'manual': ready when the test calls makeReady(). */
  ready: 'auto' | 'manual';
  badgeSupported: boolean;
  /** Called once when the app has ended (quit went through, or exit). */
  onEnd: (code: number) => void;
}

/** What the app did, as a test reads it. */
export interface MemoryAppRecord {
  /** Every call of quit(), held or not. */
  quitRequests: number;
  /** Quit requests that a 'before-quit' listener held back. */
  heldQuits: number;
  /** True once a quit went through. */
  quit: boolean;
  /** The code given to exit(), or null. */
  exitCode: number | null;
  /** True once the app ended by quit or exit. */
  ended: boolean;
  /** The command line handed to the running instance when the lock was refused, or null. */
  handedOverArgv: string[] | null;
  /** Last count given to setBadgeCount, or null. */
  badgeCount: number | null;
}

export interface MemoryAppControl {
  readonly record: Readonly<MemoryAppRecord>;
  /** Makes the app ready (manual readiness); does nothing when it already is. */
  makeReady(): void;
  /** Another instance holds the lock (true) or not (false) for later lock requests. */
  holdLockElsewhere(held?: boolean): void;
  /** A second launch hands over its command line to this instance. */
  secondInstance(argv: string[], workingDirectory?: string): void;
  /** The dock icon (or the equivalent) was clicked. */
  activate(): void;
}

export interface MemoryApp {
  family: AppFamily;
  control: MemoryAppControl;
  /** The windows family reports that its last window closed outside a quit. */
  allWindowsClosed(): void;
}

export function createMemoryApp(
  ctx: MemoryContext,
  settings: MemoryAppSettings,
  windows: { destroyAll(): void },
): MemoryApp {
  const events = new Emitter<AppEvents>();
  const record: MemoryAppRecord = {
    quitRequests: 0,
    heldQuits: 0,
    quit: false,
    exitCode: null,
    ended: false,
    handedOverArgv: null,
    badgeCount: null,
  };
  let ready = settings.ready === 'auto';
  let readyWaiters: Array<() => void> = [];
  let lockHeldElsewhere = false;
  let hasLock = false;

  function end(code: number): void {
    record.ended = true;
    windows.destroyAll();
    ctx.trace(`app ended with code ${code}`);
    settings.onEnd(code);
  }

  const family: AppFamily = {
    on: (event, listener) => events.on(event, listener),
    requestSingleInstanceLock() {
      if (lockHeldElsewhere) {
        record.handedOverArgv = [...settings.argv];
        ctx.trace('single-instance lock refused: another instance holds it');
        return false;
      }
      hasLock = true;
      return true;
    },
    whenReady() {
      if (ready) return Promise.resolve();
      return new Promise<void>((resolve) => readyWaiters.push(resolve));
    },
    isReady: () => ready,
    quit() {
      if (record.ended) return;
      record.quitRequests++;
      const payload = cancellable({});
      events.emit('before-quit', payload);
      if (payload.defaultPrevented) {
        record.heldQuits++;
        ctx.trace('quit held by a before-quit listener');
        return;
      }
      record.quit = true;
      end(0);
    },
    exit(code) {
      if (record.ended) return;
      record.exitCode = code;
      end(code);
    },
    isPackaged: settings.isPackaged,
    os: settings.os,
    argv: settings.argv,
    getPath: (name) => settings.paths[name],
    getVersion: () => settings.version,
    setBadgeCount(count) {
      if (!settings.badgeSupported) return false;
      record.badgeCount = count;
      return true;
    },
  };

  const control: MemoryAppControl = {
    record,
    makeReady() {
      if (ready) return;
      ready = true;
      const waiters = readyWaiters;
      readyWaiters = [];
      for (const resolve of waiters) resolve();
    },
    holdLockElsewhere(held = true) {
      lockHeldElsewhere = held;
    },
    secondInstance(argv, workingDirectory = process.cwd()) {
      if (!hasLock) throw new Error('A second launch reaches only the instance that holds the lock');
      events.emit('second-instance', { argv: [...argv], workingDirectory });
    },
    activate() {
      events.emit('activate', {});
    },
  };

  function allWindowsClosed(): void {
    if (record.ended) return;
    // As on the desktop runtimes: with nobody listening, closing the last window quits.
    if (events.listenerCount('window-all-closed') === 0) family.quit();
    else events.emit('window-all-closed', {});
  }

  return { family, control, allWindowsClosed };
}
