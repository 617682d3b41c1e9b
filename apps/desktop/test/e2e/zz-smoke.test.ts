/*
 * Loads one page from a local server into a window of the test platform and prints the page events
 * it saw and what two scripts in the page returned. The server comes first because its origin goes
 * into both the bridge and the URL.
 */
import { it, expect } from 'vitest';
import { startServer, html, startTestPlatform, bundleTestBridge, tempDir } from '../../test-support/chromium.js';
import { IPC } from '../../ipc/channels.js';
it('smoke', async () => {
  const server = await startServer((req, res) => html(res, '<title>Hello</title><p>x</p>'));
  const dir = tempDir('smoke');
  const scriptPath = await bundleTestBridge(dir);
  const t = await startTestPlatform();
  const p = t.platform;
  p.ipc.handle(IPC.ping, () => 'pong');
  const w = p.windows.createWindow({ width: 800, height: 600, bridge: { scriptPath, origin: server.origin } });
  const events: string[] = [];
  // Listeners go on before loadURL, so the first loading events are recorded as well.
  for (const e of ['did-start-loading','did-stop-loading','did-navigate','did-finish-load','ready-to-show','page-title-updated','page-favicon-updated'] as const) w.page.on(e, (x) => events.push(e + ' ' + JSON.stringify(x)));
  await w.page.loadURL(server.origin + '/');
  await new Promise(r => setTimeout(r, 300)); console.log(events);
  console.log(await w.page.executeScript('typeof kavroDesktop'));
  console.log(await w.page.executeScript('kavroDesktop.ping()'));
  await t.dispose(); await server.close();
}, 30000);
