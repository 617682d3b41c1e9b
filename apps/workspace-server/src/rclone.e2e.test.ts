// Interoperability: rclone, a WebDAV client we did not write, lists, uploads, downloads, moves and
// deletes through the server.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKENS, startHarness } from './test-support/harness.js';
import type { Harness } from './test-support/harness.js';

/**
 * Runs the rclone program against a freshly started server and follows one file tree through
 * upload, listing, download, move and deletion. After each change the server's admin view is asked
 * for the entry, so the result does not rest on rclone's word alone. Both tests share one harness
 * and one temporary folder, and the whole suite is skipped when rclone is not installed.
 */
const run = promisify(execFile);
const RCLONE = ['/usr/bin/rclone', '/usr/local/bin/rclone'].find((p) => existsSync(p));
if (!RCLONE) console.warn('[workspace-server] rclone not found (install the Debian package "rclone"); skipping the rclone interoperability test');

describe.skipIf(!RCLONE)('rclone against the server', () => {
  let h: Harness;
  let work: string;
  let remote: string;
  const rclone = async (...args: string[]): Promise<string> => {
    // Both retry counts are 1, so the first server error fails the command. The 20 second timeout
    // ends a hung transfer, and output may grow to 16 MiB before Node stops the program.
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
    // Holds the connection settings inline and ends in a colon, so appending tree addresses /tree
    // in the personal space of o1.
    remote = `:webdav,url='${h.url}/webdav/personal/o1',bearer_token=${TOKENS.u1}:`;
  });
  afterAll(async () => {
    await h?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('lists, uploads, downloads, moves and deletes', async () => {
    const local = path.join(work, 'local');
    mkdirSync(path.join(local, 'sub dir'), { recursive: true });
    // 3,145,733 bytes, large enough to arrive in many chunks and not a multiple of a usual block
    // size.
    const big = Buffer.alloc(3 * 1024 * 1024 + 5);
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
      const stored = h.server.admin.entry({ orgId: 'o1' }, `/tree/${name}`);
      expect(stored?.size, name).toBe(data.length);
    }

    const listing = JSON.parse(await rclone('lsjson', '-R', `${remote}tree`)) as Array<{ Path: string; Size: number; IsDir: boolean }>;
    // Entries become path and size pairs, sorted alike on both sides, so a missing, extra or
    // truncated file shows up as a difference.
    expect(listing.filter((e) => !e.IsDir).map((e) => [e.Path, e.Size]).sort()).toEqual(Object.entries(files).map(([n, d]) => [n, d.length]).sort());
    expect(listing.find((e) => e.Path === 'sub dir')?.IsDir).toBe(true);
    await rclone('check', '--size-only', local, `${remote}tree`);

    const back = path.join(work, 'back');
    await rclone('copy', `${remote}tree`, back);
    for (const [name, data] of Object.entries(files)) expect(readFileSync(path.join(back, name)).equals(data), name).toBe(true);
    expect((await rclone('cat', `${remote}tree/sub dir/notes #1 100%.txt`))).toBe('hash and percent');

    await rclone('moveto', `${remote}tree/big.bin`, `${remote}moved/big renamed.bin`);
    // A null at the old path together with the full size at the new one tells a move from a copy.
    expect(h.server.admin.entry({ orgId: 'o1' }, '/tree/big.bin')).toBeNull();
    expect(h.server.admin.entry({ orgId: 'o1' }, '/moved/big renamed.bin')?.size).toBe(big.length);

    await rclone('deletefile', `${remote}tree/plain.txt`);
    expect(h.server.admin.entry({ orgId: 'o1' }, '/tree/plain.txt')).toBeNull();
    await rclone('purge', `${remote}tree`);
    expect(h.server.admin.entry({ orgId: 'o1' }, '/tree')).toBeNull();
    const rest = JSON.parse(await rclone('lsjson', '-R', remote)) as Array<{ Path: string }>;
    // Lists the space from its root, so it relies on nothing else having been stored there on this
    // harness. The folder itself appears beside its file because folders are not filtered out
    // here.
    expect(rest.map((e) => e.Path).sort()).toEqual(['moved', 'moved/big renamed.bin']);
  });

  it('is refused with a token of another organisation', async () => {
    const foreign = `:webdav,url='${h.url}/webdav/personal/o1',bearer_token=${TOKENS.u2}:`;
    // The same address with the token of u2; any non-zero exit of rclone satisfies this.
    await expect(rclone('lsjson', foreign)).rejects.toThrow();
  });
});
