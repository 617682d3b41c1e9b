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
  type ShownNotification,
} from './desktop.js';
import { createNotifier } from './dbus-notifications.js';
import { ChromiumEngine } from './engine.js';
import { ChromiumSecrets } from './secrets.js';
import { ChromiumUpdater } from './updater.js';
import { ChromiumChildView, ChromiumWindow } from './windows.js';

export type { DialogPolicy, DialogRecord, MenuAnswer, MessageBoxAnswer, OpenDialogAnswer, SaveDialogAnswer, ShellCall, ShellPolicy, ShownNotification } from './desktop.js';
export { findChromium } from './launcher.js';

export interface ChromiumPlatformOptions extends AppOptions {
  /** Show windows (only where a display exists; headless otherwise). */
  headed?: boolean;
  chromiumPath?: string;
  /** Answers for message boxes, file dialogs and menus; unanswered ones are cancelled. */
  dialogPolicy?: DialogPolicy;
  /** Default: 'record' under a test runner, 'execute' otherwise. */
  shellPolicy?: ShellPolicy;
  /** e.g. "MAP * 127.0.0.1", so that test host names reach loopback servers. */
  hostResolverRules?: string;
  extraArgs?: string[];
  /** The service attribute of this application's entries in the secret storage. */
  secretsService?: string;
  /**
   * The session bus that shows notifications: an address, or null to only log them. Default:
   * the desktop's own session bus on Linux, none under a test runner.
   */
  notificationBus?: string | null;
}

export interface ChromiumControls {
  dialogs: {
    queue(policy: DialogPolicy): void;
    readonly asked: readonly DialogRecord[];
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
    secrets: new ChromiumSecrets(options.secretsService),
    updater: new ChromiumUpdater(),
    controls,
  };
}
