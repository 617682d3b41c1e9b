/*
 * Drives the WebDAV routes over real HTTP and checks the results from several sides: the answers
 * themselves, the sync manifest, the in-process admin API and the files on disk. All tests share
 * one server and one data folder, started before the first test and removed after the last. Files
 * therefore pile up from test to test, so each test works under path names of its own and lists
 * the whole storage only with loose expectations. Inside a test the steps build on each other and
 * must keep their order.
 */
import net from 'node:net';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKENS, hrefs, listDataFiles, responses, startHarness } from './test-support/harness.js';
import type { Harness } from './test-support/harness.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h.close();
});

/**
 * Encodes a "/" too, so a name stays one path segment. It leaves apostrophes as they are, while
 * the hrefs in the server's listing are held to a stricter set further down.
 */
const enc = (name: string): string => encodeURIComponent(name);
/**
 * Checks the form of an HTTP date only; whether the weekday fits the date is not tested.
 */
const IMF_FIXDATE = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$/;

describe('names', () => {
  // Each name has to survive as a separate entry. The list pairs names that a careless store would
  // merge: the composed and decomposed spelling of one word, and two names that differ only in
  // case. Others hold characters with a meaning in URLs or XML, and the last is 204 characters
  // long.
  const names = [
    'a b.txt',
    'notes #1?.txt',
    '100% done.txt',
    'Q&A.docx',
    'a<b>.txt',
    `quote"s and 'ticks'.txt`,
    'plus+sign=eq;semi.txt',
    'caf\u00e9.txt', // NFC
    'cafe\u0301.txt', // NFD of the same word: a different name
    'Report.TXT',
    'report.txt',
    '日本語 ファイル.txt',
    'emoji 🎉.txt',
    'x'.repeat(200) + '.txt',
  ];

  it('round-trip byte for byte through PUT, PROPFIND, GET and the manifest', async () => {
    expect((await h.dav('MKCOL', '/names/')).status).toBe(201);
    for (const name of names) {
      // The content repeats the name, so if two names ended up in one file, the GET below would
      // return the wrong text for one of them.
      const put = await h.dav('PUT', `/names/${enc(name)}`, { body: `content of ${name}` });
      expect(put.status, name).toBe(201);
    }
    const list = await h.dav('PROPFIND', '/names/', { headers: { Depth: '1' } });
    expect(list.status).toBe(207);
    // A depth of 1 also reports the folder itself, which has to go before the members are
    // compared.
    const listed = hrefs(list.text).filter((href) => href !== '/webdav/personal/o1/names/');
    // hrefs() has already decoded the paths, so cutting off the prefix leaves the plain name. Both
    // sides are sorted because the listing order does not matter here.
    expect(listed.map((href) => href.slice('/webdav/personal/o1/names/'.length)).sort()).toEqual([...names].sort());
    for (const name of names) {
      const get = await h.dav('GET', `/names/${enc(name)}`);
      expect(get.text, name).toBe(`content of ${name}`);
    }
    const manifest = await h.req('/api/files/sync-manifest?scope=personal', { token: TOKENS.u1 });
    const paths = manifest.json<{ files: Array<{ path: string }> }>().files.map((f) => f.path);
    // The manifest covers the whole personal storage and gives paths unencoded, so each name is
    // looked for among whatever else is there.
    for (const name of names) expect(paths).toContain(`/names/${name}`);
    // Raw hrefs carry no character that needs XML escaping or breaks a path.
    for (const m of list.text.matchAll(/<D:href>([^<]*)<\/D:href>/g)) expect(m[1]).toMatch(/^[A-Za-z0-9\-._~/%]+$/);
  });
});

describe('PROPFIND', () => {
  // Parents are created before their children, as a PUT or MKCOL below a missing folder is
  // answered with 409.
  beforeAll(async () => {
    await h.dav('MKCOL', '/tree/');
    await h.dav('MKCOL', '/tree/sub/');
    await h.dav('PUT', '/tree/top.txt', { body: 'top' });
    await h.dav('PUT', '/tree/sub/deep.txt', { body: 'deep!' });
  });

  it('answers each depth with absolute, encoded hrefs, HTTP dates, quoted tags and collections', async () => {
    // Depth 0 is /tree/ alone; depth 1 adds sub/ and top.txt, making 3; infinity adds
    // sub/deep.txt, making 4.
    const counts: Record<string, number> = { '0': 1, '1': 3, infinity: 4 };
    for (const [depth, n] of Object.entries(counts)) {
      const r = await h.dav('PROPFIND', '/tree/', { headers: { Depth: depth } });
      expect(r.status).toBe(207);
      expect(r.headers['content-type']).toMatch(/^application\/xml/);
      expect(r.text).toContain('<D:multistatus xmlns:D="DAV:">');
      expect(responses(r.text)).toHaveLength(n);
    }
    const all = await h.dav('PROPFIND', '/tree/', { headers: { Depth: 'infinity' } });
    // The order is part of the expectation: a folder comes before its contents, and the contents
    // of sub/ before its sibling top.txt. Folder hrefs end in a slash.
    expect(hrefs(all.text)).toEqual(['/webdav/personal/o1/tree/', '/webdav/personal/o1/tree/sub/', '/webdav/personal/o1/tree/sub/deep.txt', '/webdav/personal/o1/tree/top.txt']);
    // Picks the first and third response of that order, /tree/ and sub/deep.txt. The length of 5
    // expected below is that of "deep!".
    const [folder, , file] = responses(all.text);
    expect(folder).toContain('<D:resourcetype><D:collection/></D:resourcetype>');
    expect(file).toContain('<D:getcontentlength>5</D:getcontentlength>');
    expect(file).toMatch(/<D:getetag>"[^"]+"<\/D:getetag>/);
    // If the element is missing this gives an empty string, which the date pattern then rejects
    // with a readable failure.
    const modified = /<D:getlastmodified>([^<]+)<\/D:getlastmodified>/.exec(file ?? '')?.[1] ?? '';
    expect(modified).toMatch(IMF_FIXDATE);
    // The header holds whole seconds and the file was written a little earlier, so the time is
    // compared with a minute's tolerance.
    expect(Math.abs(Date.parse(modified) - Date.now())).toBeLessThan(60_000);
    // No Depth header means infinity; the root lists itself as "/".
    const root = await h.dav('PROPFIND', '/');
    // Other tests leave files in the root, so only the first href and one deep member are checked,
    // not the full list.
    expect(hrefs(root.text)[0]).toBe('/webdav/personal/o1/');
    expect(hrefs(root.text)).toContain('/webdav/personal/o1/tree/sub/deep.txt');
    // A typical client body is accepted.
    const withBody = await h.dav('PROPFIND', '/tree/top.txt', {
      headers: { Depth: '0', 'Content-Type': 'application/xml' },
      body: '<?xml version="1.0"?><d:propfind xmlns:d="DAV:"><d:prop><d:getetag/></d:prop></d:propfind>',
    });
    expect(withBody.status).toBe(207);
    expect(hrefs(withBody.text)).toEqual(['/webdav/personal/o1/tree/top.txt']);
  });
});

describe('GET with ranges', () => {
  // Each digit equals its own offset, so an expected body shows which bytes were sent: 2-4 gives
  // "234".
  const content = '0123456789';
  let etag = '';
  let modified = '';
  // The real tag and date are needed for the If-Range cases; a guessed date could not test the
  // matching branch.
  beforeAll(async () => {
    const put = await h.dav('PUT', '/range.txt', { body: content });
    etag = String(put.headers.etag);
    const head = await h.dav('HEAD', '/range.txt');
    modified = String(head.headers['last-modified']);
  });

  it('serves 206, 200 and 416 as the validators and ranges say', async () => {
    // The size is 10. "-3" means the last three bytes, 7 to 9; an end of 100 is cut back to 9; a
    // start of 10 lies just past the last byte and gives 416. When If-Range does not match, the
    // range is ignored and the whole file comes with 200. Fields left out of a case are not
    // checked.
    const cases: Array<{ headers: Record<string, string>; status: number; body?: string; contentRange?: string }> = [
      { headers: {}, status: 200, body: content },
      { headers: { Range: 'bytes=2-4' }, status: 206, body: '234', contentRange: 'bytes 2-4/10' },
      { headers: { Range: 'bytes=7-' }, status: 206, body: '789', contentRange: 'bytes 7-9/10' },
      { headers: { Range: 'bytes=-3' }, status: 206, body: '789' },
      { headers: { Range: 'bytes=5-100' }, status: 206, body: '56789' },
      { headers: { Range: 'bytes=10-' }, status: 416, contentRange: 'bytes */10' },
      { headers: { Range: 'bytes=4-', 'If-Range': etag }, status: 206, body: '456789' },
      { headers: { Range: 'bytes=4-', 'If-Range': '"another-version"' }, status: 200, body: content },
      // A tag without quotes is no entity tag: the whole file comes back.
      { headers: { Range: 'bytes=4-', 'If-Range': etag.replace(/"/g, '') }, status: 200, body: content },
      { headers: { Range: 'bytes=4-', 'If-Range': modified }, status: 206, body: '456789' },
      { headers: { Range: 'bytes=4-', 'If-Range': 'Mon, 01 Jan 2001 00:00:00 GMT' }, status: 200, body: content },
    ];
    for (const c of cases) {
      const r = await h.dav('GET', '/range.txt', { headers: c.headers });
      expect(r.status, JSON.stringify(c.headers)).toBe(c.status);
      if (c.body !== undefined) expect(r.text).toBe(c.body);
      if (c.contentRange) expect(r.headers['content-range']).toBe(c.contentRange);
      // Tag and Accept-Ranges are expected on full and partial answers alike; nothing is asserted
      // about them for a 416.
      if (c.status !== 416) {
        expect(r.headers.etag).toBe(etag);
        expect(r.headers['accept-ranges']).toBe('bytes');
      }
    }
  });
});

describe('PUT', () => {
  it('creates, replaces, honours If-Match / If-None-Match and returns quoted tags', async () => {
    const first = await h.dav('PUT', '/put.txt', { body: 'one' });
    expect(first.status).toBe(201);
    expect(first.headers.etag).toMatch(/^"[^"]+"$/);
    const second = await h.dav('PUT', '/put.txt', { body: 'two' });
    expect(second.status).toBe(204);
    expect(second.headers.etag).not.toBe(first.headers.etag);
    // The second PUT has made the first tag stale, so the write is refused.
    expect((await h.dav('PUT', '/put.txt', { body: 'x', headers: { 'If-Match': String(first.headers.etag) } })).status).toBe(412);
    // "*" stands for whatever version exists: the write fails on a present file, and succeeds on
    // the new path in the next step.
    expect((await h.dav('PUT', '/put.txt', { body: 'x', headers: { 'If-None-Match': '*' } })).status).toBe(412);
    expect((await h.dav('PUT', '/new-only.txt', { body: 'n', headers: { 'If-None-Match': '*' } })).status).toBe(201);
    // The second tag still matches only if the two refused writes above changed nothing, so this
    // 204 checks that as well.
    const third = await h.dav('PUT', '/put.txt', { body: 'three', headers: { 'If-Match': String(second.headers.etag) } });
    expect(third.status).toBe(204);
    expect((await h.dav('GET', '/put.txt')).text).toBe('three');
    // The content's SHA-256 is in the manifest; the tag is a version, not that digest.
    const manifest = await h.req('/api/files/sync-manifest?scope=personal', { token: TOKENS.u1 });
    const entry = manifest.json<{ files: Array<{ path: string; checksum: string }> }>().files.find((f) => f.path === '/put.txt');
    expect(entry?.checksum).toBe(createHash('sha256').update('three').digest('hex'));
    expect(third.headers.etag).not.toContain(entry?.checksum);
  });

  it('leaves no file, half or whole, when the upload is dropped', async () => {
    await h.dav('PUT', '/keep.txt', { body: 'old content' });
    // Taken once /keep.txt is stored, so this listing is the exact state to which both dropped
    // uploads must lead back.
    const before = await listDataFiles(h.dataDir);
    // One path is new and one already holds content: the first must not appear, the second must
    // keep its old bytes.
    for (const target of ['/dropped.txt', '/keep.txt']) {
      await new Promise<void>((resolve, reject) => {
        // A raw socket is used because the request has to stop halfway: the head announces 100000
        // bytes, 40000 are sent, and 50 ms later the connection is destroyed so that the server
        // has a partial body in hand.
        const url = new URL(h.url);
        const socket = net.connect(Number(url.port), url.hostname, () => {
          socket.write(
            `PUT /webdav/personal/o1${target} HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: Bearer ${TOKENS.u1}\r\nContent-Length: 100000\r\n\r\n` + 'x'.repeat(40000),
            () => setTimeout(() => socket.destroy(), 50),
          );
        });
        // destroy() without an error emits only "close", so the planned hang-up resolves; a
        // connection failure raises "error" first and fails the test.
        socket.on('close', () => resolve());
        socket.on('error', reject);
      });
    }
    // The server notices the hang-up asynchronously; give it a moment to drop its temporary file.
    for (let i = 0; i < 50 && JSON.stringify(await listDataFiles(h.dataDir)) !== JSON.stringify(before); i++) {
      // Up to 50 rounds of 20 ms, about a second of waiting, ending early once the listing
      // matches. Running out of rounds is not a failure here; the last expectation decides.
      await new Promise((r) => setTimeout(r, 20));
    }
    expect((await h.dav('GET', '/dropped.txt')).status).toBe(404);
    expect((await h.dav('GET', '/keep.txt')).text).toBe('old content');
    expect(await listDataFiles(h.dataDir)).toEqual(before);
  });

  it('streams a large body chunked and stores it exactly', async () => {
    // The 7 extra bytes give a length of 5242887, so the body does not end on a round block
    // boundary.
    const big = Buffer.alloc(5 * 1024 * 1024 + 7);
    // The pattern runs 0, 31, 62 and so on and repeats only after 256 bytes, so swapped or shifted
    // pieces are likely to show in the comparison.
    for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 0xff;
    // fetch is used instead of h.dav, which sends a Content-Length with each body. A stream has no
    // known length and goes out chunked; Node's fetch demands `duplex: 'half'` for it.
    const res = await fetch(`${h.url}/webdav/personal/o1/big.bin`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${TOKENS.u1}` },
      body: new Blob([big]).stream(),
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(201);
    const back = Buffer.from(await (await fetch(`${h.url}/webdav/personal/o1/big.bin`, { headers: { Authorization: `Bearer ${TOKENS.u1}` } })).arrayBuffer());
    expect(back.equals(big)).toBe(true);
  });
});

describe('DELETE, MKCOL, MOVE, COPY', () => {
  it('answer with the statuses clients rely on', async () => {
    // Each row depends on the ones before it. /m/a.txt is refused at b.txt with 412, becomes "c
    // d.txt" with 201, then replaces b.txt with 204. Later /m/ itself becomes /m2/, where b.txt is
    // read and finally deleted with the folder. Adding or moving a row can change the status of
    // those after it.
    const steps: Array<[string, string, Record<string, string>, number]> = [
      ['MKCOL', '/m/', {}, 201],
      ['MKCOL', '/m/', {}, 405],
      ['MKCOL', '/missing/child/', {}, 409],
      ['PUT', '/m/a.txt', {}, 201],
      ['PUT', '/m/b.txt', {}, 201],
      ['PUT', '/nofolder/a.txt', {}, 409],
      ['MKCOL', '/m/a.txt/', {}, 405],
      ['MOVE', '/m/a.txt', { Destination: `/webdav/personal/o1/m/b.txt`, Overwrite: 'F' }, 412],
      ['MOVE', '/m/a.txt', { Destination: `/webdav/personal/o1/m/c%20d.txt`, Overwrite: 'F' }, 201],
      ['GET', '/m/a.txt', {}, 404],
      ['GET', '/m/c%20d.txt', {}, 200],
      ['MOVE', '/m/c%20d.txt', { Destination: `HOST/webdav/personal/o1/m/b.txt`, Overwrite: 'T' }, 204],
      ['MOVE', '/m/b.txt', { Destination: `/webdav/personal/o1/none/b.txt` }, 409],
      ['MOVE', '/m/', { Destination: `/webdav/personal/o1/m/inner/` }, 403],
      ['MOVE', '/m/b.txt', { Destination: `/webdav/projects/s1/b.txt` }, 502],
      ['MOVE', '/m/b.txt', {}, 400],
      ['MOVE', '/m/zzz.txt', { Destination: `/webdav/personal/o1/m/y.txt` }, 404],
      ['MOVE', '/m/', { Destination: `/webdav/personal/o1/m2/` }, 201],
      ['GET', '/m2/b.txt', {}, 200],
      ['DELETE', '/m2/nothing.txt', {}, 404],
      ['DELETE', '/m2/b.txt/', {}, 404],
      ['DELETE', '/m2/', {}, 204],
      ['GET', '/m2/b.txt', {}, 404],
      ['DELETE', '/', {}, 403],
    ];
    for (const [method, p, headers, status] of steps) {
      // A copy, so that the table row keeps its HOST marker and the failure message prints it as
      // written.
      const hdrs = { ...headers };
      // The port is known only at run time, so HOST marks where the server's own URL goes. The
      // four letters are cut off and the rest, starting at "/webdav", is appended, giving an
      // absolute Destination.
      if (hdrs.Destination?.startsWith('HOST')) hdrs.Destination = h.url + hdrs.Destination.slice(4);
      // Only PUT carries a body; the other methods go out without one and without a Content-Length
      // from the client.
      const r = await h.dav(method, p, { headers: hdrs, body: method === 'PUT' ? 'x' : undefined });
      expect(r.status, `${method} ${p} ${JSON.stringify(headers)}`).toBe(status);
    }
  });

  it('copies files and folders with the statuses of the RFC, leaving the source as it was', async () => {
    // A null body marks a folder. Folders stand before their contents, and each path is new, so
    // 201 is expected throughout.
    for (const [p, body] of [['/c/', null], ['/c/sub/', null], ['/c/a.txt', 'alpha'], ['/c/b.txt', 'beta'], ['/c/sub/deep.txt', 'deep'], ['/d/', null], ['/d/extra.txt', 'extra']] as const) {
      expect((await h.dav(body === null ? 'MKCOL' : 'PUT', p, { body: body ?? undefined })).status, p).toBe(201);
    }
    // Stays valid until the If-Match row far below, because no successful step in between writes
    // to /c/a.txt.
    const tagOfA = String((await h.dav('HEAD', '/c/a.txt')).headers.etag);
    // Builds the path-only form of Destination; the HOST row covers the absolute form.
    const to = (p: string) => ({ Destination: `/webdav/personal/o1${p}` });
    // [method, path, headers, status, contents expected afterwards (null: absent)]
    const steps: Array<[string, string, Record<string, string>, number, Record<string, string | null>?]> = [
      ['COPY', '/c/a.txt', to('/c/a2.txt'), 201, { '/c/a2.txt': 'alpha', '/c/a.txt': 'alpha' }],
      ['COPY', '/c/a.txt', { ...to('/c/b.txt'), Overwrite: 'F' }, 412, { '/c/b.txt': 'beta' }],
      ['COPY', '/c/a.txt', { ...to('/c/b.txt'), Overwrite: 'T' }, 204, { '/c/b.txt': 'alpha' }],
      ['COPY', '/c/a.txt', { Destination: `HOST/webdav/personal/o1/c/a%20url.txt` }, 201, { '/c/a%20url.txt': 'alpha' }],
      ['COPY', '/c/a.txt', to('/none/a.txt'), 409, { '/none/a.txt': null }],
      ['COPY', '/c/a.txt', to('/c/a.txt/x.txt'), 409],
      ['COPY', '/c/a.txt', to('/c/a.txt'), 403, { '/c/a.txt': 'alpha' }],
      ['COPY', '/c/', to('/c/sub/inside/'), 403, { '/c/sub/inside/a.txt': null }],
      ['COPY', '/c/sub/', to('/c/'), 403, { '/c/a.txt': 'alpha' }],
      ['COPY', '/', to('/everything/'), 403],
      ['COPY', '/c/a.txt', to('/'), 403],
      ['COPY', '/c/', { ...to('/c1/'), Depth: '1' }, 400, { '/c1/a.txt': null }],
      ['COPY', '/c/a.txt', { ...to('/c/a3.txt'), Overwrite: 'yes' }, 400, { '/c/a3.txt': null }],
      ['COPY', '/c/a.txt', {}, 400],
      ['COPY', '/c/zzz.txt', to('/c/y.txt'), 404],
      ['COPY', '/c/a.txt/', to('/c/y.txt'), 404, { '/c/y.txt': null }],
      ['COPY', '/c/a.txt', { Destination: '/webdav/projects/s1/a.txt' }, 502],
      ['COPY', '/c/a.txt', { ...to('/c/if.txt'), 'If-Match': '"not-the-tag"' }, 412, { '/c/if.txt': null }],
      ['COPY', '/c/a.txt', { ...to('/c/if.txt'), 'If-Match': tagOfA }, 201, { '/c/if.txt': 'alpha' }],
      ['COPY', '/c/', { ...to('/e/'), Depth: '0' }, 201, { '/e/a.txt': null, '/e/sub/deep.txt': null }],
      ['COPY', '/c/', to('/f/'), 201, { '/f/a.txt': 'alpha', '/f/sub/deep.txt': 'deep', '/c/sub/deep.txt': 'deep' }],
      ['COPY', '/c/', { ...to('/d/'), Depth: 'infinity', Overwrite: 'F' }, 412, { '/d/extra.txt': 'extra' }],
      // Overwrite replaces the whole target folder: what only the target held is gone.
      ['COPY', '/c/', { ...to('/d/'), Depth: 'infinity' }, 204, { '/d/extra.txt': null, '/d/sub/deep.txt': 'deep' }],
      ['COPY', '/c/b.txt', to('/f/sub/'), 204, { '/f/sub': 'alpha', '/f/sub/deep.txt': null }],
    ];
    // Contents carry over between rows: /c/b.txt holds "beta" until the Overwrite: T row makes it
    // "alpha", which is why the last row finds "alpha" at /f/sub. That row also turns a folder
    // into a file, so what lay under it must be gone.
    for (const [method, p, headers, status, after] of steps) {
      const hdrs = { ...headers };
      if (hdrs.Destination?.startsWith('HOST')) hdrs.Destination = h.url + hdrs.Destination.slice(4);
      const r = await h.dav(method, p, { headers: hdrs });
      expect(r.status, `${method} ${p} ${JSON.stringify(headers)}`).toBe(status);
      // Checked straight after each step, since a later row may change the same path. The keys are
      // sent as they stand and must already be percent-encoded.
      for (const [q, body] of Object.entries(after ?? {})) {
        const got = await h.dav('GET', q);
        // One comparison serves both cases: for null the status must be 404, otherwise the text
        // must equal the expected body.
        expect(body === null ? got.status : got.text, `${q} after ${method} ${p} ${JSON.stringify(headers)}`).toBe(body ?? 404);
      }
    }
    // /e/ was copied with Depth 0. The two 404 checks in the table cover single paths; this
    // listing shows that the new folder has no members at all.
    const folder = await h.dav('PROPFIND', '/e/', { headers: { Depth: '1' } });
    expect(hrefs(folder.text)).toEqual(['/webdav/personal/o1/e/']);
  });

  it('gives a copy its own id, tag and time but shares the bytes, which go with the last entry naming them', async () => {
    await h.dav('MKCOL', '/share/');
    const put = await h.dav('PUT', '/share/src.bin', { body: Buffer.alloc(4096, 7) });
    // Limits the listing to the storage area, leaving out temporary and upload files.
    const blobs = async () => (await listDataFiles(h.dataDir)).filter((f) => f.startsWith('storage/'));
    // Taken after the source is stored, so its bytes are already counted among these files.
    const before = await blobs();
    const since = new Date().toISOString();
    expect((await h.dav('COPY', '/share/src.bin', { headers: { Destination: '/webdav/personal/o1/share/copy.bin' } })).status).toBe(201);
    expect((await h.dav('COPY', '/share/', { headers: { Destination: '/webdav/personal/o1/share2/' } })).status).toBe(201);
    // Two requests have made three more entries, four in all with the source, and still no new
    // file in storage.
    expect(await blobs()).toEqual(before);
    const src = h.server.admin.entry({ orgId: 'o1' }, '/share/src.bin');
    const copy = h.server.admin.entry({ orgId: 'o1' }, '/share/copy.bin');
    expect(copy).toMatchObject({ size: 4096, checksum: src?.checksum });
    expect(copy?.id).not.toBe(src?.id);
    expect(copy?.etag).not.toBe(put.headers.etag);
    // Equality is allowed because both entries may be written within the same millisecond.
    expect(Date.parse(copy?.updatedAt ?? '')).toBeGreaterThanOrEqual(Date.parse(src?.updatedAt ?? ''));
    const m = await h.req(`/api/files/sync-manifest?scope=personal&since=${encodeURIComponent(since)}`, { token: TOKENS.u1 });
    const listed = m.json<{ files: Array<{ path: string; checksum: string }>; deletedPaths: string[] }>();
    // The filter leaves out entries of other tests, such as /big.bin. The remaining paths are
    // compared in the order the manifest gives them, each with the source's checksum.
    expect(listed.files.filter((f) => f.path.endsWith('.bin') && f.path.includes('/share')).map((f) => [f.path, f.checksum])).toEqual(
      ['/share/copy.bin', '/share/src.bin', '/share2/copy.bin', '/share2/src.bin'].map((p) => [p, src?.checksum]),
    );
    expect(listed.deletedPaths).toEqual([]);
    // A copy moved or copied onto another copy of the same bytes keeps them.
    expect((await h.dav('MOVE', '/share2/src.bin', { headers: { Destination: '/webdav/personal/o1/share2/copy.bin' } })).status).toBe(204);
    // Replacing an entry drops its hold on the bytes while the new entry takes one. If the drop
    // came first and removed the file, the reads below would fail. Three entries remain after this
    // step.
    expect((await h.dav('COPY', '/share/copy.bin', { headers: { Destination: '/webdav/personal/o1/share/src.bin' } })).status).toBe(204);
    // The sharing has to be known again from disk; a server that lost count could remove the bytes
    // too early or leave them behind.
    await h.restart();
    expect(await blobs()).toEqual(before);
    for (const p of ['/share/src.bin', '/share/copy.bin', '/share2/copy.bin']) expect((await h.dav('GET', p)).body.equals(Buffer.alloc(4096, 7)), p).toBe(true);
    // Removes two of the three entries; the one in /share2/ must still read in full.
    await h.dav('DELETE', '/share/');
    expect((await h.dav('GET', '/share2/copy.bin')).body.length).toBe(4096);
    expect(await blobs()).toEqual(before);
    // With the last entry gone its bytes go too, so exactly one file fewer than in the first
    // listing remains.
    await h.dav('DELETE', '/share2/');
    expect((await blobs()).length).toBe(before.length - 1);
  });

  it('counts a copy against the quota and refuses one that does not fit, changing nothing', async () => {
    await h.dav('PUT', '/quota-src.bin', { body: Buffer.alloc(1000, 1) });
    // Earlier tests have left files behind, so the limit is set relative to the current use, with
    // the source already included.
    const used = h.server.admin.usage({ orgId: 'o1' });
    // Room for one copy but not two: the first takes 1000 of the 1500 bytes and leaves 500, so the
    // second is refused with 507. Each copy counts in full, although it shares its bytes with the
    // source.
    h.server.admin.setQuota({ orgId: 'o1' }, used + 1500);
    try {
      expect((await h.dav('COPY', '/quota-src.bin', { headers: { Destination: '/webdav/personal/o1/quota-1.bin' } })).status).toBe(201);
      expect(h.server.admin.usage({ orgId: 'o1' })).toBe(used + 1000);
      expect((await h.dav('COPY', '/quota-src.bin', { headers: { Destination: '/webdav/personal/o1/quota-2.bin' } })).status).toBe(507);
      expect((await h.dav('GET', '/quota-2.bin')).status).toBe(404);
      // Replacing a file of the same size needs no room.
      expect((await h.dav('COPY', '/quota-src.bin', { headers: { Destination: '/webdav/personal/o1/quota-1.bin' } })).status).toBe(204);
      // Replacing 1000 bytes with 1000 bytes changes nothing in the total, so it passes with only
      // 500 bytes free.
      expect(h.server.admin.usage({ orgId: 'o1' })).toBe(used + 1000);
    } finally {
      // The limit belongs to the shared server and would outlast this test; `finally` lifts it
      // even when an expectation fails.
      h.server.admin.setQuota({ orgId: 'o1' }, null);
    }
  });

  it('keeps the file id and content across a move, and lists the old path as deleted', async () => {
    // Taken before the file exists, so both its creation and its move fall within the period asked
    // for.
    const since = new Date().toISOString();
    await h.dav('PUT', '/mv-src.txt', { body: 'moving' });
    const before = h.server.admin.entry({ orgId: 'o1' }, '/mv-src.txt');
    expect((await h.dav('MOVE', '/mv-src.txt', { headers: { Destination: '/webdav/personal/o1/mv-dst.txt' } })).status).toBe(201);
    const after = h.server.admin.entry({ orgId: 'o1' }, '/mv-dst.txt');
    // The id is what tells a move from a copy followed by a delete: a copy gets a new id.
    expect(after?.id).toBe(before?.id);
    expect(after?.checksum).toBe(before?.checksum);
    const m = await h.req(`/api/files/sync-manifest?scope=personal&since=${encodeURIComponent(since)}`, { token: TOKENS.u1 });
    expect(m.json<{ deletedPaths: string[] }>().deletedPaths).toContain('/mv-src.txt');
  });
});

describe('access', () => {
  it('gives 401 without a valid token and 403 outside what the token may reach', async () => {
    // Rows hold path, token and expected status; an undefined token sends no Authorization header.
    // An unknown space gets the same 403 as a space of another organisation or a private one, so
    // the status does not tell them apart.
    const cases: Array<[string, string | undefined, number]> = [
      ['/webdav/personal/o1/', undefined, 401],
      ['/webdav/personal/o1/', 'no-such-token', 401],
      ['/webdav/personal/o1/', TOKENS.u1, 207],
      ['/webdav/personal/o2/', TOKENS.u1, 403], // u1 is in o2 too, but this token acts for o1
      ['/webdav/personal/o2/', TOKENS.u1o2, 207],
      ['/webdav/personal/o2/', TOKENS.u2, 207],
      ['/webdav/projects/s1/', TOKENS.u3, 207],
      ['/webdav/projects/sp/', TOKENS.u1, 207],
      ['/webdav/projects/sp/', TOKENS.u3, 403],
      ['/webdav/projects/s2/', TOKENS.u1, 403],
      ['/webdav/projects/nope/', TOKENS.u1, 403],
    ];
    for (const [p, token, status] of cases) {
      // Uses h.req because each path names its own root, while h.dav would put u1's personal root
      // in front.
      const r = await h.req(p, { method: 'PROPFIND', token, headers: { Depth: '0' } });
      expect(r.status, `${p} ${token}`).toBe(status);
    }
    // A well-formed Basic header must be refused like a missing token, and the answer has to name
    // Bearer as the scheme to use.
    const other = await h.req('/webdav/personal/o1/', { method: 'PROPFIND', headers: { Authorization: `Basic ${Buffer.from('a:b').toString('base64')}` } });
    expect(other.status).toBe(401);
    expect(other.headers['www-authenticate']).toMatch(/^Bearer/);
  });

  it('survives a restart: files, tags and ids come back from disk; leftovers of a crash go', async () => {
    const put = await h.dav('PUT', '/persist.txt', { body: 'persisted' });
    const id = h.server.admin.entry({ orgId: 'o1' }, '/persist.txt')?.id;
    // Taken before the leftovers are planted, so it describes exactly what should remain after the
    // restart.
    const stored = await listDataFiles(h.dataDir);
    // What a crash between writing and committing leaves behind.
    writeFileSync(path.join(h.dataDir, 'tmp', 'half-upload'), 'half');
    // Plants a file among the stored contents that no entry refers to, next to the unfinished one
    // in tmp.
    mkdirSync(path.join(h.dataDir, 'storage', 'personal', 'o1', 'blobs', 'zz'), { recursive: true });
    writeFileSync(path.join(h.dataDir, 'storage', 'personal', 'o1', 'blobs', 'zz', 'zz0000orphan'), 'orphan');
    await h.restart();
    // Must match in both directions: the two planted files are gone and no real content went with
    // them. An emptied "zz" folder would not show, as only files are listed.
    expect(await listDataFiles(h.dataDir)).toEqual(stored);
    const get = await h.dav('GET', '/persist.txt');
    expect(get.text).toBe('persisted');
    // The tag and the id have to be the stored ones; had they been made anew at start, clients
    // would take each file for a changed one after a restart.
    expect(get.headers.etag).toBe(put.headers.etag);
    expect(h.server.admin.entry({ orgId: 'o1' }, '/persist.txt')?.id).toBe(id);
  });
});
