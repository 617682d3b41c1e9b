/*
 * Exercises the check of a pair record and the test for a moved pair against real folders in a
 * temporary directory. The folders, a link and one stored pair are set up while the module loads,
 * because the tables below already use their paths when the tests are collected. Each case takes a
 * valid new record and changes one or a few fields, so a refusal can be put down to that change.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDir } from '../../test-support/temp-dir.js';
import { checkPairInput, isRepointed } from './pair-checks.js';
import type { SyncPair } from './sync-config-store.js';

const root = makeTempDir('kavro-pair-checks-');
afterAll(() => removeTempDir(root));
const home = path.join(root, 'home');
/**
 * Lies two levels below the home folder, so that ".config" can serve as a folder that holds the
 * user data without being the home folder.
 */
const userData = path.join(home, '.config', 'kavro');
const synced = path.join(home, 'Synced');
mkdirSync(userData, { recursive: true });
// Must exist before a check follows the link: a link to a missing folder cannot be resolved, and
// its own name would be compared instead.
mkdirSync(synced, { recursive: true });
symlinkSync(synced, path.join(home, 'link-to-synced'));

const existing: SyncPair = {
  id: 'pair-1',
  orgId: 'org-1',
  type: 'personal',
  localPath: synced,
  enabled: true,
  createdAt: '2024-01-01T00:00:00.000Z',
};
/**
 * The platform is fixed so that POSIX path rules and case-sensitive comparison apply whatever
 * system runs the tests.
 */
const context = { pairs: [existing], homeDir: home, userDataDir: userData, platform: 'linux' as const };
/**
 * The extra fields come last and win, even when undefined, which is how a row removes a field.
 * "Work" is not created; a missing folder is compared through its nearest existing ancestor.
 */
const fresh = (extra: Record<string, unknown>) => ({ orgId: 'org-1', type: 'personal', localPath: path.join(home, 'Work'), ...extra });

describe('checkPairInput', () => {
  it('passes a sound record on, with the folder resolved and only the fields the store takes', () => {
    expect(checkPairInput(fresh({ localPath: `${home}/Work/../Work/`, extra: 'dropped' }), context)).toEqual({
      orgId: 'org-1',
      type: 'personal',
      localPath: path.join(home, 'Work'),
    });
    // An explicit false must survive: the result takes "enabled" by its type, not by its truth.
    expect(checkPairInput(fresh({ type: 'project', spaceId: 'space-1', enabled: false }), context)).toEqual({
      orgId: 'org-1',
      type: 'project',
      spaceId: 'space-1',
      localPath: path.join(home, 'Work'),
      enabled: false,
    });
    // An update keeps the stored organisation, and may keep its own folder.
    expect(checkPairInput({ id: 'pair-1', orgId: 'other', type: 'personal', localPath: synced, enabled: true }, context)).toMatchObject({
      id: 'pair-1',
      orgId: 'org-1',
      localPath: synced,
    });
    // A personal pair's empty space fields are dropped, not refused.
    expect(checkPairInput(fresh({ spaceId: null }), context)).not.toHaveProperty('spaceId');
  });

  // The checks stop at the first failure, so each row has to pass the ones before the rule it
  // names. The row without a type carries the stored id and no organisation, which is taken from
  // the stored pair, and so it gets as far as the type check.
  it.each([
    ['no record', null, 'expected a pair record'],
    ['a list', [], 'expected a pair record'],
    ['a text', 'pair', 'expected a pair record'],
    ['an empty id', fresh({ id: '' }), '"id" must be'],
    ['a numeric id', fresh({ id: 7 }), '"id" must be'],
    ['no organisation', fresh({ orgId: undefined }), '"orgId"'],
    ['an organisation that steps out of its root', fresh({ orgId: '../org-2' }), '"orgId"'],
    ['an unknown type', fresh({ type: 'shared' }), '"type"'],
    ['no type (an update would clear it)', { id: 'pair-1', localPath: synced }, '"type"'],
    ['a project without a space', fresh({ type: 'project' }), 'needs "spaceId"'],
    ['a space id with a slash', fresh({ type: 'project', spaceId: 'a/b' }), 'needs "spaceId"'],
    ['a personal pair with a space', fresh({ spaceId: 'space-1' }), 'has no "spaceId"'],
    ['a flag that is a text', fresh({ enabled: 'yes' }), '"enabled"'],
    ['no folder', fresh({ localPath: undefined }), '"localPath" must be a folder path'],
    ['a blank folder', fresh({ localPath: '  ' }), '"localPath" must be a folder path'],
    ['a folder that is a number', fresh({ localPath: 42 }), '"localPath" must be a folder path'],
    ['a relative folder', fresh({ localPath: 'Documents/Sync' }), 'must be an absolute path'],
    ['a NUL in the folder', fresh({ localPath: `${home}/a\0b` }), 'NUL'],
    ['the file system root', fresh({ localPath: '/' }), 'file system root'],
    ['the home folder', fresh({ localPath: `${home}/` }), 'home folder itself'],
    ['the user-data folder', fresh({ localPath: userData }), "application's own data"],
    ['a folder inside the user-data folder', fresh({ localPath: path.join(userData, 'x') }), "application's own data"],
    ['a folder holding the user-data folder', fresh({ localPath: path.join(home, '.config') }), "application's own data"],
    ['another pair\'s folder', fresh({ localPath: synced }), 'overlaps the folder of another pair'],
    ['another pair\'s folder through a link', fresh({ localPath: path.join(home, 'link-to-synced') }), 'overlaps'],
    ['a folder inside another pair\'s', fresh({ localPath: path.join(synced, 'deeper', 'not-yet') }), 'overlaps'],
  ])('refuses %s', (_name, input, message) => {
    // A string given to toThrow matches any part of the message; the pattern below pins the common
    // prefix to its start.
    expect(() => checkPairInput(input, context)).toThrow(message);
    expect(() => checkPairInput(input, context)).toThrow(/^Sync pair not saved: /);
  });

  it('refuses a folder that holds another pair\'s folder', () => {
    // Stands beside the home folder, so neither the home rule nor the user-data rule can refuse it
    // first. Neither folder exists on disk.
    const parent = path.join(root, 'outer');
    const pairs = [{ ...existing, localPath: path.join(parent, 'inner') }];
    expect(() => checkPairInput(fresh({ localPath: parent }), { ...context, pairs })).toThrow('overlaps');
  });

  it('compares folders without case on Windows and macOS', () => {
    // For "darwin" both paths are lower-cased before the overlap test. That form serves the
    // comparison only: the accepted record keeps the spelling it was given.
    const upper = synced.toUpperCase();
    expect(() => checkPairInput(fresh({ localPath: upper }), { ...context, platform: 'darwin' })).toThrow('overlaps');
    expect(checkPairInput(fresh({ localPath: upper }), context).localPath).toBe(upper);
  });
});

describe('isRepointed', () => {
  it.each([
    ['the same folder and root', { localPath: synced, type: 'personal' }, false],
    ['the same folder spelled with a trailing slash', { localPath: `${synced}/` }, false],
    ['another folder', { localPath: path.join(home, 'Other') }, true],
    ['personal to a project', { type: 'project', spaceId: 's1' }, true],
  ] as const)('%s', (_name, change, expected) => {
    // The base input equals the stored pair, so only the row's change can make the result true.
    expect(isRepointed(existing, { orgId: 'org-1', type: 'personal', localPath: synced, ...change })).toBe(expected);
  });

  it('another space of a project pair', () => {
    // The type stays "project" on both sides, which leaves the space id alone to decide.
    const project: SyncPair = { ...existing, type: 'project', spaceId: 's1' };
    expect(isRepointed(project, { orgId: 'org-1', type: 'project', spaceId: 's2', localPath: synced })).toBe(true);
    expect(isRepointed(project, { orgId: 'org-1', type: 'project', spaceId: 's1', localPath: synced })).toBe(false);
  });
});
