// Interoperability with WebDAV programs we did not write: rclone lists, uploads, downloads, copies on
// the server, moves and deletes; the litmus conformance suites pass whole.
import http from 'node:http';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKENS, startHarness } from './test-support/harness.js';
import type { Harness } from './test-support/harness.js';

/**
 * Drives a freshly started workspace server with two external command-line programs and checks the
 * results through the server's admin view as well as the programs' own output. Each suite starts
 * its own harness and temporary folder, and is skipped with a console warning when its program is
 * not installed. The rclone suite talks to the server directly with a bearer token, while the
 * litmus suite goes through a small local proxy that supplies one. The promisified execFile
 * rejects on a non-zero exit, so a failed rclone command fails its test unless the rejection is
 * expected.
 */
const run = promisify(execFile);
/**
 * Looks in two fixed folders and not along PATH; undefined is what makes the suites below skip.
 */
const installed = (name: string): string | undefined => [`/usr/bin/${name}`, `/usr/local/bin/${name}`].find((p) => existsSync(p));
const RCLONE = installed('rclone');
if (!RCLONE) console.warn('[workspace-server] rclone not found (install the Debian package "rclone"); skipping the rclone interoperability test');
const LITMUS = installed('litmus');
if (!LITMUS) console.warn('[workspace-server] litmus not found (install the Debian package "litmus"); skipping the WebDAV conformance test');

describe.skipIf(!RCLONE)('rclone against the server', () => {
  let h: Harness;
  let work: string;
  let remote: string;
  const rclone = async (...args: string[]): Promise<string> => {
    // Arguments go straight to the program without a shell, so spaces, # and % in paths need no
    // quoting. A config file in the work folder keeps the user's own rclone settings out, and
    // single attempts make a server error surface instead of being hidden by a retry.
    const { stdout } = await run(RCLONE as string, ['--config', path.join(work, 'rclone.conf'), '--retries', '1', '--low-level-retries', '1', ...args], {
      timeout: 20_000,
      maxBuffer: 16 * 1024 * 1024,
    });
    return stdout;
  };

  beforeAll(async () => {
    h = await startHarness();
    work = mkdtempSync(path.join(os.tmpdir(), 'kavro-rclone-'));
    writeFileSync(path.join(work, 'rclone.conf'), '');
    // An on-the-fly rclone remote: address and token sit in the string itself, so the config file
    // can stay empty. Paths are appended directly after the final colon.
    remote = `:webdav,url='${h.url}/webdav/personal/o1',bearer_token=${TOKENS.u1}:`;
  });
  afterAll(async () => {
    // The optional call and the check on work keep the clean-up from throwing when beforeAll
    // failed part-way.
    await h?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('lists, uploads, downloads, moves and deletes', async () => {
    const local = path.join(work, 'local');
    mkdirSync(path.join(local, 'sub dir'), { recursive: true });
    const big = Buffer.alloc(3 * 1024 * 1024 + 5);
    // The bytes run 3, 10, 17 and so on, repeating after 256. A constant fill would hide pieces
    // that were swapped or shifted; the 5 extra bytes keep the length off a round block size.
    for (let i = 0; i < big.length; i++) big[i] = (i * 7 + 3) & 0xff;
    const files: Record<string, Buffer> = {
      'plain.txt': Buffer.from('plain'),
      'sub dir/notes #1 100%.txt': Buffer.from('hash and percent'),
      'sub dir/Ünïcödé файл.txt': Buffer.from('non-ASCII'),
      'big.bin': big,
    };
    for (const [name, data] of Object.entries(files)) writeFileSync(path.join(local, name), data);

    await rclone('copy', local, `${remote}tree`);
    for (const [name, data] of Object.entries(files)) {
      // Looks up the decoded name on the server, so a percent-escape stored literally would give
      // no entry here.
      const stored = h.server.admin.entry({ orgId: 'o1' }, `/tree/${name}`);
      expect(stored?.size, name).toBe(data.length);
    }

    const listing = JSON.parse(await rclone('lsjson', '-R', `${remote}tree`)) as Array<{ Path: string; Size: number; IsDir: boolean }>;
    // Folders are left out because the expected list is built from files alone. Both sides use the
    // same default sort, so the order of the listing does not matter.
    expect(listing.filter((e) => !e.IsDir).map((e) => [e.Path, e.Size]).sort()).toEqual(Object.entries(files).map(([n, d]) => [n, d.length]).sort());
    expect(listing.find((e) => e.Path === 'sub dir')?.IsDir).toBe(true);
    await rclone('check', '--size-only', local, `${remote}tree`);

    const back = path.join(work, 'back');
    await rclone('copy', `${remote}tree`, back);
    // Compares content byte for byte, which the size-only check above cannot do.
    for (const [name, data] of Object.entries(files)) expect(readFileSync(path.join(back, name)).equals(data), name).toBe(true);
    expect((await rclone('cat', `${remote}tree/sub dir/notes #1 100%.txt`))).toBe('hash and percent');

    await rclone('moveto', `${remote}tree/big.bin`, `${remote}moved/big renamed.bin`);
    expect(h.server.admin.entry({ orgId: 'o1' }, '/tree/big.bin')).toBeNull();
    // The moved folder did not exist before, so this also covers creating the destination's
    // parent.
    expect(h.server.admin.entry({ orgId: 'o1' }, '/moved/big renamed.bin')?.size).toBe(big.length);

    await rclone('deletefile', `${remote}tree/plain.txt`);
    expect(h.server.admin.entry({ orgId: 'o1' }, '/tree/plain.txt')).toBeNull();
    await rclone('purge', `${remote}tree`);
    expect(h.server.admin.entry({ orgId: 'o1' }, '/tree')).toBeNull();
    // Purging tree must leave its sibling alone. Listed paths are relative to moved, hence the
    // bare file name.
    const rest = JSON.parse(await rclone('lsjson', '-R', `${remote}moved`)) as Array<{ Path: string }>;
    expect(rest.map((e) => e.Path)).toEqual(['big renamed.bin']);
  });

  it('copies on the server, without the bytes leaving it', async () => {
    const data = Buffer.alloc(256 * 1024, 9);
    // Parents come first: /cp/ has to exist before /cp/dir/ can be made in it.
    await h.dav('MKCOL', '/cp/');
    await h.dav('MKCOL', '/cp/dir/');
    await h.dav('PUT', '/cp/source.bin', { body: data });
    await h.dav('PUT', '/cp/dir/inner.bin', { body: data });
    // Reading the sources fails, so a copy through the client (download, then upload) cannot pass.
    h.server.faults.add({ method: 'GET', pathPrefix: '/webdav/personal/o1/cp/', status: 500, count: 100 });
    try {
      await rclone('copyto', `${remote}cp/source.bin`, `${remote}cp/copy.bin`);
      await rclone('copy', `${remote}cp/dir`, `${remote}cp/dir copy`);
    } finally {
      // Must be cleared before the checks below, which GET files under the same prefix and would
      // otherwise receive the injected 500.
      h.server.faults.clear();
    }
    const source = h.server.admin.entry({ orgId: 'o1' }, '/cp/source.bin');
    for (const p of ['/cp/copy.bin', '/cp/dir copy/inner.bin']) {
      // Equal checksums tie each copy to the source; inner.bin was uploaded with the same bytes,
      // so one source serves both comparisons.
      expect(h.server.admin.entry({ orgId: 'o1' }, p), p).toMatchObject({ size: data.length, checksum: source?.checksum });
      expect((await h.dav('GET', p.replace(' ', '%20'))).body.equals(data), p).toBe(true);
    }
  });

  it('is refused with a token of another organisation', async () => {
    const foreign = `:webdav,url='${h.url}/webdav/personal/o1',bearer_token=${TOKENS.u2}:`;
    // rclone exits with an error, which the helper passes on as a rejection.
    await expect(rclone('lsjson', foreign)).rejects.toThrow();
  });
});

describe.skipIf(!LITMUS)('litmus against the server', () => {
  let h: Harness;
  let work: string;
  let proxy: http.Server;
  beforeAll(async () => {
    h = await startHarness();
    work = mkdtempSync(path.join(os.tmpdir(), 'kavro-litmus-'));
    // litmus speaks only Basic and Digest: a loopback proxy adds the bearer token and passes all else through.
    const target = new URL(h.url);
    proxy = http.createServer((req, res) => {
      const upstream = http.request(
        { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, authorization: `Bearer ${TOKENS.u1}` } },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // No answer can be relayed once the upstream fails, so litmus sees a dropped connection
      // instead of waiting.
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    });
    // Port 0 lets the system pick a free port, read back in the test through proxy.address().
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', () => resolve()));
  });
  afterAll(async () => {
    // The proxy closes before the server it forwards to.
    if (proxy) await new Promise((resolve) => proxy.close(resolve));
    await h?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('passes the basic, copymove and http suites whole', async () => {
    const { port } = proxy.address() as { port: number };
    const out = await new Promise<string>((resolve) => {
      // The error argument is ignored on purpose: a failing run still resolves with its output,
      // which the assertions below print. TESTS limits the run to three suites, and the work
      // folder is the current directory, so files written there are removed afterwards.
      execFile(LITMUS as string, [`http://127.0.0.1:${port}/webdav/personal/o1/`], { cwd: work, timeout: 60_000, env: { ...process.env, TESTS: 'basic copymove http' } }, (_err, stdout, stderr) =>
        resolve(stdout + stderr),
      );
    });
    // Keeps suite, tests run and tests failed; the passed count is matched but dropped. A basic
    // line with 16 run, 16 passed and 0 failed becomes basic, 16, 0.
    const summaries = [...out.matchAll(/summary for `(\w+)': of (\d+) tests run: (\d+) passed, (\d+) failed/g)].map((m) => [m[1], Number(m[2]), Number(m[4])]);
    // A suite that crashed before its summary is missing from the list, so this catches what the
    // failure counts cannot.
    expect(summaries.map(([suite]) => suite), out).toEqual(['basic', 'copymove', 'http']);
    for (const [suite, run, failed] of summaries) {
      expect(failed, `${suite}\n${out}`).toBe(0);
      // Zero failures would also hold for a suite that ran nothing.
      expect(run, String(suite)).toBeGreaterThan(0);
    }
  });
});
