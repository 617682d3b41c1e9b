// The sync handlers in a fresh shell on the memory runtime, against the reference workspace
// server: the test calls the sync channels as the workspace page in the main window does, and
// reads the status events that page received.
import { IPC, type RequestArgs, type RequestKey, type RequestReply } from '../ipc/channels.js';
import type { SyncState } from '../ipc/types.js';
import { registerPageWindow, setLoadOrigin } from '../main/shell/handler-table.js';
import type { AppWindow } from '../main/platform/index.js';
import type { DesktopSyncEngine, SyncEngineOptions } from '../main/sync/sync-engine.js';
import { setupSyncIpcHandlers } from '../main/sync/sync-ipc.js';
import { createShellHarness, type ShellHarness } from './shell-harness.js';
import { FAST_SESSION } from './sync-harness.js';
import { makeTempDir, removeTempDir } from './temp-dir.js';
import { startTestWorkspace, type TestWorkspace } from './workspace-server.js';

export const APP_ORIGIN = 'http://127.0.0.1:17839';

export interface SyncShell {
  shell: ShellHarness;
  ws: TestWorkspace;
  engine: DesktopSyncEngine;
  main: AppWindow;
  /** A request from the workspace page. */
  call<K extends RequestKey>(key: K, ...args: RequestArgs<K>): Promise<RequestReply<K>>;
  /** A request with arguments of any shape, as a faulty or hostile page could send. */
  callRaw(key: RequestKey, args: unknown[]): Promise<unknown>;
  /** Every sync status list the workspace page received, oldest first. */
  statusEvents(): SyncState[][];
  start(token?: string): Promise<void>;
  tempDir(prefix?: string): string;
  cleanup(): Promise<void>;
}

export async function startSyncShell(options: SyncEngineOptions = {}): Promise<SyncShell> {
  const ws = await startTestWorkspace();
  const home = makeTempDir('kavro-home-');
  const shell = await createShellHarness({ homeDir: home });
  setLoadOrigin(`${APP_ORIGIN}/`);
  const main = shell.mp.windows.createWindow({ width: 1, height: 1 });
  await main.page.loadURL(`${APP_ORIGIN}/`);
  registerPageWindow('workspace', () => main);
  const engine = setupSyncIpcHandlers({
    session: { ...FAST_SESSION, ...options.session },
    client: { sleep: () => Promise.resolve(), ...options.client },
    ...(options.onFirstStart ? { onFirstStart: options.onFirstStart } : {}),
  });
  const temps: string[] = [home];
  const sender = () => ({ url: main.page.getURL(), pageId: main.page.id });
  const callRaw = (key: RequestKey, args: unknown[]) => shell.mp.test.invoke(IPC[key], args, sender());
  return {
    shell,
    ws,
    engine,
    main,
    call: (key, ...args) => callRaw(key, args) as Promise<never>,
    callRaw,
    statusEvents: () =>
      shell.mp.test
        .page(main)
        .sent.filter((e) => e.channel === IPC.syncStatusChanged)
        .map((e) => e.payload as SyncState[]),
    start: (token = ws.token) => callRaw('syncStart', [{ apiBaseUrl: ws.url, authToken: token, orgId: ws.orgId }]) as Promise<void>,
    tempDir(prefix = 'kavro-pair-') {
      const dir = makeTempDir(prefix);
      temps.push(dir);
      return dir;
    },
    async cleanup() {
      await engine.stop().catch(() => undefined);
      await shell.cleanup();
      await ws.stop();
      for (const dir of temps) removeTempDir(dir);
    },
  };
}

/** Waits until `check` holds, looking every 20 ms, for at most `ms`. */
export async function until(check: () => boolean | Promise<boolean>, ms = 5000, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
