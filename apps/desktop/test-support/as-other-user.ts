// Runs a script as another user, where file permissions apply (they do not to root). That user
// may not be able to read the clone (a private temporary folder, say), so the script and all
// it imports are bundled into one file in a folder of its own that every user can read.
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';

/** The user the tests switch to when they run as root ("nobody" on Debian). */
export const OTHER_USER = { uid: 65534, gid: 65534 };

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Source to bundle: a file, or text whose imports resolve from a folder. */
export type StagedSource = { file: string } | { source: string; resolveDir: string };

export interface StagedScript {
  /** Runs the script with node as the other user (as this user when not root). */
  run(args?: string[]): SpawnSyncReturns<string>;
  dispose(): void;
}

export async function stageForOtherUser(what: StagedSource): Promise<StagedScript> {
  const dir = mkdtempSync(path.join(readableTempRoot(), 'kavro-other-user-'));
  const script = path.join(dir, 'script.mjs');
  try {
    await build({
      ...('file' in what
        ? { entryPoints: [what.file] }
        : { stdin: { contents: what.source, resolveDir: what.resolveDir, loader: 'ts', sourcefile: 'staged.ts' } }),
      outfile: script,
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      // Bundled CommonJS packages still call require for Node's own modules.
      banner: { js: "import { createRequire as kavroCreateRequire } from 'node:module'; const require = kavroCreateRequire(import.meta.url);" },
      logLevel: 'warning',
    });
    chmodSync(dir, 0o755);
    chmodSync(script, 0o644);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    run: (args = []) =>
      spawnSync(process.execPath, [script, ...args], {
        encoding: 'utf8',
        cwd: dir,
        timeout: 60_000,
        ...(runningAsRoot() ? OTHER_USER : {}),
      }),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The system temporary folder when every user can pass through it, else /tmp. */
function readableTempRoot(): string {
  const tmp = os.tmpdir();
  for (let dir = tmp; ; dir = path.dirname(dir)) {
    try {
      if ((statSync(dir).mode & 0o001) === 0) return '/tmp';
    } catch {
      return '/tmp';
    }
    if (path.dirname(dir) === dir) return tmp;
  }
}
