/*
 * Tests a running server over HTTP: sign-in and the tokens it hands out, injected faults, the
 * admin routes, separation of two servers and the handling of malformed requests. Most tests share
 * one harness with an app origin and an admin key, so files and faults left by one are visible to
 * the next; they use file names of their own and use up or clear their faults. Tests that need
 * another configuration or a second server start their own and close it in a finally block. Raw
 * sockets serve for input that an HTTP client would not send.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, SESSIONS, TOKENS, listDataFiles, request, startHarness } from './test-support/harness.js';
import type { Harness } from './test-support/harness.js';

/**
 * Enables the admin routes on the shared server; the harness started without it further down has
 * none.
 */
const ADMIN_KEY = 'test-admin-key-123';
let h: Harness;
beforeAll(async () => {
  h = await startHarness({ appOrigin: 'http://app.test:5173', adminKey: ADMIN_KEY });
});
afterAll(async () => {
  await h.close();
});

/**
 * Builds the options of a URL-encoded form post. Callers may spread the result to add headers, but
 * must then merge the headers object or lose the Content-Type.
 */
function form(fields: Record<string, string>) {
  return { method: 'POST', body: new URLSearchParams(fields).toString(), headers: { 'Content-Type': 'application/x-www-form-urlencoded' } };
}

describe('sign-in', () => {
  it('shows a form, and on a known user sets the session cookie and redirects to the app callback with a code', async () => {
    const page = await h.req('/signin?state=xyz');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.text).toContain('<form method="post" action="/signin">');
    expect(page.text).toContain('name="state" value="xyz"');

    const ok = await h.req('/signin', form({ email: 'u1@example.test', password: PASSWORD, state: 'xyz' }));
    // The 303 itself is visible because the redirect is not followed, so its Location and cookie
    // can be read.
    expect(ok.status).toBe(303);
    const location = new URL(String(ok.headers.location));
    expect(location.origin + location.pathname).toBe('http://app.test:5173/oauth/callback');
    expect(location.searchParams.get('state')).toBe('xyz');
    const code = location.searchParams.get('code') ?? '';
    expect(code).not.toBe('');
    const setCookie = String(ok.headers['set-cookie']);
    // The pattern is open at the end, so further cookie attributes may follow SameSite.
    expect(setCookie).toMatch(/^session=[^;]+; Path=\/; HttpOnly; SameSite=Lax/);
    const session = /^session=([^;]+)/.exec(setCookie)?.[1] ?? '';
    // The session token works in each form: cookie, bearer, download query.
    expect((await h.req('/api/auth/me', { cookie: session })).json()).toMatchObject({ user: { id: 'u1' }, orgId: 'o1' });
    expect((await h.dav('PROPFIND', '/', { token: session, headers: { Depth: '0' } })).status).toBe(207);

    const exchange = (c: string) => h.req('/api/auth/exchange', { method: 'POST', body: JSON.stringify({ code: c }), headers: { 'Content-Type': 'application/json' } });
    const exchanged = await exchange(code);
    expect(exchanged.status).toBe(200);
    const { token } = exchanged.json<{ token: string }>();
    expect((await h.req('/api/browser/bookmarks', { cookie: token })).status).toBe(200);
    // A code works once: the second exchange of the same one is refused although the first
    // succeeded.
    expect((await exchange(code)).status).toBe(400);
  });

  it('takes the form only from its own page, under whichever name of this host it was opened', async () => {
    const port = new URL(h.url).port;
    const fields = { email: 'u1@example.test', password: PASSWORD };
    // Each case pairs extra request headers with whether the form is accepted. The localhost
    // origin appears twice: it passes when Host names localhost as well and fails when it does
    // not, so the two must agree and not merely both be loopback names.
    const cases: Array<[Record<string, string>, boolean]> = [
      [{}, true], // a program, not a browser
      [{ Origin: h.url }, true],
      [{ Origin: `http://localhost:${port}`, Host: `localhost:${port}` }, true],
      [{ 'Sec-Fetch-Site': 'same-origin' }, true],
      [{ Origin: `http://localhost:${port}` }, false], // Host says 127.0.0.1
      [{ Origin: `http://127.0.0.1:${Number(port) === 1 ? 2 : 1}` }, false], // another loopback port
      [{ Origin: 'http://app.test:5173' }, false],
      [{ Origin: 'null' }, false],
      [{ 'Sec-Fetch-Site': 'cross-site' }, false],
      [{ 'Sec-Fetch-Site': 'same-site' }, false],
    ];
    for (const [headers, accepted] of cases) {
      const f = form(fields);
      // The case headers are merged over the form's own, which keeps the Content-Type.
      const r = await h.req('/signin', { ...f, headers: { ...f.headers, ...headers } });
      const what = JSON.stringify(headers);
      expect(r.status, what).toBe(accepted ? 303 : 403);
      // The cookie must be absent exactly when the form is refused; a 403 that still set a session
      // would fail here.
      expect(r.headers['set-cookie'] === undefined, what).toBe(!accepted);
      if (accepted) expect(String(r.headers.location), what).toMatch(/^http:\/\/app\.test:5173\/oauth\/callback\?code=/);
      else expect(r.json<{ error: { message: string } }>().error.message, what).toMatch(/^The sign-in form refused/);
    }
  });

  it('accepts each kind of token in its own places: an API token as bearer only, a session token in all three', async () => {
    // The query-token case downloads by file id, so a file has to exist first.
    await h.dav('PUT', '/token-places.txt', { body: 'x' });
    const id = h.server.admin.entry({ orgId: 'o1' }, '/token-places.txt')?.id ?? '';
    const signedIn = await h.req('/signin', form({ email: 'u1@example.test', password: PASSWORD }));
    const fromCookie = /^session=([^;]+)/.exec(String(signedIn.headers['set-cookie']))?.[1] ?? '';
    const code = new URL(String(signedIn.headers.location)).searchParams.get('code') ?? '';
    const exchanged = await h.req('/api/auth/exchange', { method: 'POST', body: JSON.stringify({ code }), headers: { 'Content-Type': 'application/json' } });
    const fromExchange = exchanged.json<{ token: string }>().token;
    // One request per way of presenting a token. Success differs by route: PROPFIND answers 207,
    // the other two 200.
    const places = {
      bearer: (t: string) => h.req('/webdav/personal/o1/', { method: 'PROPFIND', token: t, headers: { Depth: '0' } }),
      cookie: (t: string) => h.req('/api/auth/me', { cookie: t }),
      query: (t: string) => h.req(`/api/files/${id}/download?token=${encodeURIComponent(t)}`),
    };
    // Four tokens in three places make twelve requests. The first row is the odd one out, accepted
    // as bearer and refused elsewhere.
    const cases: Array<[string, string, Record<keyof typeof places, number>]> = [
      ['API token', TOKENS.u1, { bearer: 207, cookie: 401, query: 401 }],
      ['seeded session token', SESSIONS.u1, { bearer: 207, cookie: 200, query: 200 }],
      ['session cookie of the sign-in', fromCookie, { bearer: 207, cookie: 200, query: 200 }],
      ['token of the code exchange', fromExchange, { bearer: 207, cookie: 200, query: 200 }],
    ];
    for (const [what, token, expected] of cases) {
      // The extractions above fall back to an empty string; this stops such a failure from being
      // mistaken for a refused token.
      expect(token, what).not.toBe('');
      for (const [place, call] of Object.entries(places) as Array<[keyof typeof places, (t: string) => Promise<{ status: number; text: string }>]>) {
        const r = await call(token);
        expect(r.status, `${what} as ${place}`).toBe(expected[place]);
        // The message shows that the token was refused for its place, not as an unknown token.
        if (expected[place] === 401) expect(r.text, `${what} as ${place}`).toContain('accepted only as a bearer token');
      }
    }
  });

  it('redirects with error=access_denied when refused', async () => {
    // Wrong password, unknown address, account without a password, explicit denial and a refused
    // organisation must all end in the identical redirect, so the answer does not reveal which one
    // applied.
    const refused: Array<Record<string, string>> = [
      { email: 'u1@example.test', password: 'wrong' },
      { email: 'nobody@example.test', password: PASSWORD },
      { email: 'u2@example.test', password: 'any' }, // a user without a password cannot sign in here
      { email: 'u1@example.test', password: PASSWORD, action: 'deny' },
      { email: 'u1@example.test', password: PASSWORD, orgId: 'o3' },
    ];
    for (const fields of refused) {
      const r = await h.req('/signin', form(fields));
      expect(r.status, JSON.stringify(fields)).toBe(303);
      expect(r.headers.location).toBe('http://app.test:5173/oauth/callback?error=access_denied');
      expect(r.headers['set-cookie']).toBeUndefined();
    }
    // The counterpart to the o3 case: the same user is accepted for o2, and the session then
    // belongs to o2 instead of the o1 seen when no organisation is given.
    const inOrg2 = await h.req('/signin', form({ email: 'u1@example.test', password: PASSWORD, orgId: 'o2' }));
    const session = /^session=([^;]+)/.exec(String(inOrg2.headers['set-cookie']))?.[1] ?? '';
    expect((await h.req('/api/auth/me', { cookie: session })).json()).toMatchObject({ orgId: 'o2' });
  });
});

describe('fault injection', () => {
  it('applies status, delay, drop and cut faults to the next N matching requests', async () => {
    await h.dav('PUT', '/f.bin', { body: Buffer.alloc(10_000, 1) });
    const f = h.server.faults;

    // A count of 2 covers the next two matching GETs; the PROPFIND in between does not match and
    // uses up none, so the third GET is answered normally.
    f.add({ method: 'GET', pathPrefix: '/webdav/personal/o1/f.bin', status: 503, count: 2 });
    expect((await h.dav('PROPFIND', '/f.bin', { headers: { Depth: '0' } })).status).toBe(207); // another method
    expect((await h.dav('GET', '/f.bin')).status).toBe(503);
    expect((await h.dav('GET', '/f.bin')).json()).toMatchObject({ error: { code: 'injected_fault' } });
    expect((await h.dav('GET', '/f.bin')).status).toBe(200);

    // Without a count the rule applies to a single request, which the empty list at the end of
    // this test confirms.
    f.add({ pathPrefix: '/webdav/personal/o1/f.bin', delayMs: 150 });
    const t0 = Date.now();
    expect((await h.dav('GET', '/f.bin')).status).toBe(200);
    // The bound sits 10 ms below the delay to allow for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);

    f.add({ pathPrefix: '/webdav/personal/o1/f.bin', drop: 'before-body' });
    await expect(h.dav('GET', '/f.bin')).rejects.toThrow();

    f.add({ pathPrefix: '/webdav/personal/o1/f.bin', cutAfterBytes: 4000 });
    // fetch resolves as soon as the headers arrive, so the 200 and the later failure of the body
    // can be checked apart. The connection ends after 4000 of the 10,000 bytes.
    const cut = await fetch(`${h.url}/webdav/personal/o1/f.bin`, { headers: { Authorization: `Bearer ${TOKENS.u1}` } });
    expect(cut.status).toBe(200);
    await expect(cut.arrayBuffer()).rejects.toThrow();

    // A hang-up while the upload's body arrives stores nothing.
    const before = await listDataFiles(h.dataDir);
    // The connection drops after about 1000 of 200,000 bytes, well inside the upload.
    f.add({ method: 'PUT', pathPrefix: '/webdav/personal/o1/up', drop: 'during-body', dropAfterBytes: 1000 });
    await expect(h.dav('PUT', '/up.bin', { body: Buffer.alloc(200_000) })).rejects.toThrow();
    expect((await h.dav('GET', '/up.bin')).status).toBe(404);
    // Comparing the data files shows that no partial upload stays on disk, which the 404 alone
    // would not reveal.
    expect(await listDataFiles(h.dataDir)).toEqual(before);
    // Rules that are used up leave the list, so nothing carries over to the tests that follow.
    expect(f.list()).toEqual([]);

    // Prefixes match the decoded path too.
    f.add({ pathPrefix: '/api/files/sync-manifest', status: 500 });
    // The rule has no query string, yet it matches a request that carries one.
    expect((await h.req('/api/files/sync-manifest?scope=personal', { token: TOKENS.u1 })).status).toBe(500);
    // One rule cannot both replace the answer with a status and cut it short.
    expect(() => f.add({ pathPrefix: '/x', status: 500, cutAfterBytes: 1 })).toThrow();
    // A prefix has to begin with a slash.
    expect(() => f.add({ pathPrefix: 'x', status: 500 })).toThrow();
  });

  it('is reachable over HTTP only with the admin key', async () => {
    // Leaves the key header out entirely when no key is given, so a missing key and a wrong key
    // are tested separately.
    const admin = (method: string, p: string, key?: string, body?: unknown) =>
      h.req(p, { method, headers: { ...(key ? { 'X-Admin-Key': key } : {}), 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
    expect((await admin('GET', '/admin/faults')).status).toBe(401);
    expect((await admin('GET', '/admin/faults', 'wrong-key-1234')).status).toBe(401);
    const added = await admin('POST', '/admin/faults', ADMIN_KEY, { method: 'GET', pathPrefix: '/api/spaces', status: 429, count: 1 });
    expect(added.status).toBe(201);
    const { id } = added.json<{ id: string }>();
    // Listing the rules does not consume them: remaining is still 1 until the request to
    // /api/spaces below.
    expect((await admin('GET', '/admin/faults', ADMIN_KEY)).json()).toMatchObject({ faults: [{ id, remaining: 1, status: 429 }] });
    expect((await h.req('/api/spaces', { cookie: SESSIONS.u1 })).status).toBe(429);
    expect((await h.req('/api/spaces', { cookie: SESSIONS.u1 })).status).toBe(200);
    // An unknown drop mode is answered with 400 instead of being stored.
    expect((await admin('POST', '/admin/faults', ADMIN_KEY, { pathPrefix: '/x', drop: 'sideways' })).status).toBe(400);
    const second = (await admin('POST', '/admin/faults', ADMIN_KEY, { pathPrefix: '/api/spaces', status: 500 })).json<{ id: string }>();
    // Deleted before any request could match it, so the 200 that follows proves the removal took
    // effect.
    expect((await admin('DELETE', `/admin/faults/${second.id}`, ADMIN_KEY)).status).toBe(200);
    expect((await h.req('/api/spaces', { cookie: SESSIONS.u1 })).status).toBe(200);
    // Accounts can be seeded the same way.
    expect((await admin('POST', '/admin/seed', ADMIN_KEY, { orgs: [{ id: 'o9' }], users: [{ id: 'u9', email: 'u9@example.test', orgIds: ['o9'], tokens: [{ token: 'tok-u9', orgId: 'o9' }] }] })).status).toBe(200);
    // The seeded token works at once, without a restart, and its personal space already answers.
    expect((await h.req('/webdav/personal/o9/', { method: 'PROPFIND', token: 'tok-u9' })).status).toBe(207);
    expect((await admin('POST', '/admin/seed', ADMIN_KEY, { users: [{ id: 'bad id!' }] })).status).toBe(400);
  });

  it('has no admin route without a configured key', async () => {
    const plain = await startHarness();
    try {
      // An empty key is sent so that it cannot pass as equal to a key that was never set. The
      // answer is 404, not 401, because the route does not exist.
      expect((await plain.req('/admin/faults', { headers: { 'X-Admin-Key': '' } })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('isolation and robustness', () => {
  // Checks three kinds of state in turn: stored files, fault rules and quotas.
  it('runs two servers side by side that share nothing', async () => {
    const other = await startHarness();
    try {
      await h.dav('PUT', '/only-in-a.txt', { body: 'a' });
      expect((await other.dav('GET', '/only-in-a.txt')).status).toBe(404);
      h.server.faults.add({ pathPrefix: '/webdav', status: 500, count: 5 });
      expect((await other.dav('PROPFIND', '/', { headers: { Depth: '0' } })).status).toBe(207);
      // The rule still has uses left because the other server never consumed it; without this the
      // PUT below would fail.
      h.server.faults.clear();
      // A quota of 0 on the other server must not stop an upload to the same organisation id on
      // this one.
      other.server.admin.setQuota({ orgId: 'o1' }, 0);
      expect((await h.dav('PUT', '/still-fine.txt', { body: 'ok' })).status).toBe(201);
    } finally {
      await other.close();
    }
  });

  it('answers malformed HTTP with 400 and keeps serving', async () => {
    const url = new URL(h.url);
    // Sends the text exactly as given and resolves with what came back once the socket closes.
    // After a second the socket is destroyed, so a connection the server keeps open cannot hang
    // the test.
    const raw = (text: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = net.connect(Number(url.port), url.hostname, () => socket.write(text));
        let got = '';
        socket.on('data', (d) => (got += d.toString()));
        socket.on('close', () => resolve(got));
        socket.on('error', reject);
        setTimeout(() => socket.destroy(), 1000);
      });
    // In order: no valid request line, a header line without a colon, a length that is not a
    // number, and a length combined with chunked encoding, which would leave the end of the body
    // ambiguous.
    const cases = [
      'GARBAGE\r\n\r\n',
      'GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n',
      'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n',
      'PUT /webdav/personal/o1/x HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nTransfer-Encoding: chunked\r\n\r\n',
    ];
    for (const text of cases) {
      const answer = await raw(text);
      expect(answer, JSON.stringify(text)).toMatch(/^HTTP\/1\.1 400/);
    }
    // Well-formed HTTP whose content is invalid: first paths, then ranges, then WebDAV headers.
    // The long name has 256 bytes, one more than a path segment may hold, and %FF decodes to a
    // byte that is not valid UTF-8.
    const cases400: Array<[string, string, Record<string, string>]> = [
      ['GET', '/webdav/personal/o1/a/../b', {}],
      ['GET', '/webdav/personal/o1/%2e%2e/x', {}],
      ['PUT', '/webdav/personal/o1/a%2Fb', {}],
      ['PUT', '/webdav/personal/o1/nul%00.txt', {}],
      ['PUT', '/webdav/personal/o1/bad%zz', {}],
      ['PUT', '/webdav/personal/o1/bad%FF.txt', {}],
      ['PUT', '/webdav/personal/o1/a//b', {}],
      ['PUT', `/webdav/personal/o1/${'n'.repeat(256)}`, {}],
      ['GET', '/webdav/personal/o1/x.txt', { Range: 'bytes=abc' }],
      ['GET', '/webdav/personal/o1/x.txt', { Range: 'bytes=5-2' }],
      ['GET', '/webdav/personal/o1/x.txt', { Range: 'bytes=0-1,3-4' }],
      ['PROPFIND', '/webdav/personal/o1/', { Depth: '2' }],
      ['PUT', '/webdav/personal/o1/x.txt', { 'If-Match': 'unquoted' }],
      ['MOVE', '/webdav/personal/o1/x.txt', { Destination: '/webdav/personal/o1/y.txt', Overwrite: 'maybe' }],
      ['MOVE', '/webdav/personal/o1/x.txt', { Destination: 'relative/path' }],
      ['COPY', '/webdav/personal/o1/x.txt', { Destination: '/webdav/personal/o1/y.txt', Depth: '1' }],
      ['COPY', '/webdav/personal/o1/x.txt', { Destination: '/webdav/personal/o1/y.txt', Overwrite: 'maybe' }],
      ['COPY', '/webdav/personal/o1/x.txt', { Destination: '/webdav/personal/o1/a%2Fb' }],
    ];
    // The range and MOVE or COPY cases name this file, so it exists before they run and a missing
    // source cannot be the reason for their refusal.
    await h.dav('PUT', '/x.txt', { body: '0123456789' });
    // Taken after the upload, so the file just stored belongs to the expected state.
    const before = await listDataFiles(h.dataDir);
    for (const [method, p, headers] of cases400) {
      const r = await request(h.url, p, { method, token: TOKENS.u1, headers, body: method === 'PUT' ? 'data' : undefined });
      expect(r.status, `${method} ${p} ${JSON.stringify(headers)}`).toBe(400);
      expect(r.json<{ error: { code: string } }>().error.code).toBe('bad_request');
    }
    // Both elements are left open, so the body is not well-formed XML.
    const badXml = await h.dav('PROPFIND', '/', { headers: { Depth: '0' }, body: '<d:propfind xmlns:d="DAV:"><d:prop>' });
    expect(badXml.status).toBe(400);
    // None of the refused requests may have written, moved or copied a file.
    expect(await listDataFiles(h.dataDir)).toEqual(before);
    // The original content is intact and the server still answers after all the bad input.
    expect((await h.dav('GET', '/x.txt')).text).toBe('0123456789');
  });
});
