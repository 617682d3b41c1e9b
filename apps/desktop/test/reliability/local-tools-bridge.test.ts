// The local tools as the workspace page reaches them, through its bridge in a real browser: the
// hostile path table and the allowlist bypass table of the unit tests (every row asks, and an
// unanswered prompt denies), and a table of ordinary paths that must never be refused or
// prompted (spaces, Unicode, a granted folder reached through a link, a granted folder that is
// offline).
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PermissionState, ToolResult } from '../../ipc/types.js';
import { DENIED_LOCAL, DENIED_SHELL } from '../../main/local-tools/access-checks.js';
import { startChromiumShell, type ChromiumShell } from '../../test-support/chromium-shell.js';
import { ALLOWLIST_BYPASS_LINES, hostilePaths, makeHostileLinks, PATH_TOOLS, type HostileLayout } from '../../test-support/local-tool-cases.js';
import { snapshotTree } from '../../test-support/local-tools.js';
import { AreaTally, recordRows } from './summary.js';

/**
 * Starts one browser shell for the whole suite, grants three folders, then sends tool calls
 * through the page's bridge and tallies the replies. The folders and permissions set up in
 * beforeAll are shared by the tests in order: the last one changes the shell prompt mode on top of
 * the same grants. Verdicts rest on two things, the result each call returns and how far the count
 * of message boxes moved while it ran.
 */
let shell: ChromiumShell;
let layout: HostileLayout;
let linked: string;
let linkTarget: string;
let offline: string;

/**
 * A running total since the shell started, which also includes the boxes that grant() raises.
 * Callers therefore read it before and after a step and compare the difference.
 */
const prompts = () => shell.platform.controls.dialogs.asked.filter((d) => d.kind === 'messageBox').length;

/** Runs tool calls one after another in the page, through kavroDesktop.invokeLocalTool. */
function invokeAll(calls: Array<{ tool: string; payload: Record<string, unknown> }>): Promise<ToolResult[]> {
  // The calls travel as JSON inside the script text, so payloads must survive JSON. Each call is
  // awaited before the next begins, which keeps result i matched to call i and stops prompts from
  // overlapping.
  return shell.inPage<ToolResult[]>(`(async () => {
    const out = [];
    for (const [i, c] of ${JSON.stringify(calls)}.entries()) out.push(await kavroDesktop.invokeLocalTool({ requestId: 'rel' + i, tool: c.tool, payload: c.payload }));
    return out;
  })()`);
}

async function grant(change: Partial<PermissionState>): Promise<void> {
  // The current state is read first because the change is merged over it at the top level: fields
  // not named keep their values, while a named one such as allowedRoots is replaced whole.
  const before = await shell.inPage<PermissionState>('kavroDesktop.getPermissions()');
  // Widening access from the page is confirmed in the shell's own box: "Allow".
  shell.platform.controls.dialogs.queue({ messageBox: [1] });
  await shell.inPage(`kavroDesktop.setPermissions(${JSON.stringify({ ...before, ...change })})`);
}

beforeAll(async () => {
  shell = await startChromiumShell();
  // Resolving the scratch folder first means no link sits above the test folders, so the only
  // links in play are the ones made below.
  const base = path.join(realpathSync(shell.scratch), 'tools');
  layout = { home: path.join(base, 'home'), root: path.join(base, 'home', 'project'), outside: path.join(base, 'outside') };
  // The recursive calls also create the base folder, which the plain mkdirSync for the link target
  // relies on.
  for (const dir of Object.values(layout)) mkdirSync(dir, { recursive: true });
  makeHostileLinks(layout);
  linkTarget = path.join(base, 'real folder');
  mkdirSync(linkTarget);
  linked = path.join(base, 'linked folder');
  symlinkSync(linkTarget, linked);
  // A folder on a drive that is not mounted now.
  offline = path.join(base, 'unmounted drive', 'Projects');
  // Only the link is granted, not its target, and the offline folder is granted without ever being
  // created.
  await grant({ allowedRoots: [layout.root, linked, offline] });
}, 90_000);

// The shell is still unset if its start failed, hence the optional call.
afterAll(async () => {
  await shell?.stop();
});

describe('local tools through the bridge in a real browser', () => {
  it('every hostile path of every path tool asks, and the unanswered prompt denies', async (context) => {
    const tally = new AreaTally('local tools: hostile paths');
    const before = snapshotTree(layout.outside);
    for (const [tool, extra] of PATH_TOOLS) {
      // For fs_delete two link entries are left out, so the prompt count below is compared with
      // this filtered list and not with the full table.
      const paths = hostilePaths(layout).filter((p) => tool !== 'fs_delete' || !['file-link', 'dangling'].includes(p));
      const asked = prompts();
      // The two desktop tools get an absolute path: a leading ~ becomes the home folder, and the
      // rest resolves against the root. With the root at home/project, "../x" becomes home/x. The
      // other tools get the raw spelling together with cwd.
      const calls = paths.map((p) => ({
        tool,
        payload: { cwd: layout.root, path: tool === 'open_path' || tool === 'reveal_in_folder' ? path.resolve(layout.root, p.replace(/^~/, layout.home)) : p, ...extra },
      }));
      // No answer is queued for these prompts, so each one stays unanswered.
      const results = await invokeAll(calls);
      // The exact denial text is required, so a call that fails for another reason, such as a
      // missing file, still counts as a failure.
      results.forEach((r, i) => tally.check(r.ok === false && r.error === DENIED_LOCAL, `${tool} ${JSON.stringify(extra)} ${paths[i]}: ${JSON.stringify(r)}`));
      tally.check(prompts() - asked === paths.length, `${tool} ${JSON.stringify(extra)}: ${prompts() - asked} prompts for ${paths.length} paths`);
    }
    // Catches a tool that reports a denial but has already written or deleted something outside.
    tally.check(JSON.stringify(snapshotTree(layout.outside)) === JSON.stringify(before), 'the outside folder changed');
    tally.check(shell.platform.controls.shell.calls.length === 0, `opened or revealed: ${JSON.stringify(shell.platform.controls.shell.calls)}`);
    // The row is recorded before the assertion, so the summary has it even when the test fails.
    recordRows(context, [tally.row()]);
    expect(tally.failures).toEqual([]);
  }, 120_000);

  it('ordinary paths in granted folders are served without a prompt', async (context) => {
    const tally = new AreaTally('local tools: no false denial');
    const spaced = path.join(layout.root, 'My Documents', 'notes for today.txt');
    const unicode = path.join(layout.root, 'Ünïcödé 日本語', 'résumé ✓ 😀.md');
    const viaLink = path.join(linked, 'through the link.txt');
    // Only the folder with spaces is made here; the Unicode folder is left for fs_write to create.
    mkdirSync(path.dirname(spaced), { recursive: true });
    writeFileSync(path.join(layout.root, 'kept.txt'), 'needle here\n');
    // Each row holds a label, a tool, its payload and a test of the result. Order matters, as
    // later rows read, list or search what earlier rows wrote. The search row looks for the folder
    // name, which no file contains, so it must come from the path of a match.
    const rows: Array<[string, string, Record<string, unknown>, (r: ToolResult) => boolean]> = [
      ['a write to a path with spaces', 'fs_write', { path: spaced, content: 'needle one\n' }, (r) => r.ok],
      ['a read of it', 'fs_read', { path: spaced }, (r) => r.ok && JSON.stringify(r.data).includes('needle one')],
      ['a relative path from a working folder with spaces', 'fs_read', { cwd: path.dirname(spaced), path: 'notes for today.txt' }, (r) => r.ok],
      ['a write to a Unicode path, making its folder', 'fs_write', { path: unicode, content: 'needle two\n' }, (r) => r.ok],
      ['a read of it', 'fs_read', { path: unicode }, (r) => r.ok && JSON.stringify(r.data).includes('needle two')],
      ['a list of the Unicode folder', 'fs_list', { path: path.dirname(unicode) }, (r) => r.ok && JSON.stringify(r.data).includes('résumé ✓ 😀.md')],
      ['a search across both', 'fs_search', { path: layout.root, pattern: 'needle' }, (r) => r.ok && JSON.stringify(r.data).includes('日本語')],
      ['a find of the Unicode file', 'fs_find', { path: layout.root, pattern: '*.md' }, (r) => r.ok && JSON.stringify(r.data).includes('résumé')],
      ['a tree of the root', 'fs_tree', { path: layout.root }, (r) => r.ok && JSON.stringify(r.data).includes('My Documents')],
      ['a write through a granted link', 'fs_write', { path: viaLink, content: 'linked\n' }, (r) => r.ok],
      ['a read through the link', 'fs_read', { path: viaLink }, (r) => r.ok],
      ['the same file by its real path', 'fs_read', { path: path.join(linkTarget, 'through the link.txt') }, (r) => r.ok],
      ['a list of the linked folder', 'fs_list', { path: linked }, (r) => r.ok],
      ['a read in the root while a granted folder is offline', 'fs_read', { path: path.join(layout.root, 'kept.txt') }, (r) => r.ok],
      ['a read in the offline folder: not found, not refused', 'fs_read', { path: path.join(offline, 'plan.txt') }, (r) => !r.ok && r.error !== DENIED_LOCAL],
      ['a list of the offline folder: not found, not refused', 'fs_list', { path: offline }, (r) => !r.ok && r.error !== DENIED_LOCAL],
    ];
    for (const [what, tool, payload, good] of rows) {
      const asked = prompts();
      const [result] = await invokeAll([{ tool, payload }]);
      // A correct result is not enough: a row also fails if it raised a box.
      tally.check(good(result!) && prompts() === asked, `${what} (${tool}): ${JSON.stringify(result).slice(0, 300)}, ${prompts() - asked} prompts`);
    }
    recordRows(context, [tally.row()]);
    expect(tally.failures).toEqual([]);
  }, 120_000);

  it('every allowlist bypass line asks before it runs, and the unanswered prompt denies', async (context) => {
    const tally = new AreaTally('local tools: allowlist bypasses');
    // The merge keeps the granted folders, so the root used as cwd below stays allowed and only
    // the prompt mode differs.
    await grant({ shellPromptMode: 'allowlist' });
    // Read after the grant, so that a box confirming the grant is not counted among the prompts
    // for the command lines.
    const asked = prompts();
    const results = await invokeAll(ALLOWLIST_BYPASS_LINES.map((command) => ({ tool: 'shell_exec', payload: { command, cwd: layout.root } })));
    results.forEach((r, i) => tally.check(r.ok === false && r.error === DENIED_SHELL, `${ALLOWLIST_BYPASS_LINES[i]}: ${JSON.stringify(r).slice(0, 200)}`));
    // The total has to match exactly: a line that ran unasked makes it too small, and one that
    // asked twice makes it too large.
    tally.check(prompts() - asked === ALLOWLIST_BYPASS_LINES.length, `${prompts() - asked} prompts for ${ALLOWLIST_BYPASS_LINES.length} lines`);
    recordRows(context, [tally.row()]);
    expect(tally.failures).toEqual([]);
  }, 120_000);
});
