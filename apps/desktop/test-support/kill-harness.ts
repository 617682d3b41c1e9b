// Runs a Node script in a child process and ends it with SIGKILL at a chosen moment, to prove
// that what it was writing survives a crash. Only children started here are ever killed, by PID.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

const started = new Set<ChildProcess>();

export interface KillRunOptions {
  /** Script for `process.execPath`; use `bundleForChild` to turn TypeScript into one. */
  script: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** The child prints this line once it is busy; the kill delay counts from then. */
  readyLine?: string;
  /** Milliseconds after the ready line (or after spawn without one) at which SIGKILL is sent. */
  killAfterMs: number;
  /** The child is killed and the run rejected when it is not ready by then. */
  timeoutMs?: number;
}

export interface KillRunResult {
  pid: number;
  /** True when our SIGKILL ended it; false when it ended by itself first. */
  killed: boolean;
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export function runUntilKilled(options: KillRunOptions): Promise<KillRunResult> {
  const child = spawn(process.execPath, [options.script, ...(options.args ?? [])], {
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.add(child);
  let stdout = '';
  let stderr = '';
  let killed = false;
  let ready = options.readyLine === undefined;
  let killTimer: NodeJS.Timeout | undefined;

  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) {
      killed = true;
      child.kill('SIGKILL');
    }
  };
  const armKill = () => {
    killTimer = setTimeout(kill, options.killAfterMs);
  };

  return new Promise<KillRunResult>((resolve, reject) => {
    const deadline = setTimeout(() => {
      if (!ready) {
        kill();
        reject(new Error(`child ${child.pid} was not ready within ${options.timeoutMs ?? 10_000} ms: ${stderr}`));
      }
    }, options.timeoutMs ?? 10_000);

    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      if (!ready && stdout.split('\n').includes(options.readyLine!)) {
        ready = true;
        armKill();
      }
    });
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.on('error', (err) => {
      clearTimeout(deadline);
      clearTimeout(killTimer);
      started.delete(child);
      reject(err);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(deadline);
      clearTimeout(killTimer);
      started.delete(child);
      resolve({ pid: child.pid ?? -1, killed, code, signal, stdout, stderr });
    });
    if (ready) armKill();
  });
}

/** Ends every child this harness started that is still running (for afterAll). */
export function killStartedChildren(): void {
  for (const child of started) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  started.clear();
}

/**
 * Bundles a TypeScript entry into one CommonJS file that plain `node` starts quickly, with
 * native packages left to the real installation.
 */
export async function bundleForChild(entry: string, outFile: string, nativePackages = ['better-sqlite3']): Promise<string> {
  const { build } = await import('esbuild');
  const require = createRequire(import.meta.url);
  await build({
    entryPoints: [entry],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'silent',
    plugins: [
      {
        name: 'native-from-install',
        setup(b) {
          const filter = new RegExp(`^(${nativePackages.map((p) => p.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')).join('|')})$`);
          b.onResolve({ filter }, (args) => ({ path: require.resolve(args.path), external: true }));
        },
      },
    ],
  });
  return path.resolve(outFile);
}
