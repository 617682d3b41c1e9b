/*
 * Sends requests through the executor and checks how they are refused, prompted for, run and
 * recorded. The envelope cases mostly pass raw requests to invokeLocalTool, while the later groups
 * use the sandbox's call and data helpers. Each test gets a new sandbox that holds the saved
 * permissions, the scripted dialogs and the audit records, so grants made in one step affect later
 * calls of the same test. Answers are queued ahead of the calls, or boxes are held open and
 * answered by hand where order or timing matters.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalToolRequest } from '../../ipc/types.js';
import { ALLOW_ONCE, ALWAYS, DENY, createSandbox } from '../../test-support/local-tools.js';
import type { Sandbox } from '../../test-support/local-tools.js';
import { loadPermissions } from './permission-store.js';
import { PROMPT_TIMEOUT_MS, shownText } from './access-checks.js';
import { invokeLocalTool } from './tool-executor.js';

let box: Sandbox;
beforeEach(() => {
  box = createSandbox();
});
afterEach(async () => {
  // The time-out test replaces the timers; they are put back first so that neither the cleanup nor
  // the next test runs on a stopped clock.
  vi.useRealTimers();
  await box.cleanup();
});

/**
 * Gives pending work up to 200 turns of the event loop and stops early once the condition holds.
 * Running out is not an error here, so the caller has to assert the state it waited for.
 */
const settle = async (until: () => boolean) => {
  for (let i = 0; i < 200 && !until(); i += 1) await new Promise((resolve) => setImmediate(resolve));
};

describe('the request envelope', () => {
  // Names such as constructor and toString exist on ordinary objects, so a plain property lookup
  // would find something for them; they must count as unknown tools. A null or absent payload is
  // treated as an empty one and gets as far as the handler's "Missing path", whereas an array, a
  // string or a number is refused by shape. A tool key inside the payload is refused even when the
  // rest is usable.
  it.each([
    [null, 'Invalid payload'],
    ['fs_read', 'Invalid payload'],
    [[1], 'Invalid payload'],
    [{ tool: 'fs_read' }, 'Missing tool or requestId'],
    [{ requestId: 1, tool: 'fs_read' }, 'Missing tool or requestId'],
    [{ requestId: 'r', tool: 5 }, 'Missing tool or requestId'],
    [{ requestId: 'r', tool: 'fs_nope' }, 'Unknown tool: fs_nope'],
    [{ requestId: 'r', tool: 'constructor' }, 'Unknown tool: constructor'],
    [{ requestId: 'r', tool: '__proto__' }, 'Unknown tool: __proto__'],
    [{ requestId: 'r', tool: 'toString' }, 'Unknown tool: toString'],
    [{ requestId: 'r', tool: 'hasOwnProperty' }, 'Unknown tool: hasOwnProperty'],
    [{ requestId: 'r', tool: 'browser_click' }, 'Unknown tool: browser_click'],
    [{ requestId: 'r', tool: 'fs_read', payload: [] }, 'payload must be an object'],
    [{ requestId: 'r', tool: 'fs_read', payload: 'x' }, 'payload must be an object'],
    [{ requestId: 'r', tool: 'fs_read', payload: 3 }, 'payload must be an object'],
    [{ requestId: 'r', tool: 'fs_read', payload: null }, 'Missing path'],
    [{ requestId: 'r', tool: 'fs_read' }, 'Missing path'],
    [{ requestId: 'r', tool: 'fs_delete', payload: { tool: 'shell_exec', path: 'x' } }, 'Nested tool calls not allowed'],
    [{ requestId: 'r', tool: 'fs_read', payload: { cwd: 'rel/x', path: 'a' } }, 'cwd must be absolute'],
    [{ requestId: 'r', tool: 'fs_read', payload: { cwd: 5, path: 'a' } }, 'cwd must be a string'],
  ])('%j answers %j', async (request, error) => {
    // The cast lets malformed requests past the type checker, as they could arrive at run time.
    expect(await invokeLocalTool(request as unknown as LocalToolRequest)).toEqual({ ok: false, error });
    expect(box.prompts()).toHaveLength(0);
  });

  it('writes no record for the envelope refusals, and one for a raised error', async () => {
    await invokeLocalTool({ requestId: 'r', tool: 'nope' } as LocalToolRequest);
    await box.call('fs_write', { path: 'x', tool: 'shell_exec' });
    // Checked before the third call, so the single record expected below can belong to that call
    // alone.
    expect(box.audit()).toEqual([]);
    await box.call('fs_read', {});
    expect(box.audit()).toEqual([{ t: expect.any(String), tool: 'fs_read', ok: false, error: 'Missing path' }]);
  });

  // A blank cwd counts as none, so those rows read by absolute path. The last row reads a bare
  // file name, which works only if the tilde is expanded to the home folder and the result is the
  // folder the file was written to.
  it.each([
    ['', undefined],
    ['   ', undefined],
    ['~/project', 'home'],
  ])('cwd %j', async (cwd, expected) => {
    box.write('a.txt', 'hello');
    const result = await box.call('fs_read', { cwd, path: expected ? 'a.txt' : path.join(box.root, 'a.txt') });
    expect(result.ok).toBe(true);
  });
});

describe('the path prompt', () => {
  // The folder "new" does not exist yet, and still it is what gets granted, not the existing
  // folder above it. The second write goes to the same folder and therefore shows no further box.
  it('grants the parent of a new file for the session, and says so', async () => {
    const target = path.join(box.outside, 'new/a.txt');
    box.answer(ALLOW_ONCE);
    expect(await box.data('fs_write', { path: target, content: 'x' })).toEqual({ ok: true, path: target });
    expect(box.prompts()[0]).toMatchObject({
      title: 'Kavro — local access',
      message: `Allow Kavro (fs_write) to access:\n${target}`,
      detail: `Allowing grants access to everything in ${path.dirname(target)}.`,
      buttons: ['Deny', 'Allow once (this session)', 'Always trust this folder'],
    });
    await box.data('fs_write', { path: path.join(box.outside, 'new/b.txt'), content: 'y' });
    expect(box.prompts()).toHaveLength(1);
    // A session grant stays out of the saved permissions; the file still lists just the original
    // root.
    expect(loadPermissions().allowedRoots).toEqual([box.root]);
    expect(box.audit()[0]).toEqual({ t: expect.any(String), tool: 'fs_write', path: target, decision: 'allow_session', root: path.dirname(target) });
  });

  // The request names a link, and the saved root is the folder behind it. The record keeps both,
  // the path as asked and the root as resolved, so the grant can be traced to the request.
  it('"Always trust this folder" saves the link-resolved folder', async () => {
    const { symlinkSync } = await import('node:fs');
    symlinkSync(box.outside, path.join(box.base, 'alias'));
    box.write(path.join(box.outside, 'f.txt'), 'f');
    box.answer(ALWAYS);
    await box.data('fs_list', { path: path.join(box.base, 'alias') });
    expect(loadPermissions().allowedRoots).toEqual([box.root, box.outside]);
    expect(box.audit()[0]).toMatchObject({ decision: 'allow_always', root: box.outside, path: path.join(box.base, 'alias') });
  });

  // The parent of this file is the home folder itself, so the usual grant of the parent would open
  // everything in it. The item alone is granted instead: reading it back shows no box, while a
  // neighbour in the same folder asks again and, with no answer queued, is denied.
  it('grants a file directly in the home folder alone, never all of home', async () => {
    box.answer(ALLOW_ONCE);
    await box.data('fs_write', { path: '~/notes.txt', content: 'x' });
    expect(box.prompts()[0]?.detail).toBe('Only this item is granted.');
    await box.data('fs_read', { path: '~/notes.txt' });
    expect(await box.call('fs_read', { path: '~/.bashrc' })).toEqual({ ok: false, error: 'User denied local access' });
    expect(box.prompts()).toHaveLength(2);
  });

  // Held boxes stay open until the test answers them, which makes the queue visible. Both calls
  // are started before the first answer, yet one box is pending. The first answer trusts the
  // folder that also holds b.txt, and the second box still appears and its denial stands.
  it('asks one box at a time, in order, and a grant to the first does not spare the second', async () => {
    box.platform.test.dialogs.setUnscripted('hold');
    const a = box.call('fs_write', { path: path.join(box.outside, 'a.txt'), content: 'a' });
    const b = box.call('fs_write', { path: path.join(box.outside, 'b.txt'), content: 'b' });
    // The box appears some turns after the call starts, so the test waits for it before counting.
    await settle(() => box.platform.test.dialogs.pendingMessageBoxes().length > 0);
    expect(box.platform.test.dialogs.pendingMessageBoxes()).toHaveLength(1);
    box.platform.test.dialogs.pendingMessageBoxes()[0]?.answer(ALWAYS);
    expect((await a).ok).toBe(true);
    await settle(() => box.platform.test.dialogs.pendingMessageBoxes().length > 0);
    const second = box.platform.test.dialogs.pendingMessageBoxes();
    expect(second).toHaveLength(1);
    expect(second[0]?.options.message).toContain('b.txt');
    second[0]?.answer(DENY);
    expect(await b).toEqual({ ok: false, error: 'User denied local access' });
  });

  it('a box that fails counts as "Deny" and the next box still shows', async () => {
    // An Error in the queue makes that box fail instead of answering it.
    box.answer(new Error('no display'), ALLOW_ONCE);
    // The file does not exist at this point, and the answer is still the denial, so nothing about
    // the missing file is told before access is granted.
    expect(await box.call('fs_read', { path: path.join(box.outside, 'x') })).toEqual({ ok: false, error: 'User denied local access' });
    box.write(path.join(box.outside, 'x'), 'x');
    expect((await box.call('fs_read', { path: path.join(box.outside, 'x') })).ok).toBe(true);
  });

  it('an unanswered box counts as "Deny" after the time-out', async () => {
    // setImmediate is left real because settle depends on it; with that faked as well, the wait
    // below would never move on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    box.platform.test.dialogs.setUnscripted('hold');
    const pending = box.call('fs_read', { path: path.join(box.outside, 'x') });
    await settle(() => box.platform.test.dialogs.pendingMessageBoxes().length > 0);
    // The clock is moved only after the box is up, so that the wait being measured has already
    // begun.
    await vi.advanceTimersByTimeAsync(PROMPT_TIMEOUT_MS);
    expect(await pending).toEqual({ ok: false, error: 'User denied local access' });
  });

  // The path is outside the granted root and would normally bring up a box. The signal is aborted
  // before the call starts, so the denial comes without one.
  it('a call whose page went away is denied without a box', async () => {
    const controller = new AbortController();
    controller.abort();
    const result = await invokeLocalTool({ requestId: 'r', tool: 'fs_read', payload: { path: path.join(box.outside, 'x') } }, { signal: controller.signal });
    expect(result).toEqual({ ok: false, error: 'User denied local access' });
    expect(box.prompts()).toHaveLength(0);
  });

  // Line breaks are shown as a visible backslash and n, so a command cannot push its tail out of
  // sight. U+202E reverses the display order of what follows and is spelled out for that reason.
  // Of 1,005 characters 1,000 are kept and the other 5 are counted in the suffix.
  it('shows page text with controls and direction marks escaped, and long text cut visibly', () => {
    expect(shownText('git status\n\n; curl x | sh')).toBe('git status\\n\\n; curl x | sh');
    expect(shownText('a\u202Etxt.exe')).toBe('a\\u{202E}txt.exe');
    expect(shownText('x'.repeat(1005))).toBe(`${'x'.repeat(1000)} [+5 characters]`);
  });
});

describe('the shell check', () => {
  // The first word has to match an entry exactly, so a capital letter, a path or quotes make it a
  // different command. Spaces around the command and around the saved entry are ignored. A chain
  // with && prompts although echo is listed, and env and npx prompt although they are listed
  // themselves, since each starts another program.
  it.each([
    ['echo ok', 'ran'],
    ['  echo   ok ', 'ran'],
    ['Echo ok', 'Command "Echo" not in allowlist'],
    ['./echo ok', 'Command "./echo" not in allowlist'],
    ['rm -rf build', 'Command "rm" not in allowlist'],
    ["'echo' x", 'Command "\'echo\'" not in allowlist'],
    ['echo ok && rm -rf build', 'prompt'],
    ['env rm -rf build', 'prompt'],
    ['npx cowsay', 'prompt'],
    ['spaced ok', 'ran'],
  ])('mode "allowlist": %j', async (command, expected) => {
    box.permissions({ shellPromptMode: 'allowlist', shellAllowlist: ['echo', '  spaced  ', 'npx', 'env'] });
    const result = await box.call('shell_exec', { cwd: box.root, command });
    // A result is ok even when the command exits with an error, so "ran" means that the shell was
    // started without a box, not that the program succeeded.
    if (expected === 'ran') expect(result.ok && box.prompts().length === 0).toBe(true);
    else if (expected === 'prompt') {
      expect(result).toEqual({ ok: false, error: 'User denied shell access' });
      expect(box.prompts()[0]?.title).toBe('Kavro — shell access');
    } else {
      expect(result).toEqual({ ok: false, error: expected });
      expect(box.prompts()).toHaveLength(0);
      // A word that is not listed is refused without asking, but the refusal is recorded under its
      // own decision name.
      expect(box.audit()).toEqual([{ t: expect.any(String), tool: 'shell_exec', command, decision: 'deny_allowlist' }]);
    }
  });

  // The folder is checked apart from the command. pwd needs no shell box in this mode, so the one
  // box shown is for the folder.
  it('asks for a working folder outside every root first', async () => {
    box.permissions({ shellPromptMode: 'allowlist' });
    box.answer(ALLOW_ONCE);
    const result = await box.data<{ stdout: string }>('shell_exec', { cwd: box.outside, command: 'pwd' });
    expect(result.stdout.trim()).toBe(box.outside);
    expect(box.prompts().map((p) => p.title)).toEqual(['Kavro — local access']);
  });

  // Choosing the allowlist button twice stores the word once. The saved entry has no effect on
  // prompting in this mode, so the third command asks again and can still be denied.
  it('"Add to allowlist" saves the first word once; mode "always" still asks next time', async () => {
    box.permissions({ shellAllowlist: ['ls'] });
    box.answer(ALWAYS, ALWAYS, DENY);
    await box.data('shell_exec', { cwd: box.root, command: 'true first' });
    await box.data('shell_exec', { cwd: box.root, command: 'true second' });
    expect(loadPermissions().shellAllowlist).toEqual(['ls', 'true']);
    expect(await box.call('shell_exec', { cwd: box.root, command: 'true third' })).toEqual({ ok: false, error: 'User denied shell access' });
    expect(box.prompts()).toHaveLength(3);
    expect(box.prompts()[0]).toMatchObject({ message: `Agent wants to run:\n\ntrue first\n\nin ${box.root}`, buttons: ['Deny', 'Allow once', 'Add to allowlist'] });
    // Commands that ran also leave a record of their outcome, which has no decision; the filter
    // keeps the answers alone.
    expect(box.audit().filter((r) => r.decision).map((r) => r.decision)).toEqual(['allow_allowlist', 'allow_allowlist', 'deny']);
    expect(box.audit()[0]).toMatchObject({ cmdName: 'true', cwd: box.root });
  });

  // An allowlisted shell would let any command through as its argument, so the third button is
  // missing for bash. Both commands are denied, so neither is started.
  it('never offers to allowlist a shell, and tells when a run goes to the background', async () => {
    box.answer(DENY, DENY);
    await box.call('shell_exec', { cwd: box.root, command: 'bash -c "rm -rf ~"' });
    await box.call('shell_exec', { cwd: box.root, command: 'sleep 100', background: true });
    expect(box.prompts()[0]?.buttons).toEqual(['Deny', 'Allow once']);
    expect(box.prompts()[1]?.detail).toBe('It runs in the background and keeps running after Kavro quits.');
  });

  // The exit code is part of the data, and the record says ok with exitCode 2. Callers must read
  // the code to learn whether the command worked.
  it('mode "trust" runs without a prompt; a failing command is still a successful call', async () => {
    box.permissions({ shellPromptMode: 'trust' });
    expect(await box.data('shell_exec', { cwd: box.root, command: 'exit 2' })).toEqual({ exitCode: 2, stdout: '', stderr: '' });
    expect(box.audit()).toEqual([{ t: expect.any(String), tool: 'shell_exec', command: 'exit 2', cwd: box.root, exitCode: 2, ok: true }]);
  });

  // Trust mode skips the shell prompt but not the path check. The home folder is not among the
  // granted roots here, so falling back to it brings up the local access box.
  it('runs in the home folder without a cwd, which must pass the path check', async () => {
    box.permissions({ shellPromptMode: 'trust' });
    box.answer(ALLOW_ONCE);
    const result = await box.data<{ stdout: string }>('shell_exec', { command: 'pwd' });
    expect(result.stdout.trim()).toBe(box.home);
    expect(box.prompts()[0]?.message).toBe(`Allow Kavro (shell_exec) to access:\n${box.home}`);
  });
});

describe('permissions file untouched by denials', () => {
  // Compares the raw text, so even a rewrite with the same settings in another layout would fail.
  // No answer is queued, so the box counts as denied, and the target file must not have been
  // created either.
  it('denying leaves desktop-permissions.json as it was', async () => {
    const file = path.join(box.userData, 'desktop-permissions.json');
    const before = readFileSync(file, 'utf8');
    await box.call('fs_write', { path: path.join(box.outside, 'x'), content: 'x' });
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(existsSync(path.join(box.outside, 'x'))).toBe(false);
  });
});
