/*
 * Runs the lock code against a real temporary folder, made fresh before each test and removed
 * afterwards. Rival owners are played by lock content written by hand, by a second acquire in the
 * same process, or by a child process that really gets killed. Where age matters the clock is
 * injected, so a lock can grow stale without waiting.
 */
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireLock, LOCK_FILE_NAME, processExists } from './sync-lock.js';
import { stageForOtherUser } from '../../test-support/as-other-user.js';
import { makeTempDir, removeTempDir } from '../../test-support/temp-dir.js';

let dir: string;
let lockFile: string;
beforeEach(() => {
  dir = makeTempDir('kavro-lock-');
  lockFile = path.join(dir, LOCK_FILE_NAME);
});
afterEach(() => removeTempDir(dir));

describe('sync lock file', () => {
  it('writes pid, line feed and time, and releases only its own lock', async () => {
    const lock = await acquireLock(dir, { now: () => 1234 });
    expect(readFileSync(lockFile, 'utf8')).toBe(`${process.pid}\n1234`);
    writeFileSync(lockFile, `99999\n1234`); // taken over by someone else meanwhile
    // The stamp still matches but the pid does not; release compares the whole content, so the
    // file stays.
    await lock!.release();
    expect(existsSync(lockFile)).toBe(true);
  });

  // The limit is 60,000 ms: at 30,000 a running owner blocks, at 61,000 the lock is taken although
  // its pid is alive. Text without a line feed does not parse and counts as stale.
  it.each([
    ['live, 30 s old', (now: number) => `${process.pid}\n${now - 30_000}`, 'held'],
    ['live, 61 s old', (now: number) => `${process.pid}\n${now - 61_000}`, 'taken'],
    ['unreadable content', () => 'garbage', 'taken'],
    ['pid 0', (now: number) => `0\n${now}`, 'taken'],
  ] as const)('%s', async (_name, content, outcome) => {
    const now = Date.now();
    writeFileSync(lockFile, content(now));
    const attempt = acquireLock(dir, { now: () => now });
    if (outcome === 'held') {
      await expect(attempt).rejects.toThrow(`Another sync instance (PID ${process.pid}) is already running for this folder`);
    } else {
      expect(await attempt).not.toBeNull();
      expect(readFileSync(lockFile, 'utf8')).toBe(`${process.pid}\n${now}`);
    }
  });

  it('refreshes its stamp so a live owner never looks stale, and notices a takeover', async () => {
    let now = 1_000_000;
    const lock = (await acquireLock(dir, { now: () => now }))!;
    now += 50_000;
    expect(await lock.refresh()).toBe(true);
    expect(readFileSync(lockFile, 'utf8')).toBe(`${process.pid}\n${now}`);
    now += 50_000;
    // The clock is now 100 s past the acquire, beyond the limit; only the refreshed stamp, 50 s
    // old, keeps the lock held.
    await expect(acquireLock(dir, { now: () => now })).rejects.toThrow(/already running/);
    writeFileSync(lockFile, `1\n${now}`);
    expect(await lock.refresh()).toBe(false);
  });

  it('takes over the lock of an owner killed with SIGKILL', async () => {
    const script = `import { acquireLock } from ${JSON.stringify(fileURLToPath(new URL('./sync-lock.ts', import.meta.url)))};
      await acquireLock(${JSON.stringify(dir)}); console.log('locked'); setInterval(() => {}, 1000);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The child prints only after its acquire resolves, so the lock file exists from here on.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    await expect(acquireLock(dir)).rejects.toThrow(`(PID ${child.pid})`);
    child.kill('SIGKILL');
    // The stamp is still fresh, so the takeover rests on the pid being gone, which holds only
    // after exit.
    await new Promise((resolve) => child.once('exit', resolve));
    expect(await acquireLock(dir)).not.toBeNull();
  });

  it('counts a process it may not signal (EPERM) as alive', async () => {
    // Root may signal pid 1, so EPERM can only be provoked there by running the probe as another
    // user.
    if (process.getuid?.() !== 0) {
      expect(processExists(1)).toBe(true);
      return;
    }
    const staged = await stageForOtherUser({
      source: `import { processExists } from './sync-lock.js'; console.log(processExists(1), processExists(2 ** 22 + 7));`,
      resolveDir: path.dirname(fileURLToPath(import.meta.url)),
    });
    const r = staged.run();
    staged.dispose();
    // 2 ** 22 + 7 lies above the highest pid Linux hands out, so the second probe finds no
    // process.
    expect(r.stdout.trim()).toBe('true false');
  });
});
