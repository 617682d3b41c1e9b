// The real workspace bridge, bundled for the chromium runtime as the build bundles it, in a
// real page: kavroDesktop is there with its version and platform, and ping answers pong.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { IPC } from '../../ipc/channels.js';
import { html, removeDir, startServer, startTestPlatform, tempDir } from '../../test-support/chromium.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Computed while the file loads, because skipIf needs its value before any test or hook runs.
 */
const bridgeReady = existsSync(path.join(root, 'bridges/desktop-bridge.ts'));
/**
 * Each resource registers its cleanup right after it is created, so a failure halfway still
 * releases what exists. Reverse order disposes the platform first, then closes the server its page
 * came from, then removes the folder holding the bridge script.
 */
const cleanups: Array<() => Promise<void> | void> = [];

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe('workspace bridge on the chromium runtime', () => {
  it.skipIf(!bridgeReady)('publishes kavroDesktop, whose ping answers pong', async () => {
    // Imported inside the test, so a skipped run never loads the build script; the cast supplies
    // the one signature used here.
    const { bundleBridge } = (await import(path.join(root, 'scripts/build-bridges.mjs'))) as {
      bundleBridge(entry: string, outfile: string): Promise<void>;
    };
    const dir = tempDir('desktop-bridge');
    cleanups.push(() => removeDir(dir));
    const scriptPath = path.join(dir, 'desktop-bridge.js');
    await bundleBridge(path.join(root, 'bridges/entries/desktop-chromium.ts'), scriptPath);
    const server = await startServer((_req, res) => html(res, '<title>workspace</title>'));
    cleanups.push(() => server.close());
    const env = await startTestPlatform();
    cleanups.push(() => env.dispose());
    env.platform.ipc.handle(IPC.ping, () => 'pong');
    // The bridge is tied to the server's origin, so the URL loaded next has to be on that same
    // origin for the page to have kavroDesktop.
    const win = env.platform.windows.createWindow({ width: 800, height: 600, bridge: { scriptPath, origin: server.origin } });
    await win.page.loadURL(`${server.origin}/`);
    expect(await win.page.executeScript('kavroDesktop.ping()')).toBe('pong');
    expect(await win.page.executeScript('[kavroDesktop.version, kavroDesktop.platform]')).toEqual([env.platform.app.getVersion(), process.platform]);
  });
});
