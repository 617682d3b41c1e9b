// Owns the few file operations that must never let the sync write outside the pair folder or
// over a file it did not mean to replace: making the folders above a file without following a
// link, testing that a target's folder really lies inside the pair, and renaming without replacing.
import { promises as fsp } from 'node:fs';
import path from 'node:path';

/**
 * Makes the folders above a relative path one by one below the pair folder, refusing any that is
 * a link (or not a folder): a link inside the pair must never lead a write outside it.
 */
export async function makeParentFolders(localRoot: string, relativePath: string): Promise<void> {
  let current = localRoot;
  for (const segment of relativePath.slice(1).split('/').slice(0, -1)) {
    current = path.join(current, segment);
    let stats = await fsp.lstat(current).catch(() => null);
    if (!stats) {
      await fsp.mkdir(current).catch((err: unknown) => {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      });
      stats = await fsp.lstat(current);
    }
    if (stats.isSymbolicLink()) throw new Error(`Path traversal blocked: ${relativePath}`);
    if (!stats.isDirectory()) {
      const folder = '/' + path.relative(localRoot, current).split(path.sep).join('/');
      throw Object.assign(new Error(`A file stands where a folder goes: ${folder} (for ${relativePath})`), { code: 'ENOTDIR' });
    }
  }
}

/** Whether the real folder of an absolute path lies inside the real pair folder. */
export async function parentInsideRoot(localRoot: string, abs: string): Promise<boolean> {
  try {
    const [root, parent] = await Promise.all([fsp.realpath(localRoot), fsp.realpath(path.dirname(abs))]);
    const rel = path.relative(root, parent);
    return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
  } catch {
    return false;
  }
}

/** Renames without ever replacing a file at the target; an occupied target fails with EEXIST. */
export async function renameNoReplace(from: string, to: string): Promise<void> {
  try {
    await fsp.link(from, to);
    await fsp.unlink(from);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw err;
    // No hard links here (some file systems): rename once the target is known to be free.
    if (await fsp.lstat(to).then(() => true, () => false)) {
      throw Object.assign(new Error(`A file already exists at ${to}`), { code: 'EEXIST' });
    }
    await fsp.rename(from, to);
  }
}
