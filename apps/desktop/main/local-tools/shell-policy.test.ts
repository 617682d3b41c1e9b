/*
 * Checks the pure decisions of shell-policy.ts: which lines need a prompt, which words may be
 * offered for the allowlist, which package words are refused and which files run when opened. The
 * cases pass strings and small literals straight in, so no process is spawned. allowlistBypass and
 * invalidPackageWord answer null when there is no objection, which is why their tables compare
 * with null.
 */
import { describe, expect, it } from 'vitest';
import { ALLOWLIST_BYPASS_LINES, ALLOWLIST_SAFE_LINES } from '../../test-support/local-tool-cases.js';
import { allowlistBypass, firstWord, hasChainChars, invalidPackageWord, isExecutableKind, mayOfferAllowlist, shellWords } from './shell-policy.js';

describe('allowlist bypasses', () => {
  it.each(ALLOWLIST_BYPASS_LINES)('%s', (line) => {
    expect(allowlistBypass(line)).not.toBeNull();
  });

  it.each(ALLOWLIST_SAFE_LINES)('%s runs unprompted', (line) => {
    expect(allowlistBypass(line)).toBeNull();
  });

  // Passing 'win32' reaches the test for ^ and % on any host; without it the platform running the
  // tests would decide.
  it('treats cmd escapes and variables as unknown on Windows', () => {
    expect(allowlistBypass('git st^atus', 'win32')).not.toBeNull();
    expect(allowlistBypass('git status %X%', 'win32')).not.toBeNull();
  });

  it.each([
    ['git status && rm -rf build', true],
    ['ls; rm x', true],
    ['ls | sh', true],
    ['echo $(id)', true],
    ['echo `id`', true],
    ['cat < /etc/passwd', true],
    ['ls > x', true],
    ['ls\nrm -rf ~', true],
    ['ls\rrm', true],
    ['ls -la', false],
  ])('chaining in %j: %s', (line, expected) => {
    expect(hasChainChars(line)).toBe(expected);
  });

  it('splits words as a shell does', () => {
    expect(firstWord('  git   log ')).toBe('git');
    // The shell sees "d\"e" and f\ g here: the escaped quote stays inside its word, and the
    // escaped space joins f and g.
    expect(shellWords(`a 'b c' "d\\"e" f\\ g`).words).toEqual(['a', 'b c', 'd"e', 'f g']);
    expect(shellWords('a "b').unparsed).toBe(true);
    expect(shellWords('ls *.md').expands).toBe(true);
    expect(shellWords("ls '*.md'").expands).toBe(false);
  });

  // /bin/bash is matched by its base name and cmd.exe after losing its extension, while python3.12
  // is caught by the pattern for an interpreter name followed by a digit.
  it.each([
    ['npm', true],
    ['git', true],
    ['make', false],
    ['sh', false],
    ['bash', false],
    ['/bin/bash', false],
    ['xargs', false],
    ['sudo', false],
    ['cmd.exe', false],
    ['pwsh', false],
    ['python3.12', false],
    ['node', false],
    ['', false],
  ])('"Add to allowlist" offered for %j: %s', (word, expected) => {
    expect(mayOfferAllowlist(word)).toBe(expected);
  });
});

describe('install package words', () => {
  // Only the first refused word comes back, so the -o row never reaches its second word. cargo has
  // no pattern of its own: '~/pkg' fails the generic character test and 'serde' passes it.
  it.each([
    ['left-pad', 'npm', null],
    ['@scope/pkg@1.2.3', 'npm', null],
    ['typescript@^5.4 eslint', 'npm', null],
    ['requests==2.31.0', 'pip', null],
    ['numpy pandas', 'pip', null],
    ['ripgrep', 'apt', null],
    ['libssl-dev g++', 'apt', null],
    ['python@3.12', 'brew', null],
    ['-o DPkg::Pre-Invoke::=/tmp/x.sh curl', 'apt', '-o'],
    ['--index-url http://evil/ requests', 'pip', '--index-url'],
    ['./dir', 'npm', './dir'],
    ['git+https://x/y.git', 'pip', 'git+https://x/y.git'],
    ['*', 'apt', '*'],
    ['user/tap/formula', 'brew', 'user/tap/formula'],
    ['/tmp/evil.tgz', 'npm', '/tmp/evil.tgz'],
    ['~/pkg', 'cargo', '~/pkg'],
    ['serde', 'cargo', null],
  ])('%j as %s: %j', (text, type, expected) => {
    expect(invalidPackageWord(text, type)).toBe(expected);
  });
});

describe('files that run when opened', () => {
  const file = (mode: number) => ({ isFile: (): boolean => true, mode });
  // Tool.app is a directory and still counts, because the extension is tested before the stat. For
  // 'folder' the x bits of 0o755 only permit entering it, so isFile must hold before the mode
  // matters.
  it.each([
    ['x.bat', file(0o644), 'win32', true],
    ['x.LNK', file(0o644), 'win32', true],
    ['x.terminal', file(0o644), 'darwin', true],
    ['Tool.app', { isFile: (): boolean => false, mode: 0o755 }, 'darwin', true],
    ['x.desktop', file(0o644), 'linux', true],
    ['run-me', file(0o755), 'linux', true],
    ['notes.txt', file(0o644), 'linux', false],
    ['folder', { isFile: (): boolean => false, mode: 0o755 }, 'linux', false],
  ] as const)('%s on %s', (name, stat, os, expected) => {
    expect(isExecutableKind(`/p/${name}`, stat, os)).toBe(expected);
  });
});
