/*
 * Checks the stored permission record: how it is loaded, saved and used to decide whether a path
 * is granted. The rule behind most cases is that saving writes a record as it comes, while loading
 * replaces each malformed field by its default. All cases share one file on disk, which is removed
 * before each of them and then written either raw or through the store's own functions. The last
 * group passes its roots directly and needs only real folders and links.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSandbox } from '../../test-support/local-tools.js';
import type { Sandbox } from '../../test-support/local-tools.js';
import { DEFAULT_SHELL_ALLOWLIST, addAllowedRoot, isPathAllowed, loadPermissions, permissionsFile, savePermissions } from './permission-store.js';

let box: Sandbox;
beforeEach(() => {
  box = createSandbox();
  // Each case must start without a record; `force` keeps a file that is already absent from being
  // an error.
  rmSync(permissionsFile(), { force: true });
});
afterEach(() => box.cleanup());

/**
 * Text is written as it stands so that broken JSON such as "{oops" can be stored; other values are
 * serialised first.
 */
const store = (value: unknown) => writeFileSync(permissionsFile(), typeof value === 'string' ? value : JSON.stringify(value));

describe('loading', () => {
  it('gives the defaults without a file and creates none', () => {
    const state = loadPermissions();
    expect(state).toEqual({ allowedRoots: [], shellPromptMode: 'always', shellAllowlist: [...DEFAULT_SHELL_ALLOWLIST], toolToggles: {}, installAlwaysPrompt: true });
    expect(state.shellAllowlist).toHaveLength(22);
    // Changing a loaded state must not reach the shared defaults: each load hands out its own copy
    // of the list, so the next one has 22 words again.
    state.shellAllowlist.push('rm');
    expect(loadPermissions().shellAllowlist).toHaveLength(22);
    expect(existsSync(permissionsFile())).toBe(false);
  });

  it.each([
    ['not JSON', '{oops', {}],
    ['null', 'null', {}],
    ['a number', '5', {}],
    ['a list', '[1,2]', {}],
    ['an empty allowlist', { shellAllowlist: [] }, { shellAllowlist: [] }],
    ['a text allowlist', { shellAllowlist: 'ls' }, {}],
    ['mixed allowlist', { shellAllowlist: ['ls', 3, 'git'] }, { shellAllowlist: ['ls', 'git'] }],
    ['mode Trust', { shellPromptMode: 'Trust' }, {}],
    ['mode trust', { shellPromptMode: 'trust' }, { shellPromptMode: 'trust' }],
    ['roots with duplicates and junk', { allowedRoots: ['/a', 5, '/a'] }, { allowedRoots: ['/a', '/a'] }],
    ['blank and relative roots', { allowedRoots: ['', '.', 'rel', '~/x', '/a/'] }, { allowedRoots: ['/a/'] }],
    ['toggles as a list', { toolToggles: [] }, { toolToggles: [] }],
    ['toggles as text', { toolToggles: 'x' }, {}],
    ['install flag false', { installAlwaysPrompt: false }, { installAlwaysPrompt: false }],
    ['install flag text', { installAlwaysPrompt: 'no' }, {}],
  ])('%s', (_name, stored, expected) => {
    store(stored);
    // A row lists only the fields that differ from the defaults. An allowlist of the wrong type
    // falls back to the full default list, whereas an empty one is a valid choice and stays empty.
    // Roots are not home-expanded, so "~/x" counts as relative and is dropped.
    expect(loadPermissions()).toEqual({ allowedRoots: [], shellPromptMode: 'always', shellAllowlist: [...DEFAULT_SHELL_ALLOWLIST], toolToggles: {}, installAlwaysPrompt: true, ...expected });
  });
});

describe('saving', () => {
  it('writes the record whole, two-space indented, no trailing newline; ignores non-records', () => {
    // The unknown field must survive, since saving does not filter.
    savePermissions({ allowedRoots: ['/x'], extra: 1 });
    const text = readFileSync(permissionsFile(), 'utf8');
    expect(text).toBe(JSON.stringify({ allowedRoots: ['/x'], extra: 1 }, null, 2));
    for (const junk of [[1], null, 'text', 3]) savePermissions(junk);
    expect(readFileSync(permissionsFile(), 'utf8')).toBe(text);
    expect(loadPermissions().allowedRoots).toEqual(['/x']);
  });

  it('raises write failures', () => {
    // With a plain file in place of the user-data folder, nothing can be written below it.
    rmSync(box.userData, { recursive: true });
    writeFileSync(box.userData, 'a file where the folder should be');
    expect(() => savePermissions({})).toThrow();
  });

  it('adds a root once, normalised first', () => {
    addAllowedRoot('/srv/p');
    const before = readFileSync(permissionsFile(), 'utf8');
    // Both spellings resolve to "/srv/p", which is already listed, so the function returns before
    // saving. The folders need not exist, because the path is made absolute by text alone.
    addAllowedRoot('/srv/p/');
    addAllowedRoot('/srv/q/../p');
    expect(readFileSync(permissionsFile(), 'utf8')).toBe(before);
    expect(loadPermissions().allowedRoots).toEqual(['/srv/p']);
  });
});

describe('isPathAllowed', () => {
  it('needs a root, and follows links where paths exist', () => {
    const root = box.root;
    mkdirSync(path.join(root, 'a'), { recursive: true });
    symlinkSync(box.outside, path.join(root, 'out'));
    symlinkSync(root, path.join(box.outside, 'in'));
    expect(isPathAllowed(root, [])).toBe(false);
    expect(isPathAllowed(root, [root])).toBe(true);
    expect(isPathAllowed(path.join(root, 'a/b'), [root])).toBe(true);
    // A sibling whose name merely starts with the root's name would pass a plain prefix
    // comparison; the relative path begins with ".." and rules it out.
    expect(isPathAllowed(`${root}q`, [root])).toBe(false);
    expect(isPathAllowed(path.join(root, '..x'), [root])).toBe(false);
    expect(isPathAllowed(path.join(root, 'out/x'), [root])).toBe(false);
    // The path is written below the outside folder, but its link leads back into the root, and the
    // resolved place decides.
    expect(isPathAllowed(path.join(box.outside, 'in/x'), [root])).toBe(true);
    // Relative roots are skipped here too, not only when loading, so a list from elsewhere cannot
    // grant the process's working folder.
    expect(isPathAllowed('/anything', ['', '.', 'rel'])).toBe(false);
  });
});
