/*
 * Runs the install, open, reveal and shell tools in a fresh sandbox per test and compares the
 * result, the boxes shown and, in some cases, the audit records. Answers are queued with
 * box.answer before the call that uses them, so their order must match the order of the boxes. The
 * two refusal tables pair an exact error with a prompt count of zero, which pins that bad input is
 * turned down before the user is asked. installCommand is called directly with the platform as an
 * argument, so its mapping is checked for both systems on one machine.
 */
import { chmodSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALLOW_ONCE, DENY, createSandbox } from '../../test-support/local-tools.js';
import type { Sandbox } from '../../test-support/local-tools.js';
import { installCommand } from './shell-tools.js';

let box: Sandbox;
beforeEach(() => {
  box = createSandbox();
});
afterEach(() => box.cleanup());

/**
 * An answer is a button position: the install box shows Deny, then Allow, so 1 picks Allow.
 */
const ALLOW = 1;

describe('tools_install', () => {
  // The whole string is tested for metacharacters before its words are looked at. The apt row
  // passes that first test and fails on its first word, so the error names just -o. Three spaces
  // are trimmed to nothing and end in the same error as a missing name.
  it.each([
    ['left-pad; rm -rf ~', 'npm', 'Invalid package name (contains shell metacharacters)'],
    ['requests[socks]>=2', 'pip', 'Invalid package name (contains shell metacharacters)'],
    ['x$(id)', 'npm', 'Invalid package name (contains shell metacharacters)'],
    ['-o DPkg::Pre-Invoke::=/tmp/x.sh curl', 'apt', 'Invalid package name: -o'],
    ['./dir', 'npm', 'Invalid package name: ./dir'],
    ['git+https://x/y.git', 'pip', 'Invalid package name: git+https://x/y.git'],
    ['*', 'apt', 'Invalid package name: *'],
    ['', 'npm', 'Missing package or type'],
    ['   ', 'npm', 'Missing package or type'],
    ['left-pad', '', 'Missing package or type'],
  ])('%j (%s) is refused without a box', async (pkg, type, error) => {
    expect(await box.call('tools_install', { package: pkg, type })).toEqual({ ok: false, error });
    expect(box.prompts()).toHaveLength(0);
  });

  // The cargo call is allowed and still fails, because the command is looked up after the box.
  // That order is what makes an unsupported type show a prompt.
  it('asks every time, before the type is examined', async () => {
    box.answer(ALLOW, DENY);
    expect(await box.call('tools_install', { package: 'serde', type: 'cargo' })).toEqual({ ok: false, error: 'Unsupported package type: cargo' });
    expect(await box.call('tools_install', { package: '@scope/pkg@1.2.3', type: 'npm' })).toEqual({ ok: false, error: 'User denied install' });
    expect(box.prompts().map((p) => [p.title, p.message, p.buttons])).toEqual([
      ['Kavro — install package', 'Agent wants to install:\ncargo → serde', ['Deny', 'Allow']],
      ['Kavro — install package', 'Agent wants to install:\nnpm → @scope/pkg@1.2.3', ['Deny', 'Allow']],
    ]);
    // The time stamp differs per run and is dropped. Allowing cargo leaves a decision but no
    // outcome record, since nothing was run.
    expect(box.audit().map(({ t: _t, ...r }) => r)).toEqual([
      { tool: 'tools_install', pkg: 'serde', pkgType: 'cargo', decision: 'allow' },
      { tool: 'tools_install', pkg: '@scope/pkg@1.2.3', pkgType: 'npm', decision: 'deny' },
    ]);
  });

  // The two words stay separate arguments of one command. The apt rows differ by platform alone:
  // darwin turns the request into a brew install.
  it.each([
    ['npm', 'linux', 'npm install -g a b'],
    ['pip', 'linux', 'pip install a b'],
    ['apt', 'linux', 'sudo apt install -y a b'],
    ['apt', 'darwin', 'brew install a b'],
    ['brew', 'darwin', 'brew install a b'],
    ['cargo', 'linux', null],
  ] as const)('%s on %s runs %j', (type, os, command) => {
    expect(installCommand(type, 'a b', os)).toBe(command);
  });
});

describe('open_path and reveal_in_folder', () => {
  it('opens a plain file in a granted folder; a relative path ignores the request cwd', async () => {
    const file = box.write('notes.txt', 'x');
    expect(await box.data('open_path', { path: file })).toEqual({ opened: file });
    expect(box.platform.test.shell.openedPaths).toEqual([file]);
    // The file exists under the given cwd, but the path is resolved against the process's own
    // folder, which has no grant. With no answer queued the box counts as denied.
    expect(await box.call('open_path', { cwd: box.root, path: 'notes.txt' })).toEqual({ ok: false, error: 'User denied local access' });
    expect(box.prompts()[0]?.message).toBe(`Allow Kavro (open_path) to access:\n${path.resolve('notes.txt')}`);
  });

  it.each([['run.bat'], ['x.lnk'], ['x.terminal'], ['x.desktop'], ['script']])('asks before opening %s, which would run it', async (name) => {
    const file = box.write(name, '#!/bin/sh\n');
    if (name === 'script') chmodSync(file, 0o755);
    // This case has no extension and depends on the execute bit set above, so on Windows it ends
    // without asserting anything.
    if (name === 'script' && process.platform === 'win32') return;
    box.permissions({ shellPromptMode: 'allowlist' });
    box.answer(DENY);
    expect(await box.call('open_path', { path: file })).toEqual({ ok: false, error: 'User denied shell access' });
    expect(box.prompts()[0]).toMatchObject({ title: 'Kavro — shell access', buttons: ['Deny', 'Allow once'] });
    // Checked between the two answers, so a denied open that still reached the desktop would show
    // up here.
    expect(box.platform.test.shell.openedPaths).toEqual([]);
    box.answer(ALLOW_ONCE);
    expect(await box.data('open_path', { path: file })).toEqual({ opened: file });
  });

  it('answers the system error of a failed open, without a record', async () => {
    const file = box.write('doc.txt', 'x');
    // The desktop reports failure as returned text rather than by throwing, and openPath returns
    // before its log line.
    box.platform.test.shell.setOpenPathResult(() => 'No application knows this file');
    expect(await box.call('open_path', { path: file })).toEqual({ ok: false, error: 'No application knows this file' });
    expect(box.audit()).toEqual([]);
  });

  // The folder is already granted and the handler never looks the file up, so a missing name is
  // passed on as it is.
  it('reveals a path that does not exist once the check passed', async () => {
    const missing = path.join(box.root, 'later.txt');
    expect(await box.data('reveal_in_folder', { path: missing })).toEqual({ revealed: missing });
    expect(box.platform.test.shell.revealedPaths).toEqual([missing]);
    expect(box.audit().map(({ t: _t, ...r }) => r)).toEqual([{ tool: 'reveal_in_folder', path: missing, ok: true }]);
  });
});

// Wrong types are raised as errors by the field readers and come back as ordinary failed results.
// An absent command and an empty one share a message, while the number 5 gets the type error.
describe('bad input to the shell tools', () => {
  it.each([
    ['shell_exec', {}, 'Missing command'],
    ['shell_exec', { command: '' }, 'Missing command'],
    ['shell_exec', { command: 5 }, 'command must be a string'],
    ['shell_exec', { command: 'echo a\0b' }, 'command contains a NUL character'],
    ['shell_exec', { command: 'echo', timeout: '1000' }, 'timeout must be a finite number'],
    ['shell_exec', { command: 'echo', background: 'true' }, 'background must be true or false'],
    ['shell_exec', { command: 'echo', cwd: 'relative' }, 'cwd must be absolute'],
    ['tools_install', { package: 5, type: 'npm' }, 'package must be a string'],
    ['tools_install', { package: 'x', type: {} }, 'type must be a string'],
    ['open_path', {}, 'Missing path'],
    ['reveal_in_folder', { path: 1 }, 'path must be a string'],
  ])('%s %j', async (tool, payload, error) => {
    expect(await box.call(tool, payload)).toEqual({ ok: false, error });
    expect(box.prompts()).toHaveLength(0);
  });
});
