// Owns the downloads of the browser's tabs for the run: each is saved straight into the user's
// Downloads folder under a name of its own (no save dialog), tracked with progress and speed,
// and published as the whole list to the chrome page after every change; the page can cancel
// one, open a finished file or show it in the file manager.
//
// The name a page proposes goes through the one sanitiser, so it can never leave the folder or
// name a device. The chosen path is created (exclusively) the moment it is chosen and reserved
// until its download ends, so two downloads of one name never share a file and an existing file
// is never overwritten. Opening a program or script asks first, and a page that starts many
// downloads without the user's click is allowed to go on only when the user says so.
//
// The list is not kept past the run, so a download the quit meets could never be finished or
// retried from it: the quit cancels it, and with it goes its reserved file and the runtime's
// partial one, rather than an empty or half file under the name a finished one would have.
import { closeSync, lstatSync, mkdirSync, openSync, unlinkSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { DownloadRecord } from '../../ipc/types.js';
import { MAX_FILE_NAME_BYTES, cutToBytes, sanitizeFileName } from '../common/file-names.js';
import { runState } from '../common/run-state.js';
import { platform, type DownloadItem, type Unsubscribe } from '../platform/index.js';
import { onQuitTeardown } from '../shell/quit-sequence.js';
import { getBrowserWindow, sendToBrowserRenderer } from './browser-window.js';
import { findTabByPageId } from './tab-manager.js';
import { errorMessage } from '../common/errors.js';

/** Finished records kept in the list; running ones always stay. */
export const MAX_COMPLETED = 50;
/** The speed is sampled at most this often per download. */
export const SPEED_SAMPLE_MS = 500;
export const FALLBACK_FILE_NAME = 'download';
/** Downloads a page may start without the user's click within BURST_WINDOW_MS before it is asked about. */
export const UNASKED_DOWNLOADS = 3;
export const BURST_WINDOW_MS = 10_000;
const NUMBERED_TRIES = 999;

export const EXECUTABLE_TITLE = 'Открыть файл?';
export const BURST_TITLE = 'Несколько загрузок';

// File types whose opening runs something, by system; checked without regard to case.
const EXECUTABLE_EXTENSIONS: Record<string, readonly string[]> = {
  win32: [
    'exe', 'msi', 'msix', 'msixbundle', 'appx', 'appxbundle', 'msp', 'bat', 'cmd', 'com', 'scr', 'pif', 'cpl', 'msc',
    'ps1', 'psm1', 'vbs', 'vbe', 'js', 'jse', 'wsf', 'wsh', 'hta', 'jar', 'lnk', 'reg', 'inf', 'scf', 'application', 'url',
  ],
  darwin: ['app', 'command', 'tool', 'pkg', 'mpkg', 'dmg', 'terminal', 'workflow', 'action', 'scpt', 'applescript', 'jar', 'sh'],
  linux: ['sh', 'bash', 'zsh', 'run', 'bin', 'appimage', 'desktop', 'deb', 'rpm', 'flatpakref', 'snap', 'jar', 'py', 'pl'],
};

interface Entry {
  record: DownloadRecord;
  item: DownloadItem | null;
  sample: { at: number; bytes: number };
}

/** What one page (at one site) has started without a click, and what the user said about it. */
interface PageDownloads {
  starts: number[];
  decision: 'allowed' | 'refused' | Promise<boolean> | null;
}

const state = runState(
  'download-manager',
  () => ({
    entries: [] as Entry[],
    counter: 0,
    off: null as Unsubscribe | null,
    offQuit: null as Unsubscribe | null,
    /** Save paths of downloads that have not ended. */
    reserved: new Set<string>(),
    pages: new Map<string, PageDownloads>(),
  }),
  (old) => {
    old.off?.();
    old.offQuit?.();
  },
);

// ---- names and paths -------------------------------------------------------------------

/** Base and extension: the extension runs from the last dot, but a dot in first place does not count. */
export function splitExtension(name: string): { base: string; extension: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { base: name.slice(0, dot), extension: name.slice(dot) } : { base: name, extension: '' };
}

/** `base (n).ext`, the base shortened where the whole would not fit in a file name. */
function numberedName(name: string, tag: string): string {
  const { base, extension } = splitExtension(name);
  const suffix = ` (${tag})${extension}`;
  const room = MAX_FILE_NAME_BYTES - Buffer.byteLength(suffix, 'utf8');
  return `${room > 0 ? cutToBytes(base, room) : ''}${suffix}`;
}

function* candidateNames(name: string): Generator<string> {
  yield name;
  for (let n = 1; n <= NUMBERED_TRIES; n++) yield numberedName(name, String(n));
  // Every number taken: a tag no other file has.
  for (;;) yield numberedName(name, `${Date.now()}-${randomBytes(4).toString('hex')}`);
}

/**
 * The first free path for the name in the folder (name, then "name (1)", "name (2)", …), created
 * empty and exclusively so nothing else can take it, and reserved until released.
 */
export function reserveSavePath(folder: string, name: string, reserved: Set<string>): string {
  mkdirSync(folder, { recursive: true });
  for (const candidate of candidateNames(name)) {
    const target = path.join(folder, candidate);
    if (reserved.has(target)) continue;
    try {
      closeSync(openSync(target, 'wx'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    reserved.add(target);
    return target;
  }
  throw new Error('unreachable');
}

/** Gives a reservation back; the empty file made for it goes unless the download filled it. */
function releaseSavePath(target: string, completed: boolean): void {
  const { reserved } = state();
  reserved.delete(target);
  if (completed) return;
  try {
    const stats = lstatSync(target);
    if (stats.isFile() && stats.size === 0) unlinkSync(target);
  } catch {
    // Gone already.
  }
}

function nameFromUrl(url: string): string {
  try {
    const last = new URL(url).pathname.split('/').pop() ?? '';
    return decodeURIComponent(last);
  } catch {
    return '';
  }
}

/** The name a download is saved under before numbering: the platform's suggestion, made safe. */
export function downloadFileName(suggested: string, url: string): string {
  return sanitizeFileName(suggested.trim() !== '' ? suggested : nameFromUrl(url), FALLBACK_FILE_NAME);
}

export function isExecutableFile(filePath: string, os: NodeJS.Platform = platform().app.os): boolean {
  const extension = path.extname(filePath).slice(1).toLowerCase();
  if (extension === '') return false;
  return (EXECUTABLE_EXTENSIONS[os] ?? EXECUTABLE_EXTENSIONS.linux ?? []).includes(extension);
}

// ---- the list ----------------------------------------------------------------------------

export function getDownloads(): DownloadRecord[] {
  return state().entries.map((entry) => ({ ...entry.record }));
}

function publish(): void {
  sendToBrowserRenderer('browserDownloadProgress', getDownloads());
}

function pruneFinished(): void {
  const run = state();
  let finished = run.entries.filter((entry) => entry.record.state !== 'progressing').length;
  if (finished <= MAX_COMPLETED) return;
  run.entries = run.entries.filter((entry) => {
    if (finished <= MAX_COMPLETED || entry.record.state === 'progressing') return true;
    finished--;
    return false;
  });
}

function find(id: unknown): Entry | undefined {
  return typeof id === 'string' ? state().entries.find((entry) => entry.record.id === id) : undefined;
}

// ---- downloads without a click -------------------------------------------------------------

function siteOfPage(pageId: number | null): string {
  if (pageId === null) return '';
  const url = findTabByPageId(pageId)?.state.url ?? '';
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

async function askToGoOn(site: string, count: number, fileName: string): Promise<boolean> {
  try {
    const { response } = await platform().desktop.showMessageBox({
      window: getBrowserWindow(),
      type: 'question',
      title: BURST_TITLE,
      message: 'Сайт скачивает несколько файлов подряд',
      detail:
        `${site || 'Страница'} начинает уже ${count}-ю загрузку за ${BURST_WINDOW_MS / 1000} секунд без вашего нажатия. ` +
        `Разрешить этому сайту скачивать файлы дальше?\n\nФайл: ${fileName}`,
      buttons: ['Запретить', 'Разрешить'],
      defaultId: 0,
      cancelId: 0,
    });
    return response === 1;
  } catch (err) {
    console.warn('[downloads] The question could not be shown; the downloads are stopped:', errorMessage(err));
    return false;
  }
}

/** Downloads past the few a page may start unasked wait (paused) for the user's answer. */
function admit(item: DownloadItem, pageId: number | null, fileName: string): void {
  if (item.hasUserGesture() === true) return;
  const site = siteOfPage(pageId);
  const key = `${pageId ?? ''} ${site}`;
  const { pages } = state();
  let page = pages.get(key);
  if (!page) {
    page = { starts: [], decision: null };
    pages.set(key, page);
  }
  if (page.decision === 'allowed') return;
  if (page.decision === 'refused') {
    item.cancel();
    return;
  }
  const now = Date.now();
  page.starts = page.starts.filter((at) => now - at < BURST_WINDOW_MS);
  page.starts.push(now);
  if (page.decision === null && page.starts.length <= UNASKED_DOWNLOADS) return;
  let answer = page.decision;
  if (answer === null) {
    const asked = page;
    answer = askToGoOn(site, asked.starts.length, fileName).then((allowed) => {
      asked.decision = allowed ? 'allowed' : 'refused';
      return allowed;
    });
    asked.decision = answer;
  }
  item.pause();
  void answer.then((allowed) => (allowed ? item.resume() : item.cancel()));
}

// ---- hooking the profile -------------------------------------------------------------------

function track(entry: Entry, item: DownloadItem): Unsubscribe[] {
  const { record } = entry;
  const savePath = record.savePath;
  const offs: Unsubscribe[] = [];
  offs.push(
    item.on('updated', ({ state: reported }) => {
      if (record.state === 'completed' || record.state === 'cancelled') return;
      record.receivedBytes = item.getReceivedBytes();
      record.totalBytes = item.getTotalBytes();
      record.state = reported === 'interrupted' ? 'interrupted' : 'progressing';
      const now = Date.now();
      if (now - entry.sample.at > SPEED_SAMPLE_MS) {
        record.speed = Math.max(0, (record.receivedBytes - entry.sample.bytes) / ((now - entry.sample.at) / 1000));
        entry.sample = { at: now, bytes: record.receivedBytes };
      }
      publish();
    }),
    item.on('done', ({ state: end }) => {
      for (const off of offs) off();
      record.state = end === 'completed' ? 'completed' : 'cancelled';
      record.receivedBytes = item.getReceivedBytes();
      record.speed = 0;
      entry.item = null;
      if (savePath) releaseSavePath(savePath, end === 'completed');
      pruneFinished();
      publish();
    }),
  );
  return offs;
}

function onDownload(item: DownloadItem, pageId: number | null): void {
  const run = state();
  const id = `dl_${++run.counter}`;
  const fileName = downloadFileName(item.suggestedFilename, item.url);
  let savePath = '';
  try {
    savePath = reserveSavePath(platform().app.getPath('downloads'), fileName, run.reserved);
    item.setSavePath(savePath);
  } catch (err) {
    console.error('[downloads] No place to save the download:', fileName, errorMessage(err));
  }
  const now = Date.now();
  const entry: Entry = {
    record: {
      id,
      filename: item.suggestedFilename,
      url: item.url,
      savePath,
      totalBytes: item.getTotalBytes(),
      receivedBytes: 0,
      state: 'progressing',
      startTime: now,
      speed: 0,
    },
    item,
    sample: { at: now, bytes: 0 },
  };
  run.entries.push(entry);
  track(entry, item);
  publish();
  if (savePath === '') item.cancel();
  else admit(item, pageId, fileName);
}

/** Takes over every download of the tabs' profile, once per run. */
export function initDownloadManager(): void {
  const run = state();
  if (run.off) return;
  run.off = platform()
    .profiles.get('tabs')
    .on('download', ({ item, pageId }) => onDownload(item, pageId));
  run.offQuit = onQuitTeardown('downloads', cancelUnfinished);
}

/** Cancels every download that has not ended (running, held or interrupted); resolves when each has. */
function cancelUnfinished(): Promise<void> {
  const items = state().entries.flatMap((entry) => (entry.item ? [entry.item] : []));
  return Promise.all(
    items.map(
      (item) =>
        new Promise<void>((resolve) => {
          const off = item.on('done', () => {
            off();
            resolve();
          });
          item.cancel();
        }),
    ),
  ).then(() => undefined);
}

// ---- commands ------------------------------------------------------------------------------

/** Cancels a running download; an interrupted, finished or unknown one is left alone. */
export function cancelDownload(id: unknown): void {
  const entry = find(id);
  if (entry?.item && entry.record.state === 'progressing') entry.item.cancel();
}

async function confirmExecutable(record: DownloadRecord): Promise<boolean> {
  try {
    const { response } = await platform().desktop.showMessageBox({
      window: getBrowserWindow(),
      type: 'warning',
      title: EXECUTABLE_TITLE,
      message: `«${path.basename(record.savePath)}» — программа или сценарий`,
      detail: `Открытие запустит его на этом компьютере. Открывайте такие файлы, только если доверяете источнику.\n\nИсточник: ${record.url}`,
      buttons: ['Отмена', 'Открыть'],
      defaultId: 0,
      cancelId: 0,
    });
    return response === 1;
  } catch {
    return false;
  }
}

/** Opens a completed download with its default application; a program or script asks first. */
export async function openDownload(id: unknown): Promise<void> {
  const entry = find(id);
  if (!entry || entry.record.state !== 'completed' || entry.record.savePath === '') return;
  const record = { ...entry.record };
  if (isExecutableFile(record.savePath) && !(await confirmExecutable(record))) return;
  const failure = await platform().desktop.openPath(record.savePath);
  if (failure) console.warn('[downloads] The file could not be opened:', record.savePath, failure);
}

/** Shows any download's file in the file manager. */
export function revealDownload(id: unknown): void {
  const entry = find(id);
  if (entry && entry.record.savePath !== '') platform().desktop.showItemInFolder(entry.record.savePath);
}
