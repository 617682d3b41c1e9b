// Helpers for tests that run the chromium runtime against real Chromium: loopback servers,
// the test bridge bundle, and a platform set up for tests (temporary user data, host names
// mapped to loopback, no signal handlers, no process exit).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { createPlatform, type ChromiumPlatform, type ChromiumPlatformOptions } from '../main/platform/chromium/index.js';
import { makeTempDir, removeTempDir } from './temp-dir.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface TestServer {
  /** http://127.0.0.1:PORT */
  origin: string;
  port: number;
  requests: RecordedRequest[];
  /** The URL of a path on a host name (reaches this server through the host mapping). */
  at(host: string, pathname?: string): string;
  close(): Promise<void>;
}

export type Routes = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export async function startServer(routes: Routes): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    requests.push({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers });
    try {
      routes(req, res);
    } catch (err) {
      res.writeHead(500).end(String(err));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    at: (host, pathname = '/') => `http://${host}:${port}${pathname}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function html(res: http.ServerResponse, body: string, status = 200): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
  res.end(body);
}

/** Reads a posted body whole, keeps it in `posts`, and answers a page showing it (`page` gives the page). */
export function recordPost(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  posts: string[],
  page: (body: string) => string = (body) => `<title>Posted</title><p id="body">${body}</p>`,
): void {
  let body = '';
  req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
  req.on('end', () => {
    posts.push(body);
    html(res, page(body));
  });
}

export function tempDir(prefix: string): string {
  return makeTempDir(`kavro-${prefix}-`);
}

export { removeTempDir as removeDir };

/** Bundles the test bridge as the real bridges are bundled; returns the script's path. */
export async function bundleTestBridge(dir: string): Promise<string> {
  const outfile = path.join(dir, 'test-bridge.js');
  await build({
    entryPoints: [path.join(here, 'chromium-test-bridge.ts')],
    outfile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  return outfile;
}

export interface TestPlatform {
  platform: ChromiumPlatform;
  userData: string;
  dispose(): Promise<void>;
}

/** A user-data folder given in the options is the caller's: it is kept at dispose. */
export async function startTestPlatform(options: ChromiumPlatformOptions = {}): Promise<TestPlatform> {
  const ownFolder = options.userDataDir === undefined;
  const userData = options.userDataDir ?? tempDir('userdata');
  const platform = createPlatform({
    onExit: () => {},
    hostResolverRules: 'MAP * 127.0.0.1',
    ...options,
    userDataDir: userData,
  });
  // The shell lives on without windows; tests that close their last window must not end it.
  platform.app.on('window-all-closed', () => undefined);
  await platform.app.whenReady();
  return {
    platform,
    userData,
    dispose: async () => {
      platform.app.exit(0);
      await platform.controls.exited;
      if (ownFolder) removeTempDir(userData);
    },
  };
}

// Bounds are guards against a hang, never timing checks: a machine loaded several times over
// still gets this much room before a wait gives up.
const MIN_WAIT_MS = 20_000;

/** Waits until the condition holds, bounded. */
export async function waitFor<T>(probe: () => T | Promise<T>, timeoutMs = 5000, what = 'condition'): Promise<NonNullable<T>> {
  const until = Date.now() + Math.max(timeoutMs, MIN_WAIT_MS);
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
