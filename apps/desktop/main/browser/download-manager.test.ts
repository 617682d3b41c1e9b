// The download manager on the memory runtime, with a real Downloads folder in a temporary home:
// free names and their reservation, the names pages propose, progress and speed, the limit of
// finished records, the commands in every state, opening programs, and many downloads started
// by one page without a click.
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../ipc/channels.js';
import type { DownloadRecord } from '../../ipc/types.js';
import { MAX_FILE_NAME_BYTES } from '../common/file-names.js';
import type { MemoryDownloadControl } from '../platform/memory/profiles.js';
import { setLoadOrigin } from '../shell/handler-table.js';
import { installQuitSequence, quitSequenceDone } from '../shell/quit-sequence.js';
import { handlerGroups } from '../shell/shell-hooks.js';
import { createShellHarness, type ShellHarness } from '../../test-support/shell-harness.js';
import { connectBrowserWindow, openBrowserWindow } from './browser-open.js';
import { getBrowserWindow } from './browser-window.js';
import {
  MAX_COMPLETED,
  UNASKED_DOWNLOADS,
  cancelDownload,
  downloadFileName,
  getDownloads,
  initDownloadManager,
  isExecutableFile,
  openDownload,
  reserveSavePath,
  revealDownload,
} from './download-manager.js';
import { installSafeBrowsingAndDownloads } from './guard-and-downloads.js';

/**
 * Plays the network's side of downloads through the memory runtime's tabs profile and checks three
 * results against each other: the manager's records, the state of the download items, and the
 * files really present in the Downloads folder. A started download reserves its path on disk, then
 * the control moves it on by progress, interruption or an end, and the record follows. Ids are
 * taken from the records and passed to the commands, directly or through the chrome page's
 * channels. Each test has its own home folder, so names taken in one do not shift the numbering in
 * another.
 */
const APP = 'http://127.0.0.1:17839';
let h: ShellHarness;
let home: string;
let downloads: string;

// The manager is started after the harness, because the downloads it has to see come from the
// harness's own runtime. The process id and a random part keep the homes of parallel runs apart.
beforeEach(async () => {
  home = path.join(os.tmpdir(), `kavro-dl-home-${process.pid}-${Math.random().toString(16).slice(2)}`);
  h = await createShellHarness({ homeDir: home, os: 'linux' });
  downloads = path.join(home, 'Downloads');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  initDownloadManager();
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await h.cleanup();
  // Removed after the harness has been cleaned up; force lets this pass when the folder was never
  // created.
  rmSync(home, { recursive: true, force: true });
});

const tabs = () => h.mp.test.profile('tabs');
/**
 * Downloads count as clicked unless a test says otherwise, which keeps the limit on unasked
 * downloads out of the other tests. The extras are spread last, so they can override that default.
 */
const start = (name: string, extra: { userGesture?: boolean; pageId?: number; totalBytes?: number } = {}): MemoryDownloadControl =>
  tabs().startDownload({ url: `http://files.test/${encodeURIComponent(name)}`, suggestedFilename: name, userGesture: true, ...extra });
/**
 * Records are listed in the order they started, so the last one belongs to the newest download.
 */
const last = (): DownloadRecord => getDownloads().at(-1)!;
/**
 * Sorted because the order of a directory listing is not guaranteed.
 */
const names = () => readdirSync(downloads).sort();

describe('where a download goes', () => {
  it('takes the first free name, counting existing files and running downloads alike', () => {
    mkdirSync(downloads, { recursive: true });
    writeFileSync(path.join(downloads, 'report.pdf'), 'old');
    // None of these downloads is ended, so each keeps its name taken for the next row. The first
    // report.pdf meets the old file and becomes (1), the second also meets that reservation and
    // becomes (2). The number goes before the last extension only, giving "archive.tar (1).gz",
    // and the leading dot of .bashrc does not start an extension.
    const cases: Array<[string, string]> = [
      ['report.pdf', 'report (1).pdf'],
      ['report.pdf', 'report (2).pdf'],
      ['notes', 'notes'],
      ['notes', 'notes (1)'],
      ['archive.tar.gz', 'archive.tar.gz'],
      ['archive.tar.gz', 'archive.tar (1).gz'],
      ['.bashrc', '.bashrc'],
      ['.bashrc', '.bashrc (1)'],
    ];
    for (const [name, expected] of cases) {
      start(name);
      expect(last().savePath, name).toBe(path.join(downloads, expected));
    }
    // The reservations are files of their own: nothing can take them meanwhile.
    expect(names()).toEqual(['.bashrc', '.bashrc (1)', 'archive.tar (1).gz', 'archive.tar.gz', 'notes', 'notes (1)', 'report (1).pdf', 'report (2).pdf', 'report.pdf']);
  });

  it('gives a reservation back when its download does not complete, and keeps a completed file', () => {
    const first = start('a.txt');
    const second = start('a.txt');
    expect(getDownloads().map((d) => path.basename(d.savePath))).toEqual(['a.txt', 'a (1).txt']);
    // Cancelling and ending as interrupted both remove the reserved file, so the folder is empty
    // and a.txt is free again. Once a download completes under that name, the file stays and the
    // next one has to take (1).
    first.item.cancel();
    second.finish('interrupted');
    expect(names()).toEqual([]);
    start('a.txt').finish('completed');
    expect(names()).toEqual(['a.txt']);
    expect(path.basename(start('a.txt').item.getSavePath())).toBe('a (1).txt');
  });

  it('at quit cancels every download that has not ended, running, held or interrupted, and leaves only finished files', async () => {
    installQuitSequence();
    start('kept.txt').finish('completed');
    start('running.bin').progress(100);
    // interrupt leaves the download unfinished and able to go on, unlike finish('interrupted'),
    // which ends it. That is why the quit still has to cancel this one and free its file.
    start('cut.bin').interrupt();
    const held = start('held.bin');
    held.item.pause();
    h.mp.app.quit();
    // The cancelling is part of the quit sequence, so records and folder are looked at only after
    // it is done.
    await quitSequenceDone();
    expect(getDownloads().map((d) => [d.filename, d.state])).toEqual([
      ['kept.txt', 'completed'],
      ['running.bin', 'cancelled'],
      ['cut.bin', 'cancelled'],
      ['held.bin', 'cancelled'],
    ]);
    expect(names()).toEqual(['kept.txt']);
  });

  it('numbers a name that fills a whole file name within the limit, and finds a name when 1 to 999 are taken', () => {
    const long = `${'я'.repeat(120)}.pdf`; // 244 bytes
    start(long);
    start(long);
    const numbered = path.basename(last().savePath);
    // Measured in bytes, since the limit is one of bytes; these letters take two each, and a count
    // of characters would come out at about half. The letter right before the number below would
    // appear broken if a cut had fallen between its two bytes.
    expect(Buffer.byteLength(numbered)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    expect(numbered).toMatch(/я \(1\)\.pdf$/);

    const folder = path.join(home, 'full');
    // The plain name and the numbers 1 to 999 make 1000 taken paths, passed in as a set so that no
    // files have to be created. With the plain numbers used up, the name gets a longer suffix of
    // digits and eight hex characters instead of failing.
    const reserved = new Set<string>([path.join(folder, 'x.bin'), ...Array.from({ length: 999 }, (_, i) => path.join(folder, `x (${i + 1}).bin`))]);
    expect(path.basename(reserveSavePath(folder, 'x.bin', reserved))).toMatch(/^x \(\d+-[0-9a-f]{8}\)\.bin$/);
  });

  it('makes every name a page proposes safe to create in the folder', () => {
    // Both kinds of slash become underscores, so a proposed path collapses into one name and
    // cannot leave the folder. CON is a device name on Windows even with an extension, hence the
    // prefix. With no proposal, the last part of the address is used, percent-decoded; when that
    // is empty too, or the proposal is only dots, the name is "download".
    const cases: Array<[string, string, string]> = [
      ['../../.bashrc', 'http://files.test/x', '.._.._.bashrc'],
      ['..\\..\\x', 'http://files.test/x', '.._.._x'],
      ['CON.txt', 'http://files.test/x', '_CON.txt'],
      ['', 'http://files.test/dir/%D0%BE%D1%82%D1%87%D1%91%D1%82.pdf', 'отчёт.pdf'],
      ['', 'http://files.test/', 'download'],
      ['..', 'http://files.test/', 'download'],
    ];
    for (const [suggested, url, expected] of cases) expect(downloadFileName(suggested, url), suggested || url).toBe(expected);
    const long = downloadFileName(`${'a'.repeat(300)}.zip`, 'http://files.test/');
    // The 304 characters are cut in the stem, not at the end: 251 letters remain and the extension
    // survives, which matters because the extension decides how the file is opened.
    expect(long).toHaveLength(255);
    expect(long.endsWith('.zip')).toBe(true);

    // The same name taken through a whole download: the record keeps the proposal as the page gave
    // it, while only the save path uses the cleaned form.
    start('../../.bashrc');
    expect(path.dirname(last().savePath)).toBe(downloads);
    expect(last().filename).toBe('../../.bashrc');
    expect(path.basename(last().savePath)).toBe('.._.._.bashrc');
  });
});

describe('progress', () => {
  it('tracks bytes, state and a speed sampled after more than 0.5 s, and publishes the whole list each time', async () => {
    // Speed is computed from Date, so faking that alone makes the samples exact. The browser
    // window is opened as well, because the list is published to its page.
    vi.useFakeTimers({ toFake: ['Date'] });
    setLoadOrigin(`${APP}/`);
    connectBrowserWindow(async () => `${APP}/`);
    await openBrowserWindow();
    const sent = () => h.mp.test.page(getBrowserWindow()!).sent.filter((e) => e.channel === IPC.browserDownloadProgress);
    const download = start('big.iso', { totalBytes: 10_000 });
    expect(last()).toMatchObject({ id: 'dl_1', state: 'progressing', receivedBytes: 0, totalBytes: 10_000, speed: 0, url: 'http://files.test/big.iso' });
    vi.advanceTimersByTime(300);
    download.progress(1000);
    expect(last()).toMatchObject({ receivedBytes: 1000, speed: 0 });
    // The update at 300 ms was too early for a sample and left the starting point where it was. At
    // 1000 ms the speed is therefore 3000 bytes over one full second; measured from the 300 ms
    // update it would be about 2857.
    vi.advanceTimersByTime(700);
    download.progress(3000);
    expect(last().speed).toBe(3000);
    download.interrupt();
    expect(last().state).toBe('interrupted');
    vi.advanceTimersByTime(1000);
    // Progress after an interruption brings the record back to progressing. The sample runs from
    // the last one, so 5000 minus 3000 bytes over one second gives 2000.
    download.progress(5000);
    expect(last()).toMatchObject({ state: 'progressing', speed: 2000 });
    download.finish('completed');
    expect(last()).toMatchObject({ state: 'completed', receivedBytes: 10_000, speed: 0 });
    const published = sent();
    // One list for the start, three for progress, one for the interruption and one for the end.
    expect(published).toHaveLength(6);
    expect(published.at(-1)!.payload).toEqual(getDownloads());
  });

  it('keeps 50 finished records (interrupted ones count) and every running one', () => {
    const running = start('running.bin');
    const interrupted = start('stuck.bin');
    interrupted.interrupt();
    // The interrupted record and the 50 completed ones make 51 that are not running, one over the
    // limit, so the oldest of them, stuck.bin, goes. The running one is not counted, which leaves
    // 51 in the list.
    for (let i = 1; i <= MAX_COMPLETED; i++) start(`f${i}.bin`).finish('completed');
    const list = getDownloads();
    expect(list).toHaveLength(MAX_COMPLETED + 1);
    expect(list.map((d) => d.filename)).not.toContain('stuck.bin');
    expect(list[0]!.filename).toBe('running.bin');
    expect(list[1]!.filename).toBe('f1.bin');
    // The interrupted one is gone from the list but still held: its end changes nothing listed.
    interrupted.finish('interrupted');
    expect(getDownloads()).toHaveLength(MAX_COMPLETED + 1);
    // One more completion pushes f1.bin out, while running.bin keeps its place at the front
    // although it is older. When it completes below, it starts to count as well, and the list
    // shrinks to 50.
    start('f51.bin').finish('completed');
    expect(getDownloads().map((d) => d.filename).slice(0, 2)).toEqual(['running.bin', 'f2.bin']);
    running.finish('completed');
    expect(getDownloads()).toHaveLength(MAX_COMPLETED);
  });
});

describe('commands', () => {
  it('act only in the states that allow them; unknown ids do nothing', async () => {
    const completed = start('done.txt');
    completed.finish('completed');
    const interrupted = start('half.txt');
    interrupted.interrupt();
    const cancelled = start('gone.txt');
    cancelled.item.cancel();
    const [done, half, gone] = getDownloads();
    // Cancelling changes neither a completed nor an interrupted record. Opening needs a completed
    // file, so the cancelled and the interrupted one open nothing, but revealing works even for a
    // cancelled download, by its recorded path.
    cancelDownload(done!.id);
    cancelDownload(half!.id);
    expect(getDownloads().map((d) => d.state)).toEqual(['completed', 'interrupted', 'cancelled']);
    await openDownload(gone!.id);
    await openDownload(half!.id);
    expect(h.mp.test.shell.openedPaths).toEqual([]);
    await openDownload(done!.id);
    expect(h.mp.test.shell.openedPaths).toEqual([done!.savePath]);
    revealDownload(gone!.id);
    expect(h.mp.test.shell.revealedPaths).toEqual([gone!.savePath]);
    // An unknown id, a number, a missing value and an object that wraps a valid id: the id is not
    // dug out of the object, and nothing throws.
    for (const bad of ['dl_99', 42, undefined, { id: done!.id }]) {
      cancelDownload(bad);
      await openDownload(bad);
      revealDownload(bad);
    }
    expect(h.mp.test.shell.openedPaths).toHaveLength(1);
    expect(h.mp.test.shell.revealedPaths).toHaveLength(1);
  });

  it('asks before opening a program or script; the default answer opens nothing', async () => {
    // The answer depends on the system as well as the extension, and the upper-case EXE shows that
    // letter case is ignored. A name without an extension does not count as a program, even on
    // Linux.
    for (const [file, os_, executable] of [
      ['setup.EXE', 'win32', true],
      ['run.sh', 'linux', true],
      ['App.dmg', 'darwin', true],
      ['report.pdf', 'win32', false],
      ['noext', 'linux', false],
    ] as const) {
      expect(isExecutableFile(file, os_), `${file} on ${os_}`).toBe(executable);
    }
    const program = start('install.sh');
    program.finish('completed');
    const id = last().id;
    // No answer is scripted, so the box returns its default. Default and cancel are both button 0,
    // so pressing Enter or closing the box leaves the script unopened.
    await openDownload(id);
    expect(h.mp.test.shell.openedPaths).toEqual([]);
    const [box] = h.mp.test.dialogs.shown();
    expect(box).toMatchObject({ kind: 'message-box', options: { title: 'Открыть файл?', buttons: ['Отмена', 'Открыть'], defaultId: 0, cancelId: 0 } });
    // Index 1 is the button that opens. The earlier refusal is not remembered: the second call
    // asks again.
    h.mp.test.dialogs.queueMessageBox(1);
    await openDownload(id);
    expect(h.mp.test.shell.openedPaths).toEqual([last().savePath]);
  });
});

describe('many downloads from one page without a click', () => {
  it('lets a few go, then holds the rest until the user answers; the answer stands for the page', async () => {
    // Boxes stay open until the test answers them, which makes the held state visible. Of the five
    // downloads three start freely and two are paused, and both wait on a single question.
    h.mp.test.dialogs.setUnscripted('hold');
    const burst = Array.from({ length: UNASKED_DOWNLOADS + 2 }, (_, i) => start(`b${i}.bin`, { userGesture: false, pageId: 7 }));
    // A click's downloads never count.
    const clicked = start('clicked.bin', { userGesture: true, pageId: 7 });
    expect(burst.map((d) => d.item.isPaused())).toEqual([false, false, false, true, true]);
    expect(clicked.item.isPaused()).toBe(false);
    const pending = h.mp.test.dialogs.pendingMessageBoxes();
    expect(pending).toHaveLength(1);
    expect(pending[0]!.options).toMatchObject({ title: 'Несколько загрузок', buttons: ['Запретить', 'Разрешить'], cancelId: 0 });
    pending[0]!.answer(1);
    // The held downloads resume only after the answer's promise has settled, so the state is
    // polled rather than read at once.
    await vi.waitFor(() => expect(burst.every((d) => !d.item.isPaused())).toBe(true));
    expect(start('later.bin', { userGesture: false, pageId: 7 }).item.isPaused()).toBe(false);
    expect(getDownloads().every((d) => d.state === 'progressing')).toBe(true);

    // Another page that is refused: its waiting downloads and later ones are cancelled.
    const other = Array.from({ length: UNASKED_DOWNLOADS + 1 }, (_, i) => start(`o${i}.bin`, { userGesture: false, pageId: 8 }));
    // The answered box has left the pending list, so the first entry is page 8's own question; the
    // permission given to page 7 does not carry over. Refusing cancels the fourth download, which
    // was waiting, but not the three already let through.
    h.mp.test.dialogs.pendingMessageBoxes()[0]!.answer(0);
    await vi.waitFor(() => expect(other.at(-1)!.item.getState()).toBe('cancelled'));
    expect(other.slice(0, -1).map((d) => d.item.getState())).toEqual(['progressing', 'progressing', 'progressing']);
    expect(start('again.bin', { userGesture: false, pageId: 8 }).item.getState()).toBe('cancelled');
    // A download refused at its start leaves no reserved file behind either.
    expect(existsSync(path.join(downloads, 'again.bin'))).toBe(false);
  });
});

describe('the chrome page\'s channels', () => {
  it('list the records and pass ids to the commands', async () => {
    setLoadOrigin(`${APP}/`);
    // This adds the channel handlers to the groups, so it has to run before the loop that
    // registers them.
    installSafeBrowsingAndDownloads();
    for (const group of handlerGroups()) group.register();
    connectBrowserWindow(async () => `${APP}/`);
    await openBrowserWindow();
    const page = getBrowserWindow()!.page;
    const call = (channel: string, ...args: unknown[]) => h.mp.test.invoke(channel, args, { url: `${APP}/browser.html`, pageId: page.id });
    const running = start('x.bin');
    const [record] = getDownloads();
    expect(await call(IPC.browserDownloadsList)).toEqual([record]);
    // Ids start at dl_1, so dl_0 has the right form but names nothing. The running download must
    // come through all of these calls untouched.
    for (const bad of [undefined, 42, null, {}, 'dl_0']) {
      expect(await call(IPC.browserDownloadCancel, bad)).toBeUndefined();
      expect(await call(IPC.browserDownloadOpen, bad)).toBeUndefined();
      expect(await call(IPC.browserDownloadReveal, bad)).toBeUndefined();
    }
    expect(running.item.getState()).toBe('progressing');
    await call(IPC.browserDownloadCancel, record!.id);
    expect(running.item.getState()).toBe('cancelled');
    // Revealing still works after the cancel, since the record stays in the list with its path.
    await call(IPC.browserDownloadReveal, record!.id);
    expect(h.mp.test.shell.revealedPaths).toEqual([record!.savePath]);
  });
});
