// The local app server: serves the web app folder over plain HTTP on 127.0.0.1, on one fixed
// port when it can (so the pages keep their per-origin storage from run to run), with the
// single-page fallback to index.html. Nothing outside the folder is ever served.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { constants as fsc, promises as fsp } from 'node:fs';
import { openChecked } from '../common/verified-fs.js';
import path from 'node:path';

export const LOCAL_APP_HOST = '127.0.0.1';
export const PREFERRED_PORT = 17839;
export const PORT_RANGE = 10;
/**
 * Sent with every file: the pages may hand camera and microphone to frames of their own origin
 * only, so a frame of another site inside the workspace page cannot ride on the app's grant.
 */
export const PERMISSIONS_POLICY = 'camera=(self), microphone=(self)';
/** After close() is called, connections still busy are cut after this long. */
export const CLOSE_GRACE_MS = 1000;

export interface LocalAppServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  close(): Promise<void>;
}

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

const STATIC_ASSET_EXTENSIONS = new Set([
  '.html', '.js', '.css', '.map', '.json', '.svg', '.png', '.jpg', '.jpeg', '.webp', '.ico', '.woff2', '.woff', '.webmanifest',
]);

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export function looksLikeStaticAsset(requestPath: string): boolean {
  if (requestPath.startsWith('/assets/') || requestPath.startsWith('/fonts/')) return true;
  return STATIC_ASSET_EXTENSIONS.has(path.posix.extname(requestPath).toLowerCase());
}

const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/**
 * Whether one decoded path segment may name something inside the folder. Separators, NUL and
 * dot segments never may; on Windows neither may stream names (":"), trailing dots or blanks
 * (the system drops them) nor device names.
 */
export function isServableSegment(segment: string, windows: boolean = process.platform === 'win32'): boolean {
  if (segment === '.' || segment === '..') return false;
  if (/[/\\\0]/.test(segment)) return false;
  if (windows && (segment.includes(':') || /[. ]$/.test(segment) || WINDOWS_RESERVED.test(segment))) return false;
  return true;
}

/**
 * The relative file name of a request path, each segment percent-decoded once, or null when
 * the path can't name a file inside the folder.
 */
export function relativeNameOf(requestPath: string, windows?: boolean): string | null {
  if (requestPath === '/' || requestPath === '') return 'index.html';
  const raw = requestPath.startsWith('/') ? requestPath.slice(1) : requestPath;
  const segments: string[] = [];
  for (const part of raw.split('/')) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(part);
    } catch {
      return null;
    }
    // An empty segment (a trailing or doubled "/") names the folder itself.
    if (decoded === '') continue;
    if (!isServableSegment(decoded, windows)) return null;
    segments.push(decoded);
  }
  return segments.length === 0 ? 'index.html' : segments.join('/');
}

function isInside(target: string, root: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

async function realOrNull(p: string): Promise<string | null> {
  try {
    return await fsp.realpath(p);
  } catch {
    return null;
  }
}

/** The real path of a regular file (or, with `folder`, a folder) lying inside the real root, or null. */
async function realInside(candidate: string, realRoot: string, folder = false): Promise<string | null> {
  const real = await realOrNull(candidate);
  if (real === null || !isInside(real, realRoot)) return null;
  try {
    const stat = await fsp.stat(real);
    return (folder ? stat.isDirectory() : stat.isFile()) ? real : null;
  } catch {
    return null;
  }
}

/**
 * The file a request path is answered with (its real path), or null for "Not found". The
 * path is checked as text first, then by its real path: a link that leads out of the folder
 * counts as missing.
 */
export async function resolveFile(root: string, requestPath: string): Promise<string | null> {
  const name = relativeNameOf(requestPath);
  if (name === null || name.includes('\0')) return null;
  const candidate = path.normalize(path.join(root, name));
  if (!isInside(candidate, root)) return null;
  const realRoot = await realOrNull(root);
  if (realRoot === null) return null;
  const file = await realInside(candidate, realRoot);
  if (file) return file;
  const folder = await realInside(candidate, realRoot, true);
  if (folder) {
    const inner = await realInside(path.join(folder, 'index.html'), realRoot);
    if (inner) return inner;
  }
  if (looksLikeStaticAsset(requestPath)) return null;
  return realInside(path.join(root, 'index.html'), realRoot);
}

function plain(res: ServerResponse, status: number, body = ''): void {
  res.statusCode = status;
  if (body) {
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.setHeader('Content-Length', Buffer.byteLength(body));
  } else {
    res.setHeader('Content-Length', 0);
  }
  res.end(body);
}

async function answer(root: string, origin: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405);
  let requestPath: string;
  try {
    requestPath = new URL(req.url ?? '', origin).pathname;
  } catch {
    return plain(res, 400);
  }
  const file = await resolveFile(root, requestPath);
  if (!file) return plain(res, 404, 'Not found');
  const realRoot = await realOrNull(root);

  if (req.method === 'HEAD') {
    res.writeHead(200, { 'Content-Type': contentTypeFor(file), 'Cache-Control': 'no-cache', 'Permissions-Policy': PERMISSIONS_POLICY });
    res.end();
    return;
  }
  // Opened before the status line, so a file that vanished since the check gives a 500, and
  // the size and the bytes sent come from the same file; what was opened must still lie in
  // the folder (a link swapped in since the check is not followed out).
  const { handle } = await openChecked(file, fsc.O_RDONLY, (real) => realRoot !== null && isInside(real, realRoot));
  let size: number;
  try {
    size = (await handle.stat()).size;
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err;
  }
  res.writeHead(200, {
    'Content-Type': contentTypeFor(file),
    'Cache-Control': 'no-cache',
    'Permissions-Policy': PERMISSIONS_POLICY,
    'Content-Length': size,
  });
  const stream = handle.createReadStream();
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

function listenOn(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      if (address === null || typeof address === 'string' || typeof address.port !== 'number') {
        server.close();
        reject(new Error('Invalid server address'));
        return;
      }
      resolve(address.port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, LOCAL_APP_HOST);
  });
}

export interface LocalAppServerOptions {
  /** First port tried (default 17839); the range is this port plus 0 to 9. */
  preferredPort?: number;
}

/** Serves `rootFolder` on 127.0.0.1; tries 17839..17848, then any free port. */
export async function startLocalAppServer(rootFolder: string, options: LocalAppServerOptions = {}): Promise<LocalAppServer> {
  const root = path.resolve(rootFolder);
  const first = options.preferredPort ?? PREFERRED_PORT;
  let origin = '';
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    answer(root, origin, req, res).catch(() => {
      if (!res.headersSent) plain(res, 500);
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  let port: number | null = null;
  for (let offset = 0; offset < PORT_RANGE && port === null; offset++) {
    try {
      port = await listenOn(server, first + offset);
    } catch {
      // Taken (or refused): try the next one.
    }
  }
  port ??= await listenOn(server, 0);
  origin = `http://${LOCAL_APP_HOST}:${port}`;
  console.info('[desktop] Local app server:', origin, '→', root);

  let closing: Promise<void> | null = null;
  return {
    origin,
    close() {
      closing ??= new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeIdleConnections();
        // A client that stops reading must not hold the quit: cut what is still open.
        const cut = setTimeout(() => {
          for (const socket of sockets) socket.destroy();
        }, CLOSE_GRACE_MS);
        cut.unref();
        server.once('close', () => clearTimeout(cut));
      });
      return closing;
    },
  };
}
