/*
 * Runs real sessions on temporary folders against a reference server that the whole file shares,
 * and judges them by what ends up on disk, on the server and in the session's state. Each test
 * takes a space of its own and usually follows one path: fill a folder, start a session, change
 * one or both sides, then wait for a flush or ask for a pass. Offline changes are played by
 * stopping a session and opening a second one with the same pair id, which finds the journal of
 * the first. Server trouble comes from injected faults or from a client whose manifest is
 * rewritten on the way.
 */
import { existsSync, renameSync, rmSync, symlinkSync, readdirSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  idle,
  pass,
  readText,
  sha256,
  sleep,
  startSyncHarness,
  treeDigests,
  writeFile,
  withManifest,
  type SyncHarness,
} from '../../test-support/sync-harness.js';
import { deleteRemote } from '../../test-support/remote-files.js';

let h: SyncHarness;
beforeAll(async () => {
  h = await startSyncHarness();
});
// The harness is undefined when its start failed; the optional call keeps that first error from
// being joined by a second one here.
afterAll(async () => {
  await h?.stop();
});

/** Each test gets its own remote folder under the personal root, via excludes of nothing: a fresh space. */
let spaceCount = 0;
/**
 * The returned pair holds only type and space id. Tests that reopen a folder add the id of the
 * earlier session's pair, because the journal is opened by pair id; without it the folder would
 * count as never synced.
 */
function freshSpace(): { pair: { type: 'project'; spaceId: string }; root: string } {
  const id = `space-t${++spaceCount}`;
  h.ws.server.admin.addSpace({ id, orgId: h.ws.orgId, name: id });
  return { pair: { type: 'project', spaceId: id }, root: `/webdav/projects/${id}` };
}

/**
 * Gives path to content digest for the files of one space. The listing supplies the paths and the
 * server's admin side the checksums, so the result does not depend on what a session believes.
 * Folders and entries without a checksum are left out.
 */
async function remoteOf(root: string): Promise<Map<string, string>> {
  const entries = await h.client.fetchRemoteFiles(root);
  const spaceId = root.split('/').pop()!;
  const out = new Map<string, string>();
  for (const e of entries) {
    if (e.isDirectory) continue;
    const stored = h.ws.server.admin.entry({ spaceId }, e.href);
    if (stored?.checksum) out.set(e.href, stored.checksum);
  }
  // Sorted by plain string order, so that tests can compare key lists directly. Capitals come
  // before small letters: /Docs/A.txt sorts ahead of /clash.txt.
  return new Map([...out].sort());
}

function messages(s: { getState(): { errors: { message: string }[] } }): string {
  return s.getState().errors.map((e) => e.message).join('\n');
}

describe('SyncSession against the reference server', () => {
  it('uploads a folder, downloads it into a second one, and carries edits and deletions by the watcher', async () => {
    const space = freshSpace();
    const a = h.tempDir();
    writeFile(a, '/one.txt', 'one');
    writeFile(a, '/sub/two.txt', 'two');
    writeFile(a, '/node_modules/x/ignored.js', 'no');
    const sa = h.session(a, { pair: space.pair });
    await sa.start();
    expect(sa.getState().status).toBe('watching');
    expect([...(await remoteOf(space.root)).keys()]).toEqual(['/one.txt', '/sub/two.txt']);
    expect(existsSync(path.join(a, '.kavro-sync.lock'))).toBe(true);

    const b = h.tempDir();
    const sb = h.session(b, { pair: space.pair });
    await sb.start();
    expect(treeDigests(b)).toEqual(new Map([...treeDigests(a)].filter(([p]) => !p.startsWith('/node_modules'))));

    writeFile(a, '/one.txt', 'one, edited');
    rmSync(path.join(a, 'sub/two.txt'));
    // Waits at least 20 s (400 times 50 ms) before giving up on the watcher. Seeing the deletion
    // is not enough to check the edit: a plan finishes its deletions before its uploads begin,
    // hence the wait for idle that follows.
    for (let i = 0; i < 400 && (await remoteOf(space.root)).has('/sub/two.txt'); i++) await sleep(50);
    await idle(sa);
    const remote = await remoteOf(space.root);
    expect(remote.get('/one.txt')).toBe(sha256('one, edited'));
    expect(remote.has('/sub/two.txt')).toBe(false);
    // The watcher of this session sees only its own folder. What the first session changed on the
    // server reaches it here through the listing of a pass.
    await pass(sb);
    expect(readText(b, '/one.txt')).toBe('one, edited');
    expect(existsSync(path.join(b, 'sub/two.txt'))).toBe(false);

    await sa.stop();
    // The lock file goes in teardown, which stop() awaits, so it must be gone as soon as stop()
    // resolves.
    expect(existsSync(path.join(a, '.kavro-sync.lock'))).toBe(false);
    expect(sa.getState()).toMatchObject({ status: 'idle', filesWatched: 0 });
  });

  it('a .syncignore saved with new files applies to them at once, not only from the next pass', async () => {
    const space = freshSpace();
    const a = h.tempDir();
    const s = h.session(a, { pair: space.pair });
    await s.start();
    // The rules file and the files it governs are saved together. A flush that finds .syncignore
    // among its events rebuilds the matcher before it looks at any of them; with the old matcher
    // debug.log would have gone up.
    writeFile(a, '/.syncignore', '*.log\n');
    writeFile(a, '/debug.log', 'stays here');
    writeFile(a, '/notes.txt', 'goes up');
    for (let i = 0; i < 400 && !(await remoteOf(space.root)).has('/notes.txt'); i++) await sleep(50);
    await idle(s);
    expect([...(await remoteOf(space.root)).keys()]).toEqual(['/notes.txt']);
    await s.stop();
  });

  it('refuses a second session on the same folder', async () => {
    const space = freshSpace();
    const a = h.tempDir();
    const first = h.session(a, { pair: space.pair });
    await first.start();
    const second = h.session(a, { pair: space.pair });
    // start() does not reject when the lock is held: the failure is caught inside the section,
    // recorded, and the session torn down. The test therefore reads the state instead of expecting
    // a throw.
    await second.start();
    expect(second.getState().status).toBe('error');
    expect(messages(second)).toContain(`Another sync instance (PID ${process.pid}) is already running for this folder`);
    // An empty file name marks an error of the whole pair, and a held lock is recorded as "lock"
    // where other fatal errors read "pass".
    expect(second.getState().errors.map((e) => [e.file, e.operation])).toEqual([['', 'lock']]);
    expect(second.running).toBe(false);
    await first.stop();
  });

  it('does not make the pass a second time when the pair folder went missing: error, nothing deleted', async () => {
    const space = freshSpace();
    const a = h.tempDir();
    writeFile(a, '/keep1.txt', '1');
    writeFile(a, '/keep2.txt', '2');
    const s = h.session(a, { pair: space.pair });
    await s.start();
    const before = await remoteOf(space.root);
    expect(before.size).toBe(2);
    // Unmounted while running.
    const away = `${a}-away`;
    renameSync(a, away);
    // The pass must fail before a plan is made. A missing folder taken for an empty one would read
    // as two local deletions, to be repeated on the server.
    await pass(s);
    expect(s.getState().status).toBe('error');
    expect(messages(s)).toMatch(/Pair folder is missing or unreadable/);
    expect(await remoteOf(space.root)).toEqual(before);
    await s.stop();
    // Still missing at the next start: not recreated, nothing deleted.
    const again = h.session(a, { pair: { ...space.pair, id: s.pair.id } });
    // The journal still knows two files, so the start refuses to create the folder. Only a pair
    // with an empty journal gets its missing folder made.
    await again.start();
    expect(again.getState().status).toBe('error');
    expect(messages(again)).toMatch(/Pair folder missing/);
    expect(existsSync(a)).toBe(false);
    expect(await remoteOf(space.root)).toEqual(before);
    renameSync(away, a);
  });

  it('keeps a file deleted on the server but edited locally, and uploads it again', async () => {
    const space = freshSpace();
    const a = h.tempDir();
    writeFile(a, '/doc.txt', 'v1');
    writeFile(a, '/other.txt', 'x');
    const s = h.session(a, { pair: space.pair });
    await s.start();
    // Stopped first, so that no watcher flush carries the edit up before the server's copy is
    // deleted. The next start then meets both changes at once.
    await s.stop();
    writeFile(a, '/doc.txt', 'v2 edited offline');
    await h.client.deleteRemoteFile(space.root, '/doc.txt');
    const s2 = h.session(a, { pair: { ...space.pair, id: s.pair.id } });
    await s2.start();
    expect(readText(a, '/doc.txt')).toBe('v2 edited offline');
    // The local content no longer matches the journal, so the deletion on the server does not win
    // and the file goes up as new content.
    expect((await remoteOf(space.root)).get('/doc.txt')).toBe(sha256('v2 edited offline'));
    expect(messages(s2)).toMatch(/Deleted on the server but changed locally/);
    await s2.stop();
  });

  it('deletes nothing when the listing (or the walk) lacks every synced file, until the user answers', async () => {
    const space = freshSpace();
    const a = h.tempDir();
    const names = ['/a.txt', '/b.txt', '/c.txt', '/d.txt', '/e.txt', '/f.txt'];
    for (const n of names) writeFile(a, n, n);
    let outage = false;
    // The real client, with a storage outage laid over its listings.
    const client = withManifest(h.client, (m) => (outage ? { ...m, files: [] } : m));
    const s = h.session(a, { pair: space.pair, client });
    await s.start();
    outage = true;
    // reconcile() raises the counter to 10 before the pass, and every tenth counted pass skips the
    // delta. In a delta, an empty list would only mean that nothing changed.
    s.passCounter = 9; // the next pass lists in full; a delta is merged with the journal anyway
    await pass(s);
    expect([...treeDigests(a).keys()]).toEqual(names);
    expect(messages(s)).toMatch(/Remote listing lacks all 6 synced files/);
    expect(s.getState().attention).toEqual([{ kind: 'remote-missing', files: 6, message: expect.stringMatching(/^Remote listing lacks all 6/) }]);
    // Held again at the next full listing, while nobody answers.
    s.passCounter = 19;
    // The counter goes from 19 to 20, again a multiple of ten. The open attention entry would
    // force a full listing even without that.
    await pass(s);
    expect(s.getState().attention.map((x) => x.kind)).toEqual(['remote-missing']);
    outage = false;
    await s.stop();

    // The other way: every synced file gone locally while the shell was closed.
    for (const n of names) rmSync(path.join(a, n.slice(1)));
    // No watcher: the deletions below must reach the session by its passes, as deletions made
    // while the shell was closed do, not by a flush (which decides for the paths it saw alone).
    const s2 = h.session(a, { pair: { ...space.pair, id: s.pair.id }, forcePolling: true });
    // The first pass of a start is not counted and lists in full. Its walk finds none of the six
    // journal files, so the deletions are held and the server keeps all six.
    await s2.start();
    expect([...(await remoteOf(space.root)).keys()]).toEqual(names);
    expect(messages(s2)).toMatch(/Local folder lacks all 6 synced files/);
    expect(s2.getState().attention.map((x) => [x.kind, x.files])).toEqual([['local-missing', 6]]);
    // Cancel: nothing is deleted there, the files come back here.
    await s2.resolveHeld('cancel');
    // resolveHeld() resolves after the pass that used the answer, so the restored files can be
    // checked without waiting.
    expect([...treeDigests(a).keys()]).toEqual(names);
    expect(s2.getState().attention).toEqual([]);
    // Deleted here again, and confirmed this time: deleted there too.
    for (const n of names) rmSync(path.join(a, n.slice(1)));
    // The earlier cancel does not carry over: a pass removes the answers it was given, and a new
    // loss of all files is held and asked about again.
    await pass(s2);
    expect(s2.getState().attention.map((x) => x.kind)).toEqual(['local-missing']);
    await s2.resolveHeld('confirm');
    // With "confirm" in hand the planner releases the deletions, and the same pass carries them
    // out.
    expect((await remoteOf(space.root)).size).toBe(0);
    expect(s2.getState()).toMatchObject({ attention: [], fileErrors: 0, status: 'watching' });
    await s2.stop();
  });

  it('merges a delta listing of changed files only with the journal instead of deleting the rest', async () => {
    const space = freshSpace();
    const a = h.tempDir();
    for (let i = 0; i < 5; i++) writeFile(a, `/f${i}.txt`, `content ${i}`);
    // A server whose delta lists only what changed since the given time.
    const client = withManifest(h.client, (m, since) =>
      since === undefined ? m : { ...m, files: m.files.filter((f) => Date.parse(f.updatedAt) > Date.parse(since)) },
    );
    const s = h.session(a, { pair: space.pair, client });
    await s.start();
    await pass(s); // full listing: sets the manifest time
    // The wrapper keeps only files strictly newer than the given time. The pause moves the upload
    // below past that moment, since an equal timestamp would be filtered out.
    await sleep(5);
    // Another device changes one file.
    const other = h.tempDir();
    writeFile(other, '/x.txt', 'changed elsewhere');
    // Goes straight through the client, so the session has no journal entry for this version and
    // can learn of it only from a listing.
    await h.client.uploadFile(space.root, path.join(other, 'x.txt'), '/f2.txt', 'elsewhere');
    await pass(s); // delta
    expect(readText(a, '/f2.txt')).toBe('changed elsewhere');
    // The delta names just /f2.txt. The other four are missing from it, yet must count as still
    // present on the server because the journal knows them; read as a full list, it would cost
    // them their local copies.
    expect([...treeDigests(a).keys()]).toEqual(['/f0.txt', '/f1.txt', '/f2.txt', '/f3.txt', '/f4.txt']);
    expect((await remoteOf(space.root)).size).toBe(5);
    await s.stop();
  });

  it('keeps a local edit made while its download ran as a conflicted copy', async () => {
    const space = freshSpace();
    const a = h.tempDir();
    writeFile(a, '/race.txt', 'base');
    writeFile(a, '/other.txt', 'x');
    const s = h.session(a, { pair: space.pair });
    await s.start();
    const other = h.tempDir();
    writeFile(other, '/r.txt', 'remote edit');
    await h.client.uploadFile(space.root, path.join(other, 'r.txt'), '/race.txt', 'elsewhere');
    // Holds the answer to the download for 400 ms, which opens a window for the local edit below.
    h.ws.server.faults.add({ method: 'GET', pathPrefix: `${space.root}/race.txt`, delayMs: 400 });
    const running = pass(s);
    // Edited while the server holds the download.
    const downloading = () => s.getState().activeTransfers.some((t) => t.relativePath === '/race.txt' && t.direction === 'download');
    for (let i = 0; i < 400 && !downloading(); i++) await sleep(5);
    await sleep(50);
    writeFile(a, '/race.txt', 'local edit during download');
    // Puts the edit's time 5 s ahead, so it differs from what the walk recorded in time as well as
    // in size, however coarse the clock of the file system is.
    utimesSync(path.join(a, 'race.txt'), new Date(), new Date(Date.now() + 5000));
    await running;
    // The server's version takes the path and the local edit survives under the conflicted name;
    // neither content is lost.
    expect(readText(a, '/race.txt')).toBe('remote edit');
    const copies = readdirSync(a).filter((n) => n.includes('(conflicted copy'));
    expect(copies).toHaveLength(1);
    expect(readText(a, `/${copies[0]}`)).toBe('local edit during download');
    expect(messages(s)).toMatch(/Conflict: local saved as race \(conflicted copy/);
    await s.stop();
  });

  it('refuses server paths that leave the folder, and links that lead out of it', async () => {
    const space = freshSpace();
    const a = h.tempDir();
    const outside = h.tempDir('kavro-outside-');
    writeFile(a, '/ok.txt', 'ok');
    symlinkSync(outside, path.join(a, 'link'));
    // A file under the link's name exists on the server.
    const src = h.tempDir();
    writeFile(src, '/evil.txt', 'evil');
    // Harmless as a server path, but written locally it would pass through the link and land in
    // the outside folder.
    await h.client.uploadFile(space.root, path.join(src, 'evil.txt'), '/link/evil.txt', 'x');
    const client = withManifest(h.client, (m) => {
      // Copying a genuine manifest entry gives the forged paths valid size, time and checksum, so
      // that only the path itself can be the reason for refusing them.
      const evil = m.files.find((f) => f.path === '/link/evil.txt')!;
      return { ...m, files: [...m.files, { ...evil, path: '/../escape.txt' }, { ...evil, path: '/a/../../escape2.txt' }] };
    });
    const s = h.session(a, { pair: space.pair, client });
    await s.start();
    expect(readdirSync(outside)).toEqual([]);
    expect(existsSync(path.join(path.dirname(a), 'escape.txt'))).toBe(false);
    expect(existsSync(path.join(path.dirname(path.dirname(a)), 'escape2.txt'))).toBe(false);
    // A refused path is not dropped silently: the user sees an error for each of them, while the
    // pass goes on.
    const m = messages(s);
    expect(m).toContain('Path traversal blocked: /link/evil.txt');
    expect(m).toContain('Path traversal blocked: /../escape.txt');
    expect(m).toContain('Path traversal blocked: /a/../../escape2.txt');
    await s.stop();
  });

  it('a local rename whose old remote file was edited elsewhere is no move, in a flush as in a pass', async () => {
    const space = freshSpace();
    const a = h.tempDir();
    writeFile(a, '/a.txt', 'base');
    writeFile(a, '/other.txt', 'x');
    const s = h.session(a, { pair: space.pair });
    await s.start();
    // Another device edits the file; its event has not come yet.
    const src = h.tempDir();
    writeFile(src, '/a.txt', 'edited elsewhere');
    await h.client.uploadFile(space.root, path.join(src, 'a.txt'), '/a.txt', 'x');
    // The watcher reports this as one name gone and another one new, which looks like a move.
    // Before sending a MOVE, the flush looks up the old name on the server; the version found
    // there is not the journal's, so /b.txt goes up as a file of its own.
    renameSync(path.join(a, 'a.txt'), path.join(a, 'b.txt'));
    for (let i = 0; i < 200 && !(await remoteOf(space.root)).has('/b.txt'); i++) await sleep(25);
    await idle(s);
    const remote = await remoteOf(space.root);
    expect(remote.get('/b.txt')).toBe(sha256('base'));
    expect(remote.get('/a.txt')).toBe(sha256('edited elsewhere'));
    // The deletion of the old name loses against the newer remote version, which comes back down
    // under /a.txt.
    expect(readText(a, '/a.txt')).toBe('edited elsewhere');
    expect(readText(a, '/b.txt')).toBe('base');
    await s.stop();
  });

  it('a new file in a folder that another device removed from the server still goes up, with no error left', async () => {
    const space = freshSpace();
    const a = h.tempDir();
    writeFile(a, '/docs/sub/a.txt', 'a');
    writeFile(a, '/keep.txt', 'k');
    const s = h.session(a, { pair: space.pair });
    await s.start();
    expect((await remoteOf(space.root)).has('/docs/sub/a.txt')).toBe(true);
    await deleteRemote(h.ws, space.root, '/docs');
    writeFile(a, '/docs/sub/b.txt', 'b');
    // Errors are read only after the second pass, so a failure that the first one leaves and the
    // second one settles does not count. What must not remain is an error that repeats.
    await pass(s);
    await pass(s);
    expect([...(await remoteOf(space.root)).keys()]).toEqual(['/docs/sub/b.txt', '/keep.txt']);
    expect(existsSync(path.join(a, 'docs/sub/a.txt'))).toBe(false);
    expect(s.getState().errors).toEqual([]);
    await s.stop();
  });

  it('keeps journal entries of files deeper than the walk sees', async () => {
    const space = freshSpace();
    const a = h.tempDir();
    writeFile(a, '/top.txt', 't');
    writeFile(a, '/d1/d2/deep.txt', 'deep');
    const s = h.session(a, { pair: space.pair });
    await s.start();
    expect((await remoteOf(space.root)).has('/d1/d2/deep.txt')).toBe(true);
    await s.stop();
    // Seen again with a shallower limit: the deep file is unknown, not deleted.
    const s2 = h.session(a, { pair: { ...space.pair, id: s.pair.id }, maxDepth: 1 });
    await s2.start();
    // A second pass is needed to notice a lost entry: had the first one dropped it from the
    // journal, the trouble would show only in what the next one decides.
    await pass(s2);
    expect((await remoteOf(space.root)).has('/d1/d2/deep.txt')).toBe(true);
    expect(existsSync(path.join(a, 'd1/d2/deep.txt'))).toBe(true);
    await s2.stop();
  });
});

describe('SyncSession: polling, auth, status', () => {
  it('without a watcher, polling passes carry local changes', async () => {
    const space = freshSpace();
    const a = h.tempDir();
    const s = h.session(a, { pair: space.pair, forcePolling: true, pollIntervalMs: 150 });
    await s.start();
    expect(s.getState().status).toBe('watching');
    writeFile(a, '/polled.txt', 'seen by a poll');
    // No flush can carry the file here, since there is no native watcher; a poll every 150 ms runs
    // a whole pass that finds it.
    for (let i = 0; i < 400 && !(await remoteOf(space.root)).has('/polled.txt'); i++) await sleep(50);
    // The server holds it before the session has read the reply.
    await s.whenIdle();
    expect((await remoteOf(space.root)).get('/polled.txt')).toBe(sha256('seen by a poll'));
    const state = s.getState();
    // All characters are ASCII, so the string length of 14 is also the number of bytes sent.
    expect(state.totalBytesTransferred).toBe('seen by a poll'.length);
    // The count comes from the journal, so the file is included once its upload has been entered
    // there.
    expect(state.filesWatched).toBe(1);
    expect(state.lastSyncAt).toBeGreaterThan(0);
    await s.stop();
  });

  it('an authentication failure is recorded and stops the session', async () => {
    const space = freshSpace();
    const a = h.tempDir();
    writeFile(a, '/x.txt', 'x');
    // The session gets a token of its own, so that revoking it leaves the harness client of the
    // other tests working.
    const token = h.ws.server.admin.addToken('user-1', h.ws.orgId);
    const { SyncApiClient } = await import('./sync-api-client.js');
    // The injected sleep resolves at once, so waits that the client makes through it cost the test
    // no time.
    const client = new SyncApiClient(h.ws.url, token, { sleep: () => Promise.resolve() });
    const s = h.session(a, { pair: space.pair, client });
    await s.start();
    expect(s.getState().status).toBe('watching');
    h.ws.server.admin.revokeToken(token);
    await s.reconcile();
    // The failure handler calls stop() without awaiting it, so reconcile() may return while the
    // session is still closing.
    for (let i = 0; i < 50 && s.running; i++) await sleep(20);
    expect(s.running).toBe(false);
    // stop() sets "idle" only over a status other than "error", so the reason for the stop stays
    // visible.
    expect(s.getState().status).toBe('error');
    expect(messages(s)).toMatch(/401/);
    await client.close();
  });
});

describe('SyncSession: review cases', () => {
  it('a conflict whose download fails leaves both versions where they were', async () => {
    const space = freshSpace();
    const a = h.tempDir();
    writeFile(a, '/c.txt', 'base');
    writeFile(a, '/other.txt', 'x');
    const s = h.session(a, { pair: space.pair });
    await s.start();
    await s.stop();
    writeFile(a, '/c.txt', 'local side');
    const src = h.tempDir();
    writeFile(src, '/c.txt', 'remote side');
    await h.client.uploadFile(space.root, path.join(src, 'c.txt'), '/c.txt', 'x');
    // The conflict needs the remote content first. While that GET fails, the local file must not
    // be moved aside, or its path would be left empty.
    h.ws.server.faults.add({ method: 'GET', pathPrefix: `${space.root}/c.txt`, status: 500, count: 5 });
    const s2 = h.session(a, { pair: { ...space.pair, id: s.pair.id } });
    await s2.start();
    await idle(s2);
    expect(readText(a, '/c.txt')).toBe('local side');
    expect((await remoteOf(space.root)).get('/c.txt')).toBe(sha256('remote side'));
    h.ws.server.faults.clear();
    // The failed attempt must leave the journal as it was, so that this pass finds the same
    // conflict again and can now finish it.
    await pass(s2);
    expect(readText(a, '/c.txt')).toBe('remote side');
    const copy = readdirSync(a).find((n) => n.startsWith('c (conflicted copy'));
    expect(copy && readText(a, `/${copy}`)).toBe('local side');
    await s2.stop();
  });

  it('with case folding, an edit of /docs/a.txt updates the remote /Docs/A.txt, and a remote clash is left alone', async () => {
    const space = freshSpace();
    const src = h.tempDir();
    writeFile(src, '/f.txt', 'v1');
    // Differs from the local /docs/a.txt only in letter case and holds the same content. Folding
    // gives both one key, so the start can pair them without a transfer.
    await h.client.uploadFile(space.root, path.join(src, 'f.txt'), '/Docs/A.txt', 'x');
    const a = h.tempDir();
    writeFile(a, '/docs/a.txt', 'v1');
    writeFile(a, '/keep.txt', 'k');
    const s = h.session(a, { pair: space.pair, foldCase: true });
    await s.start();
    writeFile(a, '/docs/a.txt', 'v2 local');
    await pass(s);
    const remote = await remoteOf(space.root);
    // The upload goes to the server's own spelling. Sent under the local one, it would create a
    // second file beside the first.
    expect(remote.get('/Docs/A.txt')).toBe(sha256('v2 local'));
    expect(remote.has('/docs/a.txt')).toBe(false);
    // Two remote names that fold to one key: neither is downloaded over the other.
    writeFile(src, '/u.txt', 'upper');
    writeFile(src, '/l.txt', 'lower');
    await h.client.uploadFile(space.root, path.join(src, 'u.txt'), '/Clash.txt', 'x');
    await h.client.uploadFile(space.root, path.join(src, 'l.txt'), '/clash.txt', 'x');
    await pass(s);
    // Both spellings are checked, as either of the two remote files could have been the one
    // written.
    expect(existsSync(path.join(a, 'Clash.txt')) || existsSync(path.join(a, 'clash.txt'))).toBe(false);
    expect(messages(s)).toMatch(/Name clash/);
    expect([...(await remoteOf(space.root)).keys()]).toEqual(['/Clash.txt', '/Docs/A.txt', '/clash.txt', '/keep.txt']);
    await s.stop();
  });

  it('a start whose first pass cannot list the server stays up in "error" and recovers at the next pass', async () => {
    const space = freshSpace();
    const a = h.tempDir();
    writeFile(a, '/later.txt', 'later');
    // The session can list by manifest or by PROPFIND, so both are made to fail; one working way
    // could be enough for the pass to succeed.
    h.ws.server.faults.add({ method: 'GET', pathPrefix: '/api/files/sync-manifest', status: 500, count: 1 });
    h.ws.server.faults.add({ method: 'PROPFIND', pathPrefix: space.root, status: 500, count: 1 });
    const s = h.session(a, { pair: space.pair });
    await s.start();
    expect(s.getState().status).toBe('error');
    expect(s.getState().errors.map((e) => [e.file, e.operation])).toEqual([['', 'pass']]);
    // Unlike a held lock, a failed first pass is caught inside runPass. The start goes on to arm
    // the watcher and the interval, and later passes can try again.
    expect(s.running).toBe(true);
    expect((await remoteOf(space.root)).size).toBe(0);
    h.ws.server.faults.clear();
    await pass(s);
    // Each pass sets "syncing" as it begins, which replaces the old "error"; only then can its end
    // set "watching".
    expect(s.getState().status).toBe('watching');
    expect((await remoteOf(space.root)).get('/later.txt')).toBe(sha256('later'));
    await s.stop();
  });

  it('no second pass runs while the first one of the start does, and a stop waits for it', async () => {
    const space = freshSpace();
    const a = h.tempDir();
    // Twenty files over three upload slots give the first pass enough work to be met halfway.
    for (let i = 0; i < 20; i++) writeFile(a, `/f${i}.txt`, `f${i}`);
    const s = h.session(a, { pair: space.pair });
    const starting = s.start();
    await sleep(5);
    expect(s.syncing).toBe(true);
    await s.reconcile(); // returns at once: the start's pass holds the flag
    // Neither pass raised the counter: the start runs its pass uncounted, and the refused one
    // never entered the section.
    expect(s.passCounter).toBe(0);
    // Clears the running flag at once, then waits a limited time for the section. Uploads not yet
    // begun see the flag and are skipped, so the pass ends early.
    await s.stop();
    await starting;
    expect(s.running).toBe(false);
    expect(existsSync(path.join(a, '.kavro-sync.lock'))).toBe(false);
  });
});

