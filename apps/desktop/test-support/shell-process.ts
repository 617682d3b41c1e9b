// Real shell processes for end-to-end tests (a test-support entry run with tsx, by default
// shell-process-main.ts): their stdout lines, their exit code, and a way to send them
// commands. Every process started here is killed by stopShellProcesses() if still running.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const desktopRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SHELL_ENTRY = path.join(desktopRoot, 'test-support', 'shell-process-main.ts');
const started: ChildProcess[] = [];

export interface ShellProcess {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
  /** The first line at index `from` or later (0: any seen so far) that satisfies the predicate. */
  line(predicate: (line: string) => boolean, options?: { from?: number; timeoutMs?: number }): Promise<string>;
  send(command: string): void;
  /** Runs an expression (may await) in the workspace page's own world, where kavroDesktop lives. */
  inPage<T>(expression: string, timeoutMs?: number): Promise<T>;
}

let pageCalls = 0;

export function launchShell(args: string[], env: NodeJS.ProcessEnv = {}, entry: string = SHELL_ENTRY): ShellProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], {
    cwd: desktopRoot,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  started.push(child);
  const lines: string[] = [];
  let buffer = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    buffer += chunk;
    const parts = buffer.split('\n');
    buffer = parts.pop() ?? '';
    lines.push(...parts);
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const shell: ShellProcess = {
    child,
    lines,
    exited,
    async line(predicate, { from = 0, timeoutMs = 60_000 } = {}) {
      const until = Date.now() + timeoutMs;
      while (Date.now() < until) {
        const found = lines.slice(from).find(predicate);
        if (found !== undefined) return found;
        if (child.exitCode !== null) throw new Error(`The shell process ended (${child.exitCode}) without such a line`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      throw new Error('No such line from the shell process');
    },
    send(command) {
      child.stdin?.write(`${command}\n`);
    },
    async inPage<T>(expression: string, timeoutMs = 60_000): Promise<T> {
      const prefix = `page ${++pageCalls} `;
      const from = lines.length;
      shell.send(`${prefix}${JSON.stringify(expression)}`);
      const reply = JSON.parse((await shell.line((l) => l.startsWith(prefix), { from, timeoutMs })).slice(prefix.length)) as { value?: T; error?: string };
      if (reply.error !== undefined) throw new Error(`In the page: ${reply.error}`);
      return reply.value as T;
    },
  };
  return shell;
}

export function stopShellProcesses(): void {
  for (const child of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

/** The promise's value, or a failure naming what did not happen in time. */
export function bounded<T>(promise: Promise<T>, ms: number, what = 'the process'): Promise<T> {
  return Promise.race([promise, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`Timed out: ${what}`)), ms))]);
}
