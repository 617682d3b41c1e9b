// Owns the browser's history and bookmarks: the account's copy on the workspace server, a local
// copy in `browser-data/` for offline use and fast suggestions, the visits not yet sent (sent
// in one batch every 10 s), and the browser's other calls to the server (models, knowledge
// pages, disk folders, spaces, the image upload).
//
// The local copy belongs to one account at a time. `account.json` names it (a digest of the
// API base URL and the token, never the token): a start for another account first sends the
// previous account's unsent visits with the previous token, drops what the server would not
// take, and clears the local copy before anything of the new account is loaded, so nothing of
// one account is ever sent with, or shown to, another. Signing out (an empty token) stops the
// sending; the lists stay the signed-out account's until the next account starts.
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { AutocompleteItem, ModelList } from '../../ipc/types.js';
import { isRecord, readJsonFile, writeJsonAtomic } from '../common/json-file.js';
import { runState } from '../common/run-state.js';
import { userDataDir } from '../common/user-data.js';
import { onQuitStop } from '../shell/quit-sequence.js';
import {
  bookmarkSearchable,
  isLocalVisit,
  localVisitId,
  readBookmarkList,
  readHistoryList,
  sortNewestFirst,
  suggest,
  type Bookmark,
  type HistoryEntry,
} from './history-records.js';
import { buildFolded, prependFolded, replaceFolded } from './suggestion-index.js';
import { searchEngineAddress } from './web-addresses.js';
import { buildUploadForm, callApi, REQUEST_TIMEOUT_MS, type Credentials } from './workspace-api.js';
import { errorMessage } from '../common/errors.js';

export type { Bookmark, HistoryEntry } from './history-records.js';

export const MAX_HISTORY = 10_000;
export const SYNC_INTERVAL_MS = 10_000;
export const HISTORY_SAVE_DELAY_MS = 5_000;
export const MODELS_CACHE_TTL = 300_000;
/** How many visits the start asks the server for. */
export const HISTORY_FETCH_LIMIT = 5000;
/** Unsent visits kept while the server is away; older ones have left the local history too. */
export const MAX_PENDING = MAX_HISTORY;
/** The last send at quit must end within the quit's own bound (5000 ms for all stops). */
export const FINAL_SEND_TIMEOUT_MS = 4000;
/** The title update looks this far back. */
export const TITLE_LOOKBACK = 50;

export const BROWSER_DATA_DIR = 'browser-data';
export const BOOKMARKS_FILE = 'bookmarks.json';
export const HISTORY_FILE = 'history.json';
export const ACCOUNT_FILE = 'account.json';

export type UploadReply = { ok: true } | { ok: false; error: string };

const state = runState(
  'browsing-data',
  () => ({
    base: '',
    token: '',
    /** Whose lists memory holds (see the header); null before the first account starts in the run. */
    account: null as string | null,
    /** Bumped on every change of account: late answers for an earlier account change nothing. */
    generation: 0,
    started: false,
    /** Set by the quit's stop, whose writes are the last: a late answer writes nothing more. */
    stopped: false,
    bookmarks: [] as Bookmark[],
    history: [] as HistoryEntry[],
    pending: [] as HistoryEntry[],
    /** The lists' folded text for the suggestions, kept with the lists. */
    historyText: buildFolded([]),
    bookmarkText: buildFolded([]),
    models: { models: [], defaultModelId: null } as ModelList,
    modelsFetchedAt: null as number | null,
    sendTimer: null as ReturnType<typeof setInterval> | null,
    saveTimer: null as ReturnType<typeof setTimeout> | null,
    sends: new Set<Promise<void>>(),
    /** Writes run one after another, so the file always ends up with the latest list. */
    writes: Promise.resolve() as Promise<void>,
    /** Starts and stops run one after another. */
    lifecycle: Promise.resolve() as Promise<unknown>,
    joinedQuit: false,
    warnedPendingCap: false,
  }),
  (old) => {
    if (old.sendTimer) clearInterval(old.sendTimer);
    if (old.saveTimer) clearTimeout(old.saveTimer);
  },
);

type Run = ReturnType<typeof state>;

function serial<T>(task: () => Promise<T>): Promise<T> {
  const run = state();
  const next = run.lifecycle.then(task, task);
  run.lifecycle = next.catch(() => undefined);
  return next;
}

const credentials = (run: Run): Credentials => ({ base: run.base, token: run.token });
const signedIn = (run: Run): boolean => run.base !== '' && run.token !== '';

// Every new list goes through these, so the suggestions never search a stale text; the text is
// made here (a few ms for 10,000 visits), never at a keystroke.
function setHistory(run: Run, history: HistoryEntry[]): void {
  run.history = history;
  run.historyText = buildFolded(history);
}

function setBookmarks(run: Run, bookmarks: Bookmark[]): void {
  run.bookmarks = bookmarks;
  run.bookmarkText = buildFolded(bookmarks.map(bookmarkSearchable));
}

/** The digest that names an account's local copy: never the token itself. */
export function accountKey(base: string, token: string): string {
  return createHash('sha256').update(`${base}\n${token}`).digest('hex').slice(0, 32);
}

// ---- files ------------------------------------------------------------------------------

const dataFile = (name: string): string => path.join(userDataDir(), BROWSER_DATA_DIR, name);

/** Queues a write of the list as it is now; failures are logged and memory stays authoritative. */
function persist(run: Run, name: string, value: unknown[] | Record<string, unknown>, final = false): Promise<void> {
  if (run.stopped && !final) return run.writes;
  const snapshot = Array.isArray(value) ? [...value] : { ...value };
  const file = dataFile(name);
  const write = run.writes.then(() =>
    writeJsonAtomic(file, snapshot, { indent: 0 }).catch((err: unknown) => {
      console.warn('[desktop] Browsing data not written:', name, errorMessage(err));
    }),
  );
  run.writes = write;
  return write;
}

// Only an account's lists are written: before any account starts in the run, the files of the
// last one stay as they are.
function writeHistory(run: Run, final = false): Promise<void> {
  return run.account === null ? Promise.resolve() : persist(run, HISTORY_FILE, run.history, final);
}

function writeBookmarks(run: Run, final = false): Promise<void> {
  return run.account === null ? Promise.resolve() : persist(run, BOOKMARKS_FILE, run.bookmarks, final);
}

function cancelSave(run: Run): void {
  if (run.saveTimer) clearTimeout(run.saveTimer);
  run.saveTimer = null;
}

/** Writes the history file once, 5 s from the first request; later requests join that write. */
function scheduleSave(run: Run): void {
  if (run.saveTimer || run.account === null) return;
  run.saveTimer = setTimeout(() => {
    run.saveTimer = null;
    void writeHistory(run);
  }, HISTORY_SAVE_DELAY_MS);
}

/** A delayed save that is due is written now (before a restart reloads or clears the lists). */
function flushSave(run: Run): Promise<void> {
  if (!run.saveTimer) return Promise.resolve();
  cancelSave(run);
  return writeHistory(run);
}

async function readOwner(): Promise<string | null> {
  const data = await readJsonFile(dataFile(ACCOUNT_FILE));
  return isRecord(data) && typeof data.account === 'string' ? data.account : null;
}

// ---- sending visits ------------------------------------------------------------------------

function capPending(run: Run): void {
  const over = run.pending.length - MAX_PENDING;
  if (over <= 0) return;
  run.pending.splice(0, over);
  if (!run.warnedPendingCap) {
    run.warnedPendingCap = true;
    console.warn('[desktop] The workspace server has been away long; the oldest unsent visits stay only in the local history:', MAX_PENDING);
  }
}

function track(run: Run, work: Promise<void>): Promise<void> {
  run.sends.add(work);
  void work.finally(() => run.sends.delete(work));
  return work;
}

/**
 * Sends every pending visit in one request. They leave the pending list at once; when the
 * server does not take them, they go back in front of the visits recorded meanwhile.
 */
export function sendPendingVisits(options: { timeoutMs?: number } = {}): Promise<void> {
  const run = state();
  if (run.pending.length === 0 || !signedIn(run) || run.account === null) return Promise.resolve();
  const batch = run.pending;
  run.pending = [];
  const generation = run.generation;
  const sending = callApi(credentials(run), 'POST', '/api/browser/history/sync', {
    json: { entries: batch },
    timeoutMs: options.timeoutMs ?? REQUEST_TIMEOUT_MS,
  }).then((answer) => {
    if (answer.ok || run.generation !== generation || state() !== run) return;
    run.pending = [...batch, ...run.pending];
    capPending(run);
  });
  return track(run, sending);
}

function stopSendTimer(run: Run): void {
  if (run.sendTimer) clearInterval(run.sendTimer);
  run.sendTimer = null;
}

/**
 * Before another account takes over: the sends under way finish, the rest is sent once with
 * the leaving account's token, and what the server still did not take is dropped (it stays
 * only in the leaving account's history, which is cleared next).
 */
async function sendOffLeavingAccount(run: Run): Promise<void> {
  await Promise.allSettled([...run.sends]);
  await sendPendingVisits();
  if (run.pending.length > 0) {
    console.warn('[desktop] Visits of the previous account not sent before the account changed:', run.pending.length);
    run.pending = [];
  }
}

// ---- starting and stopping ---------------------------------------------------------------

function fetchBookmarks(run: Run, generation: number): void {
  void callApi(credentials(run), 'GET', '/api/browser/bookmarks').then((answer) => {
    if (!answer.ok || !Array.isArray(answer.body) || run.generation !== generation || state() !== run) return;
    setBookmarks(run, readBookmarkList(answer.body));
    void writeBookmarks(run);
  });
}

function fetchHistory(run: Run, generation: number): void {
  void callApi(credentials(run), 'GET', `/api/browser/history?limit=${HISTORY_FETCH_LIMIT}`).then((answer) => {
    if (!answer.ok || !Array.isArray(answer.body) || run.generation !== generation || state() !== run) return;
    mergeServerHistory(run, readHistoryList(answer.body.slice(0, MAX_HISTORY)));
  });
}

/** The server's entries, plus the local visits whose URL it does not know, newest first. */
function mergeServerHistory(run: Run, server: HistoryEntry[]): void {
  const known = new Set(server.map((entry) => entry.url));
  const local = run.history.filter((entry) => isLocalVisit(entry) && !known.has(entry.url));
  setHistory(run, sortNewestFirst([...local, ...server]).slice(0, MAX_HISTORY));
  scheduleSave(run);
}

/**
 * Loads the account's lists, or clears what another account left: the files' owner is
 * another, or the account in memory is leaving (its files are not this account's, whatever
 * an unwritten marker says).
 */
async function loadAccount(run: Run, key: string, options: { adopted: HistoryEntry[]; leaving: boolean }): Promise<void> {
  await run.writes;
  const owner = await readOwner();
  if (options.leaving || (owner !== null && owner !== key)) {
    setBookmarks(run, []);
    setHistory(run, options.adopted.slice(0, MAX_HISTORY));
    // The other account's files go before this account is named their owner.
    await persist(run, BOOKMARKS_FILE, run.bookmarks);
    await persist(run, HISTORY_FILE, run.history);
  } else {
    setBookmarks(run, readBookmarkList(await readJsonFile(dataFile(BOOKMARKS_FILE))));
    const stored = readHistoryList(await readJsonFile(dataFile(HISTORY_FILE)));
    setHistory(run, options.adopted.length > 0 ? sortNewestFirst([...options.adopted, ...stored]).slice(0, MAX_HISTORY) : stored);
  }
  if (owner !== key) await persist(run, ACCOUNT_FILE, { account: key });
}

async function start(apiBaseUrl: string, token: string): Promise<void> {
  const run = state();
  stopSendTimer(run);
  const base = apiBaseUrl.endsWith('/') ? apiBaseUrl.slice(0, -1) : apiBaseUrl;
  if (token === '') {
    // No account to load or send for: the lists stay those of the account last signed in.
    await flushSave(run);
    run.base = base;
    run.token = '';
  } else {
    const key = accountKey(base, token);
    let adopted: HistoryEntry[] = [];
    const leaving = run.account !== null && run.account !== key;
    if (run.account === null) {
      // Visits browsed before any account started in this run belong to the first one.
      adopted = run.history;
    } else if (leaving) {
      await sendOffLeavingAccount(run);
      cancelSave(run);
      run.generation++;
      run.models = { models: [], defaultModelId: null };
      run.modelsFetchedAt = null;
    } else {
      await flushSave(run);
    }
    run.base = base;
    run.token = token;
    await loadAccount(run, key, { adopted, leaving });
    run.account = key;
    fetchBookmarks(run, run.generation);
    fetchHistory(run, run.generation);
  }
  run.sendTimer = setInterval(() => void sendPendingVisits(), SYNC_INTERVAL_MS);
  run.started = true;
  run.stopped = false;
  if (!run.joinedQuit) {
    run.joinedQuit = true;
    onQuitStop('browsing data', stopBrowserData);
  }
}

/** (Re)starts the service for an API base URL and a session token; see the header for accounts. */
export function initBrowserData(apiBaseUrl: string, token: string): Promise<void> {
  return serial(() => start(apiBaseUrl, token));
}

export function isBrowserDataInitialized(): boolean {
  const run = state();
  return run.started && signedIn(run);
}

/**
 * Swaps the token of later requests. An empty token signs out: the visits not sent yet get one
 * last try with the old token, then nothing is sent until a token comes back. Another token is
 * taken for another account (a token tells no more), so it restarts the service as a start does.
 */
export function updateAuthToken(token: string): void {
  const run = state();
  if (!run.started || token === run.token) return;
  if (token === '') {
    void sendPendingVisits();
    run.token = '';
    return;
  }
  void initBrowserData(run.base, token);
}

/** Quit: the lists are written first (the quit's bound never cuts them off), then the last send. */
export function stopBrowserData(): Promise<void> {
  return serial(async () => {
    const run = state();
    if (!run.started) return;
    stopSendTimer(run);
    cancelSave(run);
    run.stopped = true;
    await Promise.all([writeBookmarks(run, true), writeHistory(run, true)]);
    await sendPendingVisits({ timeoutMs: FINAL_SEND_TIMEOUT_MS });
  });
}

// ---- visits ------------------------------------------------------------------------------

export function addHistoryEntry(url: string, title: string): void {
  const run = state();
  const now = Date.now();
  const entry: HistoryEntry = { _id: localVisitId(now), orgId: '', userId: '', url, title, visitedAt: new Date(now).toISOString() };
  run.history.unshift(entry);
  if (run.history.length > MAX_HISTORY) run.history.length = MAX_HISTORY;
  prependFolded(run.historyText, entry, MAX_HISTORY);
  run.pending.push({ ...entry });
  capPending(run);
  scheduleSave(run);
}

export function updateHistoryTitle(url: string, title: string): void {
  if (title === '') return;
  const run = state();
  const limit = Math.min(TITLE_LOOKBACK, run.history.length);
  for (let i = 0; i < limit; i++) {
    const entry = run.history[i]!;
    if (entry.url !== url || entry.title === title) continue;
    entry.title = title;
    replaceFolded(run.historyText, i, entry);
    for (const waiting of run.pending) if (waiting.url === url) waiting.title = title;
    scheduleSave(run);
    return;
  }
}

export function getHistory(): HistoryEntry[] {
  return state().history;
}

export function searchHistory(query: string): HistoryEntry[] {
  const q = query.toLowerCase();
  return state().history.filter((entry) => entry.url.toLowerCase().includes(q) || entry.title.toLowerCase().includes(q));
}

export function clearHistory(): void {
  const run = state();
  setHistory(run, []);
  run.pending = [];
  scheduleSave(run);
  if (signedIn(run)) void callApi(credentials(run), 'DELETE', '/api/browser/history');
}

/** The visits not yet accepted by the server, oldest first (copies). */
export function pendingVisits(): HistoryEntry[] {
  return state().pending.map((entry) => ({ ...entry }));
}

// ---- bookmarks ---------------------------------------------------------------------------

export function getBookmarks(): Bookmark[] {
  return state().bookmarks;
}

export async function addBookmark(record: unknown): Promise<Bookmark | null> {
  const run = state();
  if (!isRecord(record) || !signedIn(run)) return null;
  const generation = run.generation;
  const answer = await callApi(credentials(run), 'POST', '/api/browser/bookmarks', { json: record });
  if (!answer.ok || !isRecord(answer.body) || run.generation !== generation) return null;
  const created = answer.body as Bookmark;
  setBookmarks(run, [...run.bookmarks, created]);
  void writeBookmarks(run);
  return created;
}

export async function removeBookmark(id: string): Promise<void> {
  const run = state();
  setBookmarks(run, run.bookmarks.filter((bookmark) => bookmark._id !== id));
  void writeBookmarks(run);
  if (signedIn(run)) await callApi(credentials(run), 'DELETE', `/api/browser/bookmarks/${encodeURIComponent(id)}`);
}

export function findBookmarkByUrl(url: string): Bookmark | undefined {
  return state().bookmarks.find((bookmark) => bookmark.url === url);
}

// ---- suggestions -------------------------------------------------------------------------

export function autocomplete(query: string): AutocompleteItem[] {
  const run = state();
  return suggest(query, { bookmarks: run.bookmarks, bookmarkText: run.bookmarkText, history: run.history, historyText: run.historyText }, searchEngineAddress());
}

// ---- the browser's other calls to the server -----------------------------------------------

export async function fetchModels(): Promise<ModelList> {
  const run = state();
  if (!signedIn(run)) return run.models;
  const fresh = run.modelsFetchedAt !== null && Date.now() - run.modelsFetchedAt < MODELS_CACHE_TTL;
  if (run.models.models.length > 0 && fresh) return run.models;
  const generation = run.generation;
  const answer = await callApi(credentials(run), 'GET', '/api/chat/models');
  if (answer.ok && isRecord(answer.body) && run.generation === generation) {
    const { models, defaultModelId } = answer.body;
    run.models = { models: Array.isArray(models) ? models : [], defaultModelId: typeof defaultModelId === 'string' ? defaultModelId : null };
    run.modelsFetchedAt = Date.now();
  }
  return run.models;
}

/** A GET whose answer's `field` is a list; the empty list on any failure. */
async function fetchList(path: string, field: string): Promise<unknown[]> {
  const run = state();
  if (!signedIn(run)) return [];
  const answer = await callApi(credentials(run), 'GET', path);
  if (!answer.ok || !isRecord(answer.body)) return [];
  const list = answer.body[field];
  return Array.isArray(list) ? list : [];
}

export function fetchPageTree(): Promise<unknown[]> {
  return fetchList('/api/pages/tree', 'tree');
}

export async function createKnowledgePage(page: { title: string; parentId: string | null; plainText: string }): Promise<Record<string, unknown> | null> {
  const run = state();
  if (!signedIn(run)) return null;
  const answer = await callApi(credentials(run), 'POST', '/api/pages', { json: { title: page.title, parentId: page.parentId, plainText: page.plainText } });
  if (!answer.ok || !isRecord(answer.body) || !isRecord(answer.body.page)) return null;
  return answer.body.page;
}

export async function fetchFiles(request: { path?: string; scope?: string; spaceId?: string }): Promise<Record<string, unknown>[]> {
  const query = new URLSearchParams();
  for (const name of ['path', 'scope', 'spaceId'] as const) {
    const value = request[name];
    if (value) query.append(name, value);
  }
  const text = query.toString();
  const files = await fetchList(`/api/files${text ? `?${text}` : ''}`, 'files');
  return files.filter((entry): entry is Record<string, unknown> => isRecord(entry) && entry.isDirectory === true);
}

export async function fetchSpaces(): Promise<Record<string, unknown>[]> {
  const spaces = await fetchList('/api/spaces', 'spaces');
  return spaces.filter(
    (space): space is Record<string, unknown> => isRecord(space) && space.type === 'project' && space.status !== 'deleted' && space.status !== 'archived',
  );
}

export async function uploadImageToDisk(bytes: Uint8Array, name: string, folder: string, spaceId?: string): Promise<UploadReply> {
  const run = state();
  if (!signedIn(run)) return { ok: false, error: 'Not authenticated' };
  const form = buildUploadForm(bytes, name, folder, spaceId);
  const answer = await callApi(credentials(run), 'POST', '/api/files/upload', {
    body: form.body,
    contentType: `multipart/form-data; boundary=${form.boundary}`,
  });
  if (answer.ok) return { ok: true };
  if (answer.status === 0) return { ok: false, error: answer.error };
  const error = isRecord(answer.body) && isRecord(answer.body.error) && typeof answer.body.error.message === 'string' ? answer.body.error.message : '';
  return { ok: false, error: error || answer.statusText || answer.error };
}
