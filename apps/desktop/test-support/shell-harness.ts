// A fresh shell for each test: the run state of every module of the spine reset, a new memory platform
// installed, user data and the served web app folder in temporary folders, and the
// environment variables that steer the shell cleared.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setWebAppFolder } from '../main/shell/load-url.js';
import { resetRunState } from '../main/common/run-state.js';
import { installPlatform, uninstallPlatform } from '../main/platform/index.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../main/platform/memory/index.js';
import { setUserDataDir } from '../main/common/user-data.js';

const STEERING_VARIABLES = ['KAVRO_USER_DATA', 'DESKTOP_DEV', 'DESKTOP_DEV_URL'] as const;

export interface ShellHarness {
  mp: MemoryPlatform;
  userData: string;
  /** The web app folder the local app server serves (holds index.html). */
  webApp: string;
  /** Times the app ended, with the code. */
  ended: number[];
  cleanup(): Promise<void>;
}

export async function resetShell(): Promise<void> {
  await resetRunState();
  uninstallPlatform();
}

export async function createShellHarness(options: MemoryPlatformOptions = {}): Promise<ShellHarness> {
  await resetShell();
  const saved = new Map(STEERING_VARIABLES.map((name) => [name, process.env[name]]));
  for (const name of STEERING_VARIABLES) delete process.env[name];
  const root = mkdtempSync(path.join(os.tmpdir(), 'kavro-shell-'));
  const userData = path.join(root, 'user-data');
  const webApp = path.join(root, 'app-dist');
  mkdirSync(userData);
  mkdirSync(webApp);
  writeFileSync(path.join(webApp, 'index.html'), '<!doctype html><title>Kavro</title>');
  const ended: number[] = [];
  const mp = createMemoryPlatform({
    userDataDir: userData,
    argv: ['kavro'],
    onEnd: (code) => ended.push(code),
    ...options,
  });
  installPlatform(mp);
  setUserDataDir(userData);
  setWebAppFolder(webApp);
  return {
    mp,
    userData,
    webApp,
    ended,
    async cleanup() {
      await resetShell();
      setUserDataDir(null);
      for (const [name, value] of saved) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}
