// The tools that reach beyond the file system: shell_exec, tools_install, open_path and
// reveal_in_folder. Each passes its check first: the shell check for commands, the install
// prompt for packages, the path check (and, for files that run when opened, the shell
// prompt) for opening and revealing.
import { promises as fsp } from 'node:fs';
import type { ToolResult } from '../../ipc/types.js';
import { appendLocalToolLog } from './audit-log.js';
import { platform } from '../platform/index.js';
import { ensureInstallAccess, ensurePathAccess, ensureRunAccess, ensureShellAccess } from './access-checks.js';
import { homeDir, resolvePath } from './path-policy.js';
import { execShell } from './shell-runner.js';
import { SHELL_METACHAR, invalidPackageWord, isExecutableKind } from './shell-policy.js';
import { fail, ok, optBoolean, optInteger, optString, optText } from './tool-context.js';
import type { ToolContext } from './tool-context.js';

/**
 * Two minutes, applied to package installs; shell_exec passes on the timeout of its request
 * instead.
 */
export const INSTALL_TIMEOUT_MS = 120_000;

/**
 * The fields are read first, so a wrong type throws before the missing-command test and before a
 * prompt can appear. A command that exits with 2 still gives a successful result, with the code
 * inside the data.
 */
export async function shellExec(ctx: ToolContext): Promise<ToolResult> {
  const { payload } = ctx;
  const command = optText(payload, 'command');
  const timeout = optInteger(payload, 'timeout');
  const background = optBoolean(payload, 'background') === true;
  if (command === undefined || command === '') return fail('Missing command');
  // The home folder is a fallback, not an exemption: it goes through the same access check as a
  // folder named in the request.
  const cwd = ctx.cwd ?? homeDir();
  const access = await ensureShellAccess(command, cwd, ctx.perms, { background, signal: ctx.signal });
  if (!access.ok) return access;
  // The command runs in the folder the check resolved, not in the one that was asked for. The
  // timeout key is left out when none was given, so the runner can tell absent from set.
  const result = await execShell(command, { cwd: access.cwdReal, ...(timeout !== undefined ? { timeout } : {}), background });
  // The record is not awaited, so the answer does not wait for the log. Here ok means that the
  // command was run; its outcome is in exitCode.
  void appendLocalToolLog({ tool: 'shell_exec', command, cwd, exitCode: result.exitCode, ok: true });
  return ok(result);
}

/**
 * The package text is put into the command unquoted and may hold several names, so the caller must
 * have checked it first. An unknown type gives null, which toolsInstall turns into a failure.
 */
export function installCommand(type: string, pkg: string, os: NodeJS.Platform): string | null {
  switch (type) {
    case 'npm':
      return `npm install -g ${pkg}`;
    case 'pip':
      return `pip install ${pkg}`;
    case 'apt':
      return os === 'darwin' ? `brew install ${pkg}` : `sudo apt install -y ${pkg}`;
    case 'brew':
      return `brew install ${pkg}`;
    default:
      return null;
  }
}

export async function toolsInstall(ctx: ToolContext): Promise<ToolResult> {
  const { payload } = ctx;
  const pkg = (optString(payload, 'package') ?? '').trim();
  const type = optString(payload, 'type') ?? '';
  if (pkg === '' || type === '') return fail('Missing package or type');
  if (SHELL_METACHAR.test(pkg)) return fail('Invalid package name (contains shell metacharacters)');
  // One value feeds both the word check and the command, so apt on darwin is judged by the brew
  // rules and also run as brew.
  const os = process.platform;
  // An option, path, URL or wildcard in place of a name would change what the manager does.
  const bad = invalidPackageWord(pkg, type === 'apt' && os === 'darwin' ? 'brew' : type);
  if (bad !== null) return fail(`Invalid package name: ${bad}`);
  // The box comes before the command lookup, so even a type that cannot be installed is asked
  // about and its decision recorded.
  if (!(await ensureInstallAccess(pkg, type, ctx.signal))) return fail('User denied install');
  const command = installCommand(type, pkg, os);
  if (command === null) return fail(`Unsupported package type: ${type}`);
  const result = await execShell(command, { cwd: homeDir(), timeout: INSTALL_TIMEOUT_MS });
  // Unlike shell_exec, ok in this record follows the exit code, while the caller gets a successful
  // result either way.
  void appendLocalToolLog({ tool: 'tools_install', pkg, pkgType: type, ok: result.exitCode === 0 });
  return ok(result);
}

export async function openPath(ctx: ToolContext): Promise<ToolResult> {
  // The request's cwd is not passed on, so it plays no part in resolving a relative path.
  const target = resolvePath(ctx.payload.path);
  const access = await ensurePathAccess(target, ctx.perms, 'open_path', { signal: ctx.signal });
  if (!access.ok) return access;
  // A failed stat becomes null instead of ending the call, and the kind is then judged with no
  // file details.
  const stat = await fsp.stat(access.real).catch(() => null);
  // The kind test and the open both use the resolved path, so a link is judged by what it leads
  // to. Prompt, record and answer use access.path.
  if (isExecutableKind(access.real, stat)) {
    const run = await ensureRunAccess(access.path, ctx.perms, ctx.signal);
    if (!run.ok) return run;
  }
  const error = await platform().desktop.openPath(access.real);
  if (error) return fail(error);
  void appendLocalToolLog({ tool: 'open_path', path: access.path, ok: true });
  return ok({ opened: access.path });
}

export async function revealInFolder(ctx: ToolContext): Promise<ToolResult> {
  const target = resolvePath(ctx.payload.path);
  const access = await ensurePathAccess(target, ctx.perms, 'reveal_in_folder', { signal: ctx.signal });
  if (!access.ok) return access;
  // Nothing is opened here, so there is no kind test or run prompt, and the path need not exist.
  platform().desktop.showItemInFolder(access.path);
  void appendLocalToolLog({ tool: 'reveal_in_folder', path: access.path, ok: true });
  return ok({ revealed: access.path });
}
