/*
 * Runs SyncApiClient's uploads, downloads, moves and folder creation against a test workspace
 * server and judges them by the bytes stored, the files on disk, the requests that arrived and the
 * transfer records written. One server and one temporary folder serve all the tests, so what a
 * test stores remotely is still there for the next. A test first calls `newClient`, which replaces
 * the shared `c` and `records`, then adds its faults and counters before the requests they should
 * meet. The hook after each test drops those rules, empties `sleeps` and closes the client.
 */
import { createHash, randomBytes } from 'node:crypto';
import { truncateSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { memoryTransferRecords, type MemoryTransferRecords } from '../../test-support/transfer-records.js';
import { deleteRemote } from '../../test-support/remote-files.js';
import { startTestWorkspace, type TestWorkspace } from '../../test-support/workspace-server.js';
import { ChecksumMismatchError, QuotaExceededError, SyncApiClient } from './sync-api-client.js';
import { CHUNK_SIZE, CHUNK_THRESHOLD, type TransferState } from './client-transfers.js';

const MiB = 1024 * 1024;
let ws: TestWorkspace;
let tmp: string;
let records: MemoryTransferRecords;
let c: SyncApiClient;
/**
 * Waits the client asked for, in milliseconds. An empty list after a failure means the client did
 * not wait to retry, and `[1000]` means it waited once.
 */
const sleeps: number[] = [];

const sha256 = (data: Buffer): string => createHash('sha256').update(data).digest('hex');
const local = (name: string): string => path.join(tmp, name);
/**
 * Any failure of `stat` counts as absent, not just a missing file.
 */
const exists = (file: string): Promise<boolean> => stat(file).then(() => true, () => false);

/**
 * Random content means that a matching checksum can only come from these very bytes. The file goes
 * straight into `tmp` and no subfolder is made, so `name` must hold no slash.
 */
async function randomFile(name: string, size: number): Promise<{ file: string; data: Buffer }> {
  const data = randomBytes(size);
  const file = local(name);
  await writeFile(file, data);
  return { file, data };
}

/** Counts the requests that reach a route (a fault that only waits 0 ms). */
function countRequests(method: string, pathPrefix: string): () => number {
  // A rule is gone from the list once its count is used up, so the count is set far above what a
  // test sends.
  const id = ws.server.faults.add({ method, pathPrefix, delayMs: 0, count: 1_000_000 });
  // Hits count from the moment the rule was added. After `faults.clear()` the rule is no longer
  // found and the count reads 0, so read it before clearing.
  return () => ws.server.faults.list().find((f) => f.id === id)?.hits ?? 0;
}

/**
 * The default target is worked out at each call, when `ws` is already set. A path with no entry
 * gives undefined.
 */
function storedSha(remotePath: string, target: { orgId: string } | { spaceId: string } = { orgId: ws.orgId }): string | null | undefined {
  return ws.server.admin.entry(target, remotePath)?.checksum;
}

beforeAll(async () => {
  ws = await startTestWorkspace();
  tmp = await mkdtemp(path.join(os.tmpdir(), 'kavro-transfers-'));
});
afterAll(async () => {
  await ws.stop();
  await rm(tmp, { recursive: true, force: true });
});
// A leftover delay or drop would hit the next test's requests. `sleeps` is emptied in place
// because it is a constant that the clients' `sleep` functions push to. `c` may still be unset if
// the first test failed early.
afterEach(async () => {
  ws.server.faults.clear();
  sleeps.length = 0;
  await c?.close();
});

/**
 * The given options are spread last and so win over the defaults. Passing `transferRecords` here
 * would leave the shared `records` watching a store the client doesn't use.
 */
function newClient(options: ConstructorParameters<typeof SyncApiClient>[2] = {}): SyncApiClient {
  records = memoryTransferRecords();
  c = new SyncApiClient(ws.url, ws.token, {
    transferRecords: records,
    // Notes the wait and returns at once, so a retry after 1000 ms costs the test no time.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    ...options,
  });
  return c;
}

describe('uploads', () => {
  // The last column is the number of chunk requests, with 0 meaning a single PUT. The `#`, the
  // space and the Cyrillic letters need escaping in a URL: a bare `#` would cut the path off
  // there.
  it.each([
    ['just below the threshold, by PUT', CHUNK_THRESHOLD - 1, 'personal', '/up/Папка #1/below.bin', 0],
    ['at the threshold, two chunks', CHUNK_THRESHOLD, 'personal', '/up/Папка #1/at.bin', 2],
    ['25 MiB at the root of a space, three chunks', 25 * MiB, 'project', '/big #1.bin', 3],
  ] as const)('%s', async (_label, size, kind, remotePath, chunks) => {
    newClient();
    const root = kind === 'project' ? ws.projectRoot : ws.personalRoot;
    const target = kind === 'project' ? { spaceId: ws.spaceId } : { orgId: ws.orgId };
    const { file, data } = await randomFile(`up-${size}`, size);
    const puts = countRequests('PUT', root);
    const chunkCalls = countRequests('POST', '/api/files/upload-chunk');
    const progress: number[] = [];
    const result = await c.uploadFile(root, file, remotePath, 'pair-1', { onProgress: (n) => progress.push(n) });

    expect(storedSha(remotePath, target)).toBe(sha256(data));
    const stored = ws.server.admin.entry(target, remotePath);
    // The server's own time of what it stored, to the second as HTTP dates give it.
    const serverSecond = Math.floor(Date.parse(stored!.updatedAt) / 1000) * 1000;
    // The client gives the entity tag without its quotes, the form that `ifMatch` and
    // `expectedEtag` are given in the other tests.
    expect(result).toEqual({ etag: stored?.etag?.replaceAll('"', ''), lastModified: serverSecond, changed: false });
    expect([puts(), chunkCalls()]).toEqual(chunks === 0 ? [1, 0] : [0, chunks]);
    expect(progress.at(-1)).toBe(size);
    // The first record is written before any byte is counted, so even an upload that stops at once
    // has left a trace.
    expect(records.written[0]).toMatchObject({ pairId: 'pair-1', relativePath: remotePath, direction: 'upload', totalBytes: size, transferredBytes: 0, fileId: '' });
    if (chunks > 0) {
      // Past that opening record there is one per chunk, and `chunkIndex` counts the chunks done:
      // two chunks give 1, 2. All carry one upload id, which a later resume relies on.
      const chunkRecords = records.written.slice(1);
      expect(chunkRecords.map((r) => r.chunkIndex)).toEqual(Array.from({ length: chunks }, (_, i) => i + 1));
      expect(new Set(chunkRecords.map((r) => r.uploadId)).size).toBe(1);
      expect(chunkRecords.at(-1)).toMatchObject({ totalChunks: chunks, transferredBytes: size });
    }
    // A finished upload removes its record; `written` still holds the log of all that was put
    // there.
    expect(records.records.size).toBe(0);
  });

  it('streams a whole upload from 5 MiB and sends it again after a connection dropped mid-body', async () => {
    newClient();
    const { file, data } = await randomFile('streamed', 6 * MiB);
    // The connection breaks 2 MiB into a 6 MiB body. A matching checksum afterwards shows that the
    // second attempt sent the file from its start and not from the break.
    ws.server.faults.add({ method: 'PUT', pathPrefix: ws.personalRoot, drop: 'during-body', dropAfterBytes: 2 * MiB });
    const progress: number[] = [];
    await c.uploadFile(ws.personalRoot, file, '/up/streamed.bin', 'pair-1', { onProgress: (n) => progress.push(n) });
    expect(storedSha('/up/streamed.bin')).toBe(sha256(data));
    expect(sleeps).toEqual([1000]);
    // A body sent in one piece would report progress once or twice; more than four reports show it
    // going out in parts.
    expect(progress.length).toBeGreaterThan(4);
  });

  it('sends a chunk again after its connection dropped mid-body', async () => {
    newClient();
    const { file, data } = await randomFile('chunk-drop', CHUNK_THRESHOLD + 5);
    // The break falls 1 MiB into a chunk's body, so the server has seen part of that chunk. The
    // checksum below would differ if the repeat left that part in twice or lost it.
    ws.server.faults.add({ method: 'POST', pathPrefix: '/api/files/upload-chunk', drop: 'during-body', dropAfterBytes: MiB });
    await c.uploadFile(ws.personalRoot, file, '/up/chunk-drop.bin', 'pair-1');
    expect(storedSha('/up/chunk-drop.bin')).toBe(sha256(data));
    expect(sleeps).toEqual([1000]);
  });

  /** Starts a three-chunk upload and cuts it off after two chunks, as a forced quit would. */
  async function interruptedUpload(name: string): Promise<{ file: string; record: TransferState }> {
    // 25 MiB makes three chunks, so stopping after two leaves exactly one to send.
    const { file } = await randomFile(name, 25 * MiB);
    const stop = new AbortController();
    const upload = c.uploadFile(ws.personalRoot, file, `/resume/${name}`, 'pair-1', {
      signal: stop.signal,
      onProgress: (n) => {
        // Relies on progress being reported exactly at the chunk boundary; if it skipped that
        // value, the upload would finish and the rejection expected below would not come.
        if (n === 2 * CHUNK_SIZE) stop.abort();
      },
    });
    await expect(upload).rejects.toThrow();
    // Taken from the log of writes, leaving out the opening record, which has no `chunkIndex`. The
    // last one left describes the second chunk and is what callers pass as `resume`.
    const record = records.written.filter((r) => r.chunkIndex !== undefined).at(-1);
    expect(record).toMatchObject({ chunkIndex: 2, totalChunks: 3, transferredBytes: 2 * CHUNK_SIZE });
    return { file, record: record as TransferState };
  }

  it('goes on from the stored chunk under the stored upload id', async () => {
    newClient();
    const { file, record } = await interruptedUpload('go-on.bin');
    const chunkCalls = countRequests('POST', '/api/files/upload-chunk');
    const progress: number[] = [];
    await c.uploadFile(ws.personalRoot, file, '/resume/go-on.bin', 'pair-1', { resume: record, onProgress: (n) => progress.push(n) });
    expect(chunkCalls()).toBe(1);
    // The first report already includes the two chunks sent before: 2 × CHUNK_SIZE plus the
    // remaining chunk is the full 25 MiB.
    expect(progress[0]).toBe(25 * MiB);
    // The log spans both attempts, since the same client and records serve them, so a new id in
    // the second attempt would show up here.
    expect(records.written.filter((r) => r.uploadId !== undefined).every((r) => r.uploadId === record.uploadId)).toBe(true);
    expect(storedSha('/resume/go-on.bin')).toBe(sha256(await readFile(file)));
  });

  it.each([
    ['rewritten with the same size', 'same-size', false],
    ['grown', 'grown', false],
    ['modified after a record that kept no modification time', 'no-mtime', true],
  ])('starts afresh with a new upload id when the file was %s since the record', async (_label, mode, dropMtime) => {
    newClient();
    const name = `afresh-${mode}.bin`;
    const { file, record } = await interruptedUpload(name);
    // With the size kept at 25 MiB, only the modification time can give the change away. 26 MiB
    // still makes three chunks, so one expected count fits all the cases.
    const changed = randomBytes(mode === 'grown' ? 26 * MiB : 25 * MiB);
    await writeFile(file, changed);
    // Five seconds ahead, so that the time surely differs from the recorded one even if the
    // rewrite came within the file system's time resolution.
    const later = new Date(Date.now() + 5000);
    await utimes(file, later, later);
    const resume: Partial<TransferState> = { ...record };
    // Now there is no recorded time to compare with and the size is the same, yet the old chunks
    // must not be continued: they would be joined to different content.
    if (dropMtime) delete resume.localMtimeMs;
    const chunkCalls = countRequests('POST', '/api/files/upload-chunk');
    await c.uploadFile(ws.personalRoot, file, `/resume/${name}`, 'pair-1', { resume });
    // All three chunks go again, where a resume would have sent one.
    expect(chunkCalls()).toBe(3);
    // The last three writes are the new attempt's chunk records; earlier ones belong to the
    // interrupted upload and carry the old id.
    const newIds = new Set(records.written.slice(-3).map((r) => r.uploadId));
    expect(newIds.size).toBe(1);
    expect(newIds.has(record.uploadId)).toBe(false);
    expect(storedSha(`/resume/${name}`)).toBe(sha256(changed));
  });

  it('fails at the next chunk when the file changes while its chunks are sent, and keeps no record', async () => {
    newClient();
    const { file } = await randomFile('changing.bin', 25 * MiB);
    let touched = false;
    const upload = c.uploadFile(ws.personalRoot, file, '/up/changing.bin', 'pair-1', {
      onProgress: () => {
        if (touched) return;
        touched = true;
        const later = new Date(Date.now() + 10_000);
        // The progress callback can't wait, so the promise is let go. Only the time changes, not
        // the bytes: a new modification time alone is enough to fail a chunked upload.
        void utimes(file, later, later);
      },
    });
    await expect(upload).rejects.toThrow(`File modified during chunked upload: ${file}`);
    expect(records.records.size).toBe(0);
  });

  it('tells when a file changed during a whole upload', async () => {
    newClient();
    const { file } = await randomFile('whole-change.bin', 6 * MiB);
    let touched: Promise<void> | undefined;
    const result = await c.uploadFile(ws.personalRoot, file, '/up/whole-change.bin', 'pair-1', {
      onProgress: () => {
        const later = new Date(Date.now() + 10_000);
        // Keeps the one promise, so the time is set once and the test can wait for it below.
        touched ??= utimes(file, later, later);
      },
    });
    await touched;
    // Unlike the chunked upload, a whole one still succeeds here and leaves it to the caller to
    // act on `changed`.
    expect(result.changed).toBe(true);
  });

  it('says the file changed when it is cut short during a whole upload, and keeps no record', async () => {
    newClient();
    const { file } = await randomFile('whole-cut.bin', 6 * MiB);
    let cut = false;
    const upload = c.uploadFile(ws.personalRoot, file, '/up/whole-cut.bin', 'pair-1', {
      onProgress: () => {
        if (cut) return;
        cut = true;
        // Cut synchronously, so the file is already down to 1 byte when the client reads on and
        // the 6 MiB can no longer be delivered.
        truncateSync(file, 1);
      },
    });
    // A string given to `toThrow` matches any part of the message; the anchored pattern demands
    // the whole of it.
    await expect(upload).rejects.toThrow(/^File modified during upload, will re-sync$/);
    expect(records.records.size).toBe(0);
    // The server must not be left with a shortened file under this name.
    expect(await c.statRemoteFile(ws.personalRoot, '/up/whole-cut.bin')).toBeNull();
  });

  it('reports a full storage as the quota error, for PUT and for chunks', async () => {
    newClient();
    const small = await randomFile('quota-small', 4096);
    const big = await randomFile('quota-big', CHUNK_THRESHOLD);
    // Both files exceed 1024 bytes, the small one with 4096, so the PUT and the chunked route each
    // meet the limit.
    ws.server.admin.setQuota({ spaceId: ws.spaceId }, 1024);
    try {
      for (const [file, remotePath] of [
        [small.file, '/quota-small.bin'],
        [big.file, '/quota-big.bin'],
      ] as const) {
        // Turns the rejection into a value. Should the upload succeed, `err` is its result and the
        // class check fails.
        const err = await c.uploadFile(ws.projectRoot, file, remotePath, 'pair-1').catch((e: unknown) => e);
        expect(err).toBeInstanceOf(QuotaExceededError);
        expect((err as Error).message).toMatch(/^Storage quota exceeded \(HTTP (413|507)\)$/);
      }
      // A full storage is not cured by waiting, so neither route may retry.
      expect(sleeps).toEqual([]);
    } finally {
      // Later tests share this space, so the limit is lifted even when an assertion above fails.
      ws.server.admin.setQuota({ spaceId: ws.spaceId }, null);
    }
  });

  it('replaces only the remote version it was told of, whole or chunked', async () => {
    newClient();
    const first = await randomFile('cond-1', 100);
    const second = await randomFile('cond-2', 200);
    const big = await randomFile('cond-big', CHUNK_THRESHOLD);
    // `ifNoneMatch` means create only: it works while nothing is at the path, and the same call
    // two lines on gets 412.
    const { etag } = await c.uploadFile(ws.personalRoot, first.file, '/cond/a.bin', 'p', { ifNoneMatch: true });
    expect(etag).toBeTruthy();
    await expect(c.uploadFile(ws.personalRoot, second.file, '/cond/a.bin', 'p', { ifNoneMatch: true })).rejects.toMatchObject({ status: 412 });
    const next = await c.uploadFile(ws.personalRoot, second.file, '/cond/a.bin', 'p', { ifMatch: etag as string });
    // The replacement just above gave the file a new tag, so the first one is stale. The checksum
    // check then shows that the refused upload left the second content in place.
    await expect(c.uploadFile(ws.personalRoot, first.file, '/cond/a.bin', 'p', { ifMatch: etag as string })).rejects.toMatchObject({ status: 412 });
    expect(storedSha('/cond/a.bin')).toBe(sha256(second.data));

    const chunkCalls = countRequests('POST', '/api/files/upload-chunk');
    await expect(c.uploadFile(ws.personalRoot, big.file, '/cond/a.bin', 'p', { ifMatch: etag as string })).rejects.toMatchObject({
      status: 412,
      message: 'SyncApiClient.uploadChunked: 412 Precondition Failed',
    });
    // The stale tag is noticed before the first chunk goes out, so a large file is not sent only
    // to be refused.
    expect(chunkCalls()).toBe(0);
    await c.uploadFile(ws.personalRoot, big.file, '/cond/a.bin', 'p', { ifMatch: next.etag as string });
    expect(storedSha('/cond/a.bin')).toBe(sha256(big.data));
  });
});

describe('remote folders', () => {
  // A function because `ws` is set in `beforeAll`, which runs after this describe body has been
  // collected.
  const root = (): string => ws.personalRoot;
  const upload = async (remotePath: string, size = 64): Promise<void> => {
    // The slashes are replaced because `randomFile` makes no subfolders: `/once/a/b/1.txt` becomes
    // `f-_once_a_b_1.txt`.
    const { file } = await randomFile(`f-${remotePath.replaceAll('/', '_')}`, size);
    await c.uploadFile(root(), file, remotePath, 'pair-1');
  };

  it('makes each folder once for the uploads and moves into it; concurrent uploads into a new folder share its MKCOL', async () => {
    newClient();
    const mkcols = countRequests('MKCOL', `${root()}/once`);
    await upload('/once/a/b/1.txt');
    await upload('/once/a/b/2.txt');
    await upload('/once/a/c/3.txt');
    // One each for `/once`, `a`, `b` and `c`; the second upload into `b` adds none.
    expect(mkcols()).toBe(4);
    await Promise.all(Array.from({ length: 6 }, (_, i) => upload(`/once/new/deep/${i}.txt`)));
    // Six uploads at once add just two, for `new` and `deep`.
    expect(mkcols()).toBe(6);
    await c.moveRemoteFile(root(), '/once/a/b/1.txt', '/once/a/c/1.txt');
    await c.moveRemoteFile(root(), '/once/a/b/2.txt', '/once/moved/2.txt');
    // The first move goes into a known folder and adds none; the second adds one, for `moved`.
    expect(mkcols()).toBe(7);
    expect(storedSha('/once/a/c/1.txt')).toBeTruthy();
    expect(storedSha('/once/new/deep/5.txt')).toBeTruthy();
    // Another client knows nothing of these folders and makes them itself.
    const other = new SyncApiClient(ws.url, ws.token);
    try {
      await other.mkdirRecursive(root(), '/once/a/c');
      // Three more, for `/once`, `a` and `c`: what is known about folders belongs to a client, and
      // making one that exists is no error.
      expect(mkcols()).toBe(10);
    } finally {
      await other.close();
    }
  });

  it('an upload cancelled while its MKCOL runs does not fail another upload waiting for that folder', async () => {
    newClient();
    // The 400 ms leave time to cancel the first upload while its MKCOL is still waiting for a
    // reply.
    const slow = ws.server.faults.add({ method: 'MKCOL', pathPrefix: `${root()}/shared`, delayMs: 400, count: 1 });
    const [a, b] = await Promise.all([randomFile('shared-a', 10), randomFile('shared-b', 10)]);
    const stop = new AbortController();
    const first = c.uploadFile(root(), a.file, '/shared/a.txt', 'pair-1', { signal: stop.signal });
    const second = c.uploadFile(root(), b.file, '/shared/b.txt', 'pair-1');
    // The rule goes once a request took it: the first MKCOL is under way.
    while (ws.server.faults.list().some((f) => f.id === slow)) await new Promise((resolve) => setTimeout(resolve, 10));
    stop.abort();
    // The cancelled upload must end only its own wait. If it ended the shared request too, the
    // second upload would fail with it.
    await expect(first).rejects.toThrow();
    await second;
    expect(storedSha('/shared/b.txt')).toBe(sha256(b.data));
  });

  it.each([
    ['a whole upload', 'PUT', 64, 'upload'],
    ['a chunked upload', 'POST', CHUNK_THRESHOLD, 'upload'],
    ['a move', 'MOVE', 0, 'move'],
  ] as const)('%s into a folder another device removed goes through once the folders are made again', async (_label, method, size, kind) => {
    newClient();
    // The method in the name keeps the three cases from finding each other's folders.
    const top = `/gone-${method}`;
    await upload(`${top}/sub/first.txt`);
    await upload('/gone-src/file.txt');
    // The deletion goes round the client under test, which therefore still takes both folders as
    // present and sends its write without an MKCOL.
    await deleteRemote(ws, root(), top);
    const mkcols = countRequests('MKCOL', `${root()}${top}`);
    // A MOVE request is addressed to its source, `/gone-src/file.txt`, and a PUT to its target, so
    // the shared prefix `/gone-` counts either.
    const writes = countRequests(method, method === 'POST' ? '/api/files/upload-chunk' : `${root()}/gone-`);
    const target = `${top}/sub/second.bin`;
    if (kind === 'move') await c.moveRemoteFile(root(), '/gone-src/file.txt', target);
    else await upload(target, size);
    expect(storedSha(target)).toBeTruthy();
    expect(ws.server.admin.entry({ orgId: ws.orgId }, `${top}/sub/first.txt`)).toBeNull();
    // The refused write, the folders made again, the write again (two chunks for the chunked one).
    expect([mkcols(), writes()]).toEqual([2, kind === 'upload' && size >= CHUNK_THRESHOLD ? 3 : 2]);
    expect(records.records.size).toBe(0);
  });

  it('a folder this client deletes is made again without a refused write; a 409 of another kind is tried once more only', async () => {
    newClient();
    await upload('/own/sub/first.txt');
    // Deleted through the client itself, which must forget `/own` and also `/own/sub` below it.
    // The counts that follow show one PUT, never refused, and two MKCOLs.
    await c.deleteRemoteFile(root(), '/own');
    const puts = countRequests('PUT', `${root()}/own`);
    const mkcols = countRequests('MKCOL', `${root()}/own`);
    await upload('/own/sub/second.txt');
    expect([puts(), mkcols()]).toEqual([1, 2]);

    // The path is taken by a folder, so uploading a file there gives a 409 that making folders
    // can't cure. One repeat and no more keeps the client from going round for ever: two PUTs in
    // all.
    await c.mkdirRecursive(root(), '/clash/taken');
    const clash = countRequests('PUT', `${root()}/clash`);
    const err = await upload('/clash/taken').catch((e: unknown) => e);
    expect(err).toMatchObject({ status: 409, message: expect.stringMatching(/^SyncApiClient.uploadFile: 409 /) });
    expect(clash()).toBe(2);
    expect(records.records.size).toBe(0);
  });
});

describe('downloads', () => {
  async function serverFile(remotePath: string, size: number): Promise<{ data: Buffer; etag: string; checksum: string }> {
    const { file, data } = await randomFile(`src-${path.basename(remotePath)}`, size);
    // A separate client puts the file there, so neither `c` nor `records` knows anything of it
    // when the download starts.
    const uploader = new SyncApiClient(ws.url, ws.token);
    const { etag } = await uploader.uploadFile(ws.personalRoot, file, remotePath, 'seed');
    await uploader.close();
    return { data, etag: etag as string, checksum: sha256(data) };
  }

  it('verifies and places the file; a wrong checksum deletes the partial file and keeps the record', async () => {
    newClient();
    const { data, checksum } = await serverFile('/down/plain.bin', 3 * MiB);
    // The folder `dl/sub` doesn't exist yet; with no `localRoot` given, the download makes it.
    const target = local('dl/sub/plain.bin');
    await expect(c.downloadFile(ws.personalRoot, '/down/plain.bin', target, data.length, 'pair-1', { expectedChecksum: checksum })).resolves.toBe(checksum);
    expect(sha256(await readFile(target))).toBe(checksum);
    expect(await exists(`${target}.kavro-partial`)).toBe(false);
    expect(records.records.size).toBe(0);

    const other = local('dl/wrong.bin');
    // 64 hex digits, well formed as a SHA-256 value but not this file's.
    const err = await c.downloadFile(ws.personalRoot, '/down/plain.bin', other, data.length, 'pair-1', { expectedChecksum: 'ab'.repeat(32) }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ChecksumMismatchError);
    expect((err as Error).message).toBe(`Checksum mismatch: expected ${'ab'.repeat(32)}, got ${checksum}`);
    expect([await exists(other), await exists(`${other}.kavro-partial`)]).toEqual([false, false]);
    expect(records.records.size).toBe(1);
  });

  it.each([
    ['with the checksum known', true],
    ['under the entity tag alone', false],
  ])('resumes a body cut short from where it stopped, %s', async (_label, withChecksum) => {
    newClient();
    const remotePath = `/down/cut-${withChecksum}.bin`;
    const { data, etag, checksum } = await serverFile(remotePath, 8 * MiB);
    const target = local(`dl/cut-${withChecksum}.bin`);
    const options = { expectedEtag: etag, ...(withChecksum ? { expectedChecksum: checksum } : {}) };
    ws.server.faults.add({ method: 'GET', pathPrefix: `${ws.personalRoot}${remotePath}`, cutAfterBytes: 3 * MiB });
    await expect(c.downloadFile(ws.personalRoot, remotePath, target, data.length, 'pair-1', options)).rejects.toThrow();
    // The connection carried up to 3 MiB, but the client may have written less than that by the
    // time it broke, so the size is checked as a range.
    const kept = (await stat(`${target}.kavro-partial`)).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(3 * MiB);
    expect(records.findTransferState('pair-1', remotePath, 'download')).toMatchObject({ expectedEtag: etag, tempPath: `${target}.kavro-partial` });

    const progress: number[] = [];
    const digest = await c.downloadFile(ws.personalRoot, remotePath, target, data.length, 'pair-1', { ...options, onProgress: (n) => progress.push(n) });
    // Progress goes on from the kept bytes; a count that began at zero would describe the new
    // request and not the file.
    expect(progress[0]).toBeGreaterThan(kept);
    expect(Buffer.compare(await readFile(target), data)).toBe(0);
    // The digest is returned when a checksum was expected; with the entity tag alone the result is
    // undefined.
    expect(digest).toBe(withChecksum ? checksum : undefined);
    expect(records.records.size).toBe(0);
  });

  it('fetches again after a connection dropped before the reply', async () => {
    newClient();
    const { data } = await serverFile('/down/dropped.bin', 1000);
    ws.server.faults.add({ method: 'GET', pathPrefix: '/webdav', drop: 'before-body' });
    const target = local('dl/dropped.bin');
    await c.downloadFile(ws.personalRoot, '/down/dropped.bin', target, data.length, 'pair-1');
    expect(Buffer.compare(await readFile(target), data)).toBe(0);
    expect(sleeps).toEqual([1000]);
  });

  it('places a complete partial file without a request when its checksum matches, and fetches the file when it does not', async () => {
    newClient();
    const { data, checksum } = await serverFile('/down/complete.bin', 5000);
    const target = local('dl/complete.bin');
    const gets = countRequests('GET', '/webdav');
    // Put there by hand, with no record: a matching checksum is proof enough to place the file.
    await writeFile(`${target}.kavro-partial`, data);
    await expect(c.downloadFile(ws.personalRoot, '/down/complete.bin', target, data.length, 'pair-1', { expectedChecksum: checksum })).resolves.toBe(checksum);
    expect(gets()).toBe(0);
    expect(records.records.size).toBe(0);

    // The right length with the wrong bytes: size alone must not pass for completeness. The
    // counter still stands at 0 here, so the 1 below is this fetch.
    await writeFile(`${target}.kavro-partial`, randomBytes(5000));
    await c.downloadFile(ws.personalRoot, '/down/complete.bin', target, data.length, 'pair-1', { expectedChecksum: checksum });
    expect(gets()).toBe(1);
    expect(sha256(await readFile(target))).toBe(checksum);
  });

  it('throws away a partial file that is not known to hold the version asked for', async () => {
    newClient();
    const v1 = await serverFile('/down/versions.bin', 6000);
    const target = local('dl/versions.bin');
    // Left over with no record: neither resumed nor, being full length, placed.
    for (const size of [2000, 6000]) {
      await writeFile(`${target}.kavro-partial`, randomBytes(size));
      await c.downloadFile(ws.personalRoot, '/down/versions.bin', target, 6000, 'pair-1');
      expect(Buffer.compare(await readFile(target), v1.data)).toBe(0);
    }
    // Recorded for the old version, whose tag the caller still holds: If-Range sends the new whole file.
    records.addTransferState({ pairId: 'pair-1', relativePath: '/down/versions.bin', direction: 'download', totalBytes: 6000, transferredBytes: 0, startedAt: Date.now(), fileId: '', tempPath: `${target}.kavro-partial`, expectedEtag: v1.etag });
    // Both versions are 6000 bytes long, so the length would not betray a mix: resuming blindly
    // would give 2000 bytes of the old version followed by 4000 of the new.
    await writeFile(`${target}.kavro-partial`, v1.data.subarray(0, 2000));
    const v2 = await serverFile('/down/versions.bin', 6000);
    await c.downloadFile(ws.personalRoot, '/down/versions.bin', target, 6000, 'pair-1', { expectedEtag: v1.etag });
    expect(Buffer.compare(await readFile(target), v2.data)).toBe(0);
  });

  it.each([
    ['ignores the range', 'ignore'],
    ['answers 416', '416'],
  ])('starts from the beginning when the server %s', async (_label, mode) => {
    newClient();
    const body = randomBytes(10_000);
    const seen: IncomingHttpHeaders[] = [];
    const odd = createServer((req, res) => {
      seen.push(req.headers);
      // Only a request with a range is refused, so the client gets the body once it asks again
      // without one.
      if (mode === '416' && req.headers.range) {
        res.writeHead(416, { 'Content-Range': `bytes */${body.length}` });
        res.end();
        return;
      }
      res.writeHead(200, { 'Content-Length': String(body.length), ETag: '"v1"' });
      res.end(body);
    });
    await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(odd.address() as AddressInfo).port}`;
    try {
      records = memoryTransferRecords();
      const oddClient = new SyncApiClient(url, 'tok-123456', { transferRecords: records });
      const target = local(`dl/odd-${mode}.bin`);
      // 4000 bytes that don't belong to the body. Kept in front of a full reply they would make a
      // file of 14,000 bytes instead of 10,000.
      await writeFile(`${target}.kavro-partial`, Buffer.alloc(4000, 7));
      records.addTransferState({ pairId: 'p', relativePath: '/f.bin', direction: 'download', totalBytes: body.length, transferredBytes: 0, startedAt: 0, fileId: '', tempPath: `${target}.kavro-partial`, expectedEtag: 'v1' });
      const digest = await oddClient.downloadFile('/webdav/personal/o', '/f.bin', target, body.length, 'p', { expectedEtag: 'v1', expectedChecksum: sha256(body) });
      expect(digest).toBe(sha256(body));
      expect(Buffer.compare(await readFile(target), body)).toBe(0);
      // The range starts at the partial file's own size, although the record says
      // `transferredBytes: 0`. The stored tag `v1` goes out with its quotes added.
      expect(seen[0]).toMatchObject({ range: 'bytes=4000-', 'if-range': '"v1"' });
      // A 200 reply already carries the whole body and needs no second request; after a 416 the
      // client has to ask again.
      expect(seen.length).toBe(mode === '416' ? 2 : 1);
      if (mode === '416') expect(seen[1]?.range).toBeUndefined();
      await oddClient.close();
    } finally {
      // `close` calls back only when all connections have ended, so one kept alive by the client
      // would hold the test up.
      odd.closeAllConnections();
      await new Promise((resolve) => odd.close(resolve));
    }
  });

  it('fails at its deadline without a retry, and never recreates a missing pair folder', async () => {
    // The 150 ms run out long before the 2000 ms delay below. `serverFile` has its own client,
    // which this short deadline doesn't touch.
    newClient({ deadlines: { download: 150 } });
    const { data } = await serverFile('/down/slow.bin', 100);
    ws.server.faults.add({ method: 'GET', pathPrefix: '/webdav', delayMs: 2000 });
    await expect(c.downloadFile(ws.personalRoot, '/down/slow.bin', local('dl/slow.bin'), data.length, 'pair-1')).rejects.toThrow(
      'SyncApiClient.downloadFile: no complete reply within 150 ms',
    );
    expect(sleeps).toEqual([]);
    // Otherwise the delay would still be in force and the next call could fail at its deadline
    // instead of on the missing folder.
    ws.server.faults.clear();

    const gone = local('unmounted');
    // With `localRoot` given, a missing root is an error and not a folder to make, unlike `dl/sub`
    // earlier. A drive that is not mounted would look just like this.
    await expect(c.downloadFile(ws.personalRoot, '/down/slow.bin', path.join(gone, 'slow.bin'), 100, 'pair-1', { localRoot: gone })).rejects.toThrow(`Pair folder missing: ${gone}`);
    expect(await exists(gone)).toBe(false);
  });
});
