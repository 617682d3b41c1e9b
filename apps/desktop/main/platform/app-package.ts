// Finds the shell's application folder (apps/desktop, the folder of its package.json) and
// the version it carries, for the runtimes that have no packaged metadata of their own.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PACKAGE_NAME = '@kavro/desktop';

function readPackage(dir: string): { name?: unknown; version?: unknown } | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
    return typeof parsed === 'object' && parsed !== null ? (parsed as { name?: unknown; version?: unknown }) : null;
  } catch {
    return null;
  }
}

/**
 * The nearest folder at or above `from` whose package.json is the shell's. Works from the
 * sources (main/platform/...) and from the compiled tree (dist/main/platform/...) alike.
 */
export function findAppRoot(from: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = path.resolve(from);
  for (;;) {
    if (readPackage(dir)?.name === PACKAGE_NAME) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`Cannot find the ${PACKAGE_NAME} package above ${from}`);
    dir = parent;
  }
}

/** The version text of the shell's package.json in `appRoot`. */
export function readAppVersion(appRoot: string = findAppRoot()): string {
  const version = readPackage(appRoot)?.version;
  if (typeof version !== 'string' || version === '') {
    throw new Error(`No version in ${path.join(appRoot, 'package.json')}`);
  }
  return version;
}
