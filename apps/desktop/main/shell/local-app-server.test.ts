/*
 * Exercises the local app server over real HTTP against a real temporary folder: which file
 * answers a path, what is refused, how a port is chosen and how closing ends open connections. One
 * server, started before the tests, answers the request tables. The port and closing tests start
 * their own servers on the same folder and close them themselves. console.info stays mocked
 * throughout, and the logging test reads that mock.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CLOSE_GRACE_MS, isServableSegment, startLocalAppServer, type LocalAppServer } from './local-app-server.js';

let tmp: string;
let root: string;
let server: LocalAppServer;
let port: number;

const INDEX = '<!doctype html><title>index</title>';
const SECRET = 'SECRET-OUTSIDE-THE-ROOT';

beforeAll(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  tmp = mkdtempSync(path.join(os.tmpdir(), 'kavro-app-server-'));
  root = path.join(tmp, 'app-dist');
  const files: Record<string, string> = {
    'index.html': INDEX,
    'app.js': 'console.log(1)',
    'style.css': 'body{}',
    'assets/logo.png': 'png',
    'assets/fonts.woff2': 'font',
    'docs/index.html': '<p>docs</p>',
    'docs/guide/page.md': 'guide',
    'a file.txt': 'spaced',
    'ünï.txt': 'unicode',
    'a%2Fb.txt': 'literal escape',
    '..hidden': 'dots',
    'data.json': '{}',
    'notes.unknown': 'x',
  };
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), content);
  }
  writeFileSync(path.join(tmp, 'secret.txt'), SECRET);
  // Its path begins with the same characters as the root ("app-dist"), so a containment check by
  // plain string prefix would let it through.
  writeFileSync(path.join(tmp, 'app-dist-sibling.html'), SECRET);
  // Links out of the folder are not served; a link to a file inside it is.
  symlinkSync(path.join(tmp, 'secret.txt'), path.join(root, 'out-link.txt'));
  symlinkSync(path.join(tmp, 'secret.txt'), path.join(root, 'assets/out.png'));
  // A linked folder: paths below it look inside the root as text, and only their real path shows
  // that they lead out.
  symlinkSync(tmp, path.join(root, 'out-dir'));
  symlinkSync(path.join(root, 'app.js'), path.join(root, 'alias.js'));
  // With 0 as the first port the system picks a free one, so the tests don't depend on the fixed
  // port being available.
  server = await startLocalAppServer(root, { preferredPort: 0 });
  port = Number(new URL(server.origin).port);
});

afterAll(async () => {
  await server.close();
  rmSync(tmp, { recursive: true, force: true });
  vi.restoreAllMocks();
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** Sends the path exactly as written (no client-side normalisation). */
function get(rawPath: string, method = 'GET', onPort = port): Promise<Answer> {
  // The default for onPort is evaluated at each call, so it sees the port that beforeAll has
  // stored by then.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: onPort, path: rawPath, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('local app server: what it answers', () => {
  it('serves files, folders and the single-page fallback with the right types', async () => {
    // Columns are path, status, content type (null skips the header checks) and body. "/assets"
    // and "/docs/guide" are folders without an index.html, so they fall back to the root page.
    // "/missing.gif" falls back too, because ".gif" has a content type but isn't among the static
    // asset extensions, whereas "/fonts/missing" is a 404 by its prefix alone. "/a%252Fb.txt" is
    // decoded once, to the file literally named "a%2Fb.txt".
    const cases: Array<[string, number, string | null, string]> = [
      ['/', 200, 'text/html; charset=utf-8', INDEX],
      ['/index.html', 200, 'text/html; charset=utf-8', INDEX],
      ['/org/42/settings', 200, 'text/html; charset=utf-8', INDEX],
      ['/app.js?v=1#x', 200, 'application/javascript; charset=utf-8', 'console.log(1)'],
      ['/style.css', 200, 'text/css; charset=utf-8', 'body{}'],
      ['/assets/logo.png', 200, 'image/png', 'png'],
      ['/assets/fonts.woff2', 200, 'font/woff2', 'font'],
      ['/data.json', 200, 'application/json', '{}'],
      ['/notes.unknown', 200, 'application/octet-stream', 'x'],
      ['/docs', 200, 'text/html; charset=utf-8', '<p>docs</p>'],
      ['/docs/', 200, 'text/html; charset=utf-8', '<p>docs</p>'],
      ['/docs/guide', 200, 'text/html; charset=utf-8', INDEX],
      ['/assets', 200, 'text/html; charset=utf-8', INDEX],
      ['/assets/missing.js', 404, null, 'Not found'],
      ['/fonts/missing', 404, null, 'Not found'],
      ['/deep/missing.png', 404, null, 'Not found'],
      ['/missing.gif', 200, 'text/html; charset=utf-8', INDEX],
      ['/a%20file.txt', 200, 'text/plain; charset=utf-8', 'spaced'],
      ['/%C3%BCn%C3%AF.txt', 200, 'text/plain; charset=utf-8', 'unicode'],
      ['/a%252Fb.txt', 200, 'text/plain; charset=utf-8', 'literal escape'],
      ['/alias.js', 200, 'application/javascript; charset=utf-8', 'console.log(1)'],
    ];
    for (const [target, status, type, body] of cases) {
      const answer = await get(target);
      expect([answer.status, answer.body], target).toEqual([status, body]);
      if (type) {
        expect(answer.headers['content-type'], target).toBe(type);
        expect(answer.headers['cache-control'], target).toBe('no-cache');
        expect(answer.headers['permissions-policy'], target).toBe('camera=(self), microphone=(self)');
        expect(answer.headers['content-length'], target).toBe(String(Buffer.byteLength(body)));
      }
    }
  });

  it('never leaves the folder, whatever the path says', async () => {
    // A 200 here means the fallback page. URL parsing folds "/../secret.txt" and its "%2e" forms
    // into "/secret.txt", which is missing from the root and has no static asset extension. "%2f"
    // survives that parsing and decodes to a separator inside one segment, so the path is refused
    // with 404. Links leading out count as missing, so the extension decides: "/out-link.txt" gets
    // the page, "/assets/out.png" a 404. The very long path lists several statuses because Node's
    // HTTP parser may reject it before the handler runs.
    const cases: Array<[string, number[]]> = [
      ['/../secret.txt', [200]],
      ['/%2e%2e/secret.txt', [200]],
      ['/.%2E/.%2e/secret.txt', [200]],
      ['/..%2fsecret.txt', [404]],
      ['/..%2Fsecret.txt', [404]],
      ['/%2e%2e%2fsecret.txt', [404]],
      ['/..%5csecret.txt', [404]],
      ['/..%5c..%5capp-dist-sibling.html', [404]],
      ['/%252e%252e/secret.txt', [200]],
      ['/..\\secret.txt', [200]],
      ['//etc/passwd', [200]],
      ['http://evil.test/../secret.txt', [200]],
      ['/a%2Fb.txt', [404]],
      ['/index.html%00.png', [404]],
      ['/a%00', [404]],
      ['/%2e', [200]],
      ['/x/%2e%2e', [200]],
      ['/..hidden', [404]],
      ['/%E0%A4%A', [404]],
      [`/${'a/'.repeat(32 * 1024)}`, [404, 431, 414, 200]],
      ['/out-link.txt', [200]],
      ['/assets/out.png', [404]],
      ['/out-dir/secret.txt', [200]],
      ['/out-dir/app-dist-sibling.html', [404]],
      ['/out-dir', [200]],
    ];
    for (const [target, statuses] of cases) {
      const answer = await get(target);
      expect(statuses, `${target.slice(0, 60)} -> ${answer.status}`).toContain(answer.status);
      expect(answer.body, target.slice(0, 60)).not.toContain(SECRET);
      // The status alone can't tell the fallback from a leaked file, so a 200 must carry exactly
      // the index page.
      if (answer.status === 200) expect(answer.body, target.slice(0, 60)).toBe(INDEX);
    }
  });

  it('HEAD answers headers only; other methods get 405', async () => {
    const head = await get('/app.js', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-type']).toBe('application/javascript; charset=utf-8');
    // The HEAD branch answers without opening the file, so it has no size to announce.
    expect(head.headers['content-length']).toBeUndefined();
    expect(head.body).toBe('');
    const missing = await get('/assets/missing.js', 'HEAD');
    expect([missing.status, missing.body]).toEqual([404, '']);
    for (const method of ['POST', 'PUT', 'DELETE', 'OPTIONS']) {
      const answer = await get('/', method);
      expect([answer.status, answer.body], method).toEqual([405, '']);
    }
  });

  it('refuses names Windows would read as something else', () => {
    // Columns are the segment, then whether it may be served under POSIX and under Windows rules.
    // The flag is passed explicitly, so both rule sets are tested on either system. "nul.js" is
    // refused on Windows because a device name stays reserved with an extension.
    const cases: Array<[string, boolean, boolean]> = [
      ['index.html', true, true],
      ['CON', true, false],
      ['nul.js', true, false],
      ['com1', true, false],
      ['index.html::$DATA', true, false],
      ['index.html.', true, false],
      ['index.html ', true, false],
      ['a\\b', false, false],
      ['..', false, false],
    ];
    for (const [segment, onPosix, onWindows] of cases) {
      expect([isServableSegment(segment, false), isServableSegment(segment, true)], segment).toEqual([onPosix, onWindows]);
    }
  });
});

function listen(onPort: number): Promise<Server | null> {
  return new Promise((resolve) => {
    const s = createServer();
    // A busy port resolves to null instead of rejecting, so holdTenPorts gets a result for each of
    // the ten and can release those it did obtain.
    s.once('error', () => resolve(null));
    s.listen(onPort, '127.0.0.1', () => resolve(s));
  });
}

const closeAll = (servers: Array<Server | null>) =>
  Promise.all(servers.map((s) => new Promise<void>((r) => (s ? s.close(() => r()) : r()))));

/** Ten consecutive free ports, all held by placeholder servers. */
async function holdTenPorts(): Promise<{ base: number; held: Server[] }> {
  for (let attempt = 0; attempt < 20; attempt++) {
    // The base lies between 20000 and 59999, so the last port tried is at most 60008, still a
    // valid number.
    const base = 20000 + Math.floor(Math.random() * 40000);
    const held = await Promise.all(Array.from({ length: 10 }, (_, i) => listen(base + i)));
    if (held.every(Boolean)) return { base, held: held as Server[] };
    await closeAll(held);
  }
  throw new Error('No ten consecutive free ports');
}

describe('local app server: ports and closing', () => {
  it('takes the next port of the range when the preferred one is busy, and any port when all ten are', async () => {
    const { base, held } = await holdTenPorts();
    // Only the base port stays held, so the first attempt fails and the second, base + 1,
    // succeeds.
    await closeAll(held.slice(1));
    const next = await startLocalAppServer(root, { preferredPort: base });
    expect(next.origin).toBe(`http://127.0.0.1:${base + 1}`);
    await next.close();

    const all = await holdTenPorts();
    const fallback = await startLocalAppServer(root, { preferredPort: all.base });
    const got = Number(new URL(fallback.origin).port);
    // With the ten ports held, each attempt in the range fails and the server asks for port 0; the
    // system's choice can't be one of the held ports.
    expect(got < all.base || got > all.base + 9).toBe(true);
    expect((await get('/', 'GET', got)).body).toBe(INDEX);
    await fallback.close();
    await closeAll([held[0]!, ...all.held]);
  });

  it('logs where it serves from', async () => {
    const s = await startLocalAppServer(root, { preferredPort: 0 });
    // The server logs its resolved root, which equals this one because the path is already
    // absolute.
    expect(console.info).toHaveBeenCalledWith('[desktop] Local app server:', s.origin, '→', root);
    await s.close();
  });

  it('closes even while a client holds a half-read answer', async () => {
    const big = path.join(root, 'big.bin');
    // 32 MiB is far more than the socket buffers take, so the answer can't complete once the
    // client stops reading.
    writeFileSync(big, Buffer.alloc(32 * 1024 * 1024, 1));
    const s = await startLocalAppServer(root, { preferredPort: 0 });
    const { port: p } = new URL(s.origin);
    const stalled = new Promise<void>((resolve) => {
      const req = request({ host: '127.0.0.1', port: p, path: '/big.bin' }, (res) => {
        // Pausing only after the first chunk ensures that the answer is under way when close() is
        // called.
        res.once('data', () => {
          res.pause();
          resolve();
        });
        // Cutting the connection surfaces as an error on the client side; without a listener it
        // would be thrown as uncaught.
        res.on('error', () => undefined);
      });
      req.on('error', () => undefined);
      req.end();
    });
    await stalled;
    const idle = await get('/', 'GET', Number(p));
    expect(idle.status).toBe(200);
    const started = Date.now();
    await s.close();
    // Without the cut after CLOSE_GRACE_MS, close() would wait on the stalled client. The limit is
    // 1000 + 3000 = 4000 ms, leaving room for a slow machine.
    expect(Date.now() - started).toBeLessThan(CLOSE_GRACE_MS + 3000);
    rmSync(big);
  });
});
