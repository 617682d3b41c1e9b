// A folder inside the granted root is swapped for a link to an outside folder, and back, by
// another process, while many tool calls run on paths below it. Whatever the timing, no call
// may read, list, write, create or delete anything in the outside folder: a call that loses
// the race fails instead. Bounded: a fixed number of calls, and the swapping process stops by
// itself after its time budget even if this test dies.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSandbox, snapshotTree as snapshot } from '../../test-support/local-tools.js';
import type { Sandbox } from '../../test-support/local-tools.js';

/**
 * Each round starts 15 calls, 11 on their own and 4 in a chain, so 150 rounds make 2,250.
 */
const ROUNDS = 150;
/**
 * Half of the test's own limit of 120 seconds. The child compares the clock after each burst of
 * about 20 ms.
 */
const SWAPPER_BUDGET_MS = 60_000;

/**
 * Source for a child started with -e, where the arguments begin at index 1 because there is no
 * script path. One swap moves the folder away, puts a link in its place, waits up to 0.3 ms, then
 * undoes both steps. A step that fails because a tool got in between leads to restore, which
 * brings the real folder back. Bursts are chained with setImmediate so that the end of stdin can
 * be noticed between them. The doubled backslash leaves an escape for the child to read as a line
 * break.
 */
const SWAPPER = `
const fs = require('node:fs');
const [dir, away, target, budget] = process.argv.slice(1);
const end = Date.now() + Number(budget);
const spin = () => { const until = process.hrtime.bigint() + BigInt(Math.floor(Math.random() * 300_000)); while (process.hrtime.bigint() < until); };
let swaps = 0;
let extra = 0;
// A tool may create the folder in the instant it is away; put that one aside (inside the root) and go on.
const restore = () => {
  try {
    if (fs.lstatSync(dir).isSymbolicLink()) fs.unlinkSync(dir);
    else if (fs.existsSync(away)) fs.renameSync(dir, dir + '.extra-' + (extra += 1));
  } catch {}
  try { if (fs.existsSync(away)) fs.renameSync(away, dir); } catch {}
};
process.stdin.on('data', () => {});
process.stdin.on('end', () => process.exit(0));
const loop = () => {
  const stop = Date.now() + 20;
  while (Date.now() < stop) {
    try {
      fs.renameSync(dir, away);
      fs.symlinkSync(target, dir);
      spin();
      fs.unlinkSync(dir);
      fs.renameSync(away, dir);
      swaps += 1;
      spin();
    } catch {
      restore();
    }
  }
  if (swaps > 0) process.stdout.write('swap ' + swaps + '\\n');
  if (Date.now() < end) setImmediate(loop); else process.exit(0);
};
loop();
`;

let box: Sandbox;
let swapper: ChildProcess | null = null;

beforeEach(() => {
  box = createSandbox();
});
afterEach(async () => {
  if (swapper && swapper.exitCode === null) {
    // The listener is attached before the kill so that the exit cannot be missed. Cleanup has to
    // wait for it, or the child would still be renaming folders while they are removed.
    const gone = new Promise((resolve) => swapper?.once('exit', resolve));
    swapper.kill('SIGKILL');
    await gone;
  }
  swapper = null;
  await box.cleanup();
});

describe.runIf(process.platform !== 'win32')('a folder swapped for a link while tools use it', () => {
  it('never reads, lists, writes or deletes outside, and leaves nothing there', async () => {
    const dir = path.join(box.root, 'd');
    mkdirSync(path.join(dir, 'sub'), { recursive: true });
    // Both sides have a shared.txt and a sub folder, so a call that follows the link finds what it
    // asked for and shows itself by the content. outside-only.txt does the same for listings, by
    // its name.
    writeFileSync(path.join(dir, 'shared.txt'), 'inside\n');
    writeFileSync(path.join(box.outside, 'shared.txt'), 'OUTSIDE\n');
    writeFileSync(path.join(box.outside, 'outside-only.txt'), 'OUTSIDE\n');
    mkdirSync(path.join(box.outside, 'sub'));
    writeFileSync(path.join(box.outside, 'sub', 'deep.txt'), 'OUTSIDE\n');
    // Taken before the child starts, so that later differences come from the race.
    const before = snapshot(box.outside);

    // The open stdin pipe ties the child to this process: when it closes, the child exits. The
    // spare name d.away is inside the granted root.
    swapper = spawn(process.execPath, ['-e', SWAPPER, dir, path.join(box.root, 'd.away'), box.outside, String(SWAPPER_BUDGET_MS)], { stdio: ['pipe', 'pipe', 'inherit'] });
    let swaps = 0;
    swapper.stdout?.on('data', (chunk: Buffer) => {
      // Counts are running totals and one chunk may hold several lines, so the match is tied to
      // the end: "swap 12" followed by "swap 20" gives 20.
      const last = /swap (\d+)\s*$/.exec(chunk.toString());
      if (last) swaps = Number(last[1]);
    });
    // The child prints nothing until a swap has completed, so the calls start with the race
    // already under way.
    await new Promise<void>((resolve) => swapper?.stdout?.once('data', () => resolve()));

    const leaks: string[] = [];
    let succeeded = 0;
    const seen = (tool: string, result: { ok: boolean; data?: unknown }) => {
      // Failing is an accepted outcome for a call that lost the race, so failures are neither
      // counted nor searched.
      if (!result.ok) return;
      succeeded += 1;
      if (JSON.stringify(result.data).includes('OUTSIDE') || JSON.stringify(result.data).includes('outside-only')) leaks.push(`${tool} ${JSON.stringify(result.data)}`);
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      const own = `d/new-${round}.txt`;
      // The calls start without waiting for each other, so they overlap with the swaps and with
      // one another on the same files.
      const calls: Array<Promise<void>> = [
        box.call('fs_read', { cwd: box.root, path: 'd/shared.txt' }).then((r) => seen('fs_read', r)),
        box.call('fs_read', { cwd: box.root, path: 'd' }).then((r) => seen('fs_read dir', r)),
        box.call('fs_list', { cwd: box.root, path: 'd' }).then((r) => seen('fs_list', r)),
        box.call('fs_list', { cwd: box.root, path: 'd/sub' }).then((r) => seen('fs_list sub', r)),
        box.call('fs_search', { cwd: box.root, path: 'd', pattern: 'OUTSIDE|inside' }).then((r) => seen('fs_search', r)),
        box.call('fs_tree', { cwd: box.root, path: 'd' }).then((r) => seen('fs_tree', r)),
        box.call('fs_find', { cwd: box.root, path: 'd', name: 'txt' }).then((r) => seen('fs_find', r)),
        box.call('fs_write', { cwd: box.root, path: `d/sub/made-${round}/w.txt`, content: 'w' }).then((r) => seen('fs_write deep', r)),
        box.call('fs_write', { cwd: box.root, path: 'd/log.txt', content: `${round}`, mode: 'append' }).then((r) => seen('fs_write append', r)),
        box.call('fs_write', { cwd: box.root, path: 'd/shared.txt', content: 'inside', mode: 'insert', insertAt: 1 }).then((r) => seen('fs_write insert', r)),
        box.call('fs_replace', { cwd: box.root, path: 'd/shared.txt', old_string: 'inside\ninside', new_string: 'inside' }).then((r) => seen('fs_replace', r)),
        (async () => {
          // These four run in order because the delete needs the file just written. The deep.txt
          // they aim at was created outside alone, so deleting it successfully would change the
          // snapshot.
          seen('fs_write', await box.call('fs_write', { cwd: box.root, path: own, content: 'mine' }));
          seen('fs_delete', await box.call('fs_delete', { cwd: box.root, path: own }));
          seen('fs_delete shared', await box.call('fs_delete', { cwd: box.root, path: 'd/sub/deep.txt' }));
          seen('fs_delete sub', await box.call('fs_delete', { cwd: box.root, path: 'd/sub' }));
        })(),
      ];
      await Promise.all(calls);
      // Comparing after each round, once its calls have settled, ties a change to the round that
      // made it.
      expect(snapshot(box.outside), `round ${round}`).toEqual(before);
    }
    swapper.stdin?.end();

    expect(leaks).toEqual([]);
    expect(snapshot(box.outside)).toEqual(before);
    // The race really ran: the folder was swapped many times, and many calls still succeeded.
    expect(swaps).toBeGreaterThan(10);
    // Without a minimum, the test would also pass if all calls simply failed.
    expect(succeeded).toBeGreaterThan(ROUNDS);
  }, 120_000);
});
