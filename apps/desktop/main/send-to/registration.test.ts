// Installing, removing and testing the file-manager entry: the program it starts, the
// registry calls for Explorer, the Finder workflow's files read back by Python's plistlib and
// run by bash with a recording `open`, and the two channels on the memory runtime.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../ipc/channels.js';
import { createShellHarness, type ShellHarness } from '../../test-support/shell-harness.js';
import { recordedText, systemPython, writeRecorder } from '../../test-support/send-to.js';
import { makeTempDir, removeTempDir } from '../../test-support/temp-dir.js';
import { setLoadOrigin } from '../shell/handler-table.js';
import { createMainWindow } from '../shell/main-window.js';
import type { AppWindow } from '../platform/index.js';
import type { MemoryPlatformOptions } from '../platform/memory/index.js';
import { installWorkflow, openCommand, uninstallWorkflow, workflowBundle, workflowInstalled, WORKFLOW_HINT } from './macos-workflow.js';
import { nautilusModulePath, NAUTILUS_HINT } from './nautilus-extension.js';
import { programCommand, type ProgramCommand, type ProgramFacts } from './program.js';
import { installContextMenu, isContextMenuInstalled, registerSendToHandlers, uninstallContextMenu, type SendToSystem } from './registration.js';
import {
  FILES_VERB_KEY,
  FOLDERS_VERB_KEY,
  installRegistryVerbs,
  quoteWindowsArg,
  registryVerbsInstalled,
  registryWrites,
  uninstallRegistryVerbs,
  verbCommandLine,
  type RegOutcome,
} from './windows-verbs.js';

/**
 * A fresh directory for each test. It serves as the parent of the home folder, the fake `bin` and
 * the record files, so nothing installed by one test is seen by the next.
 */
let dir: string;
beforeEach(() => {
  dir = makeTempDir('kavro-send-to-');
});
afterEach(() => removeTempDir(dir));

describe('the program an entry starts', () => {
  // The base that each case below overrides. Its empty `argv` is valid only for packaged cases: a
  // development case has to bring its own, since the entry script is read from `argv[1]`.
  const linux: ProgramFacts = { os: 'linux', isPackaged: false, execPath: '/usr/bin/node', execArgv: [], argv: [], cwd: '/repo' };
  it('is the executable when installed, and runtime, entry script and entry flags in development', () => {
    // Each row is a name, the facts that differ from the base, and the expected command. The
    // relative entry is resolved against the base `cwd`, so `apps/desktop/dist/main/index.js`
    // becomes `/repo/apps/desktop/dist/main/index.js`. The Windows rows give the same result on
    // any host, because `programCommand` picks `path.win32` or `path.posix` from `os`, not from
    // the machine running the test.
    const cases: Array<[string, Partial<ProgramFacts>, ProgramCommand]> = [
      ['installed', { isPackaged: true, execPath: '/opt/Kavro/kavro', argv: ['/opt/Kavro/kavro', '--kavro-files', '/a'] }, { executable: '/opt/Kavro/kavro', args: [] }],
      [
        'development, relative entry, flags kept and others dropped',
        { argv: ['/usr/bin/node', 'apps/desktop/dist/main/index.js', '--runtime=memory', '--headed', '--kavro-files', '/a', '--other'] },
        { executable: '/usr/bin/node', args: ['/repo/apps/desktop/dist/main/index.js', '--runtime=memory', '--headed'] },
      ],
      [
        'development from sources: runtime options go along, a debugger port does not',
        { execArgv: ['--import', 'tsx', '--inspect=9229'], argv: ['/usr/bin/node', '/repo/main/index.ts'] },
        { executable: '/usr/bin/node', args: ['--import', 'tsx', '/repo/main/index.ts'] },
      ],
      [
        'Windows, installed: forward slashes become backslashes',
        { os: 'win32', isPackaged: true, execPath: 'C:/Program Files/Kavro/Kavro.exe' },
        { executable: 'C:\\Program Files\\Kavro\\Kavro.exe', args: [] },
      ],
      [
        'Windows, development',
        { os: 'win32', execPath: 'C:\\repo\\node_modules\\electron\\dist\\electron.exe', argv: ['electron.exe', 'dist/main/index.js'], cwd: 'C:\\repo\\apps\\desktop' },
        { executable: 'C:\\repo\\node_modules\\electron\\dist\\electron.exe', args: ['C:\\repo\\apps\\desktop\\dist\\main\\index.js'] },
      ],
    ];
    // The merge is shallow, so a row's `argv` or `execArgv` replaces the base array as a whole.
    // The name is passed as the message, to tell which row failed.
    for (const [name, facts, expected] of cases) expect(programCommand({ ...linux, ...facts }), name).toEqual(expected);
    // With only the runtime in `argv` there is no entry script, and an entry written from that
    // would start a bare runtime. The function throws instead of returning such a command.
    expect(() => programCommand({ ...linux, argv: ['/usr/bin/node'] })).toThrow(/entry script/);
  });
});

describe('Explorer verbs', () => {
  const installed: ProgramCommand = { executable: 'C:\\Program Files\\Kavro\\Kavro.exe', args: [] };
  // The entry path contains a space, so it stays one argument only if it is quoted.
  const development: ProgramCommand = { executable: 'C:\\dev\\electron.exe', args: ['C:\\my repo\\dist\\main\\index.js', '--runtime=chromium'] };

  it('are six reg.exe argument vectors with the quoted command line', () => {
    // Written out by hand, not built with `verbCommandLine`, so the expectation is independent of
    // the code under test. Explorer puts the chosen path in place of `%1`; the quotes around it
    // keep a path with spaces in one piece.
    const command = '"C:\\Program Files\\Kavro\\Kavro.exe" --kavro-files "%1"';
    // The comparison covers order too: label, icon and command for files, then the same three for
    // folders. The closing `/f` makes reg.exe overwrite without asking, which a call with nobody
    // at a prompt depends on.
    expect(registryWrites(installed)).toEqual([
      ['add', 'HKCU\\Software\\Classes\\*\\shell\\Kavro', '/ve', '/t', 'REG_SZ', '/d', 'Send to Kavro', '/f'],
      ['add', 'HKCU\\Software\\Classes\\*\\shell\\Kavro', '/v', 'Icon', '/t', 'REG_SZ', '/d', installed.executable, '/f'],
      ['add', 'HKCU\\Software\\Classes\\*\\shell\\Kavro\\command', '/ve', '/t', 'REG_SZ', '/d', command, '/f'],
      ['add', 'HKCU\\Software\\Classes\\Directory\\shell\\Kavro', '/ve', '/t', 'REG_SZ', '/d', 'Send to Kavro', '/f'],
      ['add', 'HKCU\\Software\\Classes\\Directory\\shell\\Kavro', '/v', 'Icon', '/t', 'REG_SZ', '/d', installed.executable, '/f'],
      ['add', 'HKCU\\Software\\Classes\\Directory\\shell\\Kavro\\command', '/ve', '/t', 'REG_SZ', '/d', command, '/f'],
    ]);
    // Every word of the program is quoted, even a flag that has no need of it, while the files
    // flag is appended bare.
    expect(verbCommandLine(development)).toBe('"C:\\dev\\electron.exe" "C:\\my repo\\dist\\main\\index.js" "--runtime=chromium" --kavro-files "%1"');
    // Backslashes matter to the Windows parser only in front of a quote. A run of n before an
    // inner quote becomes 2n+1, so `a\"b` gets three backslashes and the quote. A run at the end
    // becomes 2n, so `C:\dir\` ends in two and the closing quote still closes. Elsewhere, as
    // before `dir`, the backslash stays single.
    const quoting: Array<[string, string]> = [
      ['plain', '"plain"'],
      ['C:\\dir\\', '"C:\\dir\\\\"'],
      ['say "hi"', '"say \\"hi\\""'],
      ['a\\"b', '"a\\\\\\"b"'],
    ];
    for (const [arg, quoted] of quoting) expect(quoteWindowsArg(arg), arg).toBe(quoted);
  });

  it('install writes every value even after a failure, and then reports the failure', async () => {
    const calls: string[][] = [];
    // The call is recorded before the count is checked, so the failing one is the second write:
    // the `Icon` value of the verb for files.
    const failSecond = async (args: string[]): Promise<RegOutcome> => {
      calls.push(args);
      return calls.length === 2 ? { code: 1, message: 'ERROR: Access is denied.' } : { code: 0, message: '' };
    };
    const result = await installRegistryVerbs(installed, failSecond);
    // All six writes were attempted although the second failed, in the order `registryWrites`
    // gives them.
    expect(calls).toEqual(registryWrites(installed));
    expect(result.ok).toBe(false);
    expect(result.hint).toContain('1 of 6');
    // The hint quotes the first failure, naming the key and the value. `describeWrite` takes the
    // value name from the fourth argument for `/v` calls and says `(default)` for `/ve`.
    expect(result.hint).toContain(`${FILES_VERB_KEY} Icon: ERROR: Access is denied.`);
    expect(await installRegistryVerbs(installed, async () => ({ code: 0, message: '' }))).toEqual({ ok: true });
  });

  it('uninstall deletes only keys that exist, and status looks at the verb for files alone', async () => {
    // A fake reg.exe: `query` succeeds only for the keys listed as present, and every other call
    // succeeds or fails according to `failDelete`. It keeps no state, so a deleted key would still
    // be reported as present by a later query.
    const registry = (present: string[], failDelete = false) => {
      const calls: string[][] = [];
      const run = async (args: string[]): Promise<RegOutcome> => {
        calls.push(args);
        if (args[0] === 'query') return present.includes(args[1]!) ? { code: 0, message: '' } : { code: 1, message: 'ERROR: not found' };
        return failDelete ? { code: 1, message: 'ERROR: Access is denied.' } : { code: 0, message: '' };
      };
      return { calls, run };
    };
    const none = registry([]);
    expect(await uninstallRegistryVerbs(none.run)).toEqual({ ok: true });
    // Two queries and no delete. Asking first is what separates a missing key, which is fine, from
    // a delete that was refused.
    expect(none.calls).toEqual([['query', FILES_VERB_KEY], ['query', FOLDERS_VERB_KEY]]);

    const both = registry([FILES_VERB_KEY, FOLDERS_VERB_KEY]);
    expect(await uninstallRegistryVerbs(both.run)).toEqual({ ok: true });
    // The queries are filtered out because they alternate with the deletes: each key is queried
    // and deleted before the next one is looked at.
    expect(both.calls.filter((c) => c[0] === 'delete')).toEqual([['delete', FILES_VERB_KEY, '/f'], ['delete', FOLDERS_VERB_KEY, '/f']]);

    // The key for files is absent and skipped, and the loop goes on to the one for folders, whose
    // refused delete ends up in the hint.
    const refused = await uninstallRegistryVerbs(registry([FOLDERS_VERB_KEY], true).run);
    expect(refused.ok).toBe(false);
    expect(refused.hint).toContain(FOLDERS_VERB_KEY);
    // A null code means reg.exe never ran, so nothing is known about the keys. `keyExists` throws
    // on it, and the removal reports a failure where exit code 1 would have counted as "not
    // there".
    const unreachable = await uninstallRegistryVerbs(async () => ({ code: null, message: 'spawn reg.exe ENOENT' }));
    expect(unreachable).toMatchObject({ ok: false });

    expect(await registryVerbsInstalled(registry([FILES_VERB_KEY]).run)).toBe(true);
    expect(await registryVerbsInstalled(registry([FOLDERS_VERB_KEY]).run)).toBe(false);
    // The same null code is swallowed here: the status is a plain boolean, so an unreadable
    // registry reads as not installed.
    expect(await registryVerbsInstalled(async () => ({ code: null, message: 'no reg.exe' }))).toBe(false);
  });
});

describe('Finder workflow', () => {
  const python = () => systemPython();
  // Everything a path may hold that bash or XML would otherwise read as syntax.
  const bundle = `/Applications/Ka$vro "Beta" & Co's \`x\` \\ <1>.app`;

  // Reading through Python checks the files with a parser that shares no code with the writer. The
  // detour over JSON keeps strings, integers and booleans apart, so `'1'` and `1` do not compare
  // equal, and it preserves key order. The path goes in as an argument, so it needs no quoting
  // inside the Python code.
  function readPlist(file: string): unknown {
    const code = 'import json, plistlib, sys\nprint(json.dumps(plistlib.load(open(sys.argv[1], "rb"))))';
    return JSON.parse(execFileSync(python(), ['-c', code, file], { encoding: 'utf8' }));
  }

  /** Runs a command as the workflow runs it, with `open` and the program replaced by the recorder. */
  function runAsService(command: string, args: string[], record: string): void {
    const bin = path.join(dir, 'bin');
    mkdirSync(bin, { recursive: true });
    writeRecorder(path.join(bin, 'open'));
    // After `-c command`, bash takes the next word as `$0`, so `service` fills that place and the
    // selection starts at `$1`. The fake `bin` comes first in `PATH`, so a bare `open` finds the
    // recorder. A non-zero exit throws and fails the test.
    execFileSync('/bin/bash', ['-c', command, 'service', ...args], {
      env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}`, KAVRO_RECORD: record },
    });
  }

  it('writes two property lists that plistlib reads with their types, and a run.sh that bash accepts', async () => {
    const home = path.join(dir, 'home');
    expect(await installWorkflow(home, { bundle })).toEqual({ ok: true, hint: WORKFLOW_HINT });
    // Installing over an existing bundle has to succeed with the same result, and the checks below
    // then read what the second install left.
    expect(await installWorkflow(home, { bundle })).toEqual({ ok: true, hint: WORKFLOW_HINT });
    const contents = path.join(workflowBundle(home), 'Contents');
    expect(workflowBundle(home)).toBe(path.join(home, 'Library', 'Services', 'Send to Kavro.workflow'));
    const command = openCommand({ bundle });

    expect(readPlist(path.join(contents, 'Info.plist'))).toEqual({
      NSServices: [{ NSMenuItem: { default: 'Send to Kavro' }, NSMessage: 'runWorkflowAsService', NSSendFileTypes: ['public.item'] }],
    });
    const wflow = readPlist(path.join(contents, 'document.wflow')) as { actions: Array<{ action: Record<string, unknown> }> };
    expect(wflow).toEqual({
      AMApplicationBuild: '1',
      AMApplicationVersion: '2.10',
      actions: [
        {
          action: {
            AMAccepts: { Container: 'List', Optional: false, Types: ['com.apple.cocoa.path'] },
            AMActionVersion: '1.0',
            AMApplication: ['Automator'],
            AMCategory: 'AMCategoryUtilities',
            AMProvides: { Container: 'List', Types: ['com.apple.cocoa.string'] },
            ActionBundlePath: '/System/Library/Automator/Run Shell Script.action',
            ActionName: 'Run Shell Script',
            ActionParameters: { COMMAND_STRING: command, CheckedForUserDefaultShell: true, inputMethod: 1, shell: '/bin/bash', source: '' },
          },
        },
      ],
      connectors: {},
      workflowMetaData: { workflowTypeIdentifier: 'com.apple.Automator.servicesMenu' },
    });
    // `toEqual` ignores the order of keys, so the order in the file is checked separately.
    expect(Object.keys(wflow.actions[0]!.action)).toEqual([
      'AMAccepts', 'AMActionVersion', 'AMApplication', 'AMCategory', 'AMProvides', 'ActionBundlePath', 'ActionName', 'ActionParameters',
    ]);
    // The raw text is needed because parsing hides both the document type and the escaping.
    const raw = readFileSync(path.join(contents, 'document.wflow'), 'utf8');
    expect(raw).toContain('<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">');
    expect(raw).toContain('&quot;Beta&quot; &amp; Co');

    const script = path.join(contents, 'run.sh');
    expect(statSync(script).mode & 0o777).toBe(0o755);
    // The script holds the command as it is, without the XML escaping used in `document.wflow`.
    expect(readFileSync(script, 'utf8')).toBe(`#!/bin/bash\n${command}\n`);
    expect(readFileSync(script, 'utf8')).toContain('"Beta" & Co');
    // `-n` makes bash parse the script without running it.
    execFileSync('/bin/bash', ['-n', script]);
  });

  it('hands the selection to `open -n` for the bundle, from run.sh and from the service command', async () => {
    const home = path.join(dir, 'home');
    await installWorkflow(home, { bundle });
    const selection = ['/Users/me/a b.txt', '/Users/me/say "hi" & $HOME.txt'];
    // Each selected path must arrive as one unchanged word; splitting at the space or expanding
    // `$HOME` would change this list. `open` passes everything after `--args` to the application.
    const expected = ['-n', '-a', bundle, '--args', '--kavro-files', ...selection];
    const script = path.join(workflowBundle(home), 'Contents', 'run.sh');
    // The bundle name contains spaces, so the script path has to be quoted for bash.
    runAsService(`exec /bin/bash ${JSON.stringify(script)} "$@"`, selection, path.join(dir, 'from-run-sh'));
    expect(recordedText(path.join(dir, 'from-run-sh'))).toEqual(expected);
    runAsService(openCommand({ bundle }), selection, path.join(dir, 'from-service'));
    expect(recordedText(path.join(dir, 'from-service'))).toEqual(expected);
  });

  it('in development starts the program itself, in the background', async () => {
    const recorder = writeRecorder(path.join(dir, `dev "tree" & $x`));
    // `/bin/sh` runs the recorder as its script, so only the words after the recorder's path are
    // recorded. That path holds quotes, `&` and `$x` to test the quoting of the program's own
    // words.
    const program: ProgramCommand = { executable: '/bin/sh', args: [recorder, '--runtime=chromium'] };
    const record = path.join(dir, 'dev-record');
    runAsService(openCommand({ program }), ['/Users/me/a b'], record);
    // The command returns without waiting for the program, so the record may not exist yet; the
    // check is repeated until it passes or ten seconds are over.
    await vi.waitFor(() => expect(recordedText(record)).toEqual(['--runtime=chromium', '--kavro-files', '/Users/me/a b']), { timeout: 10_000 });
  });

  it('removes the bundle, also when nothing is there, and refuses a path a property list cannot hold', async () => {
    const home = path.join(dir, 'home');
    expect(await uninstallWorkflow(home)).toEqual({ ok: true });
    await installWorkflow(home, { bundle });
    expect(await workflowInstalled(home)).toBe(true);
    expect(await uninstallWorkflow(home)).toEqual({ ok: true });
    expect(await workflowInstalled(home)).toBe(false);
    expect(existsSync(workflowBundle(home))).toBe(false);
    // XML 1.0 has no way to write U+0001, not even escaped. `installWorkflow` rejects here;
    // `installContextMenu` would turn the same error into a hint.
    await expect(installWorkflow(home, { bundle: '/Applications/Bad\u0001.app' })).rejects.toThrow(/control character/);
  });
});

describe('the two channels', () => {
  const APP = 'http://127.0.0.1:17839/';
  let h: ShellHarness | null = null;
  let main: AppWindow;
  let home: string;

  // Starts a memory-runtime shell with a window and the two handlers, and returns a function that
  // calls a channel as that window's page. The harness comes first because the handlers look up
  // the current platform when called. The options are spread last and may override the home folder
  // or `argv`. The returned function reads `h` and `main` at call time, so it works only until the
  // shell is cleaned up.
  async function shellOn(options: MemoryPlatformOptions) {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    home = path.join(dir, 'home');
    mkdirSync(home, { recursive: true });
    h = await createShellHarness({ homeDir: home, argv: [process.execPath, '/repo/dist/main/index.js', '--runtime=chromium'], ...options });
    setLoadOrigin(APP);
    main = createMainWindow(APP);
    registerSendToHandlers();
    return (channel: string, ...args: unknown[]) => h!.mp.test.invoke(channel, args, { url: APP, pageId: main.page.id });
  }

  afterEach(async () => {
    vi.restoreAllMocks();
    await h?.cleanup();
    h = null;
  });

  it('Linux: a true flag installs the module, anything else removes it; status tells the truth', async () => {
    const call = await shellOn({ os: 'linux' });
    const module = nautilusModulePath(home);
    expect(module).toBe(path.join(home, '.local', 'share', 'nautilus-python', 'extensions', 'kavro_send.py'));
    expect(await call(IPC.contextMenuStatus)).toBe(false);
    for (let i = 0; i < 2; i++) expect(await call(IPC.contextMenuToggle, true)).toEqual({ ok: true, hint: NAUTILUS_HINT });
    expect(await call(IPC.contextMenuStatus)).toBe(true);
    // The runtime's path varies between machines and is left open; the entry script and the flag
    // come from the `argv` given to the harness.
    expect(readFileSync(module, 'utf8')).toMatch(/^PROGRAM = \[.*"\/repo\/dist\/main\/index\.js","--runtime=chromium"\]$/m);
    // Only a strict `true` installs, so the truthy `'yes'` removes as well. The first round
    // deletes the module; the other two find nothing and still succeed.
    for (const off of [false, 'yes', undefined]) {
      expect(await call(IPC.contextMenuToggle, off)).toEqual({ ok: true });
      expect(await call(IPC.contextMenuStatus)).toBe(false);
    }
  });

  it('Linux and macOS: a file that cannot be written fails the install with the error as hint', async () => {
    for (const os of ['linux', 'darwin'] as const) {
      const call = await shellOn({ os });
      // A file where the first folder of the entry must go.
      writeFileSync(path.join(home, os === 'linux' ? '.local' : 'Library'), 'in the way');
      const result = (await call(IPC.contextMenuToggle, true)) as { ok: boolean; hint?: string };
      expect(result.ok, os).toBe(false);
      // Creating folders beneath a plain file can fail with either code, so both are accepted.
      expect(result.hint, os).toMatch(/EEXIST|ENOTDIR/);
      expect(await call(IPC.contextMenuStatus), os).toBe(false);
      // The next round starts another shell, and `afterEach` would clean up only the last one.
      await h!.cleanup();
      h = null;
    }
  });

  // On a real Windows machine this would write to the user's registry. Elsewhere the reg.exe path
  // leads nowhere, each start fails with a null code, and all six writes count as failed.
  it.skipIf(process.platform === 'win32')('Windows: when reg.exe cannot write, the install says so', async () => {
    const call = await shellOn({ os: 'win32' });
    const result = (await call(IPC.contextMenuToggle, true)) as { ok: boolean; hint?: string };
    expect(result.ok).toBe(false);
    expect(result.hint).toContain('6 of 6');
    expect(await call(IPC.contextMenuStatus)).toBe(false);
  });

  it('another system: install is unsupported, removal has nothing to do, status is false', async () => {
    // Passed in directly, so no shell is needed. Its program and registry runner would succeed if
    // used, so the refusal can come only from the choice by `os`.
    const system: SendToSystem = {
      os: 'freebsd',
      home: dir,
      program: () => ({ executable: '/bin/true', args: [] }),
      macBundle: () => null,
      reg: async () => ({ code: 0, message: '' }),
    };
    expect(await installContextMenu(system)).toEqual({ ok: false, hint: 'Unsupported platform' });
    expect(await uninstallContextMenu(system)).toEqual({ ok: true });
    expect(await isContextMenuInstalled(system)).toBe(false);
  });
});
