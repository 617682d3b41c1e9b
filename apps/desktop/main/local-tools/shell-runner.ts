// Owns running one command line through the user's default shell: detection of that shell,
// the time-out that kills the command's whole process tree, bounded output capture, and
// background runs that outlive the application with their output in a temp log file.
// Foreground runs still alive when the application quits are killed with it.
//
// A command that starts its own session (setsid) leaves our process group and so escapes
// the group kill; background runs are left running on purpose.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ShellResult } from '../../ipc/types.js';
import { hasPlatform, platform } from '../platform/index.js';
import { homeDir } from './path-policy.js';
import { detectShell, systemRoot, type DetectedShell } from '../common/default-shell.js';
import { errorMessage } from '../common/errors.js';

export { detectDefaultShell, getDefaultShell } from '../common/default-shell.js';

export const DEFAULT_TIMEOUT_MS = 300_000;
export const MAX_TIMEOUT_MS = 1_800_000;
export const BG_START_TIMEOUT_MS = 15_000;
export const MAX_OUTPUT_BYTES = 524_288;
export const KILL_GRACE_MS = 5000;
/** The exit code of a run that was killed at its time-out, whatever the process itself returned. */
export const TIMEOUT_EXIT_CODE = 124;
export const TRUNCATION_MARKER = '\n...[truncated]...\n';
const EDGE_BYTES = MAX_OUTPUT_BYTES / 4;

const IS_WINDOWS = process.platform === 'win32';

// ---- output capture ----------------------------------------------------------------

function headEnd(bytes: Buffer, end: number): number {
  let e = end;
  while (e > 0 && ((bytes[e] as number) & 0xc0) === 0x80) e -= 1;
  return e;
}

function tailStart(bytes: Buffer, start: number): number {
  let s = start;
  while (s < bytes.length && ((bytes[s] as number) & 0xc0) === 0x80) s += 1;
  return s;
}

/**
 * Output as answered: whole up to MAX_OUTPUT_BYTES of UTF-8, else the first and last quarter
 * of the cap joined by the marker, cut by bytes at character boundaries so the two parts
 * never overlap and no character is split.
 */
export function capOutput(output: Buffer | string): string {
  const bytes = typeof output === 'string' ? Buffer.from(output, 'utf8') : output;
  if (bytes.length <= MAX_OUTPUT_BYTES) return bytes.toString('utf8');
  const head = bytes.subarray(0, headEnd(bytes, EDGE_BYTES));
  const tail = bytes.subarray(tailStart(bytes, bytes.length - EDGE_BYTES));
  return head.toString('utf8') + TRUNCATION_MARKER + tail.toString('utf8');
}

interface Collector {
  push(chunk: Buffer): void;
  text(suffix?: string): string;
}

/** Keeps at most the cap of one stream: everything up to the cap, then its first and a rolling last quarter. */
function createCollector(): Collector {
  let whole: Buffer[] | null = [];
  let wholeSize = 0;
  let head: Buffer = Buffer.alloc(0);
  let tail: Buffer[] = [];
  let tailSize = 0;
  const trimTail = () => {
    if (tailSize <= 2 * EDGE_BYTES) return;
    const joined = Buffer.concat(tail, tailSize);
    tail = [Buffer.from(joined.subarray(joined.length - EDGE_BYTES - 4))];
    tailSize = (tail[0] as Buffer).length;
  };
  return {
    push(chunk) {
      if (whole) {
        whole.push(chunk);
        wholeSize += chunk.length;
        if (wholeSize > MAX_OUTPUT_BYTES) {
          const joined = Buffer.concat(whole, wholeSize);
          head = Buffer.from(joined.subarray(0, EDGE_BYTES + 4));
          tail = [Buffer.from(joined.subarray(joined.length - EDGE_BYTES - 4))];
          tailSize = (tail[0] as Buffer).length;
          whole = null;
        }
        return;
      }
      tail.push(chunk);
      tailSize += chunk.length;
      trimTail();
    },
    text(suffix) {
      const extra = suffix ? Buffer.from(suffix, 'utf8') : Buffer.alloc(0);
      if (whole) return capOutput(Buffer.concat([...whole, extra]));
      // Longer than the cap: cut the kept edges exactly as capOutput would cut the whole text.
      const end = Buffer.concat([...tail, extra]);
      const headPart = head.subarray(0, headEnd(head, EDGE_BYTES));
      const tailPart = end.subarray(tailStart(end, Math.max(0, end.length - EDGE_BYTES)));
      return headPart.toString('utf8') + TRUNCATION_MARKER + tailPart.toString('utf8');
    },
  };
}

// ---- process trees -----------------------------------------------------------------

interface LiveRun {
  pid: number;
  child: ChildProcess;
}

const liveRuns = new Set<LiveRun>();
/** Groups sent SIGTERM whose SIGKILL is still due. */
const condemned = new Set<number>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const run of liveRuns) forceKill(run.pid);
    for (const pid of condemned) forceKill(pid);
  });
}

function forceKill(pid: number): void {
  if (IS_WINDOWS) {
    spawnSync(path.join(systemRoot(), 'System32', 'taskkill.exe'), ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {}
}

/** SIGTERM to the whole group, SIGKILL to it after the grace period; on Windows the forced tree kill. */
function killTree(pid: number, graceMs: number = KILL_GRACE_MS): void {
  if (IS_WINDOWS) {
    forceKill(pid);
    return;
  }
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {}
  condemned.add(pid);
  const timer = setTimeout(() => {
    condemned.delete(pid);
    forceKill(pid);
  }, graceMs);
  timer.unref();
}

/**
 * Kills every foreground run still going (for the quit sequence): SIGTERM to each tree, then
 * SIGKILL to whatever is left after `graceMs`. Background runs are not ours to end.
 */
export async function stopShellRunner(graceMs = 2000): Promise<void> {
  const runs = [...liveRuns];
  if (runs.length === 0) return;
  await Promise.all(
    runs.map(
      (run) =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            forceKill(run.pid);
            resolve();
          }, graceMs);
          run.child.once('close', () => {
            clearTimeout(timer);
            forceKill(run.pid);
            resolve();
          });
          killTree(run.pid, graceMs);
        }),
    ),
  );
}

/** Number of foreground runs in flight. */
export function liveShellRuns(): number {
  return liveRuns.size;
}

// ---- runs --------------------------------------------------------------------------

export interface ExecShellOptions {
  cwd?: string;
  timeout?: number;
  background?: boolean;
}

/** Time-out in milliseconds: absent, 0, negative or not a number gives the default; never above the cap. */
export function normaliseTimeout(timeout: unknown): number {
  if (typeof timeout !== 'number' || !Number.isFinite(timeout)) return DEFAULT_TIMEOUT_MS;
  const whole = Math.trunc(timeout);
  if (whole <= 0) return DEFAULT_TIMEOUT_MS;
  return Math.min(whole, MAX_TIMEOUT_MS);
}

function shellArgs(shell: DetectedShell, command: string): string[] {
  if (shell.name === 'cmd') return ['/c', command];
  if (shell.name === 'pwsh' || shell.name === 'powershell') return ['-Command', command];
  return ['-c', command];
}

function spawnFailure(err: unknown, cwd: string): string {
  const message = errorMessage(err);
  if ((err as NodeJS.ErrnoException | undefined)?.code === 'ENOENT' && !existsSync(cwd)) return `${message} (working folder not found: ${cwd})`;
  return message;
}

function runForeground(command: string, cwd: string, timeout: number): Promise<ShellResult> {
  const shell = detectShell();
  installExitHook();
  return new Promise<ShellResult>((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(shell.file, shellArgs(shell, command), {
        cwd,
        env: IS_WINDOWS ? { ...process.env, NoDefaultCurrentDirectoryInExePath: '1' } : { ...process.env },
        detached: !IS_WINDOWS,
        windowsHide: true,
        windowsVerbatimArguments: shell.name === 'cmd',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (err) {
      resolve({ exitCode: 1, stdout: '', stderr: spawnFailure(err, cwd) });
      return;
    }
    const pid = child.pid;
    if (pid === undefined) {
      let answered = false;
      const answer = (stderr: string) => {
        if (answered) return;
        answered = true;
        resolve({ exitCode: 1, stdout: '', stderr });
      };
      child.once('error', (err) => answer(spawnFailure(err, cwd)));
      setImmediate(() => setImmediate(() => answer('Failed to spawn process')));
      return;
    }
    const stdout = createCollector();
    const stderr = createCollector();
    child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
    const run: LiveRun = { pid, child };
    liveRuns.add(run);
    let timedOut = false;
    let errorText = '';
    let finished = false;
    const timer = setTimeout(() => {
      timedOut = true;
      killTree(pid);
    }, timeout);
    const finish = (code: number) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      liveRuns.delete(run);
      const suffix = errorText + (timedOut ? `\n[timeout: killed after ${Math.round(timeout / 1000)}s]` : '');
      resolve({ exitCode: timedOut ? TIMEOUT_EXIT_CODE : code, stdout: stdout.text(), stderr: stderr.text(suffix) });
    };
    child.on('error', (err) => {
      errorText += err.message;
      finish(1);
    });
    child.on('close', (code) => finish(code ?? 1));
  });
}

function tempDir(): string {
  if (hasPlatform()) {
    try {
      return platform().app.getPath('temp');
    } catch {}
  }
  return os.tmpdir();
}

function singleQuoted(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function backgroundLauncher(shell: DetectedShell, command: string, log: string): string | null {
  if (!IS_WINDOWS) {
    return [
      `nohup ${singleQuoted(shell.file)} -c ${singleQuoted(command)} > ${singleQuoted(log)} 2>&1 &`,
      'KAVRO_BG_PID=$!',
      'sleep 2',
      `printf 'PID: %s\\nLog: %s\\n---\\n' "$KAVRO_BG_PID" ${singleQuoted(log)}`,
      `head -n 50 ${singleQuoted(log)} 2>/dev/null || echo '(no output yet)'`,
    ].join('\n');
  }
  if (shell.name === 'cmd') return null;
  const ps = (text: string) => `'${text.replace(/'/g, "''")}'`;
  // The command travels encoded, so no quoting rule of the launcher can change it.
  const encoded = Buffer.from(command, 'utf16le').toString('base64');
  return [
    `$p = Start-Process -FilePath ${ps(shell.file)} -ArgumentList '-NoLogo','-EncodedCommand','${encoded}' -RedirectStandardOutput ${ps(log)} -RedirectStandardError ${ps(`${log}.err`)} -NoNewWindow -PassThru`,
    'Start-Sleep -Seconds 2',
    `Write-Output "PID: $($p.Id)"; Write-Output ${ps(`Log: ${log}`)}; Write-Output '---'`,
    `try { Get-Content -LiteralPath ${ps(log)} -TotalCount 50 -ErrorAction Stop } catch { Write-Output '(no output yet)' }`,
  ].join('; ');
}

function runBackground(command: string, cwd: string): Promise<ShellResult> {
  const shell = detectShell();
  const log = path.join(tempDir(), `kavro_bg_${randomUUID()}.log`);
  const launcher = backgroundLauncher(shell, command, log);
  if (launcher === null) return Promise.resolve({ exitCode: 1, stdout: '', stderr: 'Background runs need PowerShell, which was not found' });
  try {
    // Made private before the command writes to it: the temp folder is shared with other users.
    writeFileSync(log, '', { mode: 0o600, flag: 'wx' });
  } catch {}
  return runForeground(launcher, cwd, BG_START_TIMEOUT_MS);
}

/** Runs one command line through the default shell; every fault becomes a ShellResult. */
export function execShell(command: string, options: ExecShellOptions = {}): Promise<ShellResult> {
  const cwd = options.cwd && options.cwd !== '' ? options.cwd : homeDir();
  if (options.background === true) return runBackground(command, cwd);
  return runForeground(command, cwd, normaliseTimeout(options.timeout));
}
