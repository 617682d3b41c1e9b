// Where the shell's own files lie: the application folder (apps/desktop, home of assets/ and
// of the compiled dist/), the bundled bridge scripts, the tray image and the web app folder.
import path from 'node:path';
import { findAppRoot } from '../platform/app-package.js';
import { platform } from '../platform/index.js';

let appFolderCache: string | null = null;

/** The application folder: the folder of the shell's package.json (apps/desktop). */
export function appFolder(): string {
  appFolderCache ??= findAppRoot();
  return appFolderCache;
}

/**
 * The folder of the compiled main-process entry (dist/main/index.js). Computed from the
 * application folder so that the sources (under test) and the compiled tree agree.
 */
export function entryFolder(): string {
  return path.join(appFolder(), 'dist', 'main');
}

let bridgeFolderOverride: string | null = null;

/** Tests bundle the bridges into a temporary folder instead of the build's dist/. */
export function setBridgeScriptFolder(folder: string | null): void {
  bridgeFolderOverride = folder;
}

/**
 * The bundled bridge script of a page for the installed runtime, beside dist/main:
 * <app>/dist/bridges/<name>-bridge.js, or the preload <name>-bridge.preload.cjs on Electron.
 */
export function bridgeScriptPath(name: 'desktop' | 'browser'): string {
  const folder = bridgeFolderOverride ?? path.resolve(entryFolder(), '..', 'bridges');
  const file = platform().runtime === 'electron' ? `${name}-bridge.preload.cjs` : `${name}-bridge.js`;
  return path.join(folder, file);
}

export function trayImagePath(): string {
  return path.join(appFolder(), 'assets', 'tray.png');
}

/**
 * The web app folder: `app-dist` in the resources folder of a packaged build; in a development
 * build `apps/app/dist` four folder levels above the entry's folder (the repository root).
 */
export function webAppFolder(): string {
  const app = platform().app;
  if (app.isPackaged) return path.join(app.getPath('resources'), 'app-dist');
  return path.resolve(entryFolder(), '..', '..', '..', '..', 'apps', 'app', 'dist');
}
