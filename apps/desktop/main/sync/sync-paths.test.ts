/*
 * Checks the path rules as pure string work, without touching the disk. Platform and case folding
 * are passed in explicitly where they matter, so Windows rules are tested on other hosts too.
 */
import { describe, expect, it } from 'vitest';
import { conflictName, folderDepth, isPathSafe, normalizeKey, relativePathOf } from './sync-paths.js';

describe('normalizeKey', () => {
  it('composes to NFC and folds case only when asked', () => {
    // Here the accent is a separate combining character after the "e"; NFC merges the two into
    // one.
    const nfd = '/Cafe\u0301/A.txt';
    expect(normalizeKey(nfd, false)).toBe('/Café/A.txt');
    expect(normalizeKey(nfd, true)).toBe('/café/a.txt');
  });
});

describe('isPathSafe', () => {
  const root = '/home/u/Sync';
  // A backslash is an ordinary name character on Linux but a separator on Windows, hence the
  // opposite results.
  it.each([
    ['/a.txt', 'linux', true],
    ['/docs/a b#?.txt', 'linux', true],
    ['/', 'linux', false],
    ['', 'linux', false],
    ['a.txt', 'linux', false],
    ['/../etc/passwd', 'linux', false],
    ['/a/../../x', 'linux', false],
    ['/a/./b', 'linux', false],
    ['/a//b', 'linux', false],
    ['/a/', 'linux', false],
    ['/a\u0000b', 'linux', false],
    ['/a\\b', 'linux', true],
    ['/a\\..\\..\\x', 'win32', false],
    ['/C:/x', 'win32', false],
    ['/file.txt:stream', 'win32', false],
    ['/CON', 'win32', false],
    ['/docs/nul.txt', 'win32', false],
    ['/trailing.', 'win32', false],
    ['/trailing ', 'win32', false],
    ['/ok.txt', 'win32', true],
  ] as const)('%j on %s -> %s', (p, platform, safe) => {
    const r = platform === 'win32' ? 'C:\\Users\\u\\Sync' : root;
    expect(isPathSafe(r, p, platform)).toBe(safe);
  });
});

describe('conflictName', () => {
  // Months count from zero, so 2 is March; the date is built and formatted in local time, so the
  // time zone does not matter.
  const at = new Date(2024, 2, 5, 14, 7, 9);
  // Only the last dot splits off an extension, and a leading dot does not count.
  it.each([
    ['/docs/report.pdf', '/docs/report (conflicted copy 2024-03-05 14-07-09).pdf'],
    ['/notes', '/notes (conflicted copy 2024-03-05 14-07-09)'],
    ['/.bashrc', '/.bashrc (conflicted copy 2024-03-05 14-07-09)'],
    ['/a/archive.tar.gz', '/a/archive.tar (conflicted copy 2024-03-05 14-07-09).gz'],
  ])('%s', (p, expected) => {
    expect(conflictName(p, at)).toBe(expected);
  });
  it('adds a counter for a second copy within one second', () => {
    expect(conflictName('/r.pdf', at, 2)).toBe('/r (conflicted copy 2024-03-05 14-07-09 2).pdf');
  });
});

describe('helpers', () => {
  it('relativePathOf keeps names that merely begin with two dots', () => {
    // Only a first segment of exactly ".." means outside the root.
    expect(relativePathOf('/r', '/r/..notes')).toBe('/..notes');
    expect(relativePathOf('/r', '/x')).toBeNull();
    expect(relativePathOf('/r', '/r')).toBeNull();
  });
  it('folderDepth counts folders above the file', () => {
    // The leading slash is not counted, so a top-level file has depth 0.
    expect(folderDepth('/a.txt')).toBe(0);
    expect(folderDepth('/a/b/c.txt')).toBe(2);
  });
});
