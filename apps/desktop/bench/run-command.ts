// Runs a command for a benchmark (the peer's tool, or our own side in a child process) and
// gives back its standard output; a non-zero exit is a failure. Our side runs as plain
// JavaScript bundled once before timing, so that its process start is node's, not a
// TypeScript loader's, as a shipped build would start.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export function runCommand(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`${command} exited with ${code}`))));
  });
}

/** Wall time of a command from spawn to exit, as a user of it would wait, with its output. */
export async function timedCommand(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<{ ms: number; out: string }> {
  const start = performance.now();
  const out = await runCommand(command, args, env);
  return { ms: performance.now() - start, out };
}

/** The last line of a child's output, which the children print as one JSON record. */
export function lastJson<T>(out: string): T {
  return JSON.parse(out.trim().split('\n').pop() ?? '{}') as T;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** Bundles a child's TypeScript into one module beside node_modules (packages stay external); answers its path. */
export async function bundleChild(entry: string): Promise<string> {
  const dir = path.join(repoRoot, 'node_modules', '.cache', 'kavro-bench');
  mkdirSync(dir, { recursive: true });
  const outfile = path.join(dir, `${path.basename(entry, '.ts')}.mjs`);
  await build({ entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'esm', packages: 'external', target: 'node20', logLevel: 'warning' });
  return outfile;
}
