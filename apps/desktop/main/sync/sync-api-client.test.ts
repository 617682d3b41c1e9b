/*
 * Drives SyncApiClient over real HTTP, mostly against one reference workspace server that is
 * started once and shared by the tests. Failures are staged by adding faults to that server,
 * matched by method and path prefix, and replies it never gives come from small loopback servers.
 * Waits between retries are recorded in `sleeps` instead of being slept, so a test can read the
 * retry schedule as a list of numbers. After each test the faults and the recorded waits are
 * cleared, but stored files stay, which is why the tests work under separate remote folders.
 * Results are checked both through the client and through the server's admin view.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestWorkspace, type TestWorkspace } from '../../test-support/workspace-server.js';
import { QuotaExceededError, SyncApiClient } from './sync-api-client.js';

let ws: TestWorkspace;
let tmp: string;
/**
 * Holds the waits the client asked for, in milliseconds and in order. An empty list after a
 * failure means the client did not go through a backoff wait.
 */
const sleeps: number[] = [];
const recordSleep = async (ms: number): Promise<void> => {
  sleeps.push(ms);
};

/**
 * `options` is spread last, so a test can replace the recording sleep as well as add deadlines.
 * The caller has to close the client it gets.
 */
function client(options: ConstructorParameters<typeof SyncApiClient>[2] = {}): SyncApiClient {
  return new SyncApiClient(ws.url, ws.token, { sleep: recordSleep, ...options });
}

/**
 * Uploads go through a local file because `uploadFile` takes a path, not bytes. The random name
 * gives each call its own source file in `tmp`, and nothing removes it until the folder goes in
 * `afterAll`.
 */
async function put(c: SyncApiClient, remotePath: string, content: string | Buffer, root = ws.personalRoot): Promise<void> {
  const local = path.join(tmp, `upload-${Math.random().toString(36).slice(2)}`);
  await writeFile(local, content);
  await c.uploadFile(root, local, remotePath, 'pair-1');
}

/** A loopback server that answers with `handler`, for replies the reference server never gives. */
async function oddServer(handler: Parameters<typeof createServer>[1]): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer(handler);
  // Port 0 lets the system pick a free port, so the number can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only after open connections have ended. A reply that is
        // deliberately left unfinished would keep it waiting, so the connections are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

beforeAll(async () => {
  // Two entries per page forces paging even with a handful of files.
  ws = await startTestWorkspace({ manifestPageSize: 2 });
  tmp = await mkdtemp(path.join(os.tmpdir(), 'kavro-client-'));
});
afterAll(async () => {
  await ws.stop();
  await rm(tmp, { recursive: true, force: true });
});
afterEach(() => {
  // A fault may have uses left, such as one with count 5 that was hit once, and would otherwise
  // strike the next test.
  ws.server.faults.clear();
  // Emptied in place, because `recordSleep` keeps pushing to this same array.
  sleeps.length = 0;
});

describe('retry policy against injected replies', () => {
  it.each([429, 502, 503, 504])('retries %i after 1 s, 2 s and 4 s, then succeeds or reports the fourth', async (status) => {
    const c = client();
    // Three faulty replies use up the three waits, and the fourth request reaches the real
    // handler. The listing then contains at least the root entry `/`.
    ws.server.faults.add({ method: 'PROPFIND', pathPrefix: ws.personalRoot, status, count: 3 });
    await expect(c.fetchRemoteFiles(ws.personalRoot)).resolves.toEqual(expect.arrayContaining([expect.objectContaining({ href: '/' })]));
    expect(sleeps).toEqual([1000, 2000, 4000]);

    // The second half repeats the schedule in the same test, so the waits of the first half must
    // go before comparing.
    sleeps.length = 0;
    // With four faulty replies the last permitted attempt fails too. The waits are again 1000,
    // 2000 and 4000, with none after the fourth reply, whose status becomes the error.
    ws.server.faults.add({ method: 'PROPFIND', pathPrefix: ws.personalRoot, status, count: 4 });
    await expect(c.fetchRemoteFiles(ws.personalRoot)).rejects.toMatchObject({ status, message: expect.stringMatching(new RegExp(`^SyncApiClient.fetchRemoteFiles: ${status} `)) });
    expect(sleeps).toEqual([1000, 2000, 4000]);
    await c.close();
  });

  // Statuses that a repeat is not expected to cure. 405 is absent because `mkdirRemote` accepts it
  // as "folder exists already".
  it.each([
    [401, true],
    [403, true],
    [404, false],
    [409, false],
    [412, false],
    [500, false],
  ])('reports %i at once (auth error: %s)', async (status, isAuthError) => {
    const c = client();
    // Count 5 leaves spare faults, so a wrongful retry would be answered by the same fault and
    // show up as a second hit rather than succeed unnoticed.
    const id = ws.server.faults.add({ method: 'MKCOL', pathPrefix: ws.personalRoot, status, count: 5 });
    await expect(c.mkdirRemote(ws.personalRoot, '/x')).rejects.toMatchObject({ status, isAuthError, message: expect.stringMatching(new RegExp(`^SyncApiClient.mkdirRemote: ${status} \\S`)) });
    expect(ws.server.faults.list().find((f) => f.id === id)?.hits).toBe(1);
    expect(sleeps).toEqual([]);
    await c.close();
  });

  it('gives the quota error for 413 and 507 at once', async () => {
    const c = client();
    for (const status of [413, 507]) {
      ws.server.faults.add({ method: 'DELETE', pathPrefix: ws.personalRoot, status });
      // Turning the rejection into a value lets both the class and the fields be checked on one
      // error. Had the call succeeded, `err` would be undefined and the class check would fail.
      const err = await c.deleteRemoteFile(ws.personalRoot, '/a.txt').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(QuotaExceededError);
      expect(err).toMatchObject({ message: `Storage quota exceeded (HTTP ${status})`, status, isAuthError: false });
    }
    expect(sleeps).toEqual([]);
    await c.close();
  });

  it('retries a connection dropped before any reply, and a listing cut in its body', async () => {
    const c = client();
    await put(c, '/retry/one.txt', 'one');
    // The two faults are consumed in turn: the first attempt loses its connection, the second gets
    // a listing cut after 120 bytes, and the third succeeds. That makes two waits, 1000 and 2000.
    // The cut listing shows that reading the body belongs to the retried work, not just the wait
    // for headers.
    ws.server.faults.add({ method: 'PROPFIND', pathPrefix: ws.personalRoot, drop: 'before-body' });
    ws.server.faults.add({ method: 'PROPFIND', pathPrefix: ws.personalRoot, cutAfterBytes: 120 });
    const entries = await c.fetchRemoteFiles(ws.personalRoot);
    expect(entries.map((e) => e.href)).toContain('/retry/one.txt');
    expect(sleeps).toEqual([1000, 2000]);
    await c.close();
  });

  it('fails at its own deadline without a retry', async () => {
    // Only the `mkcol` deadline is shortened, since the client merges these values over its
    // standard ones. The reply is held for 2000 ms, far beyond 150 ms, so the deadline ends the
    // request first.
    const c = client({ deadlines: { mkcol: 150 } });
    ws.server.faults.add({ method: 'MKCOL', pathPrefix: ws.personalRoot, delayMs: 2000 });
    await expect(c.mkdirRemote(ws.personalRoot, '/slow')).rejects.toThrow('SyncApiClient.mkdirRemote: no complete reply within 150 ms');
    expect(sleeps).toEqual([]);
    await c.close();
  });
});

describe('tokens', () => {
  it('refuses a token that cannot travel in a header, without echoing it', () => {
    // The constructor throws synchronously, before a request exists, so each call is wrapped in a
    // function for `toThrow`.
    for (const bad of ['', 'has space', 'line\nbreak', 'ключ']) {
      expect(() => new SyncApiClient(ws.url, bad)).toThrow(/^SyncApiClient: the session token is empty or holds characters/);
    }
    try {
      new SyncApiClient(ws.url, 'secret-value\r\n');
    } catch (err) {
      expect((err as Error).message).not.toContain('secret-value');
    }
    // Replacing a token applies the same check as the constructor, so a bad token cannot enter
    // later.
    expect(() => new SyncApiClient(ws.url, 'ok').updateToken('bad token')).toThrow(/session token/);
  });

  it('sends a request again with the new token when the old one was replaced while it ran', async () => {
    // Uses its own workspace because it revokes a token; doing that on the shared one would break
    // the tests that follow.
    const rotated = await startTestWorkspace();
    try {
      const c = new SyncApiClient(rotated.url, rotated.token, { sleep: recordSleep });
      // The 300 ms delay keeps the request open while the token is revoked and replaced about 100
      // ms in. A delay shorter than that pause would let the request finish with the old token and
      // prove nothing.
      rotated.server.faults.add({ method: 'MKCOL', pathPrefix: rotated.personalRoot, delayMs: 300 });
      const pending = c.mkdirRemote(rotated.personalRoot, '/rotated');
      await new Promise((resolve) => setTimeout(resolve, 100));
      rotated.server.admin.revokeToken(rotated.token);
      c.updateToken(rotated.otherToken);
      await expect(pending).resolves.toBeUndefined();
      expect(rotated.server.admin.entry({ orgId: rotated.orgId }, '/rotated')?.isDirectory).toBe(true);
      // The resend after a token change happens at once, without a backoff wait.
      expect(sleeps).toEqual([]);
      // A revoked token that was not replaced is an auth error.
      const stale = new SyncApiClient(rotated.url, rotated.token, { sleep: recordSleep });
      await expect(stale.mkdirRemote(rotated.personalRoot, '/x')).rejects.toMatchObject({ status: 401, isAuthError: true });
      await Promise.all([c.close(), stale.close()]);
    } finally {
      await rotated.stop();
    }
  });
});

describe('WebDAV requests', () => {
  it('drops one trailing slash of the base URL', async () => {
    const c = new SyncApiClient(`${ws.url}/`, ws.token);
    expect(c.baseUrl).toBe(ws.url);
    await c.mkdirRemote(ws.personalRoot, '/base-slash');
    expect(ws.server.admin.entry({ orgId: ws.orgId }, '/base-slash')?.isDirectory).toBe(true);
    await c.close();
  });

  it('counts a missing file as deleted, an existing folder as made, and makes nested folders', async () => {
    const c = client();
    await expect(c.deleteRemoteFile(ws.personalRoot, '/never/there.txt')).resolves.toBeUndefined();
    // Makes `/deep`, `/deep/er` and `/deep/er/est` in turn. The next call asks for the middle one
    // again, and the resulting 405 must count as success.
    await c.mkdirRecursive(ws.personalRoot, '/deep/er/est');
    await expect(c.mkdirRemote(ws.personalRoot, '/deep/er')).resolves.toBeUndefined();
    expect(ws.server.admin.entry({ orgId: ws.orgId }, '/deep/er/est')?.isDirectory).toBe(true);
    await c.close();
  });

  it('moves into a new folder, refuses to overwrite, and moves or deletes only the version it knows', async () => {
    const c = client();
    await put(c, '/mv/a.txt', 'a');
    await put(c, '/mv/b.txt', 'b');
    // The target's folder does not exist yet, so the move has to create it. The blank and the `#`
    // check that the Destination header is escaped, as a raw `#` would start a URL fragment.
    await c.moveRemoteFile(ws.personalRoot, '/mv/a.txt', '/mv/sub dir/a #1.txt');
    expect(ws.server.admin.entry({ orgId: ws.orgId }, '/mv/sub dir/a #1.txt')?.size).toBe(1);
    expect(ws.server.admin.entry({ orgId: ws.orgId }, '/mv/a.txt')).toBeNull();
    await expect(c.moveRemoteFile(ws.personalRoot, '/mv/sub dir/a #1.txt', '/mv/b.txt')).rejects.toMatchObject({ status: 412 });
    expect(await readServerText('/mv/b.txt')).toBe('b');

    // The admin view gives the etag in quotes, while the client takes it bare and quotes it itself
    // for If-Match.
    const etag = ws.server.admin.entry({ orgId: ws.orgId }, '/mv/b.txt')?.etag?.replaceAll('"', '') ?? '';
    // New content gives the file a new version, so the etag read above is now stale and both the
    // delete and the move must end in 412.
    await put(c, '/mv/b.txt', 'b2');
    await expect(c.deleteRemoteFile(ws.personalRoot, '/mv/b.txt', { ifMatch: etag })).rejects.toMatchObject({ status: 412 });
    // A move, too, takes only the version it names.
    await expect(c.moveRemoteFile(ws.personalRoot, '/mv/b.txt', '/mv/c.txt', { ifMatch: etag })).rejects.toMatchObject({ status: 412 });
    expect(ws.server.admin.entry({ orgId: ws.orgId }, '/mv/c.txt')).toBeNull();
    // The refused calls left the file in place, so its current etag can be read and used for a
    // delete that succeeds.
    const fresh = ws.server.admin.entry({ orgId: ws.orgId }, '/mv/b.txt')?.etag?.replaceAll('"', '') ?? '';
    await c.deleteRemoteFile(ws.personalRoot, '/mv/b.txt', { ifMatch: fresh });
    expect(ws.server.admin.entry({ orgId: ws.orgId }, '/mv/b.txt')).toBeNull();
    await c.close();
  });

  it('round-trips names with blanks, #, ?, %, &, <, non-ASCII and both Unicode forms through PUT, PROPFIND and GET', async () => {
    const c = client();
    // The two café names look alike but differ in code points: one uses `e` plus a combining
    // accent, the other a single letter. Normalising either on the way would merge them into one
    // file.
    const names = ['/names/notes #1?.txt', '/names/100% sure & <ok>.md', '/names/Отчёты 2025/план.txt', '/names/cafe\u0301.txt', '/names/caf\u00e9.txt', "/names/it's (x) [y] {z} ~!.txt"];
    // Each file's content carries its index, so two names that got mixed up would show as wrong
    // text, not just as a missing entry.
    for (const [i, name] of names.entries()) await put(c, name, `content ${i}`);
    const listed = (await c.fetchRemoteFiles(ws.personalRoot)).map((e) => e.href);
    for (const name of names) expect(listed).toContain(name);
    // Folders are listed with a trailing slash, unlike files.
    expect(listed).toContain('/names/Отчёты 2025/');
    for (const [i, name] of names.entries()) {
      // Local names use the index, because characters such as `?` are not allowed in file names on
      // every platform.
      const local = path.join(tmp, `down-${i}`);
      await c.downloadFile(ws.personalRoot, name, local, `content ${i}`.length, 'pair-1');
      expect(await readFile(local, 'utf8')).toBe(`content ${i}`);
    }
    await c.close();
  });

  it('reads the etag, size and time of one entry, and null for a missing one', async () => {
    const c = client();
    await put(c, '/stat/x.bin', Buffer.alloc(42, 1));
    const entry = await c.statRemoteFile(ws.personalRoot, '/stat/x.bin');
    const stored = ws.server.admin.entry({ orgId: ws.orgId }, '/stat/x.bin');
    // The client reports etags without quotes, so they are stripped from the stored one before
    // comparing.
    expect(entry).toMatchObject({ href: '/stat/x.bin', isDirectory: false, size: 42, etag: stored?.etag?.replaceAll('"', '') });
    expect(await c.statRemoteFile(ws.personalRoot, '/stat/none.bin')).toBeNull();
    await c.close();
  });

  it('refuses a listing announced over 50 MiB before reading it, and one that grows past it', async () => {
    let bodyRequested = false;
    const odd = await oddServer((req, res) => {
      if (req.url?.includes('announced')) {
        // 60 MiB is over the 50 MiB limit, so the client can refuse on the Content-Length alone.
        // The error then names the announced size, 62914560 / 1048576 = 60.
        res.writeHead(207, { 'Content-Length': String(60 * 1024 * 1024), 'Content-Type': 'application/xml' });
        res.flushHeaders();
        bodyRequested = true; // never sends the body: a client that reads it would hang
        return;
      }
      // No Content-Length here, so the limit can take effect only while the body is being read.
      res.writeHead(207, { 'Content-Type': 'application/xml' });
      const piece = Buffer.alloc(1024 * 1024, 0x20);
      let sent = 0;
      const pump = (): void => {
        // `write` returns false when the buffer is full; the pump then waits for `drain` instead
        // of piling up the whole body in memory. At least 52 MiB is on offer, enough to pass the
        // limit.
        while (sent < 52 && res.write(piece)) sent++;
        if (sent < 52) res.once('drain', pump);
        else res.end();
      };
      pump();
    });
    try {
      const c = new SyncApiClient(odd.url, 'tok-123456', { sleep: recordSleep });
      await expect(c.fetchRemoteFiles('/webdav/personal/announced')).rejects.toThrow('PROPFIND response too large: 60MB — workspace may have too many files');
      // Set right after the headers are flushed, so it confirms that the refusal came from the
      // announced branch.
      expect(bodyRequested).toBe(true);
      await expect(c.fetchRemoteFiles('/webdav/personal/streamed')).rejects.toThrow(/^PROPFIND response too large: 50MB/);
      expect(sleeps).toEqual([]);
      await c.close();
    } finally {
      await odd.close();
    }
  });
});

/**
 * Reads a stored file back through a separate client. The expected size comes from the admin view
 * because `downloadFile` needs it, with 0 standing in when there is no entry.
 */
async function readServerText(remotePath: string): Promise<string> {
  const c = client();
  const local = path.join(tmp, `check-${Math.random().toString(36).slice(2)}`);
  const size = ws.server.admin.entry({ orgId: ws.orgId }, remotePath)?.size ?? 0;
  await c.downloadFile(ws.personalRoot, remotePath, local, size, 'check');
  await c.close();
  return readFile(local, 'utf8');
}

describe('sync manifest', () => {
  it('reads every page with cursors and keeps the first page time and all deletions', async () => {
    const fresh = await startTestWorkspace({ manifestPageSize: 2 });
    try {
      const c = new SyncApiClient(fresh.url, fresh.token, { sleep: recordSleep });
      const pair = { type: 'project' as const, spaceId: fresh.spaceId, orgId: fresh.orgId };
      for (const name of ['/a.txt', '/b.txt', '/c.txt', '/d/e.txt']) {
        // One source file is rewritten for each upload, which works because each upload is awaited
        // before the next write. The content is the remote name, so the checksums differ.
        const local = path.join(tmp, 'm-src');
        await writeFile(local, name);
        await c.uploadFile(fresh.projectRoot, local, name, 'p');
      }
      // A fault with no delay and a large count alters nothing and serves as a counter of manifest
      // requests.
      const pages = fresh.server.faults.add({ method: 'GET', pathPrefix: '/api/files/sync-manifest', delayMs: 0, count: 1000 });
      const full = await c.fetchSyncManifest(pair);
      // Four files and the folder `/d` make five entries, which at two per page need three pages.
      expect(fresh.server.faults.list().find((f) => f.id === pages)?.hits).toBeGreaterThanOrEqual(3);
      const files = full.files.filter((f) => !f.isDirectory);
      expect(files.map((f) => f.path).sort()).toEqual(['/a.txt', '/b.txt', '/c.txt', '/d/e.txt']);
      expect(files.every((f) => /^[0-9a-f]{64}$/.test(f.checksum ?? ''))).toBe(true);
      // The field is set only if some page carried a deletion list, so a full listing leaves it
      // undefined rather than empty.
      expect(full.deletedPaths).toBeUndefined();

      await c.deleteRemoteFile(fresh.projectRoot, '/a.txt');
      await c.deleteRemoteFile(fresh.projectRoot, '/d/e.txt');
      // The time of the full listing goes back as `since`, so this reply covers just the two
      // deletions made after it.
      const delta = await c.fetchSyncManifest(pair, full.generatedAt);
      expect(delta.deletedPaths?.sort()).toEqual(['/a.txt', '/d/e.txt']);
      expect(Date.parse(delta.generatedAt)).toBeGreaterThanOrEqual(Date.parse(full.generatedAt));

      // The pair's organisation travels along: a token of another one is refused.
      await expect(c.fetchSyncManifest({ type: 'personal', orgId: 'another-org' })).rejects.toMatchObject({ status: 403 });
      await c.close();
    } finally {
      await fresh.stop();
    }
  });

  it('hands each page over as it arrives, with the next page already asked for', async () => {
    const asked: string[] = [];
    const waiters: Array<() => void> = [];
    const odd = await oddServer((req, res) => {
      // The first request has no cursor and is recorded as `0`; after that the cursors are `1` and
      // `2`, and page 2 ends the listing.
      const cursor = new URL(req.url ?? '/', 'http://x').searchParams.get('cursor') ?? '0';
      asked.push(cursor);
      // `splice(0)` empties the list before the callbacks run, since a callback whose cursor has
      // not come yet puts itself back.
      for (const wake of waiters.splice(0)) wake();
      const n = Number(cursor);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ files: [{ path: `/f${n}.txt`, size: n, updatedAt: '2024-01-01T00:00:00Z' }], nextCursor: n < 2 ? String(n + 1) : '', generatedAt: 'g' }));
    });
    const c = new SyncApiClient(odd.url, 'token-1', { sleep: recordSleep });
    const askedFor = (cursor: string): Promise<void> =>
      new Promise((resolve, reject) => {
        // Turns a page that is never requested into a named error after 10 seconds instead of a
        // hang.
        const timer = setTimeout(() => reject(new Error(`page ${cursor} was not asked for`)), 10_000);
        const check = (): void => {
          if (asked.includes(cursor)) {
            clearTimeout(timer);
            resolve();
          } else waiters.push(check);
        };
        // Checked at once as well, because the request may have arrived before anyone waited for
        // it.
        check();
      });
    try {
      const handed: string[][] = [];
      const manifest = await c.fetchSyncManifest({ type: 'personal' }, undefined, {
        onPage: async (files) => {
          handed.push(files.map((f) => f.path));
          // Holds page 0 until cursor `1` has been asked for, and page 1 until `2` has. A client
          // that requested the next page only after `onPage` returned would deadlock here and hit
          // the timeout. The third page has no successor, so it does not wait.
          if (handed.length < 3) await askedFor(String(handed.length));
        },
      });
      expect(handed).toEqual([['/f0.txt'], ['/f1.txt'], ['/f2.txt']]);
      expect(manifest.files.map((f) => f.path)).toEqual(['/f0.txt', '/f1.txt', '/f2.txt']);
    } finally {
      await c.close();
      await odd.close();
    }
  });

  it('stops with a clear error when the server repeats a cursor, and refuses a page without files', async () => {
    const seen: string[] = [];
    const odd = await oddServer((req, res) => {
      const query = new URL(req.url ?? '/', 'http://x').searchParams;
      seen.push(query.toString());
      res.writeHead(200, { 'Content-Type': 'application/json' });
      if (query.get('spaceId') === 'broken') {
        res.end('{"nextCursor":""}');
        return;
      }
      const cursor = query.get('cursor');
      // The cursors run p2, p3, then p2 again. The client notices the repeat in the third reply,
      // so exactly three requests are made and the loop ends instead of running forever.
      res.end(JSON.stringify({ files: [{ path: 'x.txt', size: 1 }], nextCursor: cursor === 'p2' ? 'p3' : 'p2', generatedAt: 't' }));
    });
    try {
      const c = new SyncApiClient(odd.url, 'tok-123456', { sleep: recordSleep });
      await expect(c.fetchSyncManifest({ type: 'personal' })).rejects.toThrow('SyncApiClient.fetchSyncManifest: the server repeated the page cursor "p2"');
      expect(seen).toEqual(['scope=personal', 'scope=personal&cursor=p2', 'scope=personal&cursor=p3']);
      await expect(c.fetchSyncManifest({ type: 'project', spaceId: 'broken' })).rejects.toThrow('SyncApiClient.fetchSyncManifest: reply has no list of files');
      await c.close();
    } finally {
      await odd.close();
    }
  });
});
