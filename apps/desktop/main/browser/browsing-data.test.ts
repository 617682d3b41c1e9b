// The browsing data service against the reference workspace server (through a recording proxy,
// with its fault injection): the local copy and what reaches the server, offline starts, failed
// batches, account changes, sign-out, restarts, quit, the suggestions and the server lookups.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeSessionToken } from '../common/token-store.js';
import { installQuitSequence, quitSequenceDone } from '../shell/quit-sequence.js';
import { startBrowsingWorkspace, type BrowsingWorkspace } from '../../test-support/browsing-workspace.js';
import { createShellHarness, type ShellHarness } from '../../test-support/shell-harness.js';
import { waitFor } from '../../test-support/chromium.js';
import {
  ACCOUNT_FILE,
  BOOKMARKS_FILE,
  BROWSER_DATA_DIR,
  HISTORY_FILE,
  MAX_HISTORY,
  accountKey,
  addBookmark,
  addHistoryEntry,
  autocomplete,
  clearHistory,
  createKnowledgePage,
  fetchFiles,
  fetchModels,
  fetchPageTree,
  fetchSpaces,
  findBookmarkByUrl,
  getBookmarks,
  getHistory,
  initBrowserData,
  isBrowserDataInitialized,
  pendingVisits,
  removeBookmark,
  searchHistory,
  sendPendingVisits,
  stopBrowserData,
  updateAuthToken,
  updateHistoryTitle,
  uploadImageToDisk,
} from './browsing-data.js';
import { installBrowsingData } from './browsing-handlers.js';
import type { HistoryEntry } from './history-records.js';

/**
 * One workspace serves the whole file, so whatever a test leaves on it (faults, recorded requests,
 * history) has to be cleared between tests.
 */
let bw: BrowsingWorkspace;
/**
 * Replaced for each test, and once in the middle of the quit test, so helpers must read it when
 * they are called.
 */
let h: ShellHarness;

beforeAll(async () => {
  bw = await startBrowsingWorkspace();
  // The upload test stores its images here; the folder outlives the single tests.
  await bw.mkdir('/Images');
});

afterAll(async () => {
  // The optional call covers a workspace that failed to start and was never assigned.
  await bw?.stop();
});

beforeEach(async () => {
  h = await createShellHarness();
  // A fixed search address lets the suggestion tests compare whole URLs.
  process.env.KAVRO_SEARCH_ENGINE = 'https://search.test';
  // The 10-second send only runs when a test moves the clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // Tests count requests from the start of the list, so the requests of the previous test's
  // cleanup must go.
  bw.proxy.requests.length = 0;
  bw.ws.server.faults.clear();
});

afterEach(async () => {
  // Faults are lifted first, because the deletes at the end need a server that answers.
  bw.ws.server.faults.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete process.env.KAVRO_SEARCH_ENGINE;
  // The service stops ahead of the deletes: a visit sent after them would stay on the shared
  // server and show up in the next test.
  await stopBrowserData();
  await h.cleanup();
  for (const token of [bw.tokenA, bw.tokenB]) await serverCall(token, 'DELETE', '/api/browser/history');
});

/**
 * The folder is looked up at each call, so the path follows the harness when a test replaces it.
 */
const dataFile = (name: string) => path.join(h.userData, BROWSER_DATA_DIR, name);
const readData = (name: string): unknown => JSON.parse(readFileSync(dataFile(name), 'utf8'));
/** For waiting on a write: nothing until the file is there. */
const readDataSoon = (name: string): unknown => (existsSync(dataFile(name)) ? readData(name) : undefined);

/**
 * Speaks to the workspace's own URL, while the service under test is started on bw.base. The
 * session cookie has the same form as the service's, so the token alone decides whose data is read
 * or changed.
 */
async function serverCall(token: string, method: string, route: string, body?: unknown): Promise<unknown> {
  const answer = await fetch(`${bw.ws.url}${route}`, {
    method,
    headers: { Cookie: `session=${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  // Read as text first, because parsing an empty answer as JSON would throw.
  const text = await answer.text();
  return text ? JSON.parse(text) : undefined;
}

/**
 * The limit equals the 10,000 visits the service keeps, so the test that fills the history sees
 * all of them.
 */
const serverHistory = async (token: string) => (await serverCall(token, 'GET', '/api/browser/history?limit=10000')) as HistoryEntry[];
/**
 * One element per request made, refused ones included; a batch that is sent again therefore
 * appears twice.
 */
const batches = () => bw.proxy.sent('POST', '/api/browser/history/sync').map((r) => (JSON.parse(r.body.toString('utf8')) as { entries: HistoryEntry[] }).entries);
const urls = (entries: Array<{ url: string }>) => entries.map((e) => e.url);
/** The start's two fetches have been answered (or failed). */
const answered = (route: string) => bw.proxy.sent('GET', route).some((r) => r.status !== undefined);
/**
 * The start may resolve before these answers arrive. A test that counts on a settled history waits
 * here, or a late merge could fall between its own steps.
 */
const fetched = () => waitFor(() => answered('/api/browser/history') && answered('/api/browser/bookmarks'), 15_000, 'the start fetches');
/** The start's bookmarks have replaced the list (its file is written then), so a bookmark added now stays. */
const bookmarksFetched = () => waitFor(() => existsSync(dataFile(BOOKMARKS_FILE)), 15_000, 'the bookmarks fetched');

/**
 * Lays down the files an earlier run would have left. The lists are typed unknown so that broken
 * content can be written too, and a null owner leaves the copy without an account file.
 */
function writeLocalCopy(owner: string | null, history: unknown, bookmarks: unknown): void {
  mkdirSync(path.join(h.userData, BROWSER_DATA_DIR), { recursive: true });
  writeFileSync(dataFile(HISTORY_FILE), JSON.stringify(history));
  writeFileSync(dataFile(BOOKMARKS_FILE), JSON.stringify(bookmarks));
  if (owner) writeFileSync(dataFile(ACCOUNT_FILE), JSON.stringify({ account: owner }));
}

describe('visits', () => {
  it('records a visit at once, sends the pending ones in one batch, and the server keeps them for the account', async () => {
    // The base has a trailing "/" here, unlike in the other tests; the request paths must come out
    // the same.
    await initBrowserData(`${bw.base}/`, bw.tokenA);
    expect(isBrowserDataInitialized()).toBe(true);
    await fetched();
    addHistoryEntry('https://a.test/1', 'One');
    addHistoryEntry('https://a.test/2', 'Two');
    // The history is newest first, so the second visit leads it, while the pending list keeps the
    // order in which visits were made.
    const first = getHistory()[0]!;
    expect(first).toMatchObject({ orgId: '', userId: '', url: 'https://a.test/2', title: 'Two' });
    expect(first._id).toMatch(/^local_\d+_[0-9a-z]{6}$/);
    // The round trip succeeds only for a full UTC timestamp with milliseconds, exactly as
    // toISOString writes it.
    expect(new Date(first.visitedAt).toISOString()).toBe(first.visitedAt);
    expect(urls(pendingVisits())).toEqual(['https://a.test/1', 'https://a.test/2']);

    await sendPendingVisits();
    expect(batches().map(urls)).toEqual([['https://a.test/1', 'https://a.test/2']]);
    const posted = bw.proxy.sent('POST', '/api/browser/history/sync')[0]!;
    expect(posted.headers.cookie).toBe(`session=${bw.tokenA}`);
    expect(posted.headers['content-type']).toBe('application/json');
    expect(pendingVisits()).toEqual([]);
    // The batch went out oldest first and the server lists it newest first, hence the reversed
    // order.
    expect(urls(await serverHistory(bw.tokenA))).toEqual(['https://a.test/2', 'https://a.test/1']);
    expect(await serverHistory(bw.tokenB)).toEqual([]);
    // Nothing pending: no request.
    await sendPendingVisits();
    expect(batches()).toHaveLength(1);
  });

  it('starts offline from the files, keeps every visit pending, and sends them all in one request when the server is back', async () => {
    const stored = [{ _id: 'h_1', orgId: 'org-1', userId: 'user-1', url: 'https://stored.test/', title: 'Stored', visitedAt: '2024-01-01T00:00:00.000Z' }];
    writeLocalCopy(accountKey(bw.base, bw.tokenA), stored, [{ _id: 'b_1', url: 'https://bookmark.test/', title: 'Mark' }]);
    // Connections are cut instead of answered. The count is far above what the test needs, so the
    // outage lasts until the fault is removed.
    const offline = bw.ws.server.faults.add({ pathPrefix: '/api/', drop: 'before-body', count: 1000 });
    await initBrowserData(bw.base, bw.tokenA);
    await fetched();
    // Failed fetches must leave the stored lists exactly as they were read, not empty them.
    expect(getHistory()).toEqual(stored);
    expect(getBookmarks()).toEqual([{ _id: 'b_1', url: 'https://bookmark.test/', title: 'Mark' }]);
    for (let i = 1; i <= 3; i++) {
      addHistoryEntry(`https://offline.test/${i}`, `Offline ${i}`);
      // Each attempt fails and puts its visits back, so the attempts carry one, then two, then
      // three visits, and the order must survive every return.
      await sendPendingVisits();
    }
    expect(urls(pendingVisits())).toEqual(['https://offline.test/1', 'https://offline.test/2', 'https://offline.test/3']);
    // The suggestions work from the local copy meanwhile.
    expect(urls(autocomplete('offline'))).toEqual(['https://offline.test/3', 'https://offline.test/2', 'https://offline.test/1', 'https://search.test/search/?text=offline']);

    bw.ws.server.faults.remove(offline);
    // The failed attempts are wiped from the record, so that the single batch expected below can
    // only be the one the timer sends.
    bw.proxy.requests.length = 0;
    // Moves the interval by exactly one turn. The request itself runs in real time, which is why
    // the result is still waited for.
    await vi.advanceTimersByTimeAsync(10_000);
    await waitFor(() => pendingVisits().length === 0 && batches().length === 1, 15_000, 'the batch sent');
    expect(batches().map(urls)).toEqual([['https://offline.test/1', 'https://offline.test/2', 'https://offline.test/3']]);
    expect(urls(await serverHistory(bw.tokenA))).toEqual(['https://offline.test/3', 'https://offline.test/2', 'https://offline.test/1']);
  });

  it('puts a batch the server refused (500) back ahead of the visits recorded while it was under way', async () => {
    await initBrowserData(bw.base, bw.tokenA);
    await fetched();
    addHistoryEntry('https://a.test/1', '1');
    addHistoryEntry('https://a.test/2', '2');
    // The delay holds the request open long enough for another visit to be recorded before the
    // refusal arrives. The fault is spent on this one request, so the next send succeeds.
    bw.ws.server.faults.add({ method: 'POST', pathPrefix: '/api/browser/history/sync', delayMs: 200, status: 500 });
    const sending = sendPendingVisits();
    addHistoryEntry('https://a.test/3', '3');
    // Checked before the send is awaited: the batch leaves the pending list as soon as sending
    // begins, so a new visit cannot be mixed into it.
    expect(urls(pendingVisits())).toEqual(['https://a.test/3']);
    await sending;
    // Appending the returned batch would give 3, 1, 2; it has to go in front to keep the order of
    // the visits.
    expect(urls(pendingVisits())).toEqual(['https://a.test/1', 'https://a.test/2', 'https://a.test/3']);
    await sendPendingVisits();
    expect(batches().map(urls)).toEqual([
      ['https://a.test/1', 'https://a.test/2'],
      ['https://a.test/1', 'https://a.test/2', 'https://a.test/3'],
    ]);
    // Sorted so that only the set of visits counts. Each appears once, since the refused batch
    // left nothing behind on the server.
    expect((await serverHistory(bw.tokenA)).map((e) => e.url).sort()).toEqual(['https://a.test/1', 'https://a.test/2', 'https://a.test/3']);
  });

  it('keeps 10,000 visits: the 10,001st drops the oldest, from the history and from what is still to send', async () => {
    await initBrowserData(bw.base, bw.tokenA);
    await fetched();
    // The bound is inclusive, giving visits 0 to 10,000, one more than fits. Visit 0 is the one
    // that has to go, which leaves visit 1 as the oldest.
    for (let i = 0; i <= MAX_HISTORY; i++) addHistoryEntry(`https://many.test/${i}`, `Visit ${i}`);
    expect(getHistory()).toHaveLength(MAX_HISTORY);
    expect(getHistory()[0]!.url).toBe(`https://many.test/${MAX_HISTORY}`);
    expect(getHistory().at(-1)!.url).toBe('https://many.test/1');
    expect(pendingVisits()).toHaveLength(MAX_HISTORY);
    await sendPendingVisits();
    // The full list travels in one request and is not split.
    expect(batches()[0]).toHaveLength(MAX_HISTORY);
    const kept = await serverHistory(bw.tokenA);
    expect(kept).toHaveLength(MAX_HISTORY);
    expect(kept.some((e) => e.url === 'https://many.test/0')).toBe(false);
  });

  it('merges the server history: local visits it already has give way to its entries, the rest stay, newest first', async () => {
    await serverCall(bw.tokenA, 'POST', '/api/browser/history/sync', {
      entries: [
        { url: 'https://both.test/', title: 'Server', visitedAt: '2024-01-02T00:00:00.000Z' },
        { url: 'https://server.test/', title: 'Server only', visitedAt: '2024-01-01T00:00:00.000Z' },
      ],
    });
    // The local both.test visit is from 4 January and the server's from 2 January, so the two are
    // matched although their times differ. If the local one won, it would head the list; with the
    // server's time it falls behind local.test of 3 January.
    writeLocalCopy(accountKey(bw.base, bw.tokenA), [
      { _id: 'local_1_aaaaaa', orgId: '', userId: '', url: 'https://local.test/', title: 'Local', visitedAt: '2024-01-03T00:00:00.000Z' },
      { _id: 'local_2_bbbbbb', orgId: '', userId: '', url: 'https://both.test/', title: 'Local copy', visitedAt: '2024-01-04T00:00:00.000Z' },
    ], []);
    await initBrowserData(bw.base, bw.tokenA);
    // Two local entries and two from the server make three once the shared address is merged, so
    // this length marks the end of the merge.
    await waitFor(() => getHistory().length === 3, 15_000, 'the merge');
    expect(getHistory().map((e) => [e.url, e.title])).toEqual([
      ['https://local.test/', 'Local'],
      ['https://both.test/', 'Server'],
      ['https://server.test/', 'Server only'],
    ]);
    expect(getHistory()[1]).toMatchObject({ orgId: 'org-1', userId: 'user-1' });
    // The start asks for 5,000 entries, fewer than the 10,000 that are kept locally.
    expect(bw.proxy.sent('GET', '/api/browser/history')[0]!.url).toBe('/api/browser/history?limit=5000');
  });

  it('writes the history file 5 s after the first visit, with every visit of that moment', async () => {
    // The delayed save runs on a timeout, which the common setup leaves real, so this test takes
    // over timeouts as well.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    // With every answer a 503, the two visits below are the whole history and no merge can disturb
    // the file.
    const offline = bw.ws.server.faults.add({ pathPrefix: '/api/', status: 503, count: 1000 });
    await initBrowserData(bw.base, bw.tokenA);
    // Null stands for a file that does not exist yet, which an empty list would hide.
    const written = () => (existsSync(dataFile(HISTORY_FILE)) ? urls(readData(HISTORY_FILE) as HistoryEntry[]) : null);
    addHistoryEntry('https://first.test/', 'First');
    await vi.advanceTimersByTimeAsync(3000);
    addHistoryEntry('https://second.test/', 'Second');
    // The clock stands at 3000 + 1999 = 4999 ms after the first visit. Had the second visit
    // restarted the delay, the file would be due at 8000 ms and the next step of 1 ms would not
    // bring it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(written()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // vi.waitFor polls on the real clock while this test holds the fake one.
    await vi.waitFor(() => expect(written()).toHaveLength(2), { timeout: 15_000 });
    expect(written()).toEqual(['https://second.test/', 'https://first.test/']);
    bw.ws.server.faults.remove(offline);
  });

  it('corrects a title in the 50 most recent entries (skipping one that already has it) and in what is still to send', async () => {
    await initBrowserData(bw.base, bw.tokenA);
    addHistoryEntry('https://t.test/', 'Old');
    addHistoryEntry('https://t.test/', 'New');
    // The newest entry already has this title and is passed over, so the correction reaches the
    // older one titled "Old".
    updateHistoryTitle('https://t.test/', 'New');
    expect(getHistory().map((e) => e.title)).toEqual(['New', 'New']);
    updateHistoryTitle('https://t.test/', '');
    expect(getHistory().map((e) => e.title)).toEqual(['New', 'New']);
    addHistoryEntry('https://t.test/', 'Newer');
    updateHistoryTitle('https://t.test/', 'New');
    expect(getHistory().map((e) => e.title)).toEqual(['New', 'New', 'New']);
    expect(pendingVisits().map((e) => e.title)).toEqual(['New', 'New', 'New']);
    // Fifty newer entries push the three t.test visits to places 51 to 53, just outside the range
    // a title correction searches.
    for (let i = 0; i < 50; i++) addHistoryEntry(`https://other.test/${i}`, 'x');
    updateHistoryTitle('https://t.test/', 'Too far');
    expect(getHistory().filter((e) => e.url === 'https://t.test/').map((e) => e.title)).toEqual(['New', 'New', 'New']);
  });

  it('clears the history locally, of what is pending, and on the server', async () => {
    await initBrowserData(bw.base, bw.tokenA);
    addHistoryEntry('https://a.test/', 'A');
    await sendPendingVisits();
    // One visit is now on the server and the other only pending, so the clearing has to reach the
    // local list, the pending list and the server.
    addHistoryEntry('https://b.test/', 'B');
    clearHistory();
    expect(getHistory()).toEqual([]);
    expect(pendingVisits()).toEqual([]);
    // clearHistory empties the local lists at once and is not awaited, so the server's side is
    // waited for in two steps: the request made, then its effect.
    await waitFor(() => bw.proxy.sent('DELETE', '/api/browser/history').length === 1, 15_000, 'the server history cleared');
    await waitFor(async () => (await serverHistory(bw.tokenA)).length === 0, 15_000, 'nothing left on the server');
    expect(searchHistory('a.test')).toEqual([]);
  });
});

describe('accounts, sign-out, restarts and quit', () => {
  it('a start for another account sends the old account\'s visits with its own token first, and shows the new one nothing of them', async () => {
    await initBrowserData(bw.base, bw.tokenA);
    await fetched();
    addHistoryEntry('https://private-a.test/', 'A only');
    // From here on the files name account A as their owner, and the start for account B has to
    // find and replace that mark.
    await waitFor(() => existsSync(dataFile(ACCOUNT_FILE)), 15_000, 'the owner marked');
    await initBrowserData(bw.base, bw.tokenB);
    const sync = bw.proxy.sent('POST', '/api/browser/history/sync');
    // Exactly one send, carrying A's cookie. A second one with B's token would hand A's visits to
    // the other account.
    expect(sync.map((r) => r.headers.cookie)).toEqual([`session=${bw.tokenA}`]);
    expect(urls(await serverHistory(bw.tokenA))).toEqual(['https://private-a.test/']);
    expect(await serverHistory(bw.tokenB)).toEqual([]);
    expect(getHistory()).toEqual([]);
    // The one suggestion left is the web search, which closes the list for this query; a second
    // item would be the old account's visit.
    expect(autocomplete('private')).toHaveLength(1);
    expect(readData(HISTORY_FILE)).toEqual([]);
    expect(readData(ACCOUNT_FILE)).toEqual({ account: accountKey(bw.base, bw.tokenB) });
    // The account file must tell accounts apart without holding the session token itself.
    expect(JSON.stringify(readData(ACCOUNT_FILE))).not.toContain(bw.tokenB);

    // The new account's visits go to its own history, and the old account's history stays as it
    // was.
    addHistoryEntry('https://b.test/', 'B');
    await sendPendingVisits();
    expect(urls(await serverHistory(bw.tokenB))).toEqual(['https://b.test/']);
    expect(urls(await serverHistory(bw.tokenA))).toEqual(['https://private-a.test/']);
  });

  it('drops the old account\'s visits the server would not take, rather than send them with the new token', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await initBrowserData(bw.base, bw.tokenA);
    await fetched();
    addHistoryEntry('https://private-a.test/', 'A only');
    // The refusal hits the farewell send made during the change of account, the only moment at
    // which the old token may still be used.
    bw.ws.server.faults.add({ method: 'POST', pathPrefix: '/api/browser/history/sync', status: 500 });
    await initBrowserData(bw.base, bw.tokenB);
    expect(pendingVisits()).toEqual([]);
    // The number logged is how many visits were dropped, here one.
    expect(warn).toHaveBeenCalledWith('[desktop] Visits of the previous account not sent before the account changed:', 1);
    // Were the visit still queued, this send would deliver it with B's token; the request list
    // below shows the single attempt with A's.
    await sendPendingVisits();
    expect(bw.proxy.sent('POST', '/api/browser/history/sync').map((r) => r.headers.cookie)).toEqual([`session=${bw.tokenA}`]);
    expect(await serverHistory(bw.tokenB)).toEqual([]);
  });

  it('signing out gives the pending visits one last try with the old token, then sends nothing', async () => {
    // Joins the service to the token store, so that storing a token further down is enough to sign
    // out or to switch accounts.
    installBrowsingData();
    await initBrowserData(bw.base, bw.tokenA);
    await fetched();
    addHistoryEntry('https://before.test/', 'Before');
    await storeSessionToken('');
    // Storing the token does not promise that the last send is over, so the test waits for the
    // batch to appear.
    await waitFor(() => batches().length === 1, 15_000, 'the last send');
    expect(isBrowserDataInitialized()).toBe(false);
    // A visit made while signed out is still recorded and stays pending, but there is no account
    // to send it for.
    addHistoryEntry('https://after.test/', 'After');
    await sendPendingVisits();
    // Three turns of the 10-second interval, to show that the timer sends nothing either.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(batches().map(urls)).toEqual([['https://before.test/']]);
    expect(urls(pendingVisits())).toEqual(['https://after.test/']);
    expect(urls(await serverHistory(bw.tokenA))).toEqual(['https://before.test/']);
    // A token stored for another account takes over as a start does.
    await storeSessionToken(bw.tokenB);
    // The visit made while signed out is dropped from the pending list, not handed to the account
    // that signs in next.
    await waitFor(() => isBrowserDataInitialized() && pendingVisits().length === 0, 15_000, 'the new account');
    expect(getHistory()).toEqual([]);
  });

  it('a restart for the same account writes the visits of its delayed save first, and keeps what is pending', async () => {
    await initBrowserData(bw.base, bw.tokenA);
    await fetched();
    addHistoryEntry('https://just-now.test/', 'Just now');
    // The delayed save is 5 s away; the restart must not throw the visit away.
    await initBrowserData(bw.base, bw.tokenA);
    expect(urls(getHistory())).toContain('https://just-now.test/');
    // The file is read as soon as the restart resolves, so the save must be complete by then and
    // not merely under way.
    expect(urls(readData(HISTORY_FILE) as HistoryEntry[])).toContain('https://just-now.test/');
    // The pending list survives because the account is the same; with another account it would
    // have been sent or dropped.
    expect(urls(pendingVisits())).toEqual(['https://just-now.test/']);
  });

  it('quit writes both files and tries the last send; a run that never started writes nothing', async () => {
    writeLocalCopy(accountKey(bw.base, bw.tokenA), [], [{ _id: 'b', url: 'https://kept.test/' }]);
    // The modification time shows a rewrite even if the content written were identical.
    const before = statSync(dataFile(BOOKMARKS_FILE)).mtimeMs;
    installQuitSequence();
    // No start came before this quit, so the service holds no lists of its own, and writing them
    // would wipe a good copy on disk.
    h.mp.app.quit();
    await quitSequenceDone();
    expect(statSync(dataFile(BOOKMARKS_FILE)).mtimeMs).toBe(before);
    expect(readData(HISTORY_FILE)).toEqual([]);

    // The first harness has quit, so the second half needs a new one. Assigning it to the shared
    // variable lets the common cleanup and the file helpers use it.
    await h.cleanup();
    h = await createShellHarness();
    writeLocalCopy(accountKey(bw.base, bw.tokenA), [], []);
    installQuitSequence();
    await initBrowserData(bw.base, bw.tokenA);
    await fetched();
    addHistoryEntry('https://last.test/', 'Last');
    // Neither the 5-second save nor the 10-second send has come due for this visit, so the quit
    // sequence alone has to deliver it to the file and the server.
    h.mp.app.quit();
    await quitSequenceDone();
    expect(urls(readData(HISTORY_FILE) as HistoryEntry[])).toEqual(['https://last.test/']);
    expect(readData(BOOKMARKS_FILE)).toEqual([]);
    expect(urls(await serverHistory(bw.tokenA))).toEqual(['https://last.test/']);
  });

  it('reads broken or mistyped files as empty lists, entry by entry', async () => {
    // The files carry the starting account as owner, so they are read and not discarded as someone
    // else's.
    const owner = accountKey(bw.base, bw.tokenA);
    // The server's lists must not fill in for what the files lack, or the counts would prove
    // nothing.
    const offline = bw.ws.server.faults.add({ pathPrefix: '/api/', status: 503, count: 1000 });
    // Each case gives the two file contents and how many entries survive. In the second, six
    // history items shrink to one: three are not records, one has a numeric address and one an
    // unreadable time.
    const cases: Array<[unknown, unknown, number, number]> = [
      ['{"not": "a list"}', 'nope', 0, 0],
      [[null, 1, 'x', { url: 5 }, { url: 'https://ok.test/', visitedAt: 'not a time' }, { url: 'https://ok.test/', visitedAt: '2024-01-01T00:00:00.000Z', title: 7 }], [null, 'x', { url: 'u' }], 1, 1],
    ];
    for (const [history, bookmarks, historyCount, bookmarkCount] of cases) {
      writeLocalCopy(owner, history, bookmarks);
      // The helper would encode this text as a JSON string. Written raw, it is valid JSON that
      // holds an object where a list belongs.
      if (typeof history === 'string') writeFileSync(dataFile(HISTORY_FILE), history);
      await initBrowserData(bw.base, bw.tokenA);
      expect(getHistory()).toHaveLength(historyCount);
      expect(getBookmarks()).toHaveLength(bookmarkCount);
    }
    // A title of the wrong type is replaced and the entry kept, whereas a bad address or time
    // costs the whole entry.
    expect(getHistory()[0]).toMatchObject({ url: 'https://ok.test/', title: '' });
    bw.ws.server.faults.remove(offline);
  });
});

describe('bookmarks and suggestions', () => {
  it('adds and removes bookmarks on the server and in the file; a refused one changes nothing', async () => {
    await initBrowserData(bw.base, bw.tokenA);
    await bookmarksFetched();
    const created = await addBookmark({ url: 'https://mark.test/', title: 'Mark' });
    expect(created).toMatchObject({ url: 'https://mark.test/', title: 'Mark', isFolder: false });
    // The list holds the record the server answered with, id included, and not the fields that
    // were passed in.
    expect(findBookmarkByUrl('https://mark.test/')).toEqual(created);
    // The file is written after the call has resolved, so it may be missing or still hold the
    // earlier list for a moment.
    await waitFor(() => (readDataSoon(BOOKMARKS_FILE) as unknown[] | undefined)?.length === 1, 15_000, 'the file written');
    // A refused record and a value that is no record both give null instead of throwing, and the
    // list keeps its one bookmark.
    expect(await addBookmark({ title: 'no url' })).toBeNull();
    expect(await addBookmark('not a record')).toBeNull();
    expect(getBookmarks()).toHaveLength(1);
    await removeBookmark(String(created!._id));
    expect(getBookmarks()).toEqual([]);
    expect(await serverCall(bw.tokenA, 'GET', '/api/browser/bookmarks')).toEqual([]);
    expect(findBookmarkByUrl('https://mark.test/')).toBeUndefined();
  });

  it('suggests three bookmarks at most, then history without repeats, eight in all, and the search last', async () => {
    await initBrowserData(bw.base, bw.tokenA);
    await bookmarksFetched();
    for (const [url, title] of [
      ['https://folder.test/', 'Recipes folder'],
      ['https://cook.test/1', 'Recipes one'],
      ['https://cook.test/2', 'RECIPES two'],
      ['https://cook.test/3', 'recipes three'],
      ['https://cook.test/4', 'Recipes four'],
      ['https://other.test/', 'Weather'],
    ]) {
      // Added one after another, since the expected suggestions follow the order of the bookmarks.
      // The folder's title matches the query, but it has no address to suggest.
      await addBookmark(url === 'https://folder.test/' ? { title, isFolder: true } : { url, title });
    }
    // This address is already suggested as a bookmark, so its history entry must not appear a
    // second time.
    addHistoryEntry('https://cook.test/1', 'Recipes one again');
    for (let i = 0; i < 10; i++) addHistoryEntry(`https://recipes.test/${i}`, `Page ${i}`);
    addHistoryEntry('https://recipes.test/9', 'Same URL again');
    // The query is trimmed and compared without regard to case. Three bookmarks leave room for 8 -
    // 3 = 5 history entries, and the search comes on top as the ninth item. The fourth matching
    // bookmark is cut by its own limit, and the pages titled "Page" match through their address.
    const items = autocomplete('  Recipes ');
    expect(items.map((i) => [i.type, i.url])).toEqual([
      ['bookmark', 'https://cook.test/1'],
      ['bookmark', 'https://cook.test/2'],
      ['bookmark', 'https://cook.test/3'],
      ['history', 'https://recipes.test/9'],
      ['history', 'https://recipes.test/8'],
      ['history', 'https://recipes.test/7'],
      ['history', 'https://recipes.test/6'],
      ['history', 'https://recipes.test/5'],
      ['search', 'https://search.test/search/?text=Recipes'],
    ]);
    // Of two visits to one address, the newer stands for both and gives its title.
    expect(items[3]!.title).toBe('Same URL again');
    expect(items.at(-1)!.title).toBe('Искать в Яндексе «Recipes»');
    expect(autocomplete('   ')).toEqual([]);
    // The "&" has to be encoded, or the rest of the query would become a separate parameter.
    expect(autocomplete('a b&c').at(-1)!.url).toBe('https://search.test/search/?text=a%20b%26c');
    // Half of a surrogate pair makes encodeURIComponent throw, so it must be replaced first;
    // %EF%BF%BD is the encoded replacement character.
    expect(autocomplete('\ud800x').at(-1)!.url).toBe('https://search.test/search/?text=%EF%BF%BDx');
    expect(autocomplete('weather').map((i) => i.type)).toEqual(['bookmark', 'search']);
  });
});

describe('the other calls to the server', () => {
  it('caches the models for five minutes, and asks every time while the server lists none', async () => {
    // The clock is faked too, so that the age of the cached models can be moved without waiting.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    await initBrowserData(bw.base, bw.tokenA);
    const models = () => bw.proxy.sent('GET', '/api/chat/models').length;
    const first = await fetchModels();
    expect(first.models.map((m) => (m as { id: string }).id)).toEqual(['model-a', 'model-b']);
    expect(first.defaultModelId).toBe('model-b');
    await fetchModels();
    expect(models()).toBe(1);
    // One millisecond past the five minutes, so the cached list has just expired.
    vi.setSystemTime(Date.now() + 300_001);
    await fetchModels();
    expect(models()).toBe(2);
    bw.ws.server.faults.add({ method: 'GET', pathPrefix: '/api/chat/models', status: 500 });
    vi.setSystemTime(Date.now() + 300_001);
    // The cache has expired and the server refuses, so the earlier list of two is given out again.
    expect((await fetchModels()).models).toHaveLength(2);
    bw.ws.server.admin.applySeed({ models: [] });
    try {
      await fetchModels();
      await fetchModels();
      // Two requests so far, the refused one as the third, then one for each of the last two
      // calls. The refusal did not renew the expired cache, and an empty list is not kept as an
      // answer.
      expect(models()).toBe(5);
      expect(await fetchModels()).toEqual({ models: [], defaultModelId: 'model-b' });
    } finally {
      // The other tests share this server, so its models are put back even when a check above
      // fails.
      bw.ws.server.admin.applySeed({ models: [{ id: 'model-a', name: 'Model A' }, { id: 'model-b', name: 'Model B' }] });
    }
  });

  it('lists the knowledge tree, creates pages, lists disk folders only and live project spaces only; every failure is the empty answer', async () => {
    // Called before any start, these give their empty answers and do not throw.
    expect(await fetchPageTree()).toEqual([]);
    expect(await createKnowledgePage({ title: 'x', parentId: null, plainText: '' })).toBeNull();
    await initBrowserData(bw.base, bw.tokenA);
    const parent = await createKnowledgePage({ title: 'Parent', parentId: null, plainText: '' });
    const child = await createKnowledgePage({ title: 'Child', parentId: String(parent!._id), plainText: 'text' });
    expect(child).toMatchObject({ title: 'Child', plainText: 'text', parentId: parent!._id });
    expect(await fetchPageTree()).toEqual([expect.objectContaining({ title: 'Parent', children: [expect.objectContaining({ title: 'Child' })] })]);
    // The server knows no such parent, and the refusal becomes null.
    expect(await createKnowledgePage({ title: 'x', parentId: 'no-such-page', plainText: '' })).toBeNull();

    await bw.mkdir('/Docs/Sub');
    // A plain file is placed beside the folder Sub, so the listing has something to leave out.
    await fetch(`${bw.ws.url}${bw.ws.personalRoot}/Docs/file.txt`, { method: 'PUT', headers: { Authorization: `Bearer ${bw.tokenA}` }, body: 'x' });
    expect((await fetchFiles({ path: '/Docs' })).map((f) => f.name)).toEqual(['Sub']);
    expect((await fetchFiles({ path: '/Docs', scope: 'personal' })).map((f) => f.name)).toEqual(['Sub']);
    expect(bw.proxy.requests.at(-1)!.url).toBe('/api/files?path=%2FDocs&scope=personal');
    // The project space is a separate tree: the same path exists on the personal disk but not
    // there.
    expect(await fetchFiles({ path: '/Docs', spaceId: bw.ws.spaceId })).toEqual([]);
    expect(await fetchFiles({ path: '/missing' })).toEqual([]);
    expect((await fetchSpaces()).map((s) => s.id)).toEqual([bw.ws.spaceId]);
    bw.ws.server.faults.add({ pathPrefix: '/api/spaces', drop: 'before-body' });
    expect(await fetchSpaces()).toEqual([]);
  });

  it('uploads an image as a multipart form the server\'s parser takes: a random boundary, a safe name, the folder\'s "/", the content type', async () => {
    await initBrowserData(bw.base, bw.tokenA);
    // Bytes that hold what a time-based boundary would be, and CR LF runs.
    const bytes = Buffer.concat([Buffer.from(`\r\n------KavroBoundary${Date.now()}--\r\n`), Buffer.alloc(70_000, 0xab)]);
    // Each case gives the name, the folder, the path expected on the server and the content type.
    // Slashes, colons, quotes and line breaks each become "_", so the third name cannot add a
    // header to the form. "CON" is a reserved device name on Windows and gets a "_" in front. A
    // folder without its final "/" still yields a proper path.
    const cases: Array<[string, string, string, string | undefined]> = [
      ['cat.jpg', '/Images/', '/Images/cat.jpg', 'image/jpeg'],
      ['../../etc/passwd.png', '/Images/', '/Images/.._.._etc_passwd.png', 'image/png'],
      ['a\r\nContent-Type: text/html\r\n\r\nx.gif', '/Images', '/Images/a__Content-Type_ text_html____x.gif', 'image/gif'],
      ['say "hi".webp', '/Images/', '/Images/say _hi_.webp', 'image/webp'],
      ['CON.svg', '/Images/', '/Images/_CON.svg', 'image/svg+xml'],
      ['', '/Images/', '/Images/image.png', 'image/png'],
    ];
    for (const [name, folder, stored, type] of cases) {
      expect(await uploadImageToDisk(bytes, name, folder), name).toEqual({ ok: true });
      const request = bw.proxy.sent('POST', '/api/files/upload').at(-1)!;
      expect(request.headers['content-type'], name).toMatch(/^multipart\/form-data; boundary=----KavroBoundary[0-9a-f]{32}$/);
      // Latin-1 maps each byte to one character, so the binary body can be searched for header
      // text without loss.
      expect(request.body.toString('latin1')).toContain(`Content-Type: ${type}\r\n`);
      const entry = bw.ws.server.admin.entry({ orgId: bw.ws.orgId }, stored);
      expect(entry, `${name} stored as ${stored}`).not.toBeNull();
      // Equal checksums show that the server cut the file out of the form byte for byte, line
      // breaks and look-alike boundary included.
      expect(entry!.checksum).toBe(createHash('sha256').update(bytes).digest('hex'));
    }
    const boundaries = new Set(bw.proxy.sent('POST', '/api/files/upload').map((r) => r.headers['content-type']));
    // A boundary is used for one upload only, so there are as many different ones as cases.
    expect(boundaries.size).toBe(cases.length);

    // The space id sends the file to the project space's tree, and the root folder "/" must not
    // lead to a doubled slash.
    await uploadImageToDisk(bytes, 'in-space.png', '/', bw.ws.spaceId);
    expect(bw.ws.server.admin.entry({ spaceId: bw.ws.spaceId }, '/in-space.png')).not.toBeNull();
    // The server's own message is passed on to the caller.
    expect(await uploadImageToDisk(bytes, 'x.png', '/No such folder/')).toEqual({ ok: false, error: 'Folder not found' });
    bw.ws.server.faults.add({ pathPrefix: '/api/files/upload', drop: 'before-body' });
    const dropped = await uploadImageToDisk(bytes, 'x.png', '/Images/');
    expect(dropped.ok).toBe(false);
    // The wording of a broken connection's error is left open; it only has to say something. The
    // condition also narrows the type, since just the failed result has an error.
    expect(dropped.ok ? '' : dropped.error).not.toBe('');
    bw.ws.server.faults.add({ pathPrefix: '/api/files/upload', status: 502, message: 'Upstream gone' });
    expect(await uploadImageToDisk(bytes, 'x.png', '/Images/')).toEqual({ ok: false, error: 'Upstream gone' });
    updateAuthToken('');
    expect(await uploadImageToDisk(bytes, 'x.png', '/Images/')).toEqual({ ok: false, error: 'Not authenticated' });
  });
});
