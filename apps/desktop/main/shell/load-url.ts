// Owns the load URL of the workspace page and the one local app server behind it. In
// development mode the URL comes from the environment and nothing is started; otherwise the
// web app folder is served and the URL is cached until the quit sequence closes the server.
import { setLoadOrigin } from './handler-table.js';
import { startLocalAppServer, type LocalAppServer } from './local-app-server.js';
import { webAppFolder } from '../common/app-paths.js';
import { isQuitting, setServerClose } from './quit-sequence.js';
import { runState } from '../common/run-state.js';

export const DEV_SERVER_URL = 'http://localhost:5173/';

interface LoadUrlState {
  server: LocalAppServer | null;
  starting: Promise<LocalAppServer> | null;
  cachedUrl: string | null;
  folderOverride: string | null;
}

// A fresh run closes the server the old one left listening.
const state = runState<LoadUrlState>(
  'load-url',
  () => ({ server: null, starting: null, cachedUrl: null, folderOverride: null }),
  (old) => closeServer(old).catch(() => undefined),
);

/** The development load URL, or null outside development mode. */
export function developmentUrl(env: NodeJS.ProcessEnv = process.env): string | null {
  const devUrl = env.DESKTOP_DEV_URL ?? '';
  if (devUrl !== '') return devUrl;
  if (env.DESKTOP_DEV === '1') return DEV_SERVER_URL;
  return null;
}

/** Serves this folder instead of the build's web app folder (tests, demos). */
export function setWebAppFolder(folder: string | null): void {
  state().folderOverride = folder;
}

async function closeServer(s: LoadUrlState = state()): Promise<void> {
  const pending = s.starting;
  const current = s.server ?? (pending ? await pending.catch(() => null) : null);
  s.server = null;
  s.starting = null;
  s.cachedUrl = null;
  if (current) await current.close();
}

function startServer(): Promise<LocalAppServer> {
  // Joined to the quit sequence from the first attempt on, so a server still starting at
  // quit is closed as soon as it listens.
  const s = state();
  if (s.starting) return s.starting;
  setServerClose(() => closeServer(s));
  const starting = (async () => {
    const started = await startLocalAppServer(s.folderOverride ?? webAppFolder());
    s.server = started;
    return started;
  })();
  s.starting = starting;
  // A failed start is forgotten, so a later call (activation) may try again.
  starting.catch(() => {
    if (s.starting === starting) s.starting = null;
  });
  return starting;
}

/** The load URL of the workspace page; may start the local app server (one per run). */
export async function resolveLoadUrl(): Promise<string> {
  const dev = developmentUrl();
  if (dev !== null) {
    setLoadOrigin(dev);
    return dev;
  }
  const s = state();
  if (s.cachedUrl !== null) return s.cachedUrl;
  // Once the quit has begun no server starts: it would outlive the quit sequence.
  if (isQuitting()) throw new Error('The shell is quitting');
  const started = await startServer();
  // The quit sequence may have closed everything while we waited.
  if (s.server !== started) throw new Error('The local app server was closed while starting');
  const url = `${started.origin}/`;
  s.cachedUrl = url;
  setLoadOrigin(url);
  return url;
}

/** Whether a local app server runs or is starting. */
export function hasLocalAppServer(): boolean {
  const s = state();
  return s.server !== null || s.starting !== null;
}

/** Closes the server (also one still starting) and forgets it and the cached URL. */
export function closeLocalAppServer(): Promise<void> {
  setServerClose(null);
  return closeServer();
}
