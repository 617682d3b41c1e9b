// Owns the load URL of the workspace page and the one local app server behind it. In
// development mode the URL comes from the environment and nothing is started; otherwise the
// web app folder is served and the URL is cached until the quit sequence closes the server.
import { setLoadOrigin } from './handler-table.js';
import { startLocalAppServer, type LocalAppServer } from './local-app-server.js';
import { webAppFolder } from '../common/app-paths.js';
import { isQuitting, setServerClose } from './quit-sequence.js';

export const DEV_SERVER_URL = 'http://localhost:5173/';

let server: LocalAppServer | null = null;
let starting: Promise<LocalAppServer> | null = null;
let cachedUrl: string | null = null;
let folderOverride: string | null = null;

/** The development load URL, or null outside development mode. */
export function developmentUrl(env: NodeJS.ProcessEnv = process.env): string | null {
  const devUrl = env.DESKTOP_DEV_URL ?? '';
  if (devUrl !== '') return devUrl;
  if (env.DESKTOP_DEV === '1') return DEV_SERVER_URL;
  return null;
}

/** Serves this folder instead of the build's web app folder (tests, demos). */
export function setWebAppFolder(folder: string | null): void {
  folderOverride = folder;
}

async function closeServer(): Promise<void> {
  const pending = starting;
  const current = server ?? (pending ? await pending.catch(() => null) : null);
  server = null;
  starting = null;
  cachedUrl = null;
  if (current) await current.close();
}

function startServer(): Promise<LocalAppServer> {
  // Joined to the quit sequence from the first attempt on, so a server still starting at
  // quit is closed as soon as it listens.
  if (!starting) setServerClose(closeServer);
  starting ??= (async () => {
    const started = await startLocalAppServer(folderOverride ?? webAppFolder());
    server = started;
    return started;
  })();
  // A failed start is forgotten, so a later call (activation) may try again.
  starting.catch(() => {
    starting = null;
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
  if (cachedUrl !== null) return cachedUrl;
  // Once the quit has begun no server starts: it would outlive the quit sequence.
  if (isQuitting()) throw new Error('The shell is quitting');
  const started = await startServer();
  // The quit sequence may have closed everything while we waited.
  if (server !== started) throw new Error('The local app server was closed while starting');
  cachedUrl = `${started.origin}/`;
  setLoadOrigin(cachedUrl);
  return cachedUrl;
}

/** Whether a local app server runs or is starting. */
export function hasLocalAppServer(): boolean {
  return server !== null || starting !== null;
}

/** Closes the server (also one still starting) and forgets it and the cached URL. */
export function closeLocalAppServer(): Promise<void> {
  setServerClose(null);
  return closeServer();
}

export async function resetLoadUrl(): Promise<void> {
  await closeServer().catch(() => undefined);
  folderOverride = null;
}
