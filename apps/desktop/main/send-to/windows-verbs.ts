// The Explorer entry: two per-user registry verbs (files and folders) whose command starts the
// program with one path. Values are written with the system's reg.exe, each call an argument
// vector without a shell, so nothing in a path or a value is ever interpreted on the way.
import { execFile } from 'node:child_process';
import path from 'node:path';
import type { SendToResult } from '../../ipc/types.js';
import { FILES_FLAG } from '../shell/shell-hooks.js';
import { ENTRY_LABEL, type ProgramCommand } from './program.js';
import { errorMessage } from '../common/errors.js';

export const FILES_VERB_KEY = 'HKCU\\Software\\Classes\\*\\shell\\Kavro';
export const FOLDERS_VERB_KEY = 'HKCU\\Software\\Classes\\Directory\\shell\\Kavro';
const VERB_KEYS = [FILES_VERB_KEY, FOLDERS_VERB_KEY] as const;

export interface RegOutcome {
  /** The exit code; null when reg.exe could not be started at all. */
  code: number | null;
  message: string;
}

export type RegRunner = (args: string[]) => Promise<RegOutcome>;

/** reg.exe from the system folder, never whatever a search path finds first. */
function regExecutable(): string {
  return path.win32.join(process.env.SystemRoot || 'C:\\Windows', 'System32', 'reg.exe');
}

export const runReg: RegRunner = (args) =>
  new Promise((resolve) => {
    execFile(regExecutable(), args, { windowsHide: true, timeout: 15_000 }, (err, _stdout, stderr) => {
      if (!err) return resolve({ code: 0, message: '' });
      const code = typeof err.code === 'number' ? err.code : null;
      resolve({ code, message: String(stderr).trim() || err.message });
    });
  });

/** One argument quoted so that the program's command-line parser gives it back unchanged. */
export function quoteWindowsArg(arg: string): string {
  let out = '"';
  let slashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      slashes++;
      continue;
    }
    if (ch === '"') out += '\\'.repeat(slashes * 2 + 1) + '"';
    else out += '\\'.repeat(slashes) + ch;
    slashes = 0;
  }
  return `${out}${'\\'.repeat(slashes * 2)}"`;
}

/** The verb's command: the program quoted, the flag, and the chosen path as "%1". */
export function verbCommandLine(program: ProgramCommand): string {
  return [program.executable, ...program.args].map(quoteWindowsArg).join(' ') + ` ${FILES_FLAG} "%1"`;
}

/** The six reg.exe calls that write the entry, in order. */
export function registryWrites(program: ProgramCommand): string[][] {
  const command = verbCommandLine(program);
  return VERB_KEYS.flatMap((key) => [
    ['add', key, '/ve', '/t', 'REG_SZ', '/d', ENTRY_LABEL, '/f'],
    ['add', key, '/v', 'Icon', '/t', 'REG_SZ', '/d', program.executable, '/f'],
    ['add', `${key}\\command`, '/ve', '/t', 'REG_SZ', '/d', command, '/f'],
  ]);
}

function describeWrite(args: string[]): string {
  const value = args[2] === '/ve' ? '(default)' : args[3];
  return `${args[1]} ${value}`;
}

/** Writes every value, also after one failed; any failure makes the result a failure. */
export async function installRegistryVerbs(program: ProgramCommand, run: RegRunner = runReg): Promise<SendToResult> {
  const writes = registryWrites(program);
  const failures: string[] = [];
  for (const args of writes) {
    const outcome = await run(args);
    if (outcome.code !== 0) failures.push(`${describeWrite(args)}: ${outcome.message}`);
  }
  if (failures.length === 0) return { ok: true };
  return { ok: false, hint: `Could not write ${failures.length} of ${writes.length} registry values (${failures[0]})` };
}

async function keyExists(key: string, run: RegRunner): Promise<boolean> {
  const outcome = await run(['query', key]);
  if (outcome.code === null) throw new Error(`The registry cannot be read: ${outcome.message}`);
  return outcome.code === 0;
}

/** Deletes both verb keys with everything under them; a key that is not there is no failure. */
export async function uninstallRegistryVerbs(run: RegRunner = runReg): Promise<SendToResult> {
  const failures: string[] = [];
  for (const key of VERB_KEYS) {
    try {
      if (!(await keyExists(key, run))) continue;
      const outcome = await run(['delete', key, '/f']);
      if (outcome.code !== 0) failures.push(`${key}: ${outcome.message}`);
    } catch (err) {
      failures.push(`${key}: ${errorMessage(err)}`);
    }
  }
  return failures.length === 0 ? { ok: true } : { ok: false, hint: `Could not remove ${failures.join('; ')}` };
}

/** Installed when the verb for files exists (the one for folders alone does not count). */
export async function registryVerbsInstalled(run: RegRunner = runReg): Promise<boolean> {
  try {
    return await keyExists(FILES_VERB_KEY, run);
  } catch {
    return false;
  }
}
