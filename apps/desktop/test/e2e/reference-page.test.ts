// The reference workspace page as a newcomer meets it under `npm start`: the connection comes
// filled in (API URL and organisation served beside the page, the token from the shell's
// token store), the screens share it, and every screen renders as a full page at 1280×800
// (a screenshot of each guards against an empty or broken one).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeSessionToken } from '../../main/common/token-store.js';
import { waitFor } from '../../test-support/chromium.js';
import { startChromiumShell, type ChromiumShell } from '../../test-support/chromium-shell.js';
import { decodePng, encodePng, imageContent } from '../../test-support/png.js';

const DEMO = { apiUrl: 'http://127.0.0.1:45678', orgId: 'demo' };
const SCREENS = ['settings', 'local-tools', 'sync', 'browser-data', 'send-to', 'notifications', 'shell', 'updates'];

let shell: ChromiumShell;

beforeAll(async () => {
  shell = await startChromiumShell({ requireReferencePage: true, demoConnection: DEMO });
  // What `npm start` has the shell do with the demo token before the page asks for it.
  await storeSessionToken('demo-session-token');
  shell.main.page.reload();
  await waitFor(() => shell.inPage<boolean>('document.body?.dataset.bridge === "present"').catch(() => false), 10_000, 'the page again');
}, 60_000);

afterAll(async () => {
  await shell?.stop();
});

function value(id: string): Promise<string> {
  return shell.inPage<string>(`document.getElementById(${JSON.stringify(id)}).value`);
}

describe('the reference page', () => {
  it('comes filled in with the demo connection, the token read from the token store and kept out of the page storage', async () => {
    await waitFor(async () => (await value('settings-org')) === DEMO.orgId, 5000, 'the connection filled in');
    expect(await value('settings-api-url')).toBe(DEMO.apiUrl);
    expect(await value('settings-token')).toBe('demo-session-token');
    expect(await shell.inPage<boolean>(`!document.getElementById('settings-demo').hidden`)).toBe(true);
    const storage = await shell.inPage<string>('JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }) + location.href');
    expect(storage).not.toContain('demo-session-token');
    // Folder sync uses that connection; it has no form of its own.
    expect(await shell.inPage<string>(`document.getElementById('sync-connection').dataset.orgId`)).toBe(DEMO.orgId);
    expect(await shell.inPage<number>(`document.querySelectorAll('#screen-sync input[type=password]').length`)).toBe(0);
  });

  it.each(SCREENS)('shows the %s screen as a full, readable page at 1280×800', async (id) => {
    await shell.inPage(`(location.hash = '#/${id}', true)`);
    await waitFor(() => shell.inPage<boolean>(`document.body.dataset.screen === '${id}'`), 5000, 'the screen shown');
    const text = await shell.inPage<string>(`document.getElementById('screen-${id}').innerText`);
    expect(text.length).toBeGreaterThan(60);
    expect(text).not.toContain('This section failed');
    // Let what the screen asked the shell for arrive before looking.
    await waitFor(() => shell.inPage<boolean>(`![...document.querySelectorAll('#screen-${id} .value.pending')].some((e) => e.textContent === '…' || e.textContent === 'reading…')`), 5000, 'the values');
    const capture = await shell.main.page.capturePage();
    const image = decodePng(capture.png);
    expect([image.width, image.height]).toEqual([1280, 800]);
    const content = imageContent(image);
    expect(content.share, 'share of the screen that is not background').toBeGreaterThan(0.05);
    expect(content.colours).toBeGreaterThan(20);
    const folder = process.env.KAVRO_KEEP_SCREENSHOTS;
    if (folder) writeFileSync(path.join(folder, `page-${id}.png`), encodePng(image));
  });
});
