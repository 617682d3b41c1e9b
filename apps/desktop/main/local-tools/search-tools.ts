// The search tools: fs_search, fs_replace, fs_find, fs_tree. Searching and finding run in a
// worker thread with a deadline, since one regular expression can backtrack long enough to
// freeze every window, sync and quit if it ran on the main event loop.
import { promises as fsp } from 'node:fs';
import type { Stats } from 'node:fs';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import type { ToolResult } from '../../ipc/types.js';
import { appendLocalToolLog } from './audit-log.js';
import { ensureLinkedFileChange, ensurePathAccess, grantedRoots } from './access-checks.js';
import { decodeStrict, fileTooLarge, formatSize, readRegularFile, replaceFileBytes, splitLines } from '../common/file-io.js';
import { canonicalPath, isInsideCanonical, isSameCanonical, resolvePath } from './path-policy.js';
import { openFolder, openFolderWhere } from '../common/verified-fs.js';
import type { OpenFolder } from '../common/verified-fs.js';
import {
  FIND_DEFAULT_RESULTS,
  FIND_MAX_RESULTS,
  SEARCH_DEFAULT_MATCHES,
  SEARCH_MAX_MATCHES,
  SKIP_DIRS,
} from './search-core.js';
import type { FindData, FindParams, SearchData, SearchParams } from './search-core.js';
import type { SearchJob, SearchReply } from './search-worker.js';
import { startModuleThread } from './module-thread.js';
import { fail, ok, optBoolean, optInteger, optString } from './tool-context.js';
import type { ToolContext } from './tool-context.js';

/**
 * Milliseconds allowed for one job, counted from the moment the thread reports that it has started
 * it.
 */
export const SEARCH_DEADLINE_MS = 10_000;
export const TREE_MAX_DEPTH = 8;
export const TREE_DEFAULT_DEPTH = 4;
/**
 * Drawing stops when the count goes above this, so a tree can hold 501 entries; the extra one is
 * what marks it as truncated.
 */
export const TREE_MAX_ENTRIES = 500;

// ---- the search worker -------------------------------------------------------------

let deadlineMs = SEARCH_DEADLINE_MS;
/**
 * The thread that gets new jobs, or null before the first job and after a time-out, a failure or a
 * stop. Older threads may still be ending, which is why each job remembers its own owner.
 */
let worker: Worker | null = null;
/**
 * Ids are not reused, not even across workers, so a late reply cannot be taken for the answer to a
 * newer job.
 */
let nextJob = 1;
/**
 * The message is kept as well as the callbacks, because a job stuck behind a runaway one has to be
 * posted again to another thread.
 */
interface PendingJob {
  owner: Worker;
  job: SearchJob;
  resolve: (data: unknown) => void;
  reject: (err: Error) => void;
  /** Armed when the thread starts this job: time spent queued behind other jobs does not count. */
  timer: ReturnType<typeof setTimeout> | null;
}
/**
 * A Map iterates in insertion order, so jobs that are moved to a new thread are posted in the
 * order in which they first came.
 */
const pending = new Map<number, PendingJob>();

/**
 * Takes a job out of the table and stops its clock. The caller must then resolve or reject it;
 * whoever comes second gets undefined, so a reply, a time-out and a dying thread cannot all answer
 * the same job.
 */
function settle(id: number): PendingJob | undefined {
  const job = pending.get(id);
  if (!job) return undefined;
  pending.delete(id);
  if (job.timer !== null) clearTimeout(job.timer);
  return job;
}

/** Fails every job held by one worker thread (it died on its own). */
function failJobsOf(owner: Worker, err: Error): void {
  // Settling deletes from the map during the loop, which a Map allows without skipping entries.
  for (const [id, job] of pending) if (job.owner === owner) settle(id)?.reject(err);
}

function jobsOf(owner: Worker): number {
  let count = 0;
  for (const job of pending.values()) if (job.owner === owner) count += 1;
  return count;
}

/** Changes the deadline of later jobs (tests use a short one). */
export function configureSearchWorker(options: { deadlineMs?: number }): void {
  if (options.deadlineMs !== undefined) deadlineMs = options.deadlineMs;
}

/**
 * Creates a thread and ties its events to the jobs it owns. It does not store the thread; the
 * callers put it into "worker".
 */
function startWorker(): Worker {
  const created = startModuleThread(import.meta.url, 'search-worker');
  created.on('message', (reply: SearchReply) => {
    if ('started' in reply) {
      const job = pending.get(reply.id);
      // A job may have been moved to another thread since this message was sent, so only its
      // present owner may start the clock, and only once.
      if (job && job.owner === created && job.timer === null) job.timer = setTimeout(() => timeOut(reply.id), deadlineMs);
      return;
    }
    // A reply to a job that was already settled, for example by its deadline, is dropped here.
    const job = settle(reply.id);
    if (!job) return;
    if (reply.ok) job.resolve(reply.data);
    else job.reject(new Error(reply.error));
    // An idle thread must not keep the process alive. runJob takes the reference again with the
    // next job.
    if (jobsOf(created) === 0) created.unref();
  });
  // Runs for an error and again for the exit that follows; the second run finds no jobs left. The
  // comparison keeps a thread that ends late from clearing its successor out of the slot.
  const failAll = (err: Error) => {
    if (worker === created) worker = null;
    failJobsOf(created, err);
  };
  created.on('error', (err) => failAll(err instanceof Error ? err : new Error(String(err))));
  created.on('exit', () => failAll(new Error('Search worker stopped')));
  return created;
}

/**
 * One job ran past its deadline: the thread is stuck in it and is ended. Only that job fails;
 * the jobs queued behind it move to a fresh thread.
 */
function timeOut(id: number): void {
  // The job may have been answered just before the timer fired. Settling it first also keeps it
  // out of the list of jobs to move below.
  const stuck = settle(id);
  if (!stuck) return;
  const owner = stuck.owner;
  // The slot is emptied before a thread is asked for, or the waiting jobs would go back to the
  // stuck one. If another thread already holds the slot, that one is used.
  if (worker === owner) worker = null;
  const waiting = [...pending.values()].filter((job) => job.owner === owner);
  if (waiting.length > 0) {
    const fresh = (worker ??= startWorker());
    for (const job of waiting) {
      if (job.timer !== null) clearTimeout(job.timer);
      job.timer = null;
      // The owner has to change before the old thread is terminated, since its exit handler fails
      // every job that still names it.
      job.owner = fresh;
      fresh.postMessage(job.job);
    }
  }
  void owner.terminate();
  stuck.reject(new Error('Search timed out'));
}

/**
 * Hands a job to the worker, starting one if needed, and answers with a promise settled by the
 * worker's reply, its deadline or its end. The result type is taken on the caller's word and not
 * checked at run time.
 */
function runJob<T>(job: Omit<SearchJob, 'id'>): Promise<T> {
  worker ??= startWorker();
  const current = worker;
  current.ref();
  const id = nextJob++;
  const message = { ...job, id } as SearchJob;
  return new Promise<T>((resolve, reject) => {
    // Entered without a timer: the clock starts with the worker's "started" message, not when the
    // job is posted.
    pending.set(id, { owner: current, job: message, resolve: resolve as (data: unknown) => void, reject, timer: null });
    current.postMessage(message);
  });
}

/** Ends the search worker (quit, or a test's clean-up). */
export async function stopSearchWorker(): Promise<void> {
  // The slot is cleared before waiting, so a job that arrives meanwhile gets a new thread. Jobs
  // still held by the old one are rejected by its exit handler.
  const current = worker;
  worker = null;
  if (current) await current.terminate();
}

// ---- shared ------------------------------------------------------------------------

function notAFolder(p: string): Error {
  const err = new Error(`Not a folder: ${p}`) as NodeJS.ErrnoException;
  err.code = 'ENOTDIR';
  return err;
}

/**
 * Negative numbers become 0 and large ones the maximum: 500 with a maximum of 200 gives 200. Only
 * a missing value takes the fallback, so an explicit 0 stays 0.
 */
function clampLimit(value: number | undefined, fallback: number, max: number): number {
  return Math.max(0, Math.min(value ?? fallback, max));
}

// ---- fs_search ---------------------------------------------------------------------

export async function fsSearch(ctx: ToolContext): Promise<ToolResult> {
  const { payload } = ctx;
  const target = resolvePath(payload.path ?? '.', ctx.cwd);
  const pattern = optString(payload, 'pattern');
  // Case is ignored unless the caller passes false; a missing value counts as true.
  const ignoreCase = optBoolean(payload, 'ignoreCase') !== false;
  const contextLines = optInteger(payload, 'contextLines') ?? 0;
  const maxMatches = clampLimit(optInteger(payload, 'maxMatches'), SEARCH_DEFAULT_MATCHES, SEARCH_MAX_MATCHES);
  const glob = optString(payload, 'glob');
  // Comes after the options are read, so a wrongly typed option is reported before a missing
  // pattern.
  if (pattern === undefined || pattern === '') return fail('Missing pattern');
  const access = await ensurePathAccess(target, ctx.perms, 'fs_search', { signal: ctx.signal });
  if (!access.ok) return access;
  // An invalid pattern fails here with the compiler's message, before any file is read.
  new RegExp(pattern, ignoreCase ? 'i' : '');
  const stat = await fsp.stat(access.real);
  // Anything that is not a folder is handed over as a single file. The start is added to the roots
  // because access to it was just allowed, even if no granted root contains it.
  const params: SearchParams = {
    start: access.real,
    isFile: !stat.isDirectory(),
    pattern,
    ignoreCase,
    contextLines,
    maxMatches,
    ...(glob ? { glob } : {}),
    roots: [...grantedRoots(ctx.perms), access.real],
  };
  const data = await runJob<SearchData>({ kind: 'search', params });
  // The log entry is not awaited, so a slow log does not hold back the answer.
  void appendLocalToolLog({ tool: 'fs_search', path: access.path, pattern, ok: true, totalMatches: data.totalMatches });
  return ok(data);
}

// ---- fs_replace --------------------------------------------------------------------

function lineAt(text: string, index: number): number {
  let line = 1;
  for (let i = text.indexOf('\n'); i !== -1 && i < index; i = text.indexOf('\n', i + 1)) line += 1;
  return line;
}

export async function fsReplace(ctx: ToolContext): Promise<ToolResult> {
  const { payload } = ctx;
  const target = resolvePath(payload.path, ctx.cwd, { file: true });
  const oldString = optString(payload, 'old_string');
  // Without a new string the old one is replaced by nothing, that is, deleted.
  const newString = optString(payload, 'new_string') ?? '';
  const replaceAll = optBoolean(payload, 'replace_all') === true;
  if (oldString === undefined || oldString === '') return fail('Missing old_string');
  const access = await ensurePathAccess(target, ctx.perms, 'fs_replace', { signal: ctx.signal });
  if (!access.ok) return access;

  // The folder stays open from the read to the write, and it is accepted only if what was opened
  // is the same folder that access was given for.
  const folder = await openFolder(path.dirname(access.real), isSameCanonical);
  try {
    // The await matters: returning the bare promise would run the finally block and close the
    // folder while the replacement is still using it.
    return await replaceIn(folder, path.basename(access.real), access.path, oldString, newString, replaceAll, ctx.signal);
  } finally {
    await folder.close();
  }
}

/** The replacement itself, read and written through the handle of the file's folder. */
async function replaceIn(folder: OpenFolder, name: string, shown: string, oldString: string, newString: string, replaceAll: boolean, signal?: AbortSignal): Promise<ToolResult> {
  const real = path.join(folder.path, name);
  // The opened file must still be the one at the expected path; the comparison is made on what was
  // really opened, not on the name.
  const read = await readRegularFile(folder.child(name), undefined, (opened) => isSameCanonical(opened, real));
  if ('tooLarge' in read) return fail(fileTooLarge(read.tooLarge));
  const text = decodeStrict(read.bytes);
  const first = text.indexOf(oldString);
  if (first === -1) return fail('String not found in file');
  let result: string;
  let replacements: number;
  if (!replaceAll) {
    // Starts one character after the first hit and not after its end, so overlapping occurrences
    // count: "aa" in "aaa" is found at 0 and 1 and refused as ambiguous.
    const second = text.indexOf(oldString, first + 1);
    if (second !== -1) {
      return fail(`Multiple occurrences found (lines ${lineAt(text, first)} and ${lineAt(text, second)}). Add more context or use replace_all: true.`);
    }
    // Joined from slices because String.replace would give sequences such as $& in the new string
    // a special meaning.
    result = text.slice(0, first) + newString + text.slice(first + oldString.length);
    replacements = 1;
  } else {
    // Splitting finds separate hits from left to right: "aaaa" split at "aa" gives three empty
    // parts, so two replacements.
    const parts = text.split(oldString);
    replacements = parts.length - 1;
    result = parts.join(newString);
  }
  // Placed after all checks on the text and before the write, so a replacement that cannot be made
  // never gets this far, and a refusal leaves the file as it was.
  const linked = await ensureLinkedFileChange(folder.child(name), shown, 'fs_replace', signal);
  if (!linked.ok) return linked;
  await replaceFileBytes(folder, name, Buffer.from(result, 'utf8'), isSameCanonical);
  void appendLocalToolLog({ tool: 'fs_replace', path: shown, ok: true, replacements });
  // The line number is taken from the old text but holds for the new one too, since nothing before
  // the first hit changes.
  return ok({ ok: true, replacements, line: lineAt(text, first), totalLines: splitLines(result).length });
}

// ---- fs_find -----------------------------------------------------------------------

export async function fsFind(ctx: ToolContext): Promise<ToolResult> {
  const { payload } = ctx;
  const target = resolvePath(payload.path ?? '.', ctx.cwd);
  const name = optString(payload, 'name');
  const glob = optString(payload, 'glob');
  const type = optString(payload, 'type');
  const maxResults = clampLimit(optInteger(payload, 'maxResults'), FIND_DEFAULT_RESULTS, FIND_MAX_RESULTS);
  const access = await ensurePathAccess(target, ctx.perms, 'fs_find', { signal: ctx.signal });
  if (!access.ok) return access;
  const stat = await fsp.stat(access.real);
  if (!stat.isDirectory()) throw notAFolder(access.path);
  // The search runs on the resolved path, while shownStart carries the path as the caller knows
  // it. An unknown type is not an error and means "all".
  const params: FindParams = {
    start: access.real,
    shownStart: access.path,
    ...(name ? { name } : {}),
    ...(glob ? { glob } : {}),
    type: type === 'file' || type === 'directory' ? type : 'all',
    maxResults,
    roots: [...grantedRoots(ctx.perms), access.real],
  };
  const data = await runJob<FindData>({ kind: 'find', params });
  void appendLocalToolLog({ tool: 'fs_find', path: access.path, ok: true, totalFound: data.totalFound });
  return ok(data);
}

// ---- fs_tree -----------------------------------------------------------------------

const collator = new Intl.Collator();

/** Names not beginning with "." first, then the dotted ones; each group in locale order. */
export function treeOrder(a: string, b: string): number {
  const hiddenA = a.startsWith('.');
  const hiddenB = b.startsWith('.');
  if (hiddenA !== hiddenB) return hiddenA ? 1 : -1;
  return collator.compare(a, b);
}

/**
 * One object shared by the whole walk, so the entry limit applies to the tree and not to each
 * folder. "count" also includes entries that are neither file nor folder, such as FIFOs, so it can
 * exceed the two totals added together.
 */
interface TreeState {
  count: number;
  totalFiles: number;
  totalDirs: number;
  totalSize: number;
  roots: string[];
  lines: string[];
}

/**
 * Device and inode name the folder itself, so a link to it gives the same string as its own path.
 */
function identity(stat: Stats): string {
  return `${stat.dev}:${stat.ino}`;
}

/**
 * Level 1 is the content of the root. A folder that cannot be opened, or that lies outside the
 * roots once opened, is left without children; its own line was already drawn by the caller.
 */
async function drawFolder(dir: string, depth: number, maxDepth: number, prefix: string, state: TreeState, ancestors: Set<string>): Promise<void> {
  if (depth > maxDepth || state.count > TREE_MAX_ENTRIES) return;
  // Listed through the folder's own handle, and only when what was opened lies inside the roots.
  let folder: OpenFolder;
  try {
    folder = await openFolderWhere(dir, (real) => state.roots.some((root) => isInsideCanonical(real, root)));
  } catch {
    return;
  }
  try {
    await drawOpenFolder(folder, dir, depth, maxDepth, prefix, state, ancestors);
  } finally {
    await folder.close();
  }
}

/**
 * Works in two passes: the first picks and counts the entries of this folder, the second draws
 * them and goes down. The last entry must be known to draw its connector, and this way the
 * siblings use up the entry limit before anything deeper does.
 */
async function drawOpenFolder(folder: OpenFolder, dir: string, depth: number, maxDepth: number, prefix: string, state: TreeState, ancestors: Set<string>): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(folder.listPath);
  } catch {
    return;
  }
  // Sorted before the limit is applied, so the entries that get cut are the last ones in the order
  // shown.
  names.sort(treeOrder);
  const taken: Array<{ name: string; full: string; stat: Stats }> = [];
  for (const name of names) {
    if (SKIP_DIRS.has(name)) continue;
    const full = path.join(dir, name);
    const through = folder.child(name);
    let stat: Stats;
    try {
      // This call follows links, so a link is drawn with the type and size of its target, and a
      // broken one throws and is skipped. The lstat after it is what reveals the link.
      stat = await fsp.stat(through);
      const link = await fsp.lstat(through);
      if (link.isSymbolicLink()) {
        const real = canonicalPath(through);
        if (!state.roots.some((root) => isInsideCanonical(real, root))) continue;
      }
    } catch {
      continue;
    }
    if (stat.isDirectory()) state.totalDirs += 1;
    else if (stat.isFile()) {
      state.totalFiles += 1;
      state.totalSize += stat.size;
    }
    state.count += 1;
    taken.push({ name, full, stat });
    if (state.count > TREE_MAX_ENTRIES) break;
  }
  for (let i = 0; i < taken.length; i += 1) {
    const { name, full, stat } = taken[i] as { name: string; full: string; stat: Stats };
    // Judged by the entries that were kept: a skipped name at the end must not leave the tree
    // without its closing connector.
    const last = i === taken.length - 1;
    const isDir = stat.isDirectory();
    state.lines.push(`${prefix}${last ? '└── ' : '├── '}${isDir ? `${name}/` : `${name} (${formatSize(stat.size)})`}`);
    const id = identity(stat);
    // Once the limit is passed, the folders already picked are still drawn but no longer entered.
    if (isDir && depth < maxDepth && state.count <= TREE_MAX_ENTRIES && !ancestors.has(id)) {
      ancestors.add(id);
      await drawFolder(full, depth + 1, maxDepth, prefix + (last ? '    ' : '│   '), state, ancestors);
      // Removed again on the way back, so the set holds only the folders above the present one. A
      // folder linked from two places is drawn under both; only a true cycle is cut.
      ancestors.delete(id);
    }
  }
}

export async function fsTree(ctx: ToolContext): Promise<ToolResult> {
  const { payload } = ctx;
  const target = resolvePath(payload.path ?? '.', ctx.cwd);
  // Only the upper end is limited. A depth of 0 or less draws the root's line alone, because
  // drawing begins at level 1.
  const depth = Math.min(optInteger(payload, 'depth') ?? TREE_DEFAULT_DEPTH, TREE_MAX_DEPTH);
  const access = await ensurePathAccess(target, ctx.perms, 'fs_tree', { signal: ctx.signal });
  if (!access.ok) return access;
  const stat = await fsp.stat(access.real);
  if (!stat.isDirectory()) throw notAFolder(access.path);
  const state: TreeState = { count: 0, totalFiles: 0, totalDirs: 0, totalSize: 0, roots: [...grantedRoots(ctx.perms), access.real], lines: [] };
  // The root is in the set from the start, so a link back to it is drawn but not entered.
  await drawFolder(access.real, 1, depth, '', state, new Set([identity(stat)]));
  // The base name of a file system root is empty, and the whole path is shown instead.
  const rootName = path.basename(access.path) || access.path;
  void appendLocalToolLog({ tool: 'fs_tree', path: access.path, ok: true });
  return ok({
    tree: `${rootName}/\n${state.lines.join('\n')}`,
    totalFiles: state.totalFiles,
    totalDirs: state.totalDirs,
    totalSize: state.totalSize,
    truncated: state.count > TREE_MAX_ENTRIES,
  });
}
