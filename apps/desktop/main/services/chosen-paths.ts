// The paths the user handed to the workspace page in this run: sent to Kavro from the file
// manager (the file receiver's paths) or chosen in one of the shell's dialogs for the page.
// The page may read these, and what lies inside a chosen folder, without being asked again;
// any other path goes through the local tools' folder check. Kept for the run only.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { runState } from '../common/run-state.js';

const state = runState('chosen-paths', () => ({ chosen: new Set<string>() }));

const folded = (p: string): string => (process.platform === 'win32' || process.platform === 'darwin' ? p.toLowerCase() : p);

/** The real path; for a missing entry, its folder's real path and its name (so it can be reported as missing). */
async function realPathOf(p: string): Promise<string | null> {
  try {
    return await fsp.realpath(p);
  } catch {}
  try {
    return path.join(await fsp.realpath(path.dirname(p)), path.basename(p));
  } catch {
    return null;
  }
}

/** Notes paths the user chose; relative ones count from the shell's working folder, as the page's reads do. */
export function noteChosenPaths(paths: readonly string[]): void {
  for (const p of paths) if (typeof p === 'string' && p !== '') state().chosen.add(path.resolve(p));
}

function isInside(child: string, folder: string): boolean {
  const relative = path.relative(folder, child);
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/**
 * The real path to read when `absolute` is a chosen file or lies inside a chosen folder, else
 * null. Both sides are compared as real paths, so a link cannot carry a read outside them.
 */
export async function chosenRealPath(absolute: string): Promise<string | null> {
  const chosen = state().chosen;
  if (chosen.size === 0) return null;
  const real = await realPathOf(absolute);
  if (real === null) return null;
  for (const entry of chosen) {
    const root = await realPathOf(entry);
    if (root === null) continue;
    if (folded(root) === folded(real)) return real;
    let folder = false;
    try {
      folder = (await fsp.stat(root)).isDirectory();
    } catch {}
    if (folder && isInside(folded(real), folded(root))) return real;
  }
  return null;
}
