// The whole shell on a display (Xvfb), driven as a person drives it: a tool call from the
// reference page's console brings up the shell's prompt window, a click on "Allow once" lets
// the tool run; the sync screen's "Choose…" opens the shell's chooser, and the folder picked
// there lands in the form.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page as PwPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { waitFor } from '../../test-support/chromium.js';
import { startChromiumShell, type ChromiumShell } from '../../test-support/chromium-shell.js';
import { startXvfb, type VirtualDisplay } from '../../test-support/xvfb.js';

/**
 * beforeAll fills both variables once and the two tests share them, so a dialog shown in the first
 * test is still in the shell's list when the second one starts.
 */
let xvfb: VirtualDisplay;
let shell: ChromiumShell;

beforeAll(async () => {
  xvfb = await startXvfb();
  // The variable must be set before the shell starts, because a browser process gets its display
  // from the environment it is launched with.
  vi.stubEnv('DISPLAY', xvfb.display);
  // The empty list of native choosers leaves the shell to draw its own, which is the window the
  // second test works in.
  shell = await startChromiumShell({ requireReferencePage: true, platform: { headed: true, nativeChoosers: [] } });
}, 60_000);

afterAll(async () => {
  // Optional chaining covers a beforeAll that failed halfway and left a variable unset. The shell
  // stops before the display it draws on.
  await shell?.stop();
  await xvfb?.stop();
  vi.unstubAllEnvs();
});

/** The page of the next dialog the shell draws, once its buttons are there. */
async function drawnDialog(count: number): Promise<PwPage> {
  // The caller passes the length of the list from before its action, so that index is the first
  // dialog added afterwards. An entry may be listed before it has a page, so the wait covers both.
  const dialogs = shell.platform.controls.dialogs;
  const entry = await waitFor(() => (dialogs.shown[count]?.pageId ? dialogs.shown[count] : null), 15_000, 'the drawn dialog');
  const pw = await waitFor(() => shell.platform.controls.playwrightPage(entry.pageId as number), 10_000, 'its page');
  await pw.waitForSelector('button', { timeout: 10_000 });
  return pw;
}

async function mainPage(): Promise<PwPage> {
  return (await shell.platform.controls.playwrightPage(shell.main.page.id)) as PwPage;
}

describe('a person at the shell', () => {
  it('allows a local tool in the drawn prompt, and the tool runs', async () => {
    const folder = path.join(shell.scratch, 'notes');
    mkdirSync(folder);
    const file = path.join(folder, 'todo.txt');
    writeFileSync(file, 'water the plants\n');
    const page = await mainPage();
    await page.click('text=Local tools');
    await page.selectOption('#console-tool', 'fs_read');
    await page.fill('#console-payload', JSON.stringify({ path: file }));
    // Read before the click: taken later, the count could already include the prompt, and
    // drawnDialog would wait for a dialog that never comes.
    const count = shell.platform.controls.dialogs.shown.length;
    await page.click('#console-run');

    const prompt = await drawnDialog(count);
    expect(await prompt.textContent('h1')).toBe('Kavro — local access');
    expect(await prompt.textContent('#message')).toBe(`Allow Kavro (fs_read) to access:\n${file}`);
    await prompt.click('text=Allow once (this session)');

    await page.waitForSelector('#console-status.ok', { timeout: 10_000 });
    expect(await page.textContent('#console-status')).toBe('fs_read succeeded');
    expect(await page.textContent('#console-result')).toContain('water the plants');
    // The answer is the button's position counted from zero, and "person" records that it was
    // given in the window.
    expect(shell.platform.controls.dialogs.asked.at(-1)).toMatchObject({ kind: 'messageBox', answer: 1, by: 'person' });
  }, 60_000);

  it('picks the folder to sync in the drawn chooser', async () => {
    const target = path.join(shell.scratch, 'to-sync');
    mkdirSync(path.join(target, 'photos'), { recursive: true });
    const page = await mainPage();
    await page.click('text=Folder sync');
    // The form starts at the parent folder, so the last check passes only once the chooser has
    // changed the value from to-sync to to-sync/photos.
    await page.fill('#sync-folder', target);
    const count = shell.platform.controls.dialogs.shown.length;
    await page.click('#sync-pick');

    const chooser = await drawnDialog(count);
    await chooser.waitForSelector('li:text("photos")');
    await chooser.click('li:text("photos")');
    await chooser.click('text=Choose this folder');
    // The choice travels from the chooser's window back to the form on its own time, so the field
    // is polled instead of read once.
    await waitFor(async () => (await page.inputValue('#sync-folder')) === path.join(target, 'photos'), 10_000, 'the chosen folder in the form');
  }, 60_000);
});
