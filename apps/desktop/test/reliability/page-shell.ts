// The whole shell of this build on the memory runtime with the reference workspace server, driven
// as the workspace page in the main window drives it; a second start over the same user data
// stands for the next run of the process.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IPC, type RequestKey } from '../../ipc/channels.js';
import type { SyncState } from '../../ipc/types.js';
import { setUserDataDir } from '../../main/common/user-data.js';
import { installPlatform, platform } from '../../main/platform/index.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../main/platform/memory/index.js';
import { installFeatures } from '../../main/shell/features.js';
import { startLifecycle, whenShellReady } from '../../main/shell/lifecycle.js';
import { setWebAppFolder } from '../../main/shell/load-url.js';
import { getMainWindow } from '../../main/shell/main-window.js';
import { getSyncEngine } from '../../main/sync/sync-ipc.js';
import { createShellHarness, resetShell, type ShellHarness } from '../../test-support/shell-harness.js';
import { startTestWorkspace, type TestWorkspace } from '../../test-support/workspace-server.js';

export interface PageShell {
  shell: ShellHarness;
  ws: TestWorkspace;
  /** A request from the workspace page of the shell running now. */
  call(key: RequestKey, ...args: unknown[]): Promise<unknown>;
  /** The sync status lists the workspace page received, oldest first. */
  statuses(): SyncState[][];
  tempDir(prefix: string): string;
  /** A folder made elsewhere, removed with the shell. */
  removeLater(dir: string): void;
  /** Starts the shell again over the same user data, as the next run of the process. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

async function runShell(): Promise<void> {
  installFeatures();
  if (startLifecycle() !== 'running') throw new Error('The shell did not start');
  if ((await whenShellReady()) !== 'complete') throw new Error('The shell did not get ready');
}

export async function startPageShell(): Promise<PageShell> {
  const ws = await startTestWorkspace();
  const shell = await createShellHarness({ autoLoad: true });
  const temps: string[] = [];
  await runShell();
  const mp = () => platform() as MemoryPlatform;
  const sender = () => {
    const main = getMainWindow();
    if (!main) throw new Error('No main window');
    return { main, sender: { url: main.page.getURL(), pageId: main.page.id } };
  };
  return {
    shell,
    ws,
    call: (key, ...args) => mp().test.invoke(IPC[key], args, sender().sender),
    statuses: () =>
      mp()
        .test.page(sender().main)
        .sent.filter((e) => e.channel === IPC.syncStatusChanged)
        .map((e) => e.payload as SyncState[]),
    tempDir(prefix) {
      const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
      temps.push(dir);
      return dir;
    },
    removeLater(dir) {
      temps.push(dir);
    },
    async restart() {
      await resetShell();
      installPlatform(createMemoryPlatform({ userDataDir: shell.userData, argv: ['kavro'], autoLoad: true, homeDir: shell.userData }));
      setUserDataDir(shell.userData);
      setWebAppFolder(shell.webApp);
      await runShell();
    },
    async stop() {
      await getSyncEngine()?.stop();
      await shell.cleanup();
      await ws.stop();
      for (const dir of temps) rmSync(dir, { recursive: true, force: true });
    },
  };
}
