// "Send to Kavro" as a person tries it on the reference page in real Chromium: the entry's
// status with its install and remove button (the Nautilus module appears and goes in a
// temporary home), and the files that arrive, listed with a "Read" that shows name and size.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../test-support/chromium.js';
import { startChromiumShell, type ChromiumShell } from '../../test-support/chromium-shell.js';
import { makeTempDir, removeTempDir } from '../../test-support/temp-dir.js';
import { getMainWindow } from '../../main/shell/main-window.js';
import { fileReceiver } from '../../main/shell/shell-hooks.js';
import { nautilusModulePath, NAUTILUS_HINT } from '../../main/send-to/nautilus-extension.js';

let shell: ChromiumShell;
let dir: string;
let home: string;

beforeAll(async () => {
  dir = makeTempDir('kavro-e2e-send-to-');
  home = path.join(dir, 'home');
  mkdirSync(home);
  shell = await startChromiumShell({ requireReferencePage: true, platform: { paths: { home } } });
}, 60_000);

afterAll(async () => {
  await shell?.stop();
  if (dir) removeTempDir(dir);
});

const text = <T>(expression: string) => shell.inPage<T>(expression);
const installedShown = () => text<string | null>(`document.querySelector('#screen-send-to .field[data-installed]')?.dataset.installed ?? null`);
const click = (selector: string) => text(`(document.querySelector(${JSON.stringify(selector)}).click(), true)`);

describe('the send-to screen', () => {
  it('installs and removes the entry with its button, showing the status and the hint', async () => {
    await waitFor(async () => (await installedShown()) === 'false', 10_000, 'the status');
    await click('#send-to-toggle');
    await waitFor(async () => (await installedShown()) === 'true', 10_000, 'installed');
    expect(await text('document.getElementById("send-to-hint").textContent')).toBe(`Done. ${NAUTILUS_HINT}`);
    expect(existsSync(nautilusModulePath(home))).toBe(true);

    await click('#send-to-toggle');
    await waitFor(async () => (await installedShown()) === 'false', 10_000, 'removed');
    expect(existsSync(nautilusModulePath(home))).toBe(false);
  });

  it('lists received files and reads one on demand', async () => {
    const note = path.join(dir, 'a note.txt');
    writeFileSync(note, 'hello from the file manager');
    const gone = path.join(dir, 'gone.pdf');
    fileReceiver()!.receivePaths([note, gone, note], getMainWindow());

    const rows = () => text<Array<{ path: string; name: string }>>(
      `[...document.querySelectorAll('#incoming-files .incoming-file')].map((li) => ({ path: li.dataset.path, name: li.querySelector('.incoming-name').textContent }))`,
    );
    await waitFor(async () => (await rows()).length === 2, 15_000, 'the received files');
    expect(await rows()).toEqual([
      { path: note, name: 'a note.txt' },
      { path: gone, name: 'gone.pdf' },
    ]);

    const row = (p: string) => `#incoming-files .incoming-file[data-path=${JSON.stringify(p)}]`;
    await click(`${row(note)} .incoming-read`);
    await click(`${row(gone)} .incoming-read`);
    await waitFor(async () => (await text<string | undefined>(`document.querySelector(${JSON.stringify(`${row(note)} .incoming-size`)}).dataset.bytes`)) === '27', 10_000, 'the size');
    expect(await text(`document.querySelector(${JSON.stringify(`${row(note)} .incoming-size`)}).textContent`)).toBe('27 B · text/plain');
    expect(await text(`document.querySelector(${JSON.stringify(`${row(note)} .incoming-detail`)}).textContent`)).toBe('hello from the file manager');
    await waitFor(
      async () => (await text<string>(`document.querySelector(${JSON.stringify(`${row(gone)} .incoming-size`)}).className`)).includes('error'),
      10_000,
      'the read failure',
    );
  });
});
