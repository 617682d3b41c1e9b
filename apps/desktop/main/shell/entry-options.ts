// Reads the entry's own flags from the command line.
import type { RuntimeName } from '../platform/index.js';

export interface EntryOptions {
  runtime: RuntimeName;
  headed: boolean;
}

const RUNTIMES: readonly RuntimeName[] = ['memory', 'chromium', 'electron'];

/**
 * `--runtime=memory|chromium|electron` picks the runtime; without it, Electron when running
 * inside Electron, else chromium. `--headed` shows windows where the runtime can choose.
 */
export function parseEntryOptions(argv: readonly string[], versions: NodeJS.ProcessVersions = process.versions): EntryOptions {
  let runtime: RuntimeName | null = null;
  let headed = false;
  for (const arg of argv) {
    if (arg === '--headed') headed = true;
    else if (arg.startsWith('--runtime=')) {
      const name = arg.slice('--runtime='.length);
      if (!(RUNTIMES as readonly string[]).includes(name)) {
        throw new Error(`Unknown runtime "${name}": use --runtime=${RUNTIMES.join('|')}`);
      }
      runtime = name as RuntimeName;
    }
  }
  runtime ??= (versions as NodeJS.ProcessVersions & { electron?: string }).electron ? 'electron' : 'chromium';
  return { runtime, headed };
}
