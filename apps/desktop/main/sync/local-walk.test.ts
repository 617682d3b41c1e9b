/*
 * Runs walkLocal over real folders in a temporary directory, once with listings done by the lister
 * thread and once in the main thread, expecting the same results from both. Beyond the files
 * found, the tests check what the walk reports where it cannot see: a folder too deep or locked
 * becomes unknown, while a missing or locked pair folder fails the walk. The last suite stops the
 * thread in the middle of a walk.
 */
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildIgnoreFilter } from './ignore-rules.js';
import { listingsInFlight, setFolderListerThread, stopFolderLister } from './folder-lister.js';
import { isUnknownIn, PairFolderUnavailableError, walkLocal } from './local-walk.js';
import { normalizeKey } from './sync-paths.js';
import { stageForOtherUser } from '../../test-support/as-other-user.js';
import { makeTempDir, removeTempDir } from '../../test-support/temp-dir.js';

let dir: string;
beforeEach(() => {
  dir = makeTempDir('kavro-walk-');
});
afterEach(() => removeTempDir(dir));

function put(rel: string, text = 'x'): void {
  const abs = path.join(dir, rel);
  mkdirSync(path.dirname(abs), { recursive: true });
  writeFileSync(abs, text);
}

const walk = (maxDepth?: number) =>
  walkLocal(dir, { matcher: buildIgnoreFilter(dir), keyOf: (p) => normalizeKey(p, false), ...(maxDepth ? { maxDepth } : {}) });

describe.each([
  ['in the lister thread', true],
  ['in the main thread', false],
])('walkLocal, listing %s', (_where, thread) => {
  beforeAll(() => setFolderListerThread(thread));
  // The last suite relies on the thread, so the setting goes back once a round is over.
  afterAll(() => setFolderListerThread(true));

  it('lists regular files depth first with time, size and id; skips links and ignored entries', async () => {
    put('a.txt', 'hello');
    put('sub/b.txt');
    put('node_modules/pkg/index.js');
    put('sub/Thumbs.db');
    symlinkSync(path.join(dir, 'a.txt'), path.join(dir, 'link.txt'));
    symlinkSync(path.join(dir, 'sub'), path.join(dir, 'linkdir'));
    const w = await walk();
    expect([...w.files.keys()].sort()).toEqual(['/a.txt', '/sub/b.txt']);
    const a = w.files.get('/a.txt')!;
    expect(a.size).toBe(5);
    expect(a.inode).toBeGreaterThan(0);
    expect(Number.isInteger(a.mtime)).toBe(true);
    expect(w.unknownFolders).toEqual([]);
  });

  it('sees a file 100 folders down, and marks the 101st folder unknown instead of empty', async () => {
    // The pair folder is depth 0, so `d0` is depth 1 and `d99` depth 100, the deepest still
    // listed; `d100` would be 101.
    const deep = Array.from({ length: 100 }, (_, i) => `d${i}`).join('/');
    put(`${deep}/ok.txt`);
    put(`${deep}/d100/too-deep.txt`);
    const w = await walk();
    expect(w.files.has(`/${deep}/ok.txt`)).toBe(true);
    expect(w.files.has(`/${deep}/d100/too-deep.txt`)).toBe(false);
    expect(isUnknownIn(w, `/${deep}/d100/too-deep.txt`)).toBe(true);
  });

  it('fails as a whole for a missing pair folder rather than reading it as empty', async () => {
    await expect(walkLocal(path.join(dir, 'gone'), { matcher: buildIgnoreFilter(dir), keyOf: (p) => p })).rejects.toBeInstanceOf(
      PairFolderUnavailableError,
    );
  });

  it('records two spellings of one key as a clash', async () => {
    // Decomposed and composed spellings are two names on disk but one key. The first listed stays
    // in `files`, the second adds the key to `clashes`.
    put('Cafe\u0301.txt');
    put('Café.txt');
    const w = await walk();
    expect([...w.clashes]).toEqual(['/Café.txt']);
  });

  it('marks a folder it cannot list as unknown (run as another user, where permissions apply)', async () => {
    put('open/a.txt');
    put('locked/b.txt');
    chmodSync(dir, 0o755);
    chmodSync(path.join(dir, 'open'), 0o755);
    chmodSync(path.join(dir, 'locked'), 0o000);
    const staged = await stageForOtherUser({ file: fileURLToPath(new URL('../../test-support/walk-as-other-user.ts', import.meta.url)) });
    try {
      const run = (target: string) => {
        const r = staged.run([target, thread ? 'thread' : 'main-thread']);
        // Empty output parses as `{}`, so a run that printed nothing fails on the expectations
        // below, not on the parse.
        return JSON.parse(r.stdout || '{}') as { files?: string[]; unknownFolders?: string[]; error?: string };
      };
      const result = run(dir);
      expect(result.files).toEqual(['/open/a.txt']);
      expect(result.unknownFolders).toEqual(['/locked/']);
      // The stat of the pair folder still works, as it needs rights on the parent only; the
      // listing at depth 0 is what fails.
      chmodSync(dir, 0o000);
      expect(run(dir).error).toMatch(/Pair folder is missing or unreadable \(EACCES\)/);
    } finally {
      staged.dispose();
      // Outer folder first: `locked` cannot be reached while its parent is closed. Without both,
      // the clean-up could not delete the tree.
      chmodSync(dir, 0o700);
      chmodSync(path.join(dir, 'locked'), 0o700);
    }
  });
});

describe('the lister thread', () => {
  it('hands its folders back when it ends during a walk, and the walk still sees everything', async () => {
    for (let f = 0; f < 40; f++) for (let i = 0; i < 5; i++) put(`f${f}/g/x${i}.txt`);
    const walking = walk();
    // Waits until a listing is under way, so that the stop lands inside the walk; setImmediate
    // gives the event loop the turns that the walk's own I/O needs.
    while (listingsInFlight() === 0) await new Promise((r) => setImmediate(r));
    await stopFolderLister();
    const w = await walking;
    expect(w.files.size).toBe(200);
    expect(w.unknownFolders).toEqual([]);
    // And the next walk has a thread again.
    expect((await walk()).files.size).toBe(200);
  });
});
