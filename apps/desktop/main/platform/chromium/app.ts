// The application family of this runtime: single-instance lock with command-line hand-over,
// readiness (the browser is up), the quit with its holdable 'before-quit', the end of the
// process, paths and version.
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Emitter, cancellable } from '../emitter.js';
import type { AppEvents, AppFamily, AppPathName } from '../types.js';
import type { ChromiumDesktop } from './desktop.js';
import type { ChromiumEngine } from './engine.js';
import { acquireInstanceLock, type HeldLock } from './single-instance.js';

const PRODUCT_FOLDER = 'Kavro';

export interface AppOptions {
  userDataDir?: string;
  argv?: readonly string[];
  paths?: Partial<Record<AppPathName, string>>;
  /** Ends the process once the runtime has shut down (tests pass their own). */
  onExit?: (code: number) => void;
  /** Ctrl-C and SIGTERM request a quit (default false: the entry owns the signals). */
  handleSignals?: boolean;
  /** After a browser crash, how long the quit may take before the process ends anyway. */
  crashQuitTimeoutMs?: number;
}

export class ChromiumApp extends Emitter<AppEvents> implements AppFamily {
  readonly isPackaged = false;
  readonly os = process.platform;
  readonly argv: readonly string[];
  private lock: HeldLock | null = null;
  private lockAnswer: boolean | null = null;
  private ready = false;
  private readyPromise: Promise<void> | null = null;
  private exiting = false;
  private crashTimer: NodeJS.Timeout | null = null;
  private resolveExited!: (code: number) => void;
  /** Settles with the exit code once the runtime has shut down. */
  readonly exited: Promise<number>;
  private readonly signalHandlers: Array<[NodeJS.Signals, () => void]> = [];
  private readonly appRoot: string;

  constructor(
    private readonly engine: ChromiumEngine,
    private readonly desktop: ChromiumDesktop,
    private readonly options: AppOptions = {},
  ) {
    super();
    this.argv = [...(options.argv ?? process.argv)];
    this.exited = new Promise((resolve) => {
      this.resolveExited = resolve;
    });
    this.appRoot = findAppRoot();
    if (options.handleSignals === true) this.installSignalHandlers();
  }

  requestSingleInstanceLock(): boolean {
    if (this.lockAnswer !== null) return this.lockAnswer;
    this.lock = acquireInstanceLock(
      this.getPath('userData'),
      { argv: [...this.argv], workingDirectory: process.cwd() },
      (call) => this.emit('second-instance', call),
    );
    this.lockAnswer = this.lock !== null;
    return this.lockAnswer;
  }

  whenReady(): Promise<void> {
    if (!this.readyPromise) {
      this.readyPromise = (async () => {
        try {
          await this.engine.browser();
          await this.engine.profile('default').context();
        } catch (err) {
          console.error('[desktop] Chromium could not be started:', err instanceof Error ? err.message : String(err));
          throw err;
        }
        this.ready = true;
      })();
    }
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  quit(): void {
    if (this.exiting) return;
    const event = cancellable({});
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    // A quit that goes on closes every window without asking: no 'close' listener can stop it
    // halfway (each window still reports 'closed').
    this.engine.quitting = true;
    for (const window of this.engine.allWindows()) window.destroy();
    this.exit(this.engine.hasCrashed() ? 1 : 0);
  }

  exit(code: number): void {
    if (this.exiting) return;
    this.exiting = true;
    this.engine.quitting = true;
    if (this.crashTimer) clearTimeout(this.crashTimer);
    for (const [signal, handler] of this.signalHandlers) process.off(signal, handler);
    void (async () => {
      try {
        await this.engine.shutdown();
      } catch (err) {
        console.error('[desktop] Shutting Chromium down failed:', err);
      }
      this.desktop.dispose();
      this.lock?.release();
      this.resolveExited(code);
      (this.options.onExit ?? ((c: number) => process.exit(c)))(code);
    })();
  }

  /** The last window closed outside a quit: as on the desktop, nobody listening means quit. */
  allWindowsClosed(): void {
    if (this.listenerCount('window-all-closed') === 0) this.quit();
    else this.emit('window-all-closed', {});
  }

  /** Called when the browser died: quit through the usual sequence, bounded in time. */
  browserCrashed(): void {
    if (this.exiting) return;
    const limit = this.options.crashQuitTimeoutMs ?? 10_000;
    this.crashTimer = setTimeout(() => {
      console.error('[desktop] The quit did not finish after Chromium ended; ending the process');
      this.exit(1);
    }, limit);
    this.quit();
  }

  isExiting(): boolean {
    return this.exiting;
  }

  /** The desktop's "activate" (a dock click): no such thing here, so tests act it out. */
  activate(): void {
    this.emit('activate', {});
  }

  getPath(name: AppPathName): string {
    const given = this.options.paths?.[name];
    if (given) return given;
    switch (name) {
      case 'userData':
        return userDataPath(this.options.userDataDir);
      case 'home':
        return os.homedir();
      case 'downloads':
        return downloadsPath();
      case 'temp':
        return os.tmpdir();
      case 'resources':
      case 'appRoot':
        return this.appRoot;
    }
  }

  getVersion(): string {
    try {
      const pkg = JSON.parse(readFileSync(path.join(this.appRoot, 'package.json'), 'utf8')) as { version?: unknown };
      return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
    } catch {
      return '0.0.0';
    }
  }

  setBadgeCount(_count: number): boolean {
    this.desktop.reportBadgeUnavailable();
    return false;
  }

  private installSignalHandlers(): void {
    let asked = false;
    const onSignal = (signal: NodeJS.Signals) => () => {
      if (asked) {
        this.exit(130);
        return;
      }
      asked = true;
      console.info('[desktop] Quitting on', signal);
      this.quit();
    };
    for (const signal of ['SIGINT', 'SIGTERM'] as NodeJS.Signals[]) {
      const handler = onSignal(signal);
      this.signalHandlers.push([signal, handler]);
      process.on(signal, handler);
    }
  }
}

function userDataPath(option?: string): string {
  const override = process.env.KAVRO_USER_DATA;
  if (override && override.trim() !== '') return override;
  if (option) return option;
  if (process.platform === 'win32') return path.join(process.env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming'), PRODUCT_FOLDER);
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', PRODUCT_FOLDER);
  return path.join(process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), PRODUCT_FOLDER);
}

/** The user's Downloads folder: the XDG setting on Linux when there is one. */
function downloadsPath(): string {
  const home = os.homedir();
  if (process.platform === 'linux') {
    try {
      const configHome = process.env.XDG_CONFIG_HOME || path.join(home, '.config');
      const text = readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
      const match = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(text);
      if (match?.[1]) {
        const dir = match[1].replace(/^\$HOME/, home);
        if (path.isAbsolute(dir)) return dir;
      }
    } catch {}
  }
  return path.join(home, 'Downloads');
}

/** apps/desktop: the folder of the desktop package, from wherever this module was loaded. */
function findAppRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 8; i++) {
    const manifest = path.join(dir, 'package.json');
    if (existsSync(manifest)) {
      try {
        const pkg = JSON.parse(readFileSync(manifest, 'utf8')) as { name?: unknown };
        if (pkg.name === '@kavro/desktop') return dir;
      } catch {}
    }
    const parent = path.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return process.cwd();
}
