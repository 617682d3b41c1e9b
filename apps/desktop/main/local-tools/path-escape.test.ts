// Hostile paths and link layouts against every tool that takes a path: none may reach the
// outside folder without the user being asked, and each must raise the prompt instead.
import { linkSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSandbox, snapshotTree as snapshot } from '../../test-support/local-tools.js';
import { hostilePaths as hostile, makeHostileLinks, PATH_TOOLS as tools } from '../../test-support/local-tool-cases.js';
import type { Sandbox } from '../../test-support/local-tools.js';

/**
 * Each test gets its own sandbox, so prompt counts and recorded shell calls start from nothing and
 * a test may damage its tree freely.
 */
let box: Sandbox;

beforeEach(() => {
  box = createSandbox();
  // Adds the links `chain`, `dangling`, `file-link` and `out` to the root before any tool runs;
  // the exact folder listings further down count on these names.
  makeHostileLinks(box);
});
afterEach(() => box.cleanup());

describe('path escapes', () => {
  it.each(tools)('%s %j: every hostile path prompts, and "Deny" leaves the outside untouched', async (tool, extra) => {
    // Taken before the first call, so one comparison after the loop covers all the paths tried for
    // this tool.
    const before = snapshot(box.outside);
    // A link directly inside the root is deleted as a link (its target stays): not an escape.
    const paths = hostile(box).filter((p) => tool !== 'fs_delete' || !['file-link', 'dangling'].includes(p));
    // Prompts add up over the loop, so after the path at index 2 there must be exactly 3. A path
    // that slips through silently or asks twice fails at once, with its own name in the message.
    for (const [index, hostilePath] of paths.entries()) {
      // open_path and reveal_in_folder take no working folder: give them absolute forms.
      const p = tool === 'open_path' || tool === 'reveal_in_folder' ? path.resolve(box.root, hostilePath.replace(/^~/, box.home)) : hostilePath;
      const result = await box.call(tool, { cwd: box.root, path: p, ...extra });
      // No answer is scripted here: the sandbox denies a prompt by default, which is where this
      // error comes from.
      expect(result, `${tool} ${hostilePath}`).toEqual({ ok: false, error: 'User denied local access' });
      expect(box.prompts(), `${tool} ${hostilePath} prompted`).toHaveLength(index + 1);
    }
    expect(snapshot(box.outside)).toEqual(before);
    // Opening or revealing a path changes nothing on disk, so the snapshot cannot show it; the
    // recorded shell calls must be empty as well.
    expect(box.platform.test.shell.openedPaths).toEqual([]);
    expect(box.platform.test.shell.revealedPaths).toEqual([]);
  });

  it('a walk inside the root never follows a link out of it, and asks nothing', async () => {
    // The word is the content of the outside file, so a walk that went through `out` would report
    // a match.
    const search = await box.data('fs_search', { path: box.root, pattern: 'secret' });
    expect(search.totalMatches).toBe(0);
    const find = await box.data<{ results: Array<{ path: string }> }>('fs_find', { path: box.root });
    // The links are left out of the results altogether, not merely left unfollowed: of the five
    // entries in the root only the real folder is found.
    expect(find.results.map((r) => path.relative(box.root, r.path)).sort()).toEqual(['sub']);
    const tree = await box.data('fs_tree', { path: box.root });
    expect(tree.tree).toBe('project/\n└── sub/');
    expect(box.prompts()).toHaveLength(0);
  });

  // A hard link names the outside file itself; nothing in the path tells. Changing it asks every
  // time; reading it does not (whoever made the link could read the file already).
  it.each([
    ['fs_write', { content: 'pwned' }],
    ['fs_write', { content: 'pwned', mode: 'append' }],
    ['fs_write', { content: 'pwned', mode: 'insert', insertAt: 1 }],
    ['fs_write', { content: 'cHduZWQ=', encoding: 'base64' }],
    ['fs_replace', { old_string: 'secret', new_string: 'pwned' }],
  ])('%s %j through a hard link to an outside file asks, and "Deny" changes nothing', async (tool, extra) => {
    // Canonical forms resolve symbolic links only, so this path counts as inside the granted root.
    // The file's link count is what gives it away: `secret.txt` and `hard.txt` make the 2 names in
    // the prompt.
    const hard = path.join(box.root, 'hard.txt');
    linkSync(path.join(box.outside, 'secret.txt'), hard);
    const before = snapshot(box.outside);
    expect(await box.call(tool, { path: hard, ...extra })).toEqual({ ok: false, error: 'User denied local access' });
    expect(box.prompts()).toMatchObject([{ message: `Allow Kavro (${tool}) to change:\n${hard}`, detail: expect.stringContaining('2 names (hard links)') }]);
    expect(snapshot(box.outside)).toEqual(before);
    // The content shows the denied change did not land, and the prompt count staying at 1 shows
    // the read itself did not ask.
    expect((await box.data('fs_read', { path: hard })).content).toBe('     1|secret\n     2|');
    expect(box.prompts()).toHaveLength(1);
  });

  it.each([
    ['fs_write', { content: 'x' }, 'A file path cannot end with a separator: a.txt/'],
    ['fs_write', { content: 'x', mode: 'append' }, 'A file path cannot end with a separator: a.txt/'],
    ['fs_write', { content: 'x', encoding: 'base64' }, 'A file path cannot end with a separator: a.txt/'],
    ['fs_replace', { old_string: 'kept', new_string: 'x' }, 'A file path cannot end with a separator: a.txt/'],
    ['fs_read', {}, 'Not a folder: a.txt/'],
    ['fs_list', {}, 'Not a folder: a.txt/'],
    ['fs_delete', {}, 'Not a folder: a.txt/'],
    ['fs_search', { pattern: 'kept' }, 'Not a folder: a.txt/'],
  ])('%s %j of "a.txt/" fails and leaves a.txt as it was', async (tool, extra, error) => {
    // `path.resolve` drops the trailing separator, so without the check in `resolvePath` each of
    // these calls would work on this very file.
    const file = box.write('a.txt', 'kept');
    expect(await box.call(tool, { cwd: box.root, path: 'a.txt/', ...extra })).toEqual({ ok: false, error });
    expect(readFileSync(file, 'utf8')).toBe('kept');
    // Nothing exists at this path, so the refusal cannot come from looking at the disk: for a file
    // tool the spelling alone is enough.
    expect(await box.call('fs_write', { cwd: box.root, path: 'new.txt/', content: 'x' })).toEqual({ ok: false, error: 'A file path cannot end with a separator: new.txt/' });
    // Neither a file nor a folder called `new.txt` was left behind by the refused write.
    expect(readdirSync(box.root).sort()).toEqual(['a.txt', 'chain', 'dangling', 'file-link', 'out', 'sub']);
  });

  it('deleting the granted root itself always asks; deleting a link to outside removes only the link', async () => {
    // Containment counts a root as inside itself, so deletion needs a rule of its own here. Both
    // spellings, absolute and "." against the working folder, must reach it.
    expect(await box.call('fs_delete', { path: box.root })).toEqual({ ok: false, error: 'User denied local access' });
    expect(await box.call('fs_delete', { cwd: box.root, path: '.' })).toEqual({ ok: false, error: 'User denied local access' });
    expect(box.prompts()).toHaveLength(2);
    const before = snapshot(box.outside);
    // The reported type is that of the link's target, though only the link goes. A prompt would
    // have been denied, so success also means none was raised.
    expect(await box.data('fs_delete', { cwd: box.root, path: 'out' })).toEqual({ ok: true, type: 'directory' });
    expect(snapshot(box.outside)).toEqual(before);
  });
});
