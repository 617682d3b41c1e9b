// The memory runtime: an in-process, deterministic platform. Windows and pages are plain
// objects that record what was done to them and emit their events when a test says so;
// dialogs answer from queues; secrets live in a map. It owns no timers, so the test runner's
// clock is the only clock. Unit tests of the shell run on it, and `--runtime=memory` runs the
// main process headless on it.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findAppRoot, readAppVersion } from '../app-package.js';
import type { AppPathName, CreatePlatform, Platform, PlatformOptions, ProfileName } from '../types.js';
import { createMemoryApp, type MemoryAppControl } from './app.js';
import { createContext } from './context.js';
import { createMemoryDesktop, type MemoryDesktopControl } from './desktop.js';
import { createMemoryIpc, type MemoryIpcControl } from './ipc.js';
import { createMemoryProfiles, type MemoryProfileControl } from './profiles.js';
import { createMemorySecrets, type MemorySecretsControl } from './secrets.js';
import { createMemoryUpdater, type MemoryUpdaterControl } from './updater.js';
import { createMemoryWindows, type MemoryWindowsControl } from './windows.js';

export type { TestSender } from './ipc.js';
export type { MemoryAppRecord } from './app.js';
export type { MemoryPageControl, PageBridgeTransport, SentEvent } from './pages.js';
export type { MemoryWindowControl, MemoryViewState } from './windows.js';
export type { MemoryProfileControl, MemoryDownloadControl } from './profiles.js';
export type { DialogRecord, MessageBoxAnswer, TrayRecord } from './desktop.js';

export interface MemoryPlatformOptions extends PlatformOptions {
  /** Default: the host's platform. */
  os?: NodeJS.Platform;
  isPackaged?: boolean;
  /** Default: the version in the shell's package.json. */
  version?: string;
  /** The shell's application folder (apps/desktop); found from this module by default. */
  appRoot?: string;
  resourcesDir?: string;
  homeDir?: string;
  /** 'auto' (default): ready at once; 'manual': ready when the test calls test.app.makeReady(). */
  ready?: 'auto' | 'manual';
  /** Pages finish their loads by themselves (and windows paint) one microtask after a load starts. Default false. */
  autoLoad?: boolean;
  badgeSupported?: boolean;
  /** Called once when the app ends (quit went through or exit). */
  onEnd?: (code: number) => void;
  /** Receives one line for each thing done to the runtime (windows, loads, tray, shortcuts, quit). */
  trace?: (line: string) => void;
}

/** The test's side of the memory runtime. */
export interface MemoryTestSurface extends MemoryIpcControl, MemoryWindowsControl {
  readonly app: MemoryAppControl;
  profile(name: ProfileName): MemoryProfileControl;
  readonly tray: MemoryDesktopControl['tray'];
  readonly shortcuts: MemoryDesktopControl['shortcuts'];
  readonly dialogs: MemoryDesktopControl['dialogs'];
  readonly menus: MemoryDesktopControl['menus'];
  readonly notifications: MemoryDesktopControl['notifications'];
  readonly shell: MemoryDesktopControl['shell'];
  readonly clipboard: MemoryDesktopControl['clipboard'];
  readonly secrets: MemorySecretsControl;
  readonly updater: MemoryUpdaterControl;
  /** The user-data folder this platform reports. */
  readonly userDataDir: string;
}

export interface MemoryPlatform extends Platform {
  readonly runtime: 'memory';
  readonly test: MemoryTestSurface;
}

function userDataFolder(options: MemoryPlatformOptions): string {
  const fromEnv = process.env.KAVRO_USER_DATA;
  if (fromEnv && fromEnv.trim() !== '') return fromEnv;
  if (options.userDataDir) return options.userDataDir;
  return mkdtempSync(path.join(os.tmpdir(), 'kavro-memory-'));
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const ctx = createContext(options.trace ?? (() => undefined));
  const appRoot = options.appRoot ?? findAppRoot();
  const homeDir = options.homeDir ?? os.homedir();
  const userDataDir = userDataFolder(options);
  const paths: Record<AppPathName, string> = {
    userData: userDataDir,
    home: homeDir,
    downloads: path.join(homeDir, 'Downloads'),
    temp: os.tmpdir(),
    resources: options.resourcesDir ?? appRoot,
    appRoot,
  };

  const ipc = createMemoryIpc(ctx);
  let allWindowsClosed: () => void = () => undefined;
  const windows = createMemoryWindows(ctx, ipc.control, {
    autoLoad: options.autoLoad ?? false,
    allWindowsClosed: () => allWindowsClosed(),
  });
  const app = createMemoryApp(
    ctx,
    {
      argv: [...(options.argv ?? process.argv)],
      os: options.os ?? process.platform,
      isPackaged: options.isPackaged ?? false,
      version: options.version ?? readAppVersion(appRoot),
      paths,
      ready: options.ready ?? 'auto',
      badgeSupported: options.badgeSupported ?? true,
      onEnd: options.onEnd ?? (() => undefined),
    },
    windows,
  );
  allWindowsClosed = app.allWindowsClosed;
  const profiles = createMemoryProfiles();
  const desktop = createMemoryDesktop(ctx);
  const secrets = createMemorySecrets();
  const updater = createMemoryUpdater();

  const test: MemoryTestSurface = {
    ...ipc.control,
    ...windows.control,
    app: app.control,
    profile: profiles.control,
    tray: desktop.control.tray,
    shortcuts: desktop.control.shortcuts,
    dialogs: desktop.control.dialogs,
    menus: desktop.control.menus,
    notifications: desktop.control.notifications,
    shell: desktop.control.shell,
    clipboard: desktop.control.clipboard,
    secrets: secrets.control,
    updater: updater.control,
    userDataDir,
  };

  return {
    runtime: 'memory',
    app: app.family,
    ipc: ipc.family,
    windows: windows.family,
    profiles: profiles.family,
    desktop: desktop.family,
    secrets: secrets.family,
    updater: updater.family,
    test,
  };
}

/**
 * The headless run of the main process: pages finish loading by themselves, every step is
 * printed, and the process ends when the app does.
 */
export const createPlatform: CreatePlatform = (options) =>
  createMemoryPlatform({
    ...options,
    autoLoad: true,
    trace: (line) => console.log(`[desktop] memory runtime: ${line}`),
    onEnd: (code) => process.exit(code),
  });
