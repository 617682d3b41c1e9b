/*
 * Exercises the manifest and chunked upload routes, together with the storage quota, over HTTP
 * against a server that is started anew for each test. Tests put content in place through WebDAV
 * calls or upload chunks, then check the JSON answers, the stored bytes and the files left in the
 * data directory. The shared `h` holds the running harness, so a test can restart the server
 * midway and go on with the same data. One helper follows manifest cursors to the end; the other
 * sends a chunk with default headers that a case can override.
 */
import { createHash, randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOKENS, listDataFiles, startHarness } from './test-support/harness.js';
import type { Harness } from './test-support/harness.js';

let h: Harness;
beforeEach(async () => {
  // With limits this small, three files are enough for a second manifest page and a 1025 byte body
  // is over the chunk limit.
  h = await startHarness({ manifestPageSize: 2, maxChunkBytes: 1024 });
});
afterEach(async () => {
  await h.close();
});

interface Manifest {
  files: Array<{ id: string; path: string; isDirectory: boolean; size: number; updatedAt: string; checksum?: string }>;
  nextCursor: string;
  generatedAt: string;
  deletedPaths?: string[];
}

const sha = (text: string | Buffer): string => createHash('sha256').update(text).digest('hex');

/**
 * Follows nextCursor until it comes back empty and returns the pages as well as their files in
 * listing order. The same query goes out with every cursor, because the route refuses a cursor
 * whose root or since text differs from the request.
 */
async function fullManifest(query: string, token: string = TOKENS.u1): Promise<{ pages: Manifest[]; files: Manifest['files'] }> {
  const pages: Manifest[] = [];
  // Empty means "first page" on the way in and "no more pages" on the way out. The cap of 50 pages
  // below ends the loop if the cursor never runs out.
  let cursor = '';
  do {
    const r = await h.req(`/api/files/sync-manifest?${query}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`, { token });
    expect(r.status, r.text).toBe(200);
    const page = r.json<Manifest>();
    pages.push(page);
    cursor = page.nextCursor;
  } while (cursor && pages.length < 50);
  return { pages, files: pages.flatMap((p) => p.files) };
}

/**
 * The defaults describe /file.bin sent by u1. `extra` is spread last, so a case can replace any
 * default header, for instance with an X-Chunk-Index that a number argument could not express.
 */
function chunk(uploadId: string, index: number, total: number, body: Buffer | string, extra: Record<string, string> = {}, token: string = TOKENS.u1) {
  return h.req('/api/files/upload-chunk', {
    method: 'POST',
    token,
    body,
    headers: {
      'Content-Type': 'application/octet-stream',
      'X-Upload-Id': uploadId,
      'X-Chunk-Index': String(index),
      'X-Total-Chunks': String(total),
      'X-File-Path': '/',
      'X-File-Name': 'file.bin',
      ...extra,
    },
  });
}

describe('sync manifest', () => {
  it('pages with a cursor, lists every file with its SHA-256, and remembers deletions across a restart', async () => {
    await h.dav('MKCOL', '/d/');
    for (const name of ['a.txt', 'b.txt', 'c.txt', 'd/e.txt']) await h.dav('PUT', `/${name}`, { body: `body ${name}` });
    const { pages, files } = await fullManifest('scope=personal');
    // The folder /d is an entry of its own, so there are five entries: pages of 2, 2 and 1.
    expect(pages).toHaveLength(3);
    // The cursor hands the first page's time on to the later pages, so all three show one value.
    expect(new Set(pages.map((p) => p.generatedAt)).size).toBe(1);
    expect(pages[2]?.nextCursor).toBe('');
    expect(files.map((f) => f.path)).toEqual(['/a.txt', '/b.txt', '/c.txt', '/d', '/d/e.txt']);
    expect(files.find((f) => f.path === '/d')?.isDirectory).toBe(true);
    const a = files.find((f) => f.path === '/a.txt');
    expect(a).toMatchObject({ isDirectory: false, size: 10, checksum: sha('body a.txt') });
    expect(Date.parse(a?.updatedAt ?? '')).not.toBeNaN();
    // Without `since` the field is absent. That differs from the empty list at the end of this
    // test, which means that deletions were asked for and none were found.
    expect(pages[0]?.deletedPaths).toBeUndefined();

    // The time of the full listing is the starting point of the next delta, and both deletions
    // happen after it.
    const since = pages[0]?.generatedAt ?? '';
    await h.dav('DELETE', '/b.txt');
    await h.dav('DELETE', '/d/');
    // The deletions must come from disk afterwards, not from the memory of the first server.
    await h.restart();
    const delta = await fullManifest(`scope=personal&since=${encodeURIComponent(since)}`);
    // files still names every file; deletions come with the last page.
    expect(delta.files.map((f) => f.path)).toEqual(['/a.txt', '/c.txt']);
    // Deleting /d/ reports the file that was inside it, not the folder itself.
    expect(delta.pages.at(-1)?.deletedPaths).toEqual(['/b.txt', '/d/e.txt']);
    // One second ahead of now lies after both deletions, so neither is reported.
    const later = await fullManifest(`scope=personal&since=${encodeURIComponent(new Date(Date.now() + 1000).toISOString())}`);
    expect(later.pages.at(-1)?.deletedPaths).toEqual([]);
  });

  it('serves a space by spaceId, and refuses malformed or foreign queries', async () => {
    await h.dav('PUT', '/in-space.txt', { root: '/webdav/projects/s1', body: 's' });
    const space = await fullManifest('spaceId=s1', TOKENS.u3);
    expect(space.files.map((f) => f.path)).toEqual(['/in-space.txt']);
    // Each row holds the query, the token and the expected status. The row with orgId=o1 is the
    // counterpart of orgId=o2: naming the token's own organisation is allowed.
    const cases: Array<[string, string | undefined, number]> = [
      ['scope=personal', undefined, 401],
      ['', TOKENS.u1, 400],
      ['scope=team', TOKENS.u1, 400],
      ['scope=personal&spaceId=s1', TOKENS.u1, 400],
      ['scope=personal&since=yesterday', TOKENS.u1, 400],
      ['scope=personal&cursor=not-a-cursor', TOKENS.u1, 400],
      ['scope=personal&orgId=o2', TOKENS.u1, 403],
      ['scope=personal&orgId=o1', TOKENS.u1, 200],
      ['spaceId=sp', TOKENS.u3, 403],
      ['spaceId=s2', TOKENS.u1, 403],
    ];
    for (const [query, token, status] of cases) {
      const r = await h.req(`/api/files/sync-manifest?${query}`, { token });
      expect(r.status, query).toBe(status);
      if (status >= 400) expect(r.json<{ error: { message: string } }>().error.message).toBeTruthy();
    }
    // A cursor of one listing does not page another.
    await h.dav('PUT', '/p1.txt', { body: '1' });
    await h.dav('PUT', '/p2.txt', { body: '2' });
    await h.dav('PUT', '/p3.txt', { body: '3' });
    const first = (await h.req('/api/files/sync-manifest?scope=personal', { token: TOKENS.u1 })).json<Manifest>();
    expect(first.nextCursor).not.toBe('');
    // u1 may open s1, so the 400 comes from the root recorded in the cursor; a failed access check
    // would give 403.
    const foreign = await h.req(`/api/files/sync-manifest?spaceId=s1&cursor=${encodeURIComponent(first.nextCursor)}`, { token: TOKENS.u1 });
    expect(foreign.status).toBe(400);
  });
});

describe('upload-chunk', () => {
  it('keeps chunks per upload id on disk, accepts a chunk again, and stores the file when all are in', async () => {
    const id = randomUUID();
    // 1000 + 1000 + 300 = 2300 bytes. The last chunk may be shorter than the others, and each
    // stays under the limit of 1024.
    const parts = [Buffer.alloc(1000, 'a'), Buffer.alloc(1000, 'b'), Buffer.alloc(300, 'c')];
    const folder = `/${encodeURIComponent('Отчёты')}/${encodeURIComponent('été')}`;
    const filePath = `${folder}/${encodeURIComponent('q1 #1?.bin')}`;
    await h.dav('MKCOL', `/${encodeURIComponent('Отчёты')}/`);
    await h.dav('MKCOL', `${folder}/`);
    // X-File-Path travels percent-encoded, like X-File-Name.
    const headers = { 'X-File-Path': folder, 'X-File-Name': encodeURIComponent('q1 #1?.bin') };
    // Chunk 0 has to come first, since any other index with an unknown id gets 404. After it the
    // order is free, as the later calls show by sending 2 before 1.
    const r0 = await chunk(id, 0, 3, parts[0] as Buffer, headers);
    expect(r0.status, r0.text).toBe(200);
    expect(r0.json()).toMatchObject({ complete: false, receivedChunks: 1, totalChunks: 3 });
    // Chunk 0 again (a retry), then a restart between chunks: nothing is lost.
    expect((await chunk(id, 0, 3, parts[0] as Buffer, headers)).json()).toMatchObject({ receivedChunks: 1 });
    await h.restart();
    expect((await chunk(id, 2, 3, parts[2] as Buffer, headers)).json()).toMatchObject({ complete: false, receivedChunks: 2 });
    // The file is not visible at its path until the last missing chunk has arrived.
    expect((await h.dav('GET', filePath)).status).toBe(404);
    const done = await chunk(id, 1, 3, parts[1] as Buffer, headers);
    expect(done.status, done.text).toBe(200);
    const whole = Buffer.concat(parts);
    // The answer gives the decoded path, and the checksum covers the joined bytes in index order,
    // not in the order of arrival (0, 2, 1).
    expect(done.json()).toMatchObject({ complete: true, file: { path: '/Отчёты/été/q1 #1?.bin', size: 2300, checksum: sha(whole) } });
    const get = await h.dav('GET', filePath);
    expect(get.body.equals(whole)).toBe(true);
    // The last chunk sent again after completion is answered in kind and changes nothing.
    expect((await chunk(id, 2, 3, parts[2] as Buffer, headers)).json()).toMatchObject({ complete: true });
    // Assembly removes the chunk folder, and the repeated chunk must not create it again.
    expect((await listDataFiles(h.dataDir)).filter((f) => f.startsWith('uploads'))).toEqual([]);
  });

  it('stores into a space named by X-Space-Id, directly under its root', async () => {
    // An upload of one chunk is opened and completed by the same request.
    const r = await chunk(randomUUID(), 0, 1, 'space file', { 'X-Space-Id': 's1', 'X-File-Name': 'root.txt' }, TOKENS.u3);
    expect(r.json()).toMatchObject({ complete: true });
    expect((await h.dav('GET', '/root.txt', { root: '/webdav/projects/s1', token: TOKENS.u3 })).text).toBe('space file');
    // The same name under the default root must stay unknown, so the header really chose the
    // space.
    expect((await h.dav('GET', '/root.txt')).status).toBe(404);
  });

  it('refuses bad chunk requests with a JSON error and stores nothing', async () => {
    // This upload stays open with chunk 0 at 500 bytes, which fixes the chunk size for the cases
    // below that reuse its id.
    const started = randomUUID();
    expect((await chunk(started, 0, 3, Buffer.alloc(500, 'x'))).status).toBe(200);
    // Taken after the accepted chunk, so that its file belongs to the expected state.
    const before = await listDataFiles(h.dataDir);
    const cases: Array<{ what: string; id?: string; index?: number; total?: number; body?: Buffer | string; headers?: Record<string, string>; token?: string; status: number }> = [
      { what: 'no token', token: '', status: 401 },
      { what: 'index out of range', index: 3, total: 3, status: 400 },
      { what: 'negative index', headers: { 'X-Chunk-Index': '-1' }, status: 400 },
      { what: 'index not decimal', headers: { 'X-Chunk-Index': '0x1' }, status: 400 },
      { what: 'zero total', index: 0, total: 0, status: 400 },
      { what: 'id not a UUID', id: 'upload-1', status: 400 },
      { what: 'unknown upload id', id: randomUUID(), index: 1, total: 3, status: 404 },
      { what: 'oversize chunk', body: Buffer.alloc(1025), status: 413 },
      { what: 'wrong content type', headers: { 'Content-Type': 'text/plain' }, status: 415 },
      { what: 'middle chunk of another size', id: started, index: 1, total: 3, body: Buffer.alloc(499), status: 400 },
      { what: 'last chunk larger', id: started, index: 2, total: 3, body: Buffer.alloc(501), status: 400 },
      { what: 'same id, other file', id: started, index: 1, total: 3, body: Buffer.alloc(500), headers: { 'X-File-Name': 'other.bin' }, status: 409 },
      { what: 'same id, other user', id: started, index: 1, total: 3, body: Buffer.alloc(500), token: TOKENS.u3, status: 403 },
      { what: 'name ..', headers: { 'X-File-Name': '..' }, status: 400 },
      { what: 'name with encoded slash', headers: { 'X-File-Name': 'a%2Fb' }, status: 400 },
      { what: 'path escaping', headers: { 'X-File-Path': '/a/../..' }, status: 400 },
      { what: 'path not absolute', headers: { 'X-File-Path': 'a' }, status: 400 },
      { what: 'raw non-ASCII path', headers: { 'X-File-Path': '/caf\u00e9' }, status: 400 },
      { what: 'folder missing', headers: { 'X-File-Path': '/nowhere' }, status: 409 },
      { what: 'foreign space', headers: { 'X-Space-Id': 's2' }, status: 403 },
      { what: 'private space', headers: { 'X-Space-Id': 'sp' }, token: TOKENS.u3, status: 403 },
    ];
    for (const c of cases) {
      // Defaults make a valid first chunk of two, so a case names just what it changes. `??` keeps
      // a 0, which lets the "zero total" case really send 0.
      const r = await chunk(c.id ?? randomUUID(), c.index ?? 0, c.total ?? 2, c.body ?? Buffer.alloc(500), c.headers ?? {}, c.token ?? TOKENS.u1);
      expect(r.status, c.what).toBe(c.status);
      expect(r.json<{ error: { message: string } }>().error.message, c.what).toBeTruthy();
    }
    // Neither a chunk nor a temporary file may remain from a refused request, even where the body
    // was read before the refusal.
    expect(await listDataFiles(h.dataDir)).toEqual(before);
  });
});

describe('quota', () => {
  it('gives 507 to uploads that would exceed the quota of the organisation or the space', async () => {
    h.server.admin.setQuota({ orgId: 'o1' }, 100);
    expect((await h.dav('PUT', '/fits.bin', { body: Buffer.alloc(60) })).status).toBe(201);
    // 60 bytes stored plus 41 declared is 101, one over the quota.
    const declared = await h.dav('PUT', '/too-big.bin', { body: Buffer.alloc(41) });
    expect(declared.status).toBe(507);
    expect(declared.json<{ error: { code: string } }>().error.code).toBe('insufficient_storage');
    // Without a declared length the limit is met while streaming.
    const streamed = await fetch(`${h.url}/webdav/personal/o1/streamed.bin`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${TOKENS.u1}` },
      body: new Blob([Buffer.alloc(50)]).stream(),
      duplex: 'half',
    } as RequestInit);
    // 60 stored plus 50 streamed is 110, over the quota of 100.
    expect(streamed.status).toBe(507);
    // Replacing a file counts only the difference.
    expect((await h.dav('PUT', '/fits.bin', { body: Buffer.alloc(100) })).status).toBe(204);
    // Growing the file from 60 to 100 bytes adds 40 and lands exactly on the quota, which is still
    // allowed.
    expect(h.server.admin.usage({ orgId: 'o1' })).toBe(100);
    // With 100 of 100 bytes used, even a single byte is refused on the chunk route.
    expect((await chunk(randomUUID(), 0, 1, Buffer.alloc(1))).status).toBe(507);
    await h.dav('DELETE', '/fits.bin');
    expect(h.server.admin.usage({ orgId: 'o1' })).toBe(0);

    h.server.admin.setQuota({ spaceId: 's1' }, 1500);
    const id = randomUUID();
    // The organisation's quota of 100 is still set, so accepting 1000 bytes shows that the space
    // is measured against its own 1500.
    expect((await chunk(id, 0, 2, Buffer.alloc(1000), { 'X-Space-Id': 's1' })).status).toBe(200);
    // 600 bytes would fit alone, but the 1000 already held for this upload count too: 1600 is over
    // 1500.
    expect((await chunk(id, 1, 2, Buffer.alloc(600), { 'X-Space-Id': 's1' })).status).toBe(507);
    const m = await fullManifest('spaceId=s1');
    expect(m.files).toEqual([]);
    // Chunk 0 may stay under uploads for a later attempt; outside that folder nothing was stored.
    expect((await listDataFiles(h.dataDir)).filter((f) => !f.startsWith('uploads'))).toEqual([]);
  });
});
