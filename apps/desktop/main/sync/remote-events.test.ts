/*
 * Drives the remote event module through a real sync session against the harness server, and
 * checks the folder, the journal and the server afterwards. The helpers fix the order a test
 * depends on: take a new space, attach the event queue, start the session, change the server, hand
 * over the event, then wait for the work it began. Tests share one harness, so isolation comes
 * from giving each session its own space and temporary folder. The first group needs no session,
 * because it checks pure functions on plain objects. The last group slows one server reply to hold
 * a pass open while events pile up behind it.
 */
import { existsSync, lstatSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RemoteFileEvent } from '../../ipc/types.js';
import { putRemote as putRemoteFile, remoteText as remoteFileText } from '../../test-support/remote-files.js';
import { idle, pass, readText, startSyncHarness, writeFile, type SyncHarness } from '../../test-support/sync-harness.js';
import {
  MAX_REMOTE_EVENT_QUEUE,
  attachRemoteEvents,
  eventFilePath,
  eventKey,
  isFullPassPending,
  matchesEvent,
  onRemoteEvent,
  queuedRemoteEvents,
  remoteEventsSettled,
} from './remote-events.js';
import { saveSyncConfig } from './sync-config-store.js';
import type { SyncSession, SyncSessionOptions } from './sync-session.js';

let h: SyncHarness;
beforeAll(async () => {
  h = await startSyncHarness();
});
// The optional call covers a harness that failed to start: `h` is then undefined, and the startup
// error is reported without a second one from here.
afterAll(async () => {
  await h?.stop();
});

/**
 * Counts up for the whole run, because the server keeps the spaces of earlier tests and a reused
 * id would bring their files along.
 */
let spaces = 0;
function freshSpace(): { pair: { type: 'project'; spaceId: string }; root: string; spaceId: string } {
  const spaceId = `events-${++spaces}`;
  h.ws.server.admin.addSpace({ id: spaceId, orgId: h.ws.orgId, name: spaceId });
  return { pair: { type: 'project', spaceId }, root: `/webdav/projects/${spaceId}`, spaceId };
}

const putRemote = (root: string, rel: string, content: string | Buffer) => putRemoteFile(h.ws, root, rel, content);
const remoteText = (root: string, rel: string) => remoteFileText(h.ws, root, rel);

/** Echo suppression kept short, so that a genuine remote edit right after our own transfer is seen. */
const QUICK_SUPPRESS = { suppressTtlMs: 50, suppressTtlMaxMs: 50 };

/**
 * For tests whose local edits must still be unsent when the events arrive: a slow watcher flush,
 * so that a loaded machine cannot upload an edit first and have the event taken for its echo.
 */
const EDITS_HELD = { ...QUICK_SUPPRESS, debounceMs: 1500 };

/**
 * Files written to `folder` before this call become the synced baseline, since the session's start
 * takes them up. Passing `options` replaces the default entirely, so `{}` means the session's own
 * suppression times, not the short ones. The queue is attached before the start so that its drain
 * listener is registered by the time the first pass ends.
 */
async function started(
  space: { pair: { type: 'project'; spaceId: string } },
  folder = h.tempDir(),
  options: SyncSessionOptions = QUICK_SUPPRESS,
): Promise<{ s: SyncSession; dir: string }> {
  const s = h.session(folder, { pair: space.pair, ...options });
  attachRemoteEvents(s);
  await s.start();
  expect(s.getState().status).toBe('watching');
  return { s, dir: folder };
}

/** Hands events to the session as the engine does, then waits until their work is done. */
async function send(s: SyncSession, ...events: unknown[]): Promise<void> {
  // Past the echo suppression of the transfers just made.
  await new Promise((r) => setTimeout(r, 60));
  // `onRemoteEvent` returns nothing to wait for: it either starts the work or queues the event,
  // depending on whether a pass or flush is running at that moment. The loop below has to find out
  // when both routes are finished.
  for (const event of events) onRemoteEvent(s, event);
  // One round is not enough. An event queued behind a flush starts its work only when that flush
  // ends, which can be after `remoteEventsSettled` saw no chains. The loop therefore repeats until
  // the queue is empty too. For a stopped session it ends after one round, as nothing gets queued.
  do {
    await remoteEventsSettled(s);
    await idle(s);
  } while (queuedRemoteEvents(s).length > 0);
}

/**
 * Splits at the last slash: `/docs/new.txt` gives path `/docs` and name `new.txt`, while
 * `/late.txt` leaves an empty folder, which becomes `/`. The event module never reads `size`, so a
 * wrong one does not affect the outcome.
 */
function created(spaceId: string, rel: string, size = 0, type = 'created'): RemoteFileEvent {
  const slash = rel.lastIndexOf('/');
  return { type, spaceId, file: { path: rel.slice(0, slash) || '/', name: rel.slice(slash + 1), size } };
}

/**
 * Looks in one folder only, not below it, and throws if that folder does not exist.
 */
function conflictCopies(dir: string, folder = ''): string[] {
  return readdirSync(path.join(dir, folder)).filter((n) => n.includes('(conflicted copy'));
}

/**
 * Flattens each error to "operation file: message", so that tests can match on a prefix such as
 * `delete /kept.txt:` and failed assertions can print the cause.
 */
function errorsOf(s: SyncSession): string[] {
  return s.getState().errors.map((e) => `${e.operation} ${e.file}: ${e.message}`);
}

describe('reading remote events', () => {
  it('derives the file path, the queue key and the pair an event is for', () => {
    // Each row is an event's `file` value and the expected path. When `path` already ends in a
    // slash and the name, it is the whole path, so the third row must not become
    // `/docs/a.txt/a.txt`. A missing or non-string part gives null, which makes the caller drop
    // the event.
    const paths: Array<[unknown, string | null]> = [
      [{ path: '/docs', name: 'a.txt' }, '/docs/a.txt'],
      [{ path: 'docs', name: 'a.txt' }, '/docs/a.txt'],
      [{ path: '/docs/a.txt', name: 'a.txt' }, '/docs/a.txt'],
      [{ path: '/', name: 'a.txt' }, '/a.txt'],
      [{ path: '', name: 'a.txt' }, '/a.txt'],
      [{ path: '/docs' }, null],
      [{ name: 'a.txt' }, null],
      [{ path: 3, name: 'a.txt' }, null],
      ['/docs/a.txt', null],
      [null, null],
    ];
    // The second argument of `expect` is a message, here naming the row that failed.
    for (const [file, expected] of paths) expect(eventFilePath(file), JSON.stringify(file)).toBe(expected);

    // The expectations from here on walk down the fallbacks: the event's own `path` beats its
    // file, a file without a name falls back to its folder, then comes `oldPath`, and last the
    // empty string.
    expect(eventKey({ type: 'removed', path: '/a.txt', file: { path: '/x', name: 'y' } })).toBe('/a.txt');
    expect(eventKey({ type: 'created', file: { path: '/docs', name: 'one.txt' } })).toBe('/docs/one.txt');
    expect(eventKey({ type: 'created', file: { path: '/docs/one.txt', name: 'one.txt' } })).toBe('/docs/one.txt');
    expect(eventKey({ type: 'created', file: { path: '/docs' } })).toBe('/docs');
    expect(eventKey({ type: 'moved', oldPath: '/old.txt' })).toBe('/old.txt');
    expect(eventKey({ type: 'weird' })).toBe('');

    const personal = { type: 'personal' as const };
    const project = { type: 'project' as const, spaceId: 's1' };
    // The last row pins down the comparison of absent values: a project pair without a space id
    // takes an event without one, because undefined equals undefined.
    const cases: Array<[typeof personal | typeof project, RemoteFileEvent, boolean]> = [
      [personal, { type: 'created' }, true],
      [personal, { type: 'created', spaceId: 's1' }, false],
      [project, { type: 'created', spaceId: 's1' }, true],
      [project, { type: 'created', spaceId: 's2' }, false],
      [project, { type: 'created' }, false],
      [{ type: 'project', spaceId: undefined } as never, { type: 'created' }, true],
    ];
    for (const [pair, event, takes] of cases) expect(matchesEvent(pair, event), JSON.stringify([pair, event])).toBe(takes);
  });
});

describe('applying remote events to a running session', () => {
  it('a new remote file announced by an event appears at once; a synced one is updated, moved and removed', async () => {
    const space = freshSpace();
    const { s, dir } = await started(space);
    // Kept to prove at the end that the events did all the work: a completed pass would have
    // changed this time.
    const lastSync = s.getState().lastSyncAt;

    await putRemote(space.root, '/docs/new.txt', 'from the server');
    await send(s, created(space.spaceId, '/docs/new.txt', 15));
    expect(readText(dir, '/docs/new.txt')).toBe('from the server');
    expect(s.journal?.getEntry('/docs/new.txt')).toMatchObject({ localSize: 15, remoteSize: 15 });

    await putRemote(space.root, '/docs/new.txt', 'edited on the server');
    await send(s, created(space.spaceId, '/docs/new.txt', 20, 'updated'));
    expect(readText(dir, '/docs/new.txt'), errorsOf(s).join('; ')).toBe('edited on the server');

    // The same inode after the move shows that the local file was renamed, not fetched again and
    // the old one deleted.
    const inode = lstatSync(path.join(dir, 'docs/new.txt')).ino;
    await h.client.moveRemoteFile(space.root, '/docs/new.txt', '/moved/renamed.txt');
    await send(s, { type: 'moved', spaceId: space.spaceId, oldPath: '/docs/new.txt', file: { path: '/moved', name: 'renamed.txt', size: 20 } });
    expect(existsSync(path.join(dir, 'docs/new.txt'))).toBe(false);
    expect(lstatSync(path.join(dir, 'moved/renamed.txt')).ino).toBe(inode);
    expect(s.journal?.getEntry('/docs/new.txt')).toBeNull();
    expect(s.journal?.getEntry('/moved/renamed.txt')).toMatchObject({ remoteId: '/moved/renamed.txt', localSize: 20 });

    await h.client.deleteRemoteFile(space.root, '/moved/renamed.txt');
    await send(s, { type: 'removed', spaceId: space.spaceId, path: '/moved/renamed.txt' });
    expect(existsSync(path.join(dir, 'moved/renamed.txt'))).toBe(false);
    expect(s.journal?.getEntry('/moved/renamed.txt')).toBeNull();

    // None of this waited for a pass, and a pass afterwards finds nothing to do.
    expect(s.getState().lastSyncAt).toBe(lastSync);
    // An event that left the journal out of step with the folder would show up here, for instance
    // as `/docs/new.txt` being uploaded again. The last expectation checks that it is still absent
    // from the server.
    await pass(s);
    expect(s.getState().errors).toEqual([]);
    expect(await remoteText(space.root, '/docs/new.txt')).toBeNull();
  });

  // All cases share one session and one batch of events, so they also show that events for
  // different paths do not disturb each other. Each path has three states to follow: the baseline
  // synced at the start, the local change made after it, and the server change made after that.
  it('never loses local content: a table of events against edited, unsynced, ignored and occupied paths', async () => {
    const space = freshSpace();
    const folder = h.tempDir();
    writeFile(folder, '/edited.txt', 'v1');
    writeFile(folder, '/kept.txt', 'v1');
    writeFile(folder, '/synced.txt', 'synced');
    writeFile(folder, '/mover.txt', 'mover');
    writeFile(folder, '/mover2.txt', 'mover2');
    const { s, dir } = await started(space, folder, EDITS_HELD);
    // One entry for each of the five files above. Without this baseline the later edits would
    // count as new files, and the cases would test something else.
    expect(s.journal?.count()).toBe(5);

    // Local edits and local files the sync never saw.
    writeFile(dir, '/edited.txt', 'local edit of v1');
    writeFile(dir, '/kept.txt', 'local edit, server deleted');
    writeFile(dir, '/unsynced.txt', 'never synced here');
    writeFile(dir, '/unsynced-removed.txt', 'never synced either');
    writeFile(dir, '/occupied.txt', 'a different local file');
    writeFile(dir, '/node_modules/lib.js', 'local ignored');
    // The server side of each case.
    await putRemote(space.root, '/edited.txt', 'server edit of v1');
    await h.client.deleteRemoteFile(space.root, '/kept.txt');
    await putRemote(space.root, '/unsynced.txt', 'server version');
    await putRemote(space.root, '/node_modules/lib.js', 'server ignored');
    await h.client.moveRemoteFile(space.root, '/mover.txt', '/occupied.txt');
    await h.client.moveRemoteFile(space.root, '/mover2.txt', '/sub/gone-locally.txt');
    // The deletion is still unsent when the move event arrives, because of the slow flush, so the
    // move finds no local file to rename.
    rmSync(path.join(dir, 'mover2.txt'));

    // The malformed entries at the end stop at different points. `null` and the bare string are
    // not records, and `{ type: 'removed' }` has no space id and so does not match this project
    // pair. The move without a `file` yields no new path, and the unknown type reaches the default
    // branch. Several of them name `/synced.txt`, so mishandling one would show in that file.
    await send(
      s,
      created(space.spaceId, '/edited.txt', 17, 'updated'),
      { type: 'removed', spaceId: space.spaceId, path: '/kept.txt' },
      created(space.spaceId, '/unsynced.txt', 14),
      { type: 'removed', spaceId: space.spaceId, path: '/unsynced-removed.txt' },
      created(space.spaceId, '/node_modules/lib.js', 14),
      { type: 'moved', spaceId: space.spaceId, oldPath: '/mover.txt', file: { path: '/', name: 'occupied.txt', size: 5 } },
      { type: 'moved', spaceId: space.spaceId, oldPath: '/mover2.txt', file: { path: '/sub', name: 'gone-locally.txt', size: 6 } },
      // A "removed" that is stale: the file is still on the server.
      { type: 'removed', spaceId: space.spaceId, path: '/synced.txt' },
      // Paths that would leave the folder, or name it, and events for other storages.
      { type: 'removed', spaceId: space.spaceId, path: '/' },
      { type: 'removed', spaceId: space.spaceId, path: '/../outside.txt' },
      created(space.spaceId, '/../escape.txt', 3),
      created('another-space', '/unsynced.txt', 3),
      { type: 'created', file: { path: '/', name: 'synced.txt', size: 1 } },
      // Not events at all.
      null,
      'removed',
      { type: 'removed' },
      { type: 'moved', spaceId: space.spaceId, oldPath: '/synced.txt' },
      { type: 'exploded', spaceId: space.spaceId, path: '/synced.txt' },
    );

    // Edited here and on the server: both versions survive.
    expect(readText(dir, '/edited.txt')).toBe('server edit of v1');
    // Filtered by name because the other cases leave conflicted copies in the same folder.
    const editedCopies = conflictCopies(dir).filter((n) => n.startsWith('edited'));
    expect(editedCopies).toHaveLength(1);
    expect(readText(dir, `/${editedCopies[0]}`)).toBe('local edit of v1');
    expect(errorsOf(s).some((e) => e.startsWith('conflict /edited.txt: Conflict: local saved as edited (conflicted copy'))).toBe(true);
    // Deleted on the server, edited here: kept, and told.
    expect(readText(dir, '/kept.txt')).toBe('local edit, server deleted');
    // The deletion is reported as an error of the `delete` operation, so the user learns why the
    // file is still there.
    expect(errorsOf(s).some((e) => e.startsWith('delete /kept.txt: Deleted on the server but changed locally'))).toBe(true);
    // A same-name file the sync never saw is not overwritten.
    expect(readText(dir, '/unsynced.txt')).toBe('server version');
    const unsyncedCopies = conflictCopies(dir).filter((n) => n.startsWith('unsynced'));
    expect(unsyncedCopies.map((n) => readText(dir, `/${n}`))).toEqual(['never synced here']);
    expect(readText(dir, '/unsynced-removed.txt')).toBe('never synced either');
    // Ignored paths are left alone both ways.
    expect(readText(dir, '/node_modules/lib.js')).toBe('local ignored');
    // A move onto a different local file keeps that file as a conflicted copy; the mover stays for the pass.
    expect(readText(dir, '/occupied.txt')).toBe('mover');
    expect(conflictCopies(dir).filter((n) => n.startsWith('occupied')).map((n) => readText(dir, `/${n}`))).toEqual(['a different local file']);
    expect(readText(dir, '/mover.txt')).toBe('mover');
    // A move whose old file is missing here fetches the file under its new name.
    expect(readText(dir, '/sub/gone-locally.txt')).toBe('mover2');
    // The stale removal deleted nothing; nothing was written outside the folder.
    expect(readText(dir, '/synced.txt')).toBe('synced');
    // These are siblings of the synced folder, where the `/../` paths would end up if they were
    // joined without a check.
    expect(existsSync(path.join(dir, '..', 'outside.txt'))).toBe(false);
    expect(existsSync(path.join(dir, '..', 'escape.txt'))).toBe(false);
    // The removal of `/` must not take the synced folder itself.
    expect(existsSync(dir)).toBe(true);
  });

  // A move and a local edit do not conflict: the server's content is still the version the journal
  // knows, so only the local side has changed. The file is renamed with its edit, and the upload
  // is left to the next pass.
  it('a file edited here and moved on the server keeps the edit under the new name, and the next pass uploads it', async () => {
    const space = freshSpace();
    const folder = h.tempDir();
    writeFile(folder, '/draft.txt', 'first draft');
    // No watcher: the edit must reach the server by the pass after the move, not by a flush before it.
    const { s, dir } = await started(space, folder, { ...QUICK_SUPPRESS, forcePolling: true });
    writeFile(dir, '/draft.txt', 'second draft, not yet uploaded');
    await h.client.moveRemoteFile(space.root, '/draft.txt', '/final/draft.txt');
    await send(s, { type: 'moved', spaceId: space.spaceId, oldPath: '/draft.txt', file: { path: '/final', name: 'draft.txt', size: 11 } });
    expect(existsSync(path.join(dir, 'draft.txt'))).toBe(false);
    expect(readText(dir, '/final/draft.txt')).toBe('second draft, not yet uploaded');
    await pass(s);
    expect(await remoteText(space.root, '/final/draft.txt')).toBe('second draft, not yet uploaded');
    expect(readText(dir, '/final/draft.txt')).toBe('second draft, not yet uploaded');
    // A conflicted copy here would mean that the moved file had been mistaken for a server edit.
    expect(conflictCopies(dir, 'final')).toEqual([]);
    expect(errorsOf(s)).toEqual([]);
  });

  it('a "removed" during the download of the same path lets the download finish, then deletes what it placed', async () => {
    const space = freshSpace();
    const { s, dir } = await started(space);
    // Twice the rate: the limiter lets one second's worth through at once, the rest takes a second.
    const big = Buffer.alloc(512 * 1024, 7);
    // 512 KiB at 256 KB/s: about half arrives at once and the other half takes roughly a second,
    // which is the window in which the removal has to arrive.
    await putRemote(space.root, '/slow.bin', big);
    saveSyncConfig({ pairs: [], maxDownloadKBps: 256 });
    try {
      // Called directly instead of through `send`, which would wait until the download is over.
      onRemoteEvent(s, created(space.spaceId, '/slow.bin', big.length));
      // Under way means bytes have arrived: the server then serves the version it started with.
      const partial = path.join(dir, 'slow.bin.kavro-partial');
      const streaming = () => existsSync(partial) && statSync(partial).size > 0;
      // Bounded, so that a download that never starts fails at the expectation below, with the
      // session's errors in the message, instead of hanging.
      const deadline = Date.now() + 5000;
      while (!streaming() && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 10));
      }
      expect(s.getState().activeTransfers.map((t) => t.direction), errorsOf(s).join('; ')).toEqual(['download']);
      await h.client.deleteRemoteFile(space.root, '/slow.bin');
      // An event started this download, so its path has a chain. The removal is therefore ordered
      // behind that chain; `pendingDeletes` is for downloads that a pass began.
      await send(s, { type: 'removed', spaceId: space.spaceId, path: '/slow.bin' });
    } finally {
      // Clears the rate limit even when an expectation above fails, so that later transfers are
      // not slowed by it.
      saveSyncConfig({ pairs: [] });
    }
    expect(existsSync(path.join(dir, 'slow.bin'))).toBe(false);
    expect(existsSync(path.join(dir, 'slow.bin.kavro-partial'))).toBe(false);
    expect(s.journal?.getEntry('/slow.bin')).toBeNull();
    expect(s.getState().errors).toEqual([]);
  });

  it('the echo of our own upload changes nothing', async () => {
    const space = freshSpace();
    // The empty options keep the session's default suppression times, unlike the other tests.
    const { s, dir } = await started(space, h.tempDir(), {});
    writeFile(dir, '/mine.txt', 'written here');
    // Gives the watcher time to notice the file and begin the upload; `idle` then waits for the
    // rest.
    await new Promise((r) => setTimeout(r, 400));
    await idle(s);
    const entry = s.journal?.getEntry('/mine.txt');
    // Makes sure that the upload really happened. Otherwise the comparisons below would hold
    // without any echo being tested.
    expect(entry).toBeTruthy();
    const inode = lstatSync(path.join(dir, 'mine.txt')).ino;
    await send(s, created(space.spaceId, '/mine.txt', 12));
    expect(lstatSync(path.join(dir, 'mine.txt')).ino).toBe(inode);
    expect(s.journal?.getEntry('/mine.txt')).toEqual(entry);
    // The 12 bytes of "written here", counted once for the upload. Fetching the file back would
    // raise the total.
    expect(s.getState().totalBytesTransferred).toBe(12);
  });

  it('a journal path in another case or Unicode form meets its entry', async () => {
    const space = freshSpace();
    const folder = h.tempDir();
    writeFile(folder, '/Café/Notes.txt', 'v1');
    // Built by hand instead of through `started` so that `foldCase` can be combined with the held
    // edits.
    const s = h.session(folder, { pair: space.pair, foldCase: true, ...EDITS_HELD });
    attachRemoteEvents(s);
    await s.start();
    writeFile(folder, '/Café/Notes.txt', 'local edit');
    await putRemote(space.root, '/Café/Notes.txt', 'server edit');
    // Differs from the journal's path in case and in form: here the accent is a separate combining
    // character after the E. `keyOf` has to bring both spellings to one key. After that the
    // entry's own `path` and `remoteId` are used, so neither the folder nor the server is asked
    // for this spelling.
    const variant = '/CAFE\u0301/notes.TXT';
    await send(s, created(space.spaceId, variant, 11, 'updated'));
    expect(readText(folder, '/Café/Notes.txt')).toBe('server edit');
    expect(conflictCopies(folder, 'Café').map((n) => readText(folder, `/Café/${n}`))).toEqual(['local edit']);
    // Writing to the event's spelling would have created a second folder beside the real one.
    expect(existsSync(path.join(folder, 'CAFE\u0301'))).toBe(false);
  });
});

describe('the queue while a pass runs', () => {
  it('keeps the latest event per key in the first one\'s place, and applies them when the pass ends', async () => {
    const space = freshSpace();
    const { s, dir } = await started(space);
    await putRemote(space.root, '/q/one.txt', 'one');
    await putRemote(space.root, '/late.txt', 'late');
    // Delays the next manifest request by 600 ms, once only, so that the pass is still running
    // when the events are sent 100 ms in.
    h.ws.server.faults.add({ method: 'GET', pathPrefix: '/api/files/sync-manifest', delayMs: 600, count: 1 });
    // Not awaited yet: the events have to arrive while this pass is running.
    const passDone = s.reconcile();
    await new Promise((r) => setTimeout(r, 100));
    expect(s.syncing).toBe(true);
    onRemoteEvent(s, created(space.spaceId, '/late.txt', 4));
    onRemoteEvent(s, created(space.spaceId, '/q/one.txt', 3));
    onRemoteEvent(s, created(space.spaceId, '/q/two.txt', 3));
    // Has the same key as the first event, `/late.txt`, so it replaces that one and keeps its
    // place at the front. Four events leave three in the queue. The two files in `/q` have keys of
    // their own because the key includes the file name.
    onRemoteEvent(s, { type: 'removed', spaceId: space.spaceId, path: '/late.txt' });
    expect(queuedRemoteEvents(s)).toEqual([
      { type: 'removed', spaceId: space.spaceId, path: '/late.txt' },
      created(space.spaceId, '/q/one.txt', 3),
      created(space.spaceId, '/q/two.txt', 3),
    ]);
    await passDone;
    // The end of the pass only starts the queued work, so its completion has to be awaited
    // separately.
    await remoteEventsSettled(s);
    await idle(s);
    expect(queuedRemoteEvents(s)).toEqual([]);
    // The pass fetched both files; the stale "removed" left the one still on the server alone.
    expect(readText(dir, '/late.txt')).toBe('late');
    expect(readText(dir, '/q/one.txt')).toBe('one');
  });

  it(`the event after ${MAX_REMOTE_EVENT_QUEUE} queued ones empties the queue, and one more pass runs when the pass ends`, async () => {
    const space = freshSpace();
    const { s } = await started(space);
    h.ws.server.faults.add({ method: 'GET', pathPrefix: '/api/files/sync-manifest', delayMs: 500, count: 1 });
    // Two passes are expected on top of this count: the one started here and the one that stands
    // in for the dropped events.
    const before = s.passCounter;
    const passDone = s.reconcile();
    await new Promise((r) => setTimeout(r, 100));
    // Every path is different, so each event takes a place of its own and the queue is filled
    // exactly to its limit. A full queue alone does not ask for a pass.
    for (let i = 0; i < MAX_REMOTE_EVENT_QUEUE; i++) onRemoteEvent(s, created(space.spaceId, `/f${i}.txt`, 1));
    expect(queuedRemoteEvents(s)).toHaveLength(MAX_REMOTE_EVENT_QUEUE);
    expect(isFullPassPending(s)).toBe(false);
    // This event is dropped along with the queued ones. Nothing is lost by that, because a full
    // pass compares everything anyway.
    onRemoteEvent(s, created(space.spaceId, '/one-too-many.txt', 1));
    expect(queuedRemoteEvents(s)).toEqual([]);
    expect(isFullPassPending(s)).toBe(true);
    await passDone;
    // The drain at the end of that pass started the replacement pass.
    expect(s.passCounter).toBe(before + 2);
    expect(isFullPassPending(s)).toBe(false);
    // Lets the replacement pass finish, so that it does not run on into the next test.
    await idle(s);
  });

  it('a stopped session ignores events and never applies what it queued', async () => {
    const space = freshSpace();
    const { s, dir } = await started(space);
    await putRemote(space.root, '/after-stop.txt', 'x');
    // The file is on the server and the event is valid, so only the stop can explain its absence:
    // `onRemoteEvent` returns at once when the session is not running.
    await s.stop();
    await send(s, created(space.spaceId, '/after-stop.txt', 1));
    expect(existsSync(path.join(dir, 'after-stop.txt'))).toBe(false);
  });
});
