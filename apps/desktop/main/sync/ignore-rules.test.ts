/*
 * Checks the matcher that buildIgnoreFilter builds for a pair, from the default patterns through
 * excludes passed by the caller to a `.syncignore` on disk. Tests work in a temporary folder made
 * anew for each, so a `.syncignore` written by one never reaches the next. A matcher keeps the
 * rules it was built with, so a test that changes the file builds again before asking.
 */
import { writeFileSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildIgnoreFilter, DEFAULT_IGNORE_PATTERNS } from './ignore-rules.js';
import { makeTempDir, removeTempDir } from '../../test-support/temp-dir.js';

let dir: string;
beforeEach(() => {
  dir = makeTempDir('kavro-ignore-');
});
afterEach(() => removeTempDir(dir));

describe('buildIgnoreFilter', () => {
  it('has the 30 default patterns in order', () => {
    expect(DEFAULT_IGNORE_PATTERNS).toHaveLength(30);
    expect(DEFAULT_IGNORE_PATTERNS[0]).toBe('node_modules/');
    expect(DEFAULT_IGNORE_PATTERNS[29]).toBe('._*');
  });

  it.each([
    ['THUMBS.DB', true],
    ['Node_Modules/x.txt', true],
    ['.ds_store', true],
    ['~$report.docx', true],
    ['.~lock.report.odt#', true],
    ['._photo.jpg', true],
    ['proj/node_modules/lib/readme.txt', true],
    ['a/b/c.pyc', true],
    ['docs/file.kavro-partial', true],
    ['.kavro-sync.lock', true],
    ['node_modules', false],
    ['src/index.ts', false],
    ['report.docx', false],
  ])('defaults: %s -> %s', (p, ignored) => {
    // A pattern ending in "/" matches folders only, and a path without a trailing "/" counts as a
    // file: bare `node_modules` is false, yet a file below such a folder is ignored.
    expect(buildIgnoreFilter(dir).ignores(p)).toBe(ignored);
  });

  it('turns /build into a pattern at any depth and keeps /docs/build tied to the top', () => {
    // Leading slashes are stripped first: `/build` becomes `build`, which matches at any depth,
    // while `docs/build` keeps an inner slash, which anchors it. The last two entries strip down
    // to nothing and are skipped.
    const m = buildIgnoreFilter(dir, ['/build', '/docs/build', '', '///']);
    expect(m.ignores('build')).toBe(true);
    expect(m.ignores('src/build/out.bin')).toBe(true);
    expect(m.ignores('docs/build')).toBe(true);
    expect(m.ignores('x/docs/build')).toBe(true); // matched by "build" at any depth anyway
    expect(buildIgnoreFilter(dir, ['/docs/build']).ignores('x/docs/build')).toBe(false);
    expect(buildIgnoreFilter(dir, ['', '/']).ignores('anything.txt')).toBe(false);
  });

  it('reads .syncignore: re-include, but not inside an excluded folder; comments change nothing', () => {
    // The user's lines come after the defaults and the last match wins, so `!Thumbs.db` undoes a
    // default.
    writeFileSync(path.join(dir, '.syncignore'), '# comment\n\n!Thumbs.db\n!node_modules/keep.txt\n*.log\n');
    const m = buildIgnoreFilter(dir);
    expect(m.ignores('Thumbs.db')).toBe(false);
    expect(m.ignores('node_modules/keep.txt')).toBe(true);
    expect(m.ignores('a/b.LOG')).toBe(true);
    writeFileSync(path.join(dir, '.syncignore'), '# only comments\n\n   \n');
    const plain = buildIgnoreFilter(dir);
    expect(plain.ignores('Thumbs.db')).toBe(true);
    expect(plain.ignores('notes.txt')).toBe(false);
  });

  it('never lets the user re-include the sync working files', () => {
    // Both negations do cancel the defaults, but a separate matcher holding just the working files
    // is asked first.
    writeFileSync(path.join(dir, '.syncignore'), '!*.kavro-partial\n!.kavro-sync.lock\n');
    const m = buildIgnoreFilter(dir);
    expect(m.ignores('a.txt.kavro-partial')).toBe(true);
    expect(m.ignores('.kavro-sync.lock')).toBe(true);
  });

  it('keeps the previous rules while .syncignore cannot be read, and drops them when it is gone', () => {
    writeFileSync(path.join(dir, '.syncignore'), 'secret.env\n');
    const first = buildIgnoreFilter(dir);
    expect(first.ignores('secret.env')).toBe(true);
    rmSync(path.join(dir, '.syncignore'));
    mkdirSync(path.join(dir, '.syncignore')); // EISDIR: unreadable for now
    expect(buildIgnoreFilter(dir, [], first).ignores('secret.env')).toBe(true);
    // ENOENT, unlike EISDIR, means there are no user rules: the text becomes null, differs from
    // that of `first`, and a new matcher is built.
    rmSync(path.join(dir, '.syncignore'), { recursive: true });
    expect(buildIgnoreFilter(dir, [], first).ignores('secret.env')).toBe(false);
  });

  it('answers paths that name nothing inside the pair as ignored instead of throwing', () => {
    const m = buildIgnoreFilter(dir);
    for (const p of ['', '.', '..', '../x', './x']) expect(m.ignores(p)).toBe(true);
    expect(m.ignores('/a.txt')).toBe(false);
  });
});
