// The chromium runtime: the platform interface on a real Chromium driven with playwright-core.
// The entry calls createPlatform() and installs the result; tests use its controls to answer
// dialogs, read what would have been opened, and reach the pages behind the interface.
import path from 'node:path';
import type { Page as PwPage } from 'playwright-core';
import type { Platform, ProfileName, ProfilesFamily, WindowsFamily } from '../types.js';
import { ChromiumApp, type AppOptions } from './app.js';
import {
  ChromiumDesktop,
  type DialogPolicy,
  type DialogRecord,
  type ShellCall,
  type ShellPolicy,
  type ShownDialog,
  type ShownNotification,
} from './desktop.js';
import { createNotifier } from './dbus-notifications.js';
import { NATIVE_CHOOSERS, type NativeChooser } from './dialogs.js';
import { ChromiumEngine } from './engine.js';
import { ChromiumSecrets } from './secrets.js';
import { ChromiumUpdater } from './updater.js';
import { ChromiumChildView, ChromiumWindow } from './windows.js';

export type {
  DialogPolicy,
  DialogRecord,
  MenuAnswer,
  MessageBoxAnswer,
  OpenDialogAnswer,
  SaveDialogAnswer,
  ShellCall,
  ShellPolicy,
  ShownDialog,
  ShownNotification,
} from './desktop.js';
export type { NativeChooser } from './dialogs.js';
export { findChromium } from './launcher.js';

export interface ChromiumPlatformOptions extends AppOptions {
  /** Show windows (only where a display exists; headless otherwise). */
  headed?: boolean;
  chromiumPath?: string;
  /** Queued answers for message boxes, file dialogs and menus; they go first. */
  dialogPolicy?: DialogPolicy;
  /** The desktop choosers tried before the drawn one, on a display (default: the portal, zenity, kdialog). */
  nativeChoosers?: readonly NativeChooser[];
  /** Default: 'record' under a test runner, 'execute' otherwise. */
  shellPolicy?: ShellPolicy;
  /** e.g. "MAP * 127.0.0.1", so that test host names reach loopback servers. */
  hostResolverRules?: string;
  extraArgs?: string[];
  /** The service attribute of this application's entries in the secret storage. */
  secretsService?: string;
  /**
   * Where the browser profiles live: in the user-data folder ("chromium-profile" for the
   * default profile, "chromium-tabs-profile" beside it), or in this run's temporary folder.
   * Default: temporary under a test runner, the user-data folder otherwise.
   */
  profileStorage?: 'user-data' | 'temporary';
  /**
   * The session bus that shows notifications: an address, or null to only log them. Default:
   * the desktop's own session bus on Linux, none under a test runner.
   */
  notificationBus?: string | null;
}

export const PROFILE_FOLDER = 'chromium-profile';
export const TABS_PROFILE_FOLDER = 'chromium-tabs-profile';

export interface ChromiumControls {
  dialogs: {
    queue(policy: DialogPolicy): void;
    /** Every dialog answered so far, with its answer. */
    readonly asked: readonly DialogRecord[];
    /** The dialogs shown to a person, open or answered. */
    readonly shown: readonly ShownDialog[];
  };
  shell: {
    setPolicy(policy: ShellPolicy): void;
    readonly calls: readonly ShellCall[];
  };
  readonly notifications: readonly ShownNotification[];
  /** Emits the app's 'activate'. */
  activate(): void;
  /** The browser process's id, once it runs. */
  browserPid(): number | null;
  /** Settles with the exit code once the runtime has shut down. */
  readonly exited: Promise<number>;
  /** The Playwright page behind a page id (tests drive mouse input and inspect with it). */
  playwrightPage(pageId: number): Promise<PwPage | undefined>;
  /** Whether the page's current document runs its window's bridge. */
  hasBridge(pageId: number): boolean;
  /** Resolves when the page's key input sent so far has been delivered. */
  inputSettled(pageId: number): Promise<unknown>;
}

export interface ChromiumPlatform extends Platform {
  readonly runtime: 'chromium';
  readonly controls: ChromiumControls;
}

export function createPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const underTest = Boolean(process.env.VITEST) || process.env.NODE_ENV === 'test';
  const secrets = new ChromiumSecrets(options.secretsService);
  const desktop = new ChromiumDesktop(
    options.dialogPolicy,
    options.shellPolicy ?? (underTest ? 'record' : 'execute'),
    createNotifier(options.notificationBus, underTest),
  );
  let app: ChromiumApp | null = null;
  const engine = new ChromiumEngine(
    {
      ...(options.chromiumPath ? { chromiumPath: options.chromiumPath } : {}),
      headed: options.headed === true,
      ...(options.hostResolverRules ? { hostResolverRules: options.hostResolverRules } : {}),
      ...(options.extraArgs ? { extraArgs: options.extraArgs } : {}),
      secrets,
      profileFolders: () => {
        if ((options.profileStorage ?? (underTest ? 'temporary' : 'user-data')) === 'temporary' || !app) return null;
        const userData = app.getPath('userData');
        return { default: path.join(userData, PROFILE_FOLDER), tabs: path.join(userData, TABS_PROFILE_FOLDER) };
      },
    },
    {
      askSavePath: async (suggestedName) => {
        const downloads = app ? app.getPath('downloads') : '';
        const { filePath } = await desktop.showSaveDialog({ defaultPath: path.join(downloads, suggestedName) });
        return filePath;
      },
      allWindowsClosed: () => app?.allWindowsClosed(),
      browserCrashed: () => app?.browserCrashed(),
    },
  );
  app = new ChromiumApp(engine, desktop, options);
  const theApp = app;
  desktop.setPresenter({
    shown: () => engine.isRunning() && !engine.headless,
    choosers: options.nativeChoosers ?? NATIVE_CHOOSERS,
    openWindow: (size) => {
      const win = new ChromiumWindow(engine, { ...size, show: true, profile: 'default' }, undefined, false);
      return {
        pageId: win.page.id,
        load: (html) => win.page.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`),
        run: (script) => win.page.executeScript(script),
        closed: () => win.isDestroyed(),
        close: () => win.destroy(),
      };
    },
  });

  const windows: WindowsFamily = {
    createWindow: (windowOptions) => new ChromiumWindow(engine, windowOptions),
    createChildView: (viewOptions) => new ChromiumChildView(engine, viewOptions.profile ?? 'default'),
    getAllWindows: () => engine.allWindows(),
    fromPageId: (pageId) => engine.allWindows().find((w) => w.page.id === pageId),
  };

  const profiles: ProfilesFamily = {
    get: (name: ProfileName) => {
      if (name !== 'default' && name !== 'tabs') throw new Error(`Unknown profile: ${String(name)}`);
      return engine.profile(name);
    },
  };

  const controls: ChromiumControls = {
    dialogs: {
      queue: (policy) => desktop.queue(policy),
      asked: desktop.asked,
      shown: desktop.shownDialogs,
    },
    shell: {
      setPolicy: (policy) => {
        desktop.shellPolicy = policy;
      },
      calls: desktop.shellCalls,
    },
    notifications: desktop.notifications,
    activate: () => theApp.activate(),
    browserPid: () => engine.browserPid(),
    exited: theApp.exited,
    playwrightPage: async (pageId) => {
      const page = engine.page(pageId);
      if (!page) return undefined;
      return (await page.ready).pw;
    },
    hasBridge: (pageId) => engine.page(pageId)?.hasBridge() ?? false,
    inputSettled: (pageId) => engine.page(pageId)?.inputSettled() ?? Promise.resolve(),
  };

  return {
    runtime: 'chromium',
    app: theApp,
    ipc: engine.ipc,
    windows,
    profiles,
    desktop,
    secrets,
    updater: new ChromiumUpdater(),
    controls,
  };
}
