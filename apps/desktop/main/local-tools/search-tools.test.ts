/*
 * Drives the search tools through their public calls in a throwaway folder, and checks the glob,
 * walk, find and search functions directly where a tool call would hide a limit or a time budget.
 * A fresh sandbox is made before each test and cleaned up after it, but the search worker and the
 * reader threads live on from test to test until the final hook ends them. The worker's deadline
 * is shared in the same way, so a test that shortens it has to put it back in a finally block. The
 * files written are mostly tiny, with contents chosen so that the expected counts can be worked
 * out by hand.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSandbox } from '../../test-support/local-tools.js';
import type { Sandbox } from '../../test-support/local-tools.js';
import { compileGlob, matchGlob, runFind, runSearch, walkFiles } from './search-core.js';
import { searchReadersReady, stopSearchReaders } from './search-pool.js';
import { configureSearchWorker, SEARCH_DEADLINE_MS, stopSearchWorker } from './search-tools.js';

/**
 * Reassigned before every test, so it may be read only inside test bodies; the it.each tables are
 * built earlier, while it is still undefined.
 */
let box: Sandbox;
beforeEach(() => {
  box = createSandbox();
});
afterEach(() => box.cleanup());
// Two stops are needed because the pool of readers is kept per thread: fs_search uses the worker,
// while a direct runSearch call starts readers that belong to this thread.
afterAll(async () => {
  await stopSearchWorker();
  await stopSearchReaders();
});

type Search = { matches: Array<{ file: string; line: number; content: string; context?: string[] }>; totalMatches: number; filesSearched: number; filesMatched: number; truncated: boolean };

describe('globs', () => {
  it.each([
    ['c.md', '*.md', true],
    ['a/b/c.md', '*.md', false],
    ['src/a/b.ts', 'src/**', true],
    ['src/a.ts', 'src/**/*.ts', true],
    ['src/x/y/a.ts', 'src/**/*.ts', true],
    ['a.ts', '**/*.ts', true],
    ['a.tsx', '*.{ts,tsx}', true],
    ['a.js', '*.{ts,tsx}', false],
    ['file(1).txt', 'file(1).txt', true],
    ['a+b.txt', 'a+b.txt', true],
    ['x.c++', '*.c++', true],
    ['a/b', 'a?b', false],
    ['axb', 'a?b', true],
    ['b.txt', '[abc].txt', true],
    ['d.txt', '[!abc].txt', true],
    ['a.txt', '[!abc].txt', false],
    ['a/b', 'a[/]b', false],
    ['[x', '[x', true],
    ['{a', '{a', true],
    ['A.md', '*.md', true],
    ['a.MD', '*.md', false],
  ])('%s ~ %s: %s', (text, glob, expected) => {
    expect(matchGlob(text, glob)).toBe(expected);
  });

  // The range runs backwards, so no valid expression can be built from it. The call is wrapped in
  // a function because toThrow has to make the call itself to catch the error.
  it('raises for a glob that makes no sense as a pattern', () => {
    expect(() => compileGlob('[z-a]')).toThrow();
  });
});

describe('walks', () => {
  // The deepest file is written first, so the expected order cannot come from the order of
  // creation: a.txt lies at the top, b.txt one level down and c.txt two levels down. The file in
  // node_modules must be missing from the list.
  it('go breadth first, skip bulky folders, and stop at the limit', async () => {
    box.write('deep/er/c.txt', 'c');
    box.write('a.txt', 'a');
    box.write('node_modules/x.js', 'x');
    box.write('deep/b.txt', 'b');
    const files = (await walkFiles(box.root, 10)).map((f) => path.relative(box.root, f));
    expect(files).toEqual(['a.txt', 'deep/b.txt', 'deep/er/c.txt']);
    expect(await walkFiles(box.root, 2)).toHaveLength(2);
  });

  // Three links cover the cases: "up" leads back to the root, "self" to the folder that holds it,
  // and "out" to a folder outside the root. Following either of the first two would list file.txt
  // again under ever longer paths.
  it('survive link cycles and never leave the folder through a link', async () => {
    box.write('a/file.txt', 'needle');
    symlinkSync(box.root, path.join(box.root, 'a/up'));
    symlinkSync(path.join(box.root, 'a'), path.join(box.root, 'a/self'));
    box.write(path.join(box.outside, 'out.txt'), 'needle');
    symlinkSync(box.outside, path.join(box.root, 'a/out'));
    expect((await walkFiles(box.root, 500)).map((f) => path.relative(box.root, f))).toEqual(['a/file.txt']);
    const search = await box.data<Search>('fs_search', { path: box.root, pattern: 'needle' });
    expect(search.matches.map((m) => m.file)).toEqual(['a/file.txt']);
    const find = await box.data<{ results: Array<{ name: string }> }>('fs_find', { path: box.root });
    // The links that stay inside the root are listed as entries but not entered, or file.txt would
    // show up more than once. The link leading outside is not even named.
    expect(find.results.map((r) => r.name).sort()).toEqual(['a', 'file.txt', 'self', 'up']);
    const tree = await box.data<{ tree: string }>('fs_tree', { path: box.root, depth: 8 });
    // The tree draws "self" and "up" but does not enter them, since both are folders already open
    // on the way down. Without that rule the cycles would multiply the lines at each of the 8
    // levels.
    expect(tree.tree.split('\n').length).toBeLessThan(40);
  });

  it('stop after the examined-entry budget and say so', async () => {
    for (let i = 0; i < 30; i += 1) box.write(`f${i}.txt`, 'x');
    // Only 10 of the 30 files may be looked at and none has a matching name, so the result is
    // empty yet marked truncated: the caller must not read it as proof that nothing matches.
    const found = await runFind({ start: box.root, shownStart: box.root, name: 'nothing', type: 'all', maxResults: 10, maxExamined: 10 });
    expect(found).toEqual({ results: [], totalFound: 0, truncated: true });
  });
});

describe('fs_search', () => {
  it('finds, counts, limits and marks truncation', async () => {
    // The lines run from "hit 0" to "hit 299", more than the largest limit allows. The two other
    // files also hold the word, but one lies in a skipped folder and the other has an image's
    // extension, so neither may add a match.
    box.write('many.txt', Array.from({ length: 300 }, (_, i) => `hit ${i}`).join('\n'));
    box.write('node_modules/dep/x.txt', 'hit');
    box.write('img.PNG', 'hit');
    // The 500 asked for is cut down to the maximum of 200 rather than refused.
    const capped = await box.data<Search>('fs_search', { path: box.root, pattern: 'hit', maxMatches: 500 });
    expect(capped.totalMatches).toBe(200);
    expect(capped.truncated).toBe(true);
    expect(capped.matches.every((m) => m.file === 'many.txt')).toBe(true);
    // Exactly ten lines fit, 290 to 299, and the limit is ten. Reaching the limit already counts
    // as truncated, even though no further match exists.
    const exact = await box.data<Search>('fs_search', { path: box.root, pattern: 'hit 29\\d', maxMatches: 10 });
    expect([exact.totalMatches, exact.truncated]).toEqual([10, true]);
    // Zero is a real limit and not a missing one, so it must not fall back to the default.
    const none = await box.data<Search>('fs_search', { path: box.root, pattern: 'hit', maxMatches: 0 });
    expect([none.totalMatches, none.truncated]).toEqual([0, true]);
    // The pattern fits "hit 100" to "hit 199", which is 100 lines. No limit is given and the
    // answer is still marked truncated, which fits a default limit of 100. The image file is not
    // counted among the searched ones.
    const few = await box.data<Search>('fs_search', { path: box.root, pattern: 'hit 1\\d\\d$' });
    expect(few).toMatchObject({ totalMatches: 100, filesSearched: 1, filesMatched: 1, truncated: true });
  });

  it('ignores case unless told not to; counts each line once; keeps context numbered', async () => {
    box.write('log.txt', 'error one\nError two\nError Error three\nfine');
    expect((await box.data<Search>('fs_search', { path: box.root, pattern: 'Error' })).totalMatches).toBe(3);
    const exact = await box.data<Search>('fs_search', { path: box.root, pattern: 'Error', ignoreCase: false });
    expect(exact.matches.map((m) => m.line)).toEqual([2, 3]);
    const context = await box.data<Search>('fs_search', { path: box.root, pattern: 'one', contextLines: 2 });
    expect(context.matches[0]?.context).toEqual(['    1|error one', '    2|Error two', '    3|Error Error three']);
    // Asking for far more context than exists gives the whole file, 4 lines, and no empty filler.
    const wide = await box.data<Search>('fs_search', { path: box.root, pattern: 'fine', contextLines: 1000 });
    expect(wide.matches[0]?.context).toHaveLength(4);
  });

  it('matches globs by name or relative path, and cuts huge lines around the match', async () => {
    box.write('a/b/c.md', 'word');
    box.write('src/x/y.ts', 'word');
    box.write('top.ts', 'word');
    // matchGlob alone refuses a/b/c.md for this glob, as the table above shows. The search finds
    // it because the glob is also tried on the bare file name.
    const byName = await box.data<Search>('fs_search', { path: box.root, pattern: 'word', glob: '*.md' });
    expect(byName.matches.map((m) => m.file)).toEqual([path.join('a', 'b', 'c.md')]);
    const byPath = await box.data<Search>('fs_search', { path: box.root, pattern: 'word', glob: 'src/**' });
    expect(byPath.matches.map((m) => m.file)).toEqual([path.join('src', 'x', 'y.ts')]);
    // The match starts 100,000 characters into the line, so cutting the line from its beginning
    // would lose it. The cut has to be placed around the match.
    box.write('long.txt', `${'x'.repeat(100_000)}NEEDLE${'y'.repeat(100_000)}   `);
    const long = await box.data<Search>('fs_search', { path: box.root, pattern: 'NEEDLE' });
    expect(long.matches[0]?.content.length).toBeLessThanOrEqual(502);
    expect(long.matches[0]?.content).toContain('NEEDLE');
  });

  it('matches plain text and patterns line by line, whatever the bytes and the file size', async () => {
    // Invalid UTF-8 before the match, CRLF ends, a match split by a line feed, none at the end.
    box.write('mixed.txt', Buffer.concat([Buffer.from('caf\xe9 ', 'latin1'), Buffer.from('Needle one\r\nnee\ndle\nÄrger ärger\nlast needle')]));
    // These two files sit on either side of the size limit: 10,485,760 bytes are still searched,
    // one byte more is not. The word is at the very end, so it is found only when the file is read
    // to its last byte.
    box.write('limit.txt', Buffer.concat([Buffer.alloc(10_485_760 - 6, 0x61), Buffer.from('needle')]));
    box.write('over.txt', Buffer.concat([Buffer.alloc(10_485_761 - 6, 0x61), Buffer.from('needle')]));
    const rows: Array<[string, boolean, Array<[string, number, string]>]> = [
      ['needle', true, [['limit.txt', 1, ''], ['mixed.txt', 1, '\ufffd Needle one'], ['mixed.txt', 5, 'last needle']]],
      ['needle', false, [['limit.txt', 1, ''], ['mixed.txt', 5, 'last needle']]],
      ['needle$', true, [['limit.txt', 1, ''], ['mixed.txt', 5, 'last needle']]],
      ['one\r', true, [['mixed.txt', 1, '\ufffd Needle one']]],
      ['ÄRGER', true, [['mixed.txt', 4, 'Ärger ärger']]],
      ['e\nd', true, []],
    ];
    for (const [pattern, ignoreCase, expected] of rows) {
      const found = await box.data<Search>('fs_search', { path: box.root, pattern, ignoreCase });
      // The matched line of limit.txt is left out, as it is one huge line. The rows are sorted as
      // text before comparing, so the order in which the files were searched does not matter here.
      const shown = found.matches.map((m) => [m.file, m.line, m.file === 'limit.txt' ? '' : m.content.replace('caf', '')]);
      // The pattern and the case setting are compared along with the result only so that a failure
      // shows which row broke.
      expect([pattern, ignoreCase, shown.sort()]).toEqual([pattern, ignoreCase, expected]);
      // The file over the limit gives no match but still counts as searched, hence 3 in each row.
      expect(found.filesSearched).toBe(3);
    }
  });

  // Files under /proc report a size of 0 while holding text, so a reader that trusts the size
  // would find nothing. It has to read until the end of the data.
  it.runIf(process.platform === 'linux')('reads a file whose size says nothing, such as those of /proc', async () => {
    const found = await runSearch({ start: '/proc/self/status', isFile: true, pattern: '^Name:', ignoreCase: false, contextLines: 0, maxMatches: 10, roots: ['/proc'] });
    expect(found).toMatchObject({ totalMatches: 1, filesMatched: 1, matches: [{ line: 1 }] });
  });

  it('answers the same when the files are shared out among reader threads', async () => {
    // 200 files holding 0 to 3 hits each: the answer must be the one of searching them in walk order.
    const hitsOf = (name: string) => Number(/\d+/.exec(name)?.[0]) % 4;
    // The number in a file's name modulo 4 gives its hits, so f7 holds 3. There are 50 files for
    // each of 0, 1, 2 and 3 hits, 300 hits in all, more than the largest limit tried below.
    for (let i = 0; i < 200; i += 1) {
      const name = `f${i}.txt`;
      const lines = Array.from({ length: 40 }, (_, j) => (j % 10 === 3 && j / 10 < hitsOf(name) ? `hit ${name} ${j}` : `miss ${j}`));
      box.write(`d${i % 4}/${name}`, lines.join('\n'));
    }
    // Work is shared only with readers that are already up, so without this wait the search could
    // run on this thread alone and pass without testing the sharing. On a machine with a single
    // processor there are no readers and the wait ends at once.
    await searchReadersReady();
    const order = (await walkFiles(box.root, 500)).map((f) => path.relative(box.root, f));
    // Works out the answer of a plain search in walk order: the first hits up to the limit, and as
    // searched files those up to and including the one with the last hit taken. If the walk starts
    // with d0, whose 50 files hold no hit, a limit of 1 gives 51 searched files. If the limit were
    // not reached, all files would count.
    const expected = (limit: number) => {
      const all = order.flatMap((rel) => Array.from({ length: hitsOf(path.basename(rel)) }, (_, k) => ({ file: rel, line: 10 * k + 4 })));
      const taken = all.slice(0, limit);
      const last = taken.length === limit ? order.indexOf(taken[limit - 1]!.file) + 1 : order.length;
      return { matches: taken, filesSearched: last, filesMatched: new Set(taken.map((m) => m.file)).size, truncated: taken.length >= limit };
    };
    const base = { start: box.root, isFile: false, ignoreCase: true, contextLines: 0, roots: [box.root] };
    // The limits stop the search at different depths, from the first hit to the 200th. Readers may
    // finish later files first, so the merged answer must still drop what lies beyond the limit in
    // walk order.
    for (const [pattern, maxMatches] of [['HIT', 200], ['hit', 7], ['^hit f\\d+', 150], ['hit', 1]] as const) {
      const found = await runSearch({ ...base, pattern, maxMatches });
      const shown = { ...found, matches: found.matches.map((m) => ({ file: m.file, line: m.line })) };
      expect([pattern, shown]).toEqual([pattern, { ...expected(maxMatches), totalMatches: Math.min(maxMatches, expected(maxMatches).matches.length) }]);
    }
    // A negative time budget is used up before the first file, so nothing is searched, and the
    // empty answer has to say that it is incomplete.
    expect(await runSearch({ ...base, pattern: 'hit', maxMatches: 10, budgetMs: -1 })).toEqual({ matches: [], totalMatches: 0, filesSearched: 0, filesMatched: 0, truncated: true });
  });

  it('searches a single file, raises for a missing path, fails clearly on a bad pattern', async () => {
    const file = box.write('one.txt', 'alpha\nbeta');
    // When the path is a file, its own name is shown, since a path relative to itself would be
    // empty.
    expect(await box.data<Search>('fs_search', { path: file, pattern: 'beta' })).toMatchObject({ totalMatches: 1, matches: [{ file: 'one.txt', line: 2, content: 'beta' }] });
    expect(await box.call('fs_search', { path: path.join(box.root, 'nope'), pattern: 'x' })).toMatchObject({ ok: false, error: expect.stringMatching(/ENOENT/) });
    // The message comes from building the expression before any job is sent. It shows the flag i
    // because case is ignored by default.
    expect(await box.call('fs_search', { path: box.root, pattern: '(' })).toEqual({ ok: false, error: 'Invalid regular expression: /(/i: Unterminated group' });
  });

  // Opening a FIFO for reading blocks until someone writes to it, and nobody does here. The search
  // must pass it by, while the tree, which only asks for its status, still names it.
  it.runIf(process.platform !== 'win32')('skips FIFOs instead of hanging on them', async () => {
    box.write('a.txt', 'needle');
    execFileSync('mkfifo', [path.join(box.root, 'pipe.txt')]);
    expect((await box.data<Search>('fs_search', { path: box.root, pattern: 'needle' })).totalMatches).toBe(1);
    expect((await box.data<{ tree: string }>('fs_tree', { path: box.root })).tree).toContain('pipe.txt');
  });

  it('stops a pattern that backtracks without end, and the next search still works', async () => {
    // Forty letters can be split into groups by (a+)+ in 2^39 ways, and each attempt fails at the
    // final b, so the expression would not finish in any useful time.
    box.write('evil.txt', `${'a'.repeat(40)}b`);
    configureSearchWorker({ deadlineMs: 500 });
    try {
      expect(await box.call('fs_search', { path: box.root, pattern: '^(a+)+$' })).toEqual({ ok: false, error: 'Search timed out' });
    } finally {
      // The deadline is module state and would otherwise stay at half a second for the tests that
      // follow, even when the expectation above fails.
      configureSearchWorker({ deadlineMs: SEARCH_DEADLINE_MS });
    }
    // The stuck thread is gone by now, so this search only answers if a new worker was started for
    // it.
    expect((await box.data<Search>('fs_search', { path: box.root, pattern: 'b$' })).totalMatches).toBe(1);
  });

  it('stops a runaway pattern in a search shared out among reader threads', async () => {
    // There are enough files for several threads to get stuck at once, and still fewer than the
    // default match limit, so the later count of 60 shows that each file was searched.
    for (let i = 0; i < 60; i += 1) box.write(`evil${i}.txt`, `${'a'.repeat(40)}b`);
    configureSearchWorker({ deadlineMs: 500 });
    try {
      // Each time-out ends the worker with its readers, whether they were still starting or
      // stuck beside it; the next search gets a fresh worker.
      for (let round = 0; round < 2; round += 1) {
        expect(await box.call('fs_search', { path: box.root, pattern: '^(a+)+$' })).toEqual({ ok: false, error: 'Search timed out' });
        expect((await box.data<Search>('fs_search', { path: box.root, pattern: 'b$' })).totalMatches).toBe(60);
      }
    } finally {
      configureSearchWorker({ deadlineMs: SEARCH_DEADLINE_MS });
    }
  });

  it('a deadline ends only its own job: searches queued behind a runaway one still answer', async () => {
    box.write('evil.txt', `${'a'.repeat(40)}b`);
    configureSearchWorker({ deadlineMs: 500 });
    try {
      // All three calls are made before any answer is awaited, so they share one worker. Jobs
      // waiting behind the runaway one are sent again to a new thread, and their time in the queue
      // is not charged to them.
      const [runaway, search, find] = await Promise.all([
        box.call('fs_search', { path: box.root, pattern: '^(a+)+$' }),
        box.call('fs_search', { path: box.root, pattern: 'b$' }),
        box.call('fs_find', { path: box.root, name: 'evil' }),
      ]);
      expect(runaway).toEqual({ ok: false, error: 'Search timed out' });
      expect(search).toMatchObject({ ok: true, data: { totalMatches: 1 } });
      expect(find).toMatchObject({ ok: true, data: { totalFound: 1 } });
    } finally {
      configureSearchWorker({ deadlineMs: SEARCH_DEADLINE_MS });
    }
  });
});

// Each row is text before, old string, new string, replace_all, result and text after. In "aaa"
// the string "aa" occurs at 0 and at 1, and this overlap counts as ambiguous; with replace_all,
// "aaaa" gives two separate replacements. Dollar signs are inserted as they are, a byte order mark
// and CRLF ends survive, and totalLines counts the new text, including the empty line after a
// final line feed.
describe('fs_replace', () => {
  it.each([
    ['aaa', 'aa', 'X', false, { ok: false, error: 'Multiple occurrences found (lines 1 and 1). Add more context or use replace_all: true.' }, 'aaa'],
    ['a\nb\na', 'a', 'X', false, { ok: false, error: 'Multiple occurrences found (lines 1 and 3). Add more context or use replace_all: true.' }, 'a\nb\na'],
    ['aaaa', 'aa', 'X', true, { ok: true, data: { ok: true, replacements: 2, line: 1, totalLines: 1 } }, 'XX'],
    ['x\nold\ny', 'old', '$&$1', false, { ok: true, data: { ok: true, replacements: 1, line: 2, totalLines: 3 } }, 'x\n$&$1\ny'],
    ['old old', 'old', '$&', true, { ok: true, data: { ok: true, replacements: 2, line: 1, totalLines: 1 } }, '$& $&'],
    ['\ufeffa\r\nold\r\n', 'old', 'new', false, { ok: true, data: { ok: true, replacements: 1, line: 2, totalLines: 3 } }, '\ufeffa\r\nnew\r\n'],
    ['abc', 'zzz', 'X', false, { ok: false, error: 'String not found in file' }, 'abc'],
    ['abc', 'b', 'x\ny', false, { ok: true, data: { ok: true, replacements: 1, line: 1, totalLines: 2 } }, 'ax\nyc'],
  ])('%j: %j → %j (all: %s)', async (before, oldString, newString, all, result, after) => {
    const file = box.write('r.txt', before);
    expect(await box.call('fs_replace', { path: file, old_string: oldString, new_string: newString, replace_all: all })).toEqual(result);
    expect(readFileSync(file, 'utf8')).toBe(after);
  });

  it('refuses files that are not UTF-8, leaving their bytes alone', async () => {
    // In UTF-8 the byte 0xe9 must be followed by continuation bytes, and 0x20 is not one. The
    // second sample starts with 0xff, a byte that does not occur in UTF-8 at all.
    const latin1 = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x20, 0x6f, 0x6c, 0x64]);
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('old', 'utf16le')]);
    for (const bytes of [latin1, utf16]) {
      const file = box.write('enc.txt', bytes);
      expect(await box.call('fs_replace', { path: file, old_string: 'old', new_string: 'new' })).toEqual({ ok: false, error: 'File is not valid UTF-8 text' });
      // Compared as bytes: decoding leniently and writing back would have put replacement
      // characters in place of the bytes that could not be read.
      expect(readFileSync(file)).toEqual(bytes);
    }
  });
});

describe('fs_find', () => {
  it('matches names ignoring case, filters by type, still descends every folder', async () => {
    box.write('docs/readme.md', 'r');
    box.write('docs/inner/README.txt', 'r');
    // The folder "docs" does not match the name, yet both files below it must be found, so the
    // name filters the results and not the descent.
    const byName = await box.data<{ results: Array<{ name: string; isDirectory: boolean; size: number; modifiedAt: string }> }>('fs_find', { path: box.root, name: 'READ' });
    expect(byName.results.map((r) => r.name)).toEqual(['readme.md', 'README.txt']);
    expect(byName.results[0]).toMatchObject({ isDirectory: false, size: 1, modifiedAt: expect.stringMatching(/Z$/) });
    const dirs = await box.data<{ results: Array<{ path: string }> }>('fs_find', { path: box.root, type: 'directory' });
    expect(dirs.results.map((r) => path.relative(box.root, r.path))).toEqual(['docs', path.join('docs', 'inner')]);
    // The sandbox holds four entries, two folders and two files. totalFound stops at the limit of
    // 2, so it is the number returned and not the number that exist.
    const limited = await box.data('fs_find', { path: box.root, maxResults: 2 });
    expect(limited).toMatchObject({ totalFound: 2, truncated: true });
    const glob = await box.data<{ results: Array<{ name: string }> }>('fs_find', { path: box.root, glob: 'docs/**/*.txt' });
    expect(glob.results.map((r) => r.name)).toEqual(['README.txt']);
  });

  // A file is a valid path here, so the refusal comes from the check of its type, and the message
  // repeats the path that was asked for.
  it('refuses a file as its folder', async () => {
    const file = box.write('f.txt', 'x');
    expect(await box.call('fs_find', { path: file })).toEqual({ ok: false, error: `Not a folder: ${file}` });
    expect(await box.call('fs_tree', { path: file })).toEqual({ ok: false, error: `Not a folder: ${file}` });
  });
});

describe('fs_tree', () => {
  it('orders names with hidden ones last, draws sizes and connectors', async () => {
    // The names are created out of order. Locale order puts "a" before "A", where plain character
    // codes would do the reverse, and the dotted name goes last although it would otherwise sort
    // first.
    for (const name of ['b', '.env', 'A', 'a']) box.write(name, 'xy');
    box.write('sub/inner.txt', 'x'.repeat(1536));
    const tree = await box.data('fs_tree', { path: box.root });
    // The root is drawn but not counted, so totalDirs is 1. Four files of 2 bytes and one of 1536
    // make up the size, and 1536 / 1024 is shown as 1.5KB.
    expect(tree).toEqual({
      tree: ['project/', '├── a (2B)', '├── A (2B)', '├── b (2B)', '├── sub/', '│   └── inner.txt (1.5KB)', '└── .env (2B)'].join('\n'),
      totalFiles: 5,
      totalDirs: 1,
      totalSize: 8 + 1536,
      truncated: false,
    });
    // Drawing starts at level 1, which is already beyond a depth of 0, so only the root's line
    // remains. An empty folder gives the same shape.
    expect((await box.data('fs_tree', { path: box.root, depth: 0 })).tree).toBe('project/\n');
    mkdirSync(path.join(box.root, 'empty'));
    expect((await box.data('fs_tree', { path: path.join(box.root, 'empty') })).tree).toBe('empty/\n');
  });

  it('draws at most 501 entries', async () => {
    // Drawing stops once the count has gone above 500, which happens at entry 501. With the root's
    // line that makes 502 lines.
    for (let i = 0; i < 600; i += 1) writeFileSync(path.join(box.root, `f${String(i).padStart(3, '0')}`), '');
    const tree = await box.data<{ tree: string; truncated: boolean; totalFiles: number }>('fs_tree', { path: box.root });
    expect(tree.tree.split('\n')).toHaveLength(502);
    expect([tree.truncated, tree.totalFiles]).toEqual([true, 501]);
  });
});

// Each row is tool, payload and expected error. In the row with a null new_string the complaint is
// about replace_all, so null passes as "not given". The backwards glob is not checked by fs_find
// itself, so its error has to travel back from the worker.
describe('bad input to the search tools', () => {
  it.each([
    ['fs_search', {}, 'Missing pattern'],
    ['fs_search', { pattern: '' }, 'Missing pattern'],
    ['fs_search', { pattern: 5 }, 'pattern must be a string'],
    ['fs_search', { pattern: 'x', ignoreCase: 'no' }, 'ignoreCase must be true or false'],
    ['fs_search', { pattern: 'x', maxMatches: Number.NaN }, 'maxMatches must be a finite number'],
    ['fs_search', { pattern: 'x', contextLines: '2' }, 'contextLines must be a finite number'],
    ['fs_search', { pattern: 'x', glob: 7 }, 'glob must be a string'],
    ['fs_search', { pattern: 'x', path: 'a\0' }, 'Path contains a NUL character'],
    ['fs_replace', { path: 'a.txt' }, 'Missing old_string'],
    ['fs_replace', { path: 'a.txt', old_string: 'original', new_string: 42 }, 'new_string must be a string'],
    ['fs_replace', { path: 'a.txt', old_string: 'original', new_string: null, replace_all: 'yes' }, 'replace_all must be true or false'],
    ['fs_replace', { old_string: 'x' }, 'Missing path'],
    ['fs_replace', { path: 'missing.txt', old_string: 'x' }, /ENOENT/],
    ['fs_find', { maxResults: Number.POSITIVE_INFINITY }, 'maxResults must be a finite number'],
    ['fs_find', { name: ['a'] }, 'name must be a string'],
    ['fs_find', { glob: '[z-a]' }, /Invalid regular expression/],
    ['fs_tree', { depth: 'deep' }, 'depth must be a finite number'],
    ['fs_tree', { path: 'nope' }, /ENOENT/],
  ])('%s %j', async (tool, payload, error) => {
    // The bad replace calls name this file and text that it really holds, so a call that wrote
    // before checking its other arguments would change the file and fail the last expectation.
    box.write('a.txt', 'original');
    const result = await box.call(tool, { cwd: box.root, ...payload });
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(error);
    expect(readFileSync(path.join(box.root, 'a.txt'), 'utf8')).toBe('original');
  });
});
