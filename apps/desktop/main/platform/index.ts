// Holds the installed platform. The entry installs exactly one runtime per run; features
// call platform() and never import a runtime folder.
import type { Platform } from './types.js';

export type * from './types.js';

let installed: Platform | null = null;

export function installPlatform(next: Platform): void {
  installed = next;
}

/** Forgets the installed platform (tests start each case with a fresh runtime). */
export function uninstallPlatform(): void {
  installed = null;
}

export function platform(): Platform {
  if (!installed) {
    throw new Error('No platform is installed: call installPlatform() with a runtime before using the shell');
  }
  return installed;
}

export function hasPlatform(): boolean {
  return installed !== null;
}
