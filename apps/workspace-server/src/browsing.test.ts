/*
 * Exercises the server's cookie and download routes over HTTP: files and zips by id, history,
 * bookmarks, pages, folders, spaces, models and image uploads. One harness is started for the
 * whole run and shared, so data left by one test is seen by the next, and several tests clear up
 * what later ones expect to be empty. Files are mostly put in place through WebDAV and then read
 * or changed through the JSON API, which checks that both show the same storage. The test in a
 * real browser starts a harness of its own, because it needs a particular app origin.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, SESSIONS, TOKENS, listDataFiles, readZip, startHarness } from './test-support/harness.js';
import type { Harness } from './test-support/harness.js';

/**
 * Shared by both describe blocks below. The tests have to run in the order written, since some
 * count on empty history or on a folder an earlier one made.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h.close();
});

const cookie = SESSIONS.u1;
/**
 * Takes the first path that exists, with the environment variable ahead of the usual places. When
 * none does, this is undefined and the browser test is skipped.
 */
const CHROMIUM = [process.env.KAVRO_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((p) => p && existsSync(p));

describe('disk downloads', () => {
  // Parents are made before their children, because WebDAV refuses a collection or file whose
  // parent is missing. The names are percent-encoded for the request path, while the admin lookups
  // below use them plain.
  beforeAll(async () => {
    const photos = `/${encodeURIComponent('Фото')}`;
    await h.dav('MKCOL', `${photos}/`);
    await h.dav('MKCOL', `${photos}/empty/`);
    await h.dav('MKCOL', `${photos}/sub/`);
    await h.dav('PUT', `/${encodeURIComponent('Фото')}/${encodeURIComponent('отпуск 1.txt')}`, { body: 'первый' });
    await h.dav('PUT', `/${encodeURIComponent('Фото')}/sub/b.bin`, { body: Buffer.alloc(70_000, 7) });
  });

  it('serves a file by id with the token in the query and a file name', async () => {
    // An entry that is missing gives an empty id, so the test fails on the status below rather
    // than on a TypeError.
    const id = h.server.admin.entry({ orgId: 'o1' }, '/Фото/отпуск 1.txt')?.id ?? '';
    const ok = await h.req(`/api/files/${id}/download?token=${SESSIONS.u1}`);
    expect(ok.status).toBe(200);
    expect(ok.text).toBe('первый');
    // The plain filename holds ASCII only, so the six Cyrillic letters become six underscores and
    // " 1.txt" stays. The real name travels percent-encoded in filename*.
    expect(ok.headers['content-disposition']).toBe(`attachment; filename="______ 1.txt"; filename*=UTF-8''${encodeURIComponent('отпуск 1.txt')}`);
    expect((await h.req(`/api/files/${id}/download?token=${SESSIONS.u1}`, { headers: { Range: 'bytes=2-' } })).status).toBe(206);
    const folderId = h.server.admin.entry({ orgId: 'o1' }, '/Фото')?.id ?? '';
    // The session token counts only in the query here: the same token as a bearer header gives
    // 401. A valid session of someone without access gives 403, an unknown id 404, and a folder
    // 400 on the file route.
    const cases: Array<[string, Record<string, string>, number]> = [
      [`/api/files/${id}/download`, {}, 401],
      [`/api/files/${id}/download`, { Authorization: `Bearer ${SESSIONS.u1}` }, 401],
      [`/api/files/${id}/download?token=${TOKENS.u1}`, {}, 401], // an API token is a bearer token only
      [`/api/files/${id}/download?token=wrong`, {}, 401],
      [`/api/files/${id}/download?token=${SESSIONS.u2}`, {}, 403],
      [`/api/files/nope/download?token=${SESSIONS.u1}`, {}, 404],
      [`/api/files/${folderId}/download?token=${SESSIONS.u1}`, {}, 400],
    ];
    for (const [p, headers, status] of cases) expect((await h.req(p, { headers })).status, p).toBe(status);
  });

  it('zips a folder, streamed with an exact length, that standard tools read', async () => {
    const id = h.server.admin.entry({ orgId: 'o1' }, '/Фото')?.id ?? '';
    const r = await h.req(`/api/files/${id}/download-zip?token=${SESSIONS.u1}`);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('application/zip');
    // The length is announced before the streamed body ends, so it has to be worked out ahead and
    // match the bytes received to the last one.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(r.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent('Фото.zip')}`);
    const entries = readZip(r.body);
    // The order is part of the check: a folder comes before its contents, and the empty folder has
    // an entry of its own, without which unpacking would lose it.
    expect(entries.map((e) => e.name)).toEqual(['Фото/', 'Фото/empty/', 'Фото/sub/', 'Фото/sub/b.bin', 'Фото/отпуск 1.txt']);
    // The shift makes the computed value an unsigned 32-bit number, the form in which it is
    // compared with the one read from the archive.
    for (const e of entries) expect(e.crc32, e.name).toBe(crc32(e.data) >>> 0);
    expect(entries.find((e) => e.name === 'Фото/отпуск 1.txt')?.data.toString()).toBe('первый');
    if (existsSync('/usr/bin/unzip')) {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'kavro-zip-'));
      try {
        writeFileSync(path.join(dir, 'a.zip'), r.body);
        // The -t option tests the archive without unpacking it. execFileSync throws when unzip
        // exits with an error, so no expect is needed.
        execFileSync('/usr/bin/unzip', ['-tq', path.join(dir, 'a.zip')]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
    const fileId = h.server.admin.entry({ orgId: 'o1' }, '/Фото/sub/b.bin')?.id ?? '';
    const single = readZip((await h.req(`/api/files/${fileId}/download-zip?token=${SESSIONS.u1}`)).body);
    // Zipping a single file gives one entry under its bare name, without the folders above it.
    expect(single.map((e) => [e.name, e.data.length])).toEqual([['b.bin', 70_000]]);
  });
});

describe('browsing data', () => {
  // Request options for a JSON call signed in as u1. Spreading headers after this replaces the
  // whole headers object, so a caller who adds one must repeat the Content-Type.
  const json = (body: unknown) => ({ body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' }, cookie });

  it('needs the session cookie', async () => {
    // Each route is tried five ways: no credentials, the session token as a bearer, an API token
    // as the cookie and a made-up session all give 401. Only a real session gives 200, even behind
    // another cookie in the same header.
    for (const p of ['/api/browser/history', '/api/browser/bookmarks', '/api/chat/models', '/api/pages/tree', '/api/files', '/api/spaces']) {
      expect((await h.req(p)).status, p).toBe(401);
      expect((await h.req(p, { token: SESSIONS.u1 })).status, `${p} with bearer`).toBe(401);
      expect((await h.req(p, { cookie: TOKENS.u1 })).status, `${p} with an API token as cookie`).toBe(401);
      expect((await h.req(p, { headers: { Cookie: 'other=1; session=bogus' } })).status, p).toBe(401);
      expect((await h.req(p, { headers: { Cookie: `theme=dark; session=${cookie}` } })).status, p).toBe(200);
    }
  });

  it('takes a change with the session cookie only from the app origin, and keeps nothing of a refused one', async () => {
    // Something must exist beforehand, so that a refused rename, delete or clear would show as a
    // difference if it had taken effect.
    const bookmark = (await h.req('/api/browser/bookmarks', { method: 'POST', ...json({ url: 'https://keep.test/', title: 'Keep' }) })).json<{ _id: string }>();
    await h.req('/api/browser/history/sync', { method: 'POST', ...json({ entries: [{ url: 'https://kept.test/', title: 'K', visitedAt: '2026-02-01T00:00:00.000Z' }] }) });
    // The folder has to exist, or the upload would fail for that reason (409) and prove nothing
    // about the origin.
    await h.dav('MKCOL', '/Origin/');
    const boundary = 'origin-boundary';
    const upload = {
      body: imageForm(boundary, [['path', '/Origin/x.jpg']], 'x.jpg', Buffer.from('img')),
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    };
    // These changes are well formed and would be accepted without the extra header, so a 403 can
    // come only from the origin check.
    const changes: Array<[string, string, { body?: string | Buffer; headers?: Record<string, string> }]> = [
      ['POST', '/api/files/upload', upload],
      ['POST', '/api/browser/history/sync', json({ entries: [{ url: 'https://evil.test/', title: 'E', visitedAt: '2026-02-02T00:00:00.000Z' }] })],
      ['DELETE', '/api/browser/history', {}],
      ['POST', '/api/browser/bookmarks', json({ url: 'https://evil.test/', title: 'E' })],
      ['PATCH', `/api/browser/bookmarks/${bookmark._id}`, json({ title: 'Renamed' })],
      ['DELETE', `/api/browser/bookmarks/${bookmark._id}`, {}],
      ['POST', '/api/pages', json({ title: 'Planted', parentId: null, plainText: '' })],
    ];
    // Any port other than the server's will do, and nothing needs to listen there, as it only goes
    // into a header. Port 1 is used unless the server itself has it, then 2.
    const otherPort = `http://127.0.0.1:${Number(new URL(h.url).port) === 1 ? 2 : 1}`;
    const refused: Array<Record<string, string>> = [
      { Origin: otherPort }, // another loopback port is another origin, though the same cookie site
      { Origin: 'http://localhost:5173' },
      { Origin: 'null' },
      { 'Sec-Fetch-Site': 'same-site' },
      { 'Sec-Fetch-Site': 'cross-site' },
    ];
    // Collects what the seven changes could touch. The upload is seen through the status of a GET,
    // where 404 means that no file was stored.
    const state = async () => ({
      bookmarks: (await h.req('/api/browser/bookmarks', { cookie })).json<Array<{ title: string }>>().map((b) => b.title),
      history: (await h.req('/api/browser/history', { cookie })).json<Array<{ url: string }>>().map((e) => e.url),
      pages: JSON.stringify((await h.req('/api/pages/tree', { cookie })).json()),
      upload: (await h.dav('GET', '/Origin/x.jpg')).status,
    });
    const before = await state();
    // Pins the starting point, so that the later comparison cannot pass on empty or wrong data. It
    // also requires that no earlier test left bookmarks or history behind.
    expect(before).toMatchObject({ bookmarks: ['Keep'], history: ['https://kept.test/'], upload: 404 });
    for (const [method, p, options] of changes) {
      for (const extra of refused) {
        // The headers are merged last and by hand: the change keeps its Content-Type and gains the
        // refused header, where a plain spread would lose one of them.
        const r = await h.req(p, { method, cookie, ...options, headers: { ...options.headers, ...extra } });
        expect(r.status, `${method} ${p} ${JSON.stringify(extra)}`).toBe(403);
        expect(r.json<{ error: { message: string } }>().error.message).toMatch(/refused/);
      }
    }
    // One comparison after all the combinations is enough, since a change that slipped through
    // would still show here.
    expect(await state()).toEqual(before);
    // Reads are not refused (what another page may read is the CORS headers' business), nor are
    // changes from the app's origin, from the same origin, or without Origin (the shell's own client).
    expect((await h.req('/api/browser/bookmarks', { cookie, headers: { Origin: otherPort } })).status).toBe(200);
    // The very upload that was refused above now gives 201, so only the Origin header made the
    // difference.
    expect((await h.req('/api/files/upload', { method: 'POST', cookie, ...upload, headers: { ...upload.headers, Origin: h.url } })).status).toBe(201);
    // The explicit headers replace those from json(), hence the repeated Content-Type.
    expect((await h.req(`/api/browser/bookmarks/${bookmark._id}`, { method: 'PATCH', ...json({ title: 'Renamed' }), headers: { 'Content-Type': 'application/json', 'Sec-Fetch-Site': 'same-origin' } })).status).toBe(200);
    // This delete and the next also leave bookmarks and history empty for the tests that follow.
    expect((await h.req(`/api/browser/bookmarks/${bookmark._id}`, { method: 'DELETE', cookie })).status).toBe(200);
    expect((await h.req('/api/browser/history', { method: 'DELETE', cookie })).status).toBe(200);
  });

  it.skipIf(!CHROMIUM)('in a real browser: the page of another loopback port can neither upload with the cookie nor sign the browser in', async () => {
    // One page, served on two ports: the app's origin and another one of the same host.
    const attack = (server: string) => `<!doctype html><title>pages</title><body><script>
      function send(action, fields, file) {
        const form = document.createElement('form');
        form.method = 'post';
        form.action = '${server}' + action;
        form.enctype = file ? 'multipart/form-data' : 'application/x-www-form-urlencoded';
        for (const [name, value] of Object.entries(fields)) {
          const input = document.createElement('input');
          input.name = name;
          input.value = value;
          form.appendChild(input);
        }
        if (file) {
          const input = document.createElement('input');
          input.type = 'file';
          input.name = 'file';
          const files = new DataTransfer();
          files.items.add(new File(['img'], file, { type: 'image/jpeg' }));
          input.files = files.files;
          form.appendChild(input);
        }
        document.body.appendChild(form);
        form.submit();
      }
    </script></body>`;
    const pages: http.Server[] = [];
    const origins: string[] = [];
    // The page needs the server's address and the server needs the page's origin. The pages
    // therefore start first, and this is read at each request, by which time it has been filled
    // in.
    let serverUrl = '';
    for (let i = 0; i < 2; i++) {
      const server = http.createServer((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(attack(serverUrl));
      });
      // Port 0 lets the system choose a free port, so the two pages get different origins on the
      // same host.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
      pages.push(server);
      origins.push(`http://127.0.0.1:${(server.address() as { port: number }).port}`);
    }
    const [appOrigin = '', otherOrigin = ''] = origins;
    // A separate harness, since the app origin has to be given at start and is not known until the
    // page servers listen.
    const ws = await startHarness({ appOrigin });
    serverUrl = ws.url;
    // Chromium does not start with its sandbox as root, so it is turned off for that user only.
    // Where getuid does not exist, the comparison leaves the sandbox on.
    const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    try {
      await ws.dav('MKCOL', '/Pics/');
      const page = await (await browser.newContext()).newPage();
      // Signing in through the server's own form, as a person would.
      await page.goto(`${ws.url}/signin`);
      await page.fill('input[name=email]', 'u1@example.test');
      await page.fill('input[name=password]', PASSWORD);
      // The wait is set up together with the click; set up afterwards, it could miss a redirect
      // that had already finished.
      await Promise.all([page.waitForURL(`${appOrigin}/oauth/callback?**`), page.click('button[value=signin]')]);
      const session = (await page.context().cookies(ws.url)).find((c) => c.name === 'session')?.value;
      expect((await ws.req('/api/auth/me', { cookie: session })).json()).toMatchObject({ user: { id: 'u1' } });

      // Loads the page at the given origin and lets it submit a real form, so the browser itself
      // decides on the cookie and the Origin header. Without a file the form goes out URL-encoded,
      // otherwise as multipart.
      const submit = async (origin: string, action: string, fields: Record<string, string>, file?: string) => {
        await page.goto(`${origin}/`);
        // Listening starts before the form is sent, or a quick answer could be missed.
        const answer = page.waitForResponse((r) => r.url() === `${ws.url}${action}`);
        await page.evaluate(([a, f, n]) => (globalThis as unknown as { send: (...args: unknown[]) => void }).send(a, f, n), [action, fields, file] as const);
        const r = await answer;
        return { status: r.status(), text: await r.text() };
      };
      const refused = await submit(otherOrigin, '/api/files/upload', { path: '/Pics/planted.jpg' }, 'planted.jpg');
      expect(refused.status, refused.text).toBe(403);
      expect(ws.server.admin.entry({ orgId: 'o1' }, '/Pics/planted.jpg')).toBeNull();
      // The password is the right one, for another user, so the 403 is due to the page's origin
      // and not to the credentials.
      const login = await submit(otherOrigin, '/signin', { email: 'u3@example.test', password: PASSWORD, action: 'signin' });
      expect(login.status, login.text).toBe(403);
      // The browser still holds u1's session: the refused sign-in has not swapped it for one of
      // u3.
      expect((await page.context().cookies(ws.url)).find((c) => c.name === 'session')?.value).toBe(session);
      // The same form from the app's origin goes through: the browser did send the cookie.
      const allowed = await submit(appOrigin, '/api/files/upload', { path: '/Pics/kept.jpg' }, 'kept.jpg');
      expect(allowed.status, allowed.text).toBe(201);
      expect((await ws.dav('GET', '/Pics/kept.jpg')).text).toBe('img');
    } finally {
      // The browser goes first, because closing an HTTP server waits for connections that are
      // still in use.
      await browser.close();
      await ws.close();
      for (const server of pages) await new Promise((resolve) => server.close(resolve));
    }
  });

  it('keeps history: sync batches (sent again without duplicates), newest first, limit, clear', async () => {
    // The times are deliberately out of order, 10:00, 11:00 and 09:00, so the expected list b, a,
    // c can come only from sorting by visit time.
    const entries = [
      { _id: 'local_1_aaaaaa', url: 'https://a.test/', title: 'A', visitedAt: '2026-01-01T10:00:00.000Z', orgId: '', userId: '' },
      { _id: 'local_2_bbbbbb', url: 'https://b.test/', title: 'B', visitedAt: '2026-01-01T11:00:00.000Z', orgId: '', userId: '' },
      { _id: 'local_3_cccccc', url: 'https://c.test/', title: 'C', visitedAt: '2026-01-01T09:00:00.000Z', orgId: '', userId: '' },
    ];
    expect((await h.req('/api/browser/history/sync', { method: 'POST', ...json({ entries }) })).json()).toMatchObject({ ok: true, stored: 3 });
    // The same batch sent twice is accepted but stores 0, so a client that missed the first answer
    // can simply send it again.
    expect((await h.req('/api/browser/history/sync', { method: 'POST', ...json({ entries }) })).json()).toMatchObject({ ok: true, stored: 0 });
    const list = (await h.req('/api/browser/history?limit=5000', { cookie })).json<Array<Record<string, string>>>();
    expect(list.map((e) => e.url)).toEqual(['https://b.test/', 'https://a.test/', 'https://c.test/']);
    // The client sent empty owner fields and a local_ id. The server fills in the owner from the
    // session and gives an id of its own.
    expect(list[0]).toMatchObject({ orgId: 'o1', userId: 'u1', title: 'B', visitedAt: '2026-01-01T11:00:00.000Z' });
    expect(list[0]?._id).not.toMatch(/^local_/);
    expect((await h.req('/api/browser/history?limit=1', { cookie })).json<unknown[]>()).toHaveLength(1);
    // Another user of the organisation sees none of it.
    expect((await h.req('/api/browser/history', { cookie: SESSIONS.u3 })).json<unknown[]>()).toHaveLength(0);
    // Clearing is also needed later: the test of broken bodies expects an empty history at its
    // end.
    expect((await h.req('/api/browser/history', { method: 'DELETE', cookie })).status).toBe(200);
    expect((await h.req('/api/browser/history', { cookie })).json<unknown[]>()).toHaveLength(0);
  });

  it('keeps bookmarks: create, list, update, delete (a folder with its children)', async () => {
    // A folder needs no url, while a plain bookmark without one is refused with 400 in the last
    // test.
    const folder = (await h.req('/api/browser/bookmarks', { method: 'POST', ...json({ title: 'Folder', isFolder: true }) })).json<Record<string, unknown>>();
    const created = await h.req('/api/browser/bookmarks', { method: 'POST', ...json({ url: 'https://x.test/', title: 'X', parentId: folder._id }) });
    expect(created.status).toBe(201);
    const bm = created.json<Record<string, unknown>>();
    expect(bm).toMatchObject({ url: 'https://x.test/', title: 'X', isFolder: false, parentId: folder._id });
    const patched = await h.req(`/api/browser/bookmarks/${String(bm._id)}`, { method: 'PATCH', ...json({ title: 'X renamed' }) });
    expect(patched.json()).toMatchObject({ title: 'X renamed', url: 'https://x.test/' });
    // Restarting between the writes and the list shows that the bookmarks are kept on disk and not
    // just in memory.
    await h.restart();
    const list = (await h.req('/api/browser/bookmarks', { cookie })).json<Array<Record<string, unknown>>>();
    expect(list.map((b) => b.title)).toEqual(['Folder', 'X renamed']);
    // The count of 2 is the folder and the bookmark in it, so a second delete of the folder gives
    // 404.
    expect((await h.req(`/api/browser/bookmarks/${String(folder._id)}`, { method: 'DELETE', cookie })).json()).toMatchObject({ removed: 2 });
    expect((await h.req('/api/browser/bookmarks', { cookie })).json<unknown[]>()).toEqual([]);
    expect((await h.req(`/api/browser/bookmarks/${String(folder._id)}`, { method: 'DELETE', cookie })).status).toBe(404);
  });

  it('serves models, the page tree and page creation, folders and spaces', async () => {
    // The default is the second model, so this also shows that the stored choice wins over falling
    // back to the first in the list.
    expect((await h.req('/api/chat/models', { cookie })).json()).toEqual({
      models: [{ id: 'm1', name: 'Model One', provider: 'kavro' }, { id: 'm2', name: 'Model Two', provider: 'kavro' }],
      defaultModelId: 'm2',
    });
    const parent = (await h.req('/api/pages', { method: 'POST', ...json({ title: 'Parent', parentId: null, plainText: '' }) })).json<{ page: { _id: string } }>();
    const child = await h.req('/api/pages', { method: 'POST', ...json({ title: 'Saved page', parentId: parent.page._id, plainText: 'text of the page' }) });
    expect(child.status).toBe(201);
    expect(child.json()).toMatchObject({ page: { title: 'Saved page', parentId: parent.page._id, plainText: 'text of the page' } });
    const tree = (await h.req('/api/pages/tree', { cookie })).json<{ tree: Array<{ title: string; children: Array<{ title: string }> }> }>();
    // One root only: the child must appear under its parent and not beside it, and the pages
    // refused in the origin test must not show up.
    expect(tree.tree).toHaveLength(1);
    expect(tree.tree[0]?.children.map((c) => c.title)).toEqual(['Saved page']);

    await h.dav('MKCOL', '/Images/');
    await h.dav('PUT', '/Images/x.png', { body: 'png' });
    await h.dav('MKCOL', '/Images/Cats/');
    const files = (await h.req('/api/files?path=%2FImages&scope=personal', { cookie })).json<{ files: Array<{ name: string; isDirectory: boolean }> }>();
    // The folder is listed before the file although it was created after it.
    expect(files.files.map((f) => [f.name, f.isDirectory])).toEqual([['Cats', true], ['x.png', false]]);
    await h.dav('MKCOL', '/SpaceFolder/', { root: '/webdav/projects/s1' });
    const inSpace = (await h.req('/api/files?path=%2F&spaceId=s1', { cookie })).json<{ files: Array<{ name: string }> }>();
    // Only the space's own folder is listed, so its tree is separate from the personal one that
    // holds /Images.
    expect(inSpace.files.map((f) => f.name)).toEqual(['SpaceFolder']);
    expect((await h.req('/api/files?path=%2Fnope', { cookie })).status).toBe(404);
    // A space that this user may not use answers 403, unlike the unknown path above, which gives
    // 404.
    expect((await h.req('/api/files?spaceId=s2', { cookie })).status).toBe(403);

    const spaces = (await h.req('/api/spaces', { cookie })).json<{ spaces: Array<{ id: string; type: string; status: string }> }>();
    // Archived spaces are listed with their status. For the other user below, the same call leaves
    // out sp, so the list depends on who asks.
    expect(spaces.spaces.map((s) => [s.id, s.type, s.status])).toEqual([
      ['s1', 'project', 'active'],
      ['sa', 'project', 'archived'],
      ['sp', 'project', 'active'],
    ]);
    expect((await h.req('/api/spaces', { cookie: SESSIONS.u3 })).json<{ spaces: Array<{ id: string }> }>().spaces.map((s) => s.id)).toEqual(['s1', 'sa']);
  });

  // Builds a multipart body by hand: the text fields first, then one file part, then the closing
  // boundary. A function declaration is hoisted, so the origin test above can use it too. Names go
  // in unescaped and must not contain quotes.
  function imageForm(boundary: string, fields: Array<[string, string]>, name: string, bytes: Buffer, contentType = 'image/jpeg'): Buffer {
    const parts: Buffer[] = [];
    for (const [k, v] of fields) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${contentType}\r\n\r\n`));
    parts.push(bytes, Buffer.from(`\r\n--${boundary}--\r\n`));
    return Buffer.concat(parts);
  }

  it('stores a multipart image upload in the folder, keeping an earlier file of that name', async () => {
    await h.dav('MKCOL', '/Pics/');
    const boundary = `----KavroBoundary${Date.now()}`;
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x0d, 0x0a, 0x2d, 0x2d]);
    const send = (fields: Array<[string, string]>) =>
      h.req('/api/files/upload', {
        method: 'POST',
        cookie,
        body: imageForm(boundary, fields, 'cat.jpg', bytes),
        headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      });
    const first = await send([['path', '/Pics/cat.jpg']]);
    expect(first.status, first.text).toBe(201);
    expect(first.json()).toMatchObject({ ok: true, file: { path: '/Pics/cat.jpg', size: 8 } });
    // The second upload to the same path gets a new name, "cat (1).jpg", and the answer reports
    // it. The GET below shows that the first file is unchanged.
    const second = await send([['path', '/Pics/cat.jpg']]);
    expect(second.json()).toMatchObject({ file: { path: '/Pics/cat (1).jpg' } });
    expect((await h.dav('GET', '/Pics/cat.jpg')).body.equals(bytes)).toBe(true);
    await h.dav('MKCOL', '/Pics/', { root: '/webdav/projects/s1' });
    // The spaceId field sends the same path to the space's root, where the folder had to be made
    // separately.
    expect((await send([['path', '/Pics/cat.jpg'], ['spaceId', 's1']])).status).toBe(201);
    expect((await h.dav('GET', '/Pics/cat.jpg', { root: '/webdav/projects/s1' })).body.equals(bytes)).toBe(true);
    // Uploading does not create missing folders; the answer is 409.
    const missing = await send([['path', '/NoFolder/cat.jpg']]);
    expect(missing.status).toBe(409);
    expect(missing.json<{ error: { message: string } }>().error.message).toBe('Folder not found');
  });

  it('refuses broken forms and bodies with a JSON error and keeps nothing', async () => {
    // A snapshot of the files in the data directory, compared at the end to show that a refused
    // request leaves no partial upload behind.
    const before = await listDataFiles(h.dataDir);
    const boundary = 'b0undary';
    // A valid form that the truncated case cuts by 20 bytes: the closing boundary with its line
    // breaks takes 16, so the content "img" and one byte before it go as well.
    const good = imageForm(boundary, [['path', '/Pics/dog.jpg']], 'dog.jpg', Buffer.from('img'));
    const multipart = { 'Content-Type': `multipart/form-data; boundary=${boundary}` };
    // Each body has one thing wrong. In "two files", the first form loses its closing boundary, so
    // the second continues it and makes a single body with two file parts.
    const cases: Array<[string, string, Record<string, string>, string | Buffer, number]> = [
      ['truncated form', '/api/files/upload', multipart, good.subarray(0, good.length - 20), 400],
      ['no boundary', '/api/files/upload', { 'Content-Type': 'multipart/form-data' }, good, 400],
      ['not multipart', '/api/files/upload', { 'Content-Type': 'image/jpeg' }, 'img', 415],
      ['no file part', '/api/files/upload', multipart, Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="path"\r\n\r\n/Pics/a.jpg\r\n--${boundary}--\r\n`), 400],
      ['no path', '/api/files/upload', multipart, imageForm(boundary, [], 'x.jpg', Buffer.from('i')), 400],
      ['path escaping', '/api/files/upload', multipart, imageForm(boundary, [['path', '/Pics/../x.jpg']], 'x.jpg', Buffer.from('i')), 400],
      ['two files', '/api/files/upload', multipart, Buffer.concat([imageForm(boundary, [], 'a.jpg', Buffer.from('i')).subarray(0, -`--${boundary}--\r\n`.length), imageForm(boundary, [['path', '/Pics/t.jpg']], 'b.jpg', Buffer.from('j'))]), 400],
      ['malformed JSON', '/api/browser/history/sync', { 'Content-Type': 'application/json' }, '{"entries": [', 400],
      ['JSON not sent as JSON', '/api/browser/history/sync', { 'Content-Type': 'text/plain' }, '{"entries": []}', 415],
      ['entries not a list', '/api/browser/history/sync', { 'Content-Type': 'application/json' }, '{"entries": {}}', 400],
      ['entry without url', '/api/browser/history/sync', { 'Content-Type': 'application/json' }, '{"entries": [{"title": "t", "visitedAt": "2026-01-01T00:00:00Z"}]}', 400],
      ['entry with a bad time', '/api/browser/history/sync', { 'Content-Type': 'application/json' }, '{"entries": [{"url": "u", "title": "t", "visitedAt": "soon"}]}', 400],
      ['bookmark without url', '/api/browser/bookmarks', { 'Content-Type': 'application/json' }, '{"title": "x"}', 400],
      ['bookmark with unknown parent', '/api/browser/bookmarks', { 'Content-Type': 'application/json' }, '{"url": "u", "parentId": "nope"}', 400],
      ['page without title', '/api/pages', { 'Content-Type': 'application/json' }, '{"plainText": "x"}', 400],
      ['page under unknown parent', '/api/pages', { 'Content-Type': 'application/json' }, '{"title": "x", "parentId": "nope"}', 400],
    ];
    for (const [what, p, headers, body, status] of cases) {
      const r = await h.req(p, { method: 'POST', cookie, headers, body });
      expect(r.status, what).toBe(status);
      // Only a non-empty message in the JSON error is required; the wording is left open here.
      expect(r.json<{ error: { message: string } }>().error.message, what).toBeTruthy();
    }
    expect((await h.req('/api/browser/history?limit=0', { cookie })).status).toBe(400);
    expect((await h.req('/api/browser/history?limit=abc', { cookie })).status).toBe(400);
    // Equal lists mean that nothing was added or removed on disk, even by the uploads that broke
    // off midway.
    expect(await listDataFiles(h.dataDir)).toEqual(before);
    expect((await h.req('/api/browser/history', { cookie })).json<unknown[]>()).toEqual([]);
  });
});
