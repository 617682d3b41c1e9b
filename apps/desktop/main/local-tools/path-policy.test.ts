/*
 * Checks how user-typed paths become absolute ones and when one path counts as lying inside
 * another. The expansion and resolution cases compare plain strings. The containment cases need a
 * real temporary tree with links, because canonical forms are read from the disk; that tree is
 * built once and only read by the cases. The Windows cases go around the disk and hand the win32
 * rules to the lexical functions, so they give the same answers on every system.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonicalEntryPath, canonicalPath, expandUserPath, isInsideCanonical, isPathInsideRoot, lexicalAbsolute, resolvePath } from './path-policy.js';

/**
 * Matches what `homeDir()` returns only while no platform with a home folder of its own is
 * installed.
 */
const home = os.homedir();

// "  ~/docs/a.txt " is trimmed, then loses "~" and the slash after it; with that slash left,
// `path.resolve` would take "/docs/a.txt" as absolute and forget the home folder. "~user/x" is no
// home form and stays an ordinary relative name.
describe('home expansion and path resolution', () => {
  it.each([
    ['~', home],
    ['~/', home],
    ['  ~/docs/a.txt ', path.join(home, 'docs/a.txt')],
    ['~user/x', path.resolve('~user/x')],
    ['/data/a/../b/', '/data/b'],
  ])('expandUserPath(%j)', (input, expected) => {
    expect(expandUserPath(input)).toBe(expected);
  });

  it.each([
    ['notes.md', '/home/u/proj', '/home/u/proj/notes.md'],
    ['/etc/hosts', '/home/u/proj', '/etc/hosts'],
    ['~/x', '/home/u/proj', path.join(home, 'x')],
    ['.', '/home/u/proj', '/home/u/proj'],
    ['   ', '/home/u/proj', '/home/u/proj'],
    ['../up', '/home/u/proj', '/home/u/up'],
  ])('resolvePath(%j, %j)', (input, cwd, expected) => {
    // A blank argument is not the empty string, so it passes the "Missing path" check, is trimmed
    // to nothing and resolves to the working folder itself.
    expect(resolvePath(input, cwd)).toBe(expected);
  });

  it.each([
    [undefined, 'Missing path'],
    ['', 'Missing path'],
    [null, 'Missing path'],
    [42, 'path must be a string'],
    ['a\0b', 'Path contains a NUL character'],
  ])('resolvePath(%j) raises %j', (input, message) => {
    // The checks run in this order: missing, then type, then NUL. That is why `null` is reported
    // as missing and not as a wrong type.
    expect(() => resolvePath(input, '/x')).toThrow(message);
  });
});

describe('containment', () => {
  let base: string;
  beforeAll(() => {
    // The temporary folder may itself be reached through a link, as on macOS. Without resolving it
    // first, the expected paths below would differ from the canonical ones.
    base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'kavro-policy-')));
    mkdirSync(path.join(base, 'root/sub'), { recursive: true });
    mkdirSync(path.join(base, 'outside/deep'), { recursive: true });
    writeFileSync(path.join(base, 'outside/secret.txt'), 'x');
    symlinkSync(path.join(base, 'outside'), path.join(base, 'root/out'));
    // The target is never created, which is what makes the link dangle.
    symlinkSync(path.join(base, 'outside/missing.txt'), path.join(base, 'root/dangling'));
    symlinkSync(path.join(base, 'root/sub'), path.join(base, 'outside/in'));
    // A link may be created before its target exists, so it can name itself and form the shortest
    // possible cycle.
    symlinkSync(path.join(base, 'root/loop'), path.join(base, 'root/loop'));
    symlinkSync(path.join(base, 'root'), path.join(base, 'root-link'));
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it.each([
    ['root', 'root', true],
    ['root/sub/a/b', 'root', true],
    ['root/../outside', 'root', false],
    ['rootx', 'root', false],
    ['root/..x', 'root', false], // its relative path begins with ".."
    ['root', 'root/sub', false],
    ['root/out/secret.txt', 'root', false], // existing file through a link to outside
    ['root/out/new.txt', 'root', false], // a new file below that link
    ['root/out/new/dir/file.txt', 'root', false], // deeper missing folders below it
    ['root/dangling', 'root', false], // a write would create outside/missing.txt
    ['outside/in/x', 'root', true], // a link outside pointing in
    ['root-link/sub/new.txt', 'root', true], // a new file under a linked root
    ['root/new.txt', 'root-link', true],
    ['root/loop/x', 'root', false], // a link cycle cannot be resolved: never inside
  ])('%s inside %s: %s', (target, root, expected) => {
    // For `root/out/new/dir/file.txt` the lookup climbs to `root/out`, resolves it to `outside`
    // and appends the rest, giving `outside/new/dir/file.txt`: not inside. For `root/loop/x`
    // canonicalising raises ELOOP, which `isPathInsideRoot` turns into false.
    expect(isPathInsideRoot(path.join(base, target), path.join(base, root))).toBe(expected);
  });

  it('canonicalises the deepest existing ancestor, and entries without following their last link', () => {
    expect(canonicalPath(path.join(base, 'root/out/a/b'))).toBe(path.join(base, 'outside/a/b'));
    // The missing target is found by reading the link and canonicalising what it names, since the
    // system's own resolution fails on it.
    expect(canonicalPath(path.join(base, 'root/dangling'))).toBe(path.join(base, 'outside/missing.txt'));
    // Only the parent is resolved, so the result names the link and not the folder behind it.
    expect(canonicalEntryPath(path.join(base, 'root/out'))).toBe(path.join(base, 'root/out'));
    expect(() => canonicalPath(path.join(base, 'root/loop'))).toThrow(/levels of symbolic links|ELOOP/);
  });
});

describe('Windows forms (compared lexically with the win32 rules)', () => {
  const w = path.win32;
  // `canonicalPath` would ask the host's disk, so only the lexical half is used. Passing win32 as
  // `mod` also turns on case folding, whatever system runs the test.
  const inside = (target: string, root: string) => isInsideCanonical(lexicalAbsolute(target, w), lexicalAbsolute(root, w), { mod: w });
  it.each([
    ['C:\\root\\a.txt', 'C:\\root', true],
    ['c:\\ROOT\\a.txt', 'C:\\root', true], // case-insensitive file system
    ['D:\\root\\a.txt', 'C:\\root', false], // another drive
    ['C:\\root\\..\\other\\a.txt', 'C:\\root', false],
    ['\\\\?\\C:\\root\\a.txt', 'C:\\root', true],
    ['\\\\?\\C:\\root\\..\\x', 'C:\\root', false],
    ['\\\\server\\share\\root\\a', 'C:\\root', false], // UNC
    ['\\\\?\\UNC\\server\\share\\root\\a', '\\\\server\\share\\root', true],
    ['\\\\.\\C:\\root\\a', 'C:\\root', false], // device namespace
    ['C:\\root\\link.\\a', 'C:\\root\\link', true], // trailing dots are dropped by the system
    ['C:\\rootx', 'C:\\root', false],
  ])('%s inside %s: %s', (target, root, expected) => {
    // In the extended UNC case the 8 characters `\\?\UNC\` are replaced by `\\`, which yields
    // `\\server\share\root\a`. Paths with different roots have no relative form, so the result
    // stays absolute and counts as outside.
    expect(inside(target, root)).toBe(expected);
  });
});
