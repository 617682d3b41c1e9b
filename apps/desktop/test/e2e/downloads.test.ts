// Downloads of real Chromium tabs from a loopback file server, into a temporary Downloads folder:
// the names servers propose (a Content-Disposition table), a slow body (progress and speed), a
// body that breaks off, two same-name downloads at once (both kept, each with its own bytes), the
// 51st finished download, a page that starts many downloads by itself, and the downloads sheet
// of the chrome page (open, show in folder, cancel).
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DownloadRecord } from '../../ipc/types.js';
import { getBrowserWindow } from '../../main/browser/browser-window.js';
import { MAX_COMPLETED, getDownloads } from '../../main/browser/download-manager.js';
import { closeTab, createTab } from '../../main/browser/tab-manager.js';
import { MAX_FILE_NAME_BYTES } from '../../main/common/file-names.js';
import type { ChromiumPlatform } from '../../main/platform/chromium/index.js';
import type { MessageBoxOptions } from '../../main/platform/index.js';
import { html, startServer, tempDir, removeDir, waitFor, type TestServer } from '../../test-support/chromium.js';
import { startChromiumShell, type ChromiumShell } from '../../test-support/chromium-shell.js';

let shell: ChromiumShell;
let cp: ChromiumPlatform;
let site: TestServer;
let downloads: string;
/**
 * Read before beforeAll overwrites the variable, so that afterAll can put it back.
 */
const saved = process.env.KAVRO_SEARCH_ENGINE;

const KiB = 1024;
/**
 * Each 'д' takes two bytes in UTF-8, so the name is 154 characters but 304 bytes; the test below
 * measures bytes.
 */
const LONG_NAME = `${'д'.repeat(150)}.txt`; // 304 bytes
/**
 * The index of a row is the last part of its path, so /cd/2 serves 'CON.txt'. The test also asks
 * for /cd/3 by number to check the long name's extension, so a new row belongs at the end.
 */
const DISPOSITIONS = [
  'attachment; filename="../../.bashrc"',
  "attachment; filename*=UTF-8''..%2F..%2Fx",
  'attachment; filename="CON.txt"',
  `attachment; filename*=UTF-8''${encodeURIComponent(LONG_NAME)}`,
];
/**
 * Random bytes make the two bodies differ, so a file that mixed them or held the wrong one would
 * have another hash. The keys are the last parts of /same/1 and /same/2.
 */
const SAME = { '1': randomBytes(512 * KiB), '2': randomBytes(512 * KiB) } as Record<string, Buffer>;
/**
 * Forty chunks of 32 KiB make 1,310,720 bytes, sent over about 2.4 seconds. That time is what lets
 * the tests see a download in progress and cancel one by a click.
 */
const SLOW = { chunk: 32 * KiB, chunks: 40, everyMs: 60 };
const sameWaiting: Array<() => void> = [];

const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * The length is always declared, which gives the progress test its total and makes a body that
 * stops early recognisable as incomplete.
 */
function attachment(res: http.ServerResponse, disposition: string, length: number): void {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': disposition, 'content-length': String(length) });
}

beforeAll(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  downloads = tempDir('downloads');
  site = await startServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // '/cd/3' splits into '', 'cd' and '3'; the empty first part is skipped.
    const [, kind, arg] = url.pathname.split('/');
    switch (kind) {
      case 'cd': {
        const body = Buffer.from(`case ${arg}`);
        attachment(res, DISPOSITIONS[Number(arg)] ?? '', body.length);
        res.end(body);
        return;
      }
      case 'slow': {
        attachment(res, 'attachment; filename="slow.bin"', SLOW.chunk * SLOW.chunks);
        let sent = 0;
        const timer = setInterval(() => {
          // A cancelled download destroys the response, so the timer has to stop here too, or it
          // would go on writing to a dead connection. Otherwise ticks 1 to 40 write a chunk each
          // and tick 41 ends the body.
          if (res.destroyed || sent === SLOW.chunks) {
            clearInterval(timer);
            if (!res.destroyed) res.end();
            return;
          }
          res.write(Buffer.alloc(SLOW.chunk, sent++));
        }, SLOW.everyMs);
        return;
      }
      case 'drop':
        // The header promises 1 MiB, but 256 KiB are written before the connection is destroyed,
        // so the client sees a body shorter than declared.
        attachment(res, 'attachment; filename="dropped.bin"', 1024 * KiB);
        res.write(Buffer.alloc(256 * KiB, 1));
        setTimeout(() => res.destroy(), 300);
        return;
      case 'same': {
        // Each waits for the other, so the two run at the same time.
        const body = SAME[arg ?? ''] ?? Buffer.alloc(0);
        sameWaiting.push(() => {
          attachment(res, 'attachment; filename="same.bin"', body.length);
          res.write(body.subarray(0, body.length / 2));
          setTimeout(() => res.end(body.subarray(body.length / 2)), 200);
        });
        // The first request is only parked; the second releases both. A lone request to this path
        // would never be answered. splice(0) empties the list, so a later pair would start afresh.
        if (sameWaiting.length === 2) for (const go of sameWaiting.splice(0)) go();
        return;
      }
      case 'small': {
        const body = Buffer.from(`small ${arg}`);
        attachment(res, 'attachment; filename="small.txt"', body.length);
        res.end(body);
        return;
      }
      // Without a Content-Disposition header the saved name comes from the link's download
      // attribute, such as 'burst0.txt' on the burst page.
      case 'plain': {
        const body = Buffer.from(`plain ${arg}`);
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
        res.end(body);
        return;
      }
      case 'program': {
        const body = Buffer.from('#!/bin/sh\necho hi\n');
        attachment(res, 'attachment; filename="install.sh"', body.length);
        res.end(body);
        return;
      }
      case 'burst':
        return html(
          res,
          `<title>Burst</title><body><script>for (let i = 0; i < 5; i++) { const a = document.createElement('a');
            a.href = '/plain/burst' + i; a.download = 'burst' + i + '.txt'; document.body.append(a); a.click(); }</script>`,
        );
      default:
        return html(res, '<title>Files</title>');
    }
  });
  // The address contains the port of the local server, so the server has to be up first, and the
  // variable has to be set before the shell starts.
  process.env.KAVRO_SEARCH_ENGINE = site.at('start.test');
  shell = await startChromiumShell({ requireReferencePage: true, platform: { paths: { downloads } } });
  cp = shell.platform;
  await shell.inPage('kavroDesktop.openBrowser()');
  // The script can fail while the window or its page is still coming up; turning that into false
  // makes waitFor try again instead of ending the setup.
  await waitFor(() => getBrowserWindow()?.page.executeScript('document.body.dataset.bridge === "present"').catch(() => false), 15_000, 'the chrome page');
}, 90_000);

afterAll(async () => {
  await shell?.stop();
  await site?.close();
  removeDir(downloads);
  // Assigning undefined to an environment variable would store the string 'undefined', so an
  // originally absent one is deleted instead.
  if (saved === undefined) delete process.env.KAVRO_SEARCH_ENGINE;
  else process.env.KAVRO_SEARCH_ENGINE = saved;
  vi.restoreAllMocks();
});

const url = (pathname: string) => site.at('files.test', pathname);
/**
 * Finds the first record with this address, so a test that relies on it needs an address no
 * earlier listed download used.
 */
const recordOf = (target: string): DownloadRecord | undefined => getDownloads().find((d) => d.url === target);

/** A download started the way a link does it, from a tab of its own (one tab, one page: no burst). */
async function download(pathname: string, until: DownloadRecord['state'][] = ['completed', 'cancelled']): Promise<DownloadRecord> {
  const target = url(pathname);
  const tab = createTab(target);
  try {
    // By default either ending resolves the wait, so a download that was cancelled comes back as a
    // record for the caller to check rather than as a timeout.
    return await waitFor(() => {
      const record = recordOf(target);
      return record && until.includes(record.state) ? record : undefined;
    }, 15_000, `the download of ${pathname}`);
  } finally {
    closeTab(tab);
  }
}

describe('names and places', () => {
  it('keeps every name a server proposes inside the Downloads folder, as a name the system accepts', async () => {
    for (let i = 0; i < DISPOSITIONS.length; i++) {
      const record = await download(`/cd/${i}`);
      expect(record.state, DISPOSITIONS[i]).toBe('completed');
      const name = path.basename(record.savePath);
      expect(path.dirname(record.savePath), DISPOSITIONS[i]).toBe(downloads);
      // Refuses '.' and '..', any slash or backslash, and 'con' in any case, alone or before a
      // dot: 'CON.txt' itself would fail, 'console.txt' would not.
      expect(name, DISPOSITIONS[i]).not.toMatch(/^(\.|\.\.)$|[\\/]|^con(\.|$)/i);
      expect(Buffer.byteLength(name), DISPOSITIONS[i]).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
      expect(readFileSync(record.savePath, 'utf8')).toBe(`case ${i}`);
    }
    expect(getDownloads().find((d) => d.url === url('/cd/3'))!.filename.endsWith('.txt')).toBe(true);
  });

  it('keeps both of two same-name downloads that run at once, each with its own bytes', async () => {
    const tabs = [createTab(url('/same/1')), createTab(url('/same/2'))];
    const records = await waitFor(() => {
      // The records follow the order of the addresses, not of finishing. Either download may
      // therefore get the plain name, and the hash check still compares record 0 with body '1' and
      // record 1 with body '2'.
      const both = ['1', '2'].map((v) => recordOf(url(`/same/${v}`)));
      return both.every((r) => r?.state === 'completed') ? (both as DownloadRecord[]) : undefined;
    }, 15_000, 'both downloads');
    for (const tab of tabs) closeTab(tab);
    expect(records.map((r) => path.basename(r.savePath)).sort()).toEqual(['same (1).bin', 'same.bin']);
    for (const [i, record] of records.entries()) expect(sha(readFileSync(record.savePath))).toBe(sha(SAME[String(i + 1)]!));
  });
});

describe('progress and endings', () => {
  it('shows a slow body\'s progress and a speed above 0, then its whole file', async () => {
    const target = url('/slow');
    // Collects the record seen at each poll, up to the completed one. The filter below needs these
    // to be separate snapshots: one shared object would show its final state in every entry.
    const seen: DownloadRecord[] = [];
    const tab = createTab(target);
    const record = await waitFor(() => {
      const current = recordOf(target);
      if (current) seen.push(current);
      return current?.state === 'completed' ? current : undefined;
    }, 20_000, 'the slow download');
    closeTab(tab);
    const total = SLOW.chunk * SLOW.chunks;
    // Leaves out the records with 0 bytes and with all bytes, where a speed above 0 need not be
    // expected.
    const moving = seen.filter((r) => r.state === 'progressing' && r.receivedBytes > 0 && r.receivedBytes < total);
    expect(moving.length).toBeGreaterThan(0);
    expect(moving.some((r) => r.speed > 0)).toBe(true);
    expect(moving.every((r) => r.totalBytes === total)).toBe(true);
    expect(record).toMatchObject({ receivedBytes: total, speed: 0 });
    expect(readFileSync(record.savePath).length).toBe(total);
  });

  it('ends a body that breaks off as cancelled, with no file left behind', async () => {
    const record = await download('/drop');
    expect(record.state).toBe('cancelled');
    // Matching by prefix also catches a numbered copy or a partial file whose name begins with
    // 'dropped'.
    expect(readdirSync(downloads).filter((n) => n.startsWith('dropped'))).toEqual([]);
  });

  it('keeps 50 finished downloads: the 51st to finish takes the oldest off the list', async () => {
    const first = await download('/small/0');
    // The loop includes MAX_COMPLETED, so with /small/0 there are 51 downloads when the limit is
    // 50. Each is awaited before the next starts, so they finish in order, and the last one pushes
    // out /small/0 while 1 to 50 stay. Finished downloads of earlier tests are older and have left
    // before it.
    for (let i = 1; i <= MAX_COMPLETED; i++) await download(`/small/${i}`);
    const finished = getDownloads().filter((d) => d.state !== 'progressing');
    expect(finished).toHaveLength(MAX_COMPLETED);
    expect(finished.map((d) => d.id)).not.toContain(first.id);
    expect(finished.at(-1)!.url).toBe(url(`/small/${MAX_COMPLETED}`));
    // Every one of them was kept on disk under its own name.
    expect(readdirSync(downloads).filter((n) => n.startsWith('small'))).toHaveLength(MAX_COMPLETED + 1);
  });
});

describe('a page that downloads by itself', () => {
  it('gets three downloads; the user is asked about the rest: "Запретить" stops them, "Разрешить" lets them go on', async () => {
    // Questions accumulate in asked, so the count taken now is the index of the next one.
    const before = cp.controls.dialogs.asked.length;
    // The answer is the index of a button and is queued before the page opens, so it is ready when
    // the question comes; 0 picks 'Запретить'.
    cp.controls.dialogs.queue({ messageBox: [0] });
    const tab = createTab(site.at('burst.test', '/burst'));
    await waitFor(() => cp.controls.dialogs.asked.length > before, 15_000, 'the question');
    const question = cp.controls.dialogs.asked[before]!.options as MessageBoxOptions;
    // Both defaultId and cancelId are 0, so pressing Enter or dismissing the box refuses the
    // downloads.
    expect(question).toMatchObject({ title: 'Несколько загрузок', buttons: ['Запретить', 'Разрешить'], defaultId: 0, cancelId: 0 });
    expect(question.detail).toContain(`burst.test:${site.port}`);
    const burst = () => getDownloads().filter((d) => d.url.startsWith(site.at('burst.test', '/plain/')));
    // All five have records, including the two that are held and then refused, so the wait covers
    // the number as well as the states.
    await waitFor(() => burst().length === 5 && burst().every((d) => d.state !== 'progressing'), 15_000, 'the five settled');
    expect(burst().map((d) => d.state)).toEqual(['completed', 'completed', 'completed', 'cancelled', 'cancelled']);
    closeTab(tab);
    // Only the three that went on left files.
    const kept = burst().filter((d) => d.state === 'completed').map((d) => path.basename(d.savePath));
    expect(readdirSync(downloads).filter((n) => n.startsWith('burst')).sort()).toEqual(kept.sort());
    expect(kept).toHaveLength(3);

    // Another site's page, allowed: the held ones go on to their files.
    cp.controls.dialogs.queue({ messageBox: [1] });
    const allowedTab = createTab(site.at('burst2.test', '/burst'));
    const allowed = () => getDownloads().filter((d) => d.url.startsWith(site.at('burst2.test', '/plain/')));
    await waitFor(() => allowed().length === 5 && allowed().every((d) => d.state === 'completed'), 15_000, 'the five allowed');
    closeTab(allowedTab);
    // The names repeat those of the first site's kept files, so each file is read through its
    // record's savePath and checked by content.
    for (const record of allowed()) expect(readFileSync(record.savePath, 'utf8')).toMatch(/^plain burst\d$/);
  });
});

describe('the downloads sheet', () => {
  it('lists the downloads; shows a file in its folder, opens a program only when confirmed, cancels a running one', async () => {
    const program = await download('/program');
    const pw = (await cp.controls.playwrightPage(getBrowserWindow()!.page.id))!;
    await pw.click('#menu');
    await pw.click('#menu-downloads');
    await waitFor(() => pw.isVisible('#downloads-sheet'), 5000, 'the sheet');
    // The row is found by the record's id, since earlier downloads may be listed too.
    const row = `#downloads-list li[data-id="${program.id}"]`;
    await waitFor(() => pw.isVisible(row), 5000, 'the program\'s row');
    expect(await pw.textContent(`${row} .name`)).toBe('install.sh');

    await pw.click(`${row} .reveal`);
    await waitFor(() => cp.controls.shell.calls.some((c) => c.kind === 'showItemInFolder' && c.target === program.savePath), 5000, 'revealed');

    const asked = cp.controls.dialogs.asked.length;
    // Two answers for two clicks on the open button: 0 declines the first question, 1 confirms the
    // second.
    cp.controls.dialogs.queue({ messageBox: [0, 1] });
    await pw.click(`${row} .open`);
    await waitFor(() => cp.controls.dialogs.asked.length === asked + 1, 5000, 'the first question');
    expect((cp.controls.dialogs.asked[asked]!.options as MessageBoxOptions).title).toBe('Открыть файл?');
    // Checked between the two clicks, so the openPath call awaited below can only follow the
    // second, confirmed one.
    expect(cp.controls.shell.calls.filter((c) => c.kind === 'openPath')).toEqual([]);
    await pw.click(`${row} .open`);
    await waitFor(() => cp.controls.shell.calls.some((c) => c.kind === 'openPath' && c.target === program.savePath), 5000, 'opened');

    const slow = url('/slow');
    const tab = createTab(slow);
    // The same address was downloaded in an earlier test, so recordOf could find a finished
    // record. Filtering on 'progressing' and taking the last picks the new one, and undefined
    // keeps the wait going.
    const running = await waitFor(() => getDownloads().filter((d) => d.url === slow && d.state === 'progressing').at(-1), 10_000, 'a running download');
    const runningRow = `#downloads-list li[data-id="${running.id}"]`;
    await waitFor(() => pw.isVisible(`${runningRow} .cancel`), 5000, 'its cancel button');
    // The click has to land before the body ends, about 2.4 seconds after it starts; otherwise the
    // download would complete.
    await pw.click(`${runningRow} .cancel`);
    await waitFor(() => getDownloads().find((d) => d.id === running.id)?.state === 'cancelled', 10_000, 'cancelled');
    // The record changes first and the page shows it afterwards, so the row's text gets a wait of
    // its own.
    await waitFor(async () => (await pw.textContent(`${runningRow} .status`)) === 'Отменено', 5000, 'shown as cancelled');
    closeTab(tab);
  });
});
