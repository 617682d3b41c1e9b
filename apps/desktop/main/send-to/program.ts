// Which program the file-manager entries start. An installed build is its own executable; a
// development run is the runtime executable (Electron, or Node for the other runtimes) with
// the entry script and the entry's own flags, since the bare runtime would start nothing.
import path from 'node:path';
import { platform } from '../platform/index.js';

/** The entry's label in every file manager. */
export const ENTRY_LABEL = 'Send to Kavro';

/** The command line before `--kavro-files`. */
export interface ProgramCommand {
  executable: string;
  args: string[];
}

/** What the program path is made of; `argv` is the shell's command line [runtime, entry, ...flags]. */
export interface ProgramFacts {
  os: NodeJS.Platform;
  isPackaged: boolean;
  execPath: string;
  execArgv: readonly string[];
  argv: readonly string[];
  cwd: string;
}

/** Entry flags that decide how the started shell runs (the runtime, a visible window). */
function isEntryFlag(arg: string): boolean {
  return arg.startsWith('--runtime=') || arg === '--headed';
}

/** Runtime options a new process may share; a debugger port it may not. */
function isSharedRuntimeOption(arg: string): boolean {
  return !/^--(inspect|debug)/.test(arg);
}

export function programCommand(facts: ProgramFacts): ProgramCommand {
  const windowsPath = (p: string) => (facts.os === 'win32' ? p.replace(/\//g, '\\') : p);
  const executable = windowsPath(facts.execPath);
  if (facts.isPackaged) return { executable, args: [] };
  const entry = facts.argv[1];
  if (!entry) throw new Error('The entry script of this development run is not known');
  const pathApi = facts.os === 'win32' ? path.win32 : path.posix;
  return {
    executable,
    args: [
      ...facts.execArgv.filter(isSharedRuntimeOption),
      windowsPath(pathApi.resolve(facts.cwd, entry)),
      ...facts.argv.slice(2).filter(isEntryFlag),
    ],
  };
}

/** This process's program. */
export function currentProgram(): ProgramCommand {
  const { app } = platform();
  return programCommand({
    os: app.os,
    isPackaged: app.isPackaged,
    execPath: process.execPath,
    execArgv: process.execArgv,
    argv: app.argv,
    cwd: process.cwd(),
  });
}

/** The application bundle of an installed macOS build (the ".app" three levels above the executable). */
export function macBundleOf(facts: Pick<ProgramFacts, 'isPackaged' | 'execPath'>): string | null {
  if (!facts.isPackaged) return null;
  const bundle = path.posix.resolve(facts.execPath, '..', '..', '..');
  return bundle.endsWith('.app') ? bundle : null;
}
