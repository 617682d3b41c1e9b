// Lists a folder with a look-up of every file and folder in it, off the main event loop: the
// look-ups of an idle pass over tens of thousands of files would otherwise be the largest part
// of the pass's main-thread work, on the loop the shell's windows share. One thread does it
// for every session of the process; when it cannot run, the same listing is made in-thread.
import { lstat as lstatCallback, readdir as readdirCallback, type Dirent, type Stats } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { errorMessage } from '../common/errors.js';

/** Numbers per entry of a listing: dirent says folder, look-up kind, mtimeMs, size, inode, device. */
export const LISTING_FIELDS = 6;
export const LOOKED_UP = { missing: 0, file: 1, folder: 2, other: 3 } as const;

/**
 * The regular files and folders of a folder as the listing names them (links and special files
 * left out), with what a look-up of each found; a failed look-up has kind "missing".
 */
export interface FolderListing {
  names: string[];
  numbers: Float64Array;
}

// Plain JavaScript, evaluated as the thread's script: the same code from sources and from a
// build, and valid both as a classic script and as a module (hence the dynamic imports).
const LISTER_SOURCE = String.raw`
Promise.all([import('node:worker_threads'), import('node:fs'), import('node:path')]).then(([{ parentPort }, fs, path]) => {
const FIELDS = ${LISTING_FIELDS};
parentPort.on('message', ({ id, folder }) => {
  let dirents;
  try {
    dirents = fs.readdirSync(folder, { withFileTypes: true });
  } catch (err) {
    parentPort.postMessage({ id, code: (err && err.code) || 'EIO', message: String((err && err.message) || err) });
    return;
  }
  const kept = dirents.filter((d) => !d.isSymbolicLink() && (d.isDirectory() || d.isFile()));
  const names = new Array(kept.length);
  const numbers = new Float64Array(kept.length * FIELDS);
  for (let i = 0; i < kept.length; i++) {
    const d = kept[i];
    const o = i * FIELDS;
    names[i] = d.name;
    numbers[o] = d.isDirectory() ? 1 : 0;
    let st;
    try {
      st = fs.lstatSync(path.join(folder, d.name), { throwIfNoEntry: false });
    } catch {
      st = undefined;
    }
    if (!st) continue;
    numbers[o + 1] = st.isFile() ? ${LOOKED_UP.file} : st.isDirectory() ? ${LOOKED_UP.folder} : ${LOOKED_UP.other};
    numbers[o + 2] = st.mtimeMs;
    numbers[o + 3] = st.size;
    numbers[o + 4] = st.ino;
    numbers[o + 5] = st.dev;
  }
  parentPort.postMessage({ id, names, numbers }, [numbers.buffer]);
});
});
`;

type Reply = { id: number; names: string[]; numbers: Float64Array } | { id: number; code: string; message: string };

interface Request {
  resolve(listing: FolderListing | null): void;
  reject(err: Error): void;
}

let worker: Worker | null = null;
let enabled = true;
const pending = new Map<number, Request>();
let nextId = 1;

function listingError(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

function startWorker(): Worker | null {
  let created: Worker;
  try {
    created = new Worker(LISTER_SOURCE, { eval: true, name: 'kavro-folder-lister', execArgv: [] });
  } catch (err) {
    console.warn('[sync] Folder lister thread unavailable, listing in the main thread:', errorMessage(err));
    enabled = false;
    return null;
  }
  created.unref();
  created.on('message', (reply: Reply) => {
    const request = pending.get(reply.id);
    if (!request) return;
    pending.delete(reply.id);
    if (pending.size === 0) created.unref();
    // Handed on in the next turn of the loop: a port delivers up to a thousand waiting replies
    // in one go, and a walk that answered each at once would hold the loop for all of them.
    setImmediate(() => {
      if ('code' in reply) request.reject(listingError(reply.code, reply.message));
      else request.resolve({ names: reply.names, numbers: reply.numbers });
    });
  });
  // A thread that dies hands its folders back (null: list them here); the next listing starts a new one.
  const gone = (): void => {
    if (worker === created) worker = null;
    for (const [id, request] of pending) {
      pending.delete(id);
      request.resolve(null);
    }
  };
  created.on('error', (err) => {
    console.warn('[sync] Folder lister thread failed:', errorMessage(err));
    gone();
  });
  created.on('exit', gone);
  return created;
}

function listInWorker(folder: string): Promise<FolderListing | null> {
  if (!enabled) return Promise.resolve(null);
  worker ??= startWorker();
  const current = worker;
  if (!current) return Promise.resolve(null);
  current.ref();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    current.postMessage({ id, folder });
  });
}

// The callback forms: for tens of thousands of look-ups they cost a third of the promise forms.
function lstatOrNull(p: string): Promise<Stats | null> {
  return new Promise((resolve) => lstatCallback(p, (err, st) => resolve(err ? null : st)));
}

function readdirTyped(p: string): Promise<Dirent[]> {
  return new Promise((resolve, reject) =>
    readdirCallback(p, { withFileTypes: true }, (err, entries) => (err ? reject(err) : resolve(entries))),
  );
}

/** The same listing with the main thread's asynchronous calls. */
export async function listFolderInThread(folder: string): Promise<FolderListing> {
  const kept = (await readdirTyped(folder)).filter((d) => !d.isSymbolicLink() && (d.isDirectory() || d.isFile()));
  const stats = await Promise.all(kept.map((d) => lstatOrNull(path.join(folder, d.name))));
  const numbers = new Float64Array(kept.length * LISTING_FIELDS);
  for (let i = 0; i < kept.length; i++) {
    const o = i * LISTING_FIELDS;
    numbers[o] = kept[i]!.isDirectory() ? 1 : 0;
    const st = stats[i];
    if (!st) continue;
    numbers[o + 1] = st.isFile() ? LOOKED_UP.file : st.isDirectory() ? LOOKED_UP.folder : LOOKED_UP.other;
    numbers[o + 2] = st.mtimeMs;
    numbers[o + 3] = st.size;
    numbers[o + 4] = st.ino;
    numbers[o + 5] = st.dev;
  }
  return { names: kept.map((d) => d.name), numbers };
}

/** Lists a folder; fails with the file system's error (its `code` kept) when it cannot be listed. */
export async function listFolder(folder: string): Promise<FolderListing> {
  return (await listInWorker(folder)) ?? listFolderInThread(folder);
}

/** Listings the thread holds right now (tests). */
export function listingsInFlight(): number {
  return pending.size;
}

/** Whether listings go through the thread (tests compare both ways). */
export function setFolderListerThread(on: boolean): void {
  enabled = on;
}

/** Ends the thread (quit, or a test's clean-up); a later listing starts a new one. */
export async function stopFolderLister(): Promise<void> {
  const current = worker;
  worker = null;
  if (current) await current.terminate();
}
