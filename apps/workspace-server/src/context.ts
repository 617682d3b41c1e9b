// What every route of one server instance shares, the three ways a request shows its token, and
// the origin check of requests a browser may have sent on another page's behalf.
import type { IncomingMessage } from 'node:http';
import type { Accounts, Auth } from './accounts.js';
import type { Db } from './db.js';
import type { FaultRegistry } from './faults.js';
import type { Store } from './store.js';
import { HttpError, parseCookies, singleHeader } from './http-util.js';

export interface Ctx {
  db: Db;
  store: Store;
  accounts: Accounts;
  faults: FaultRegistry;
  dataDir: string;
  uploadsDir: string;
  /** This server's own origin, e.g. http://127.0.0.1:41234 */
  url: string;
  appOrigin: string;
  adminKey: string | null;
  manifestPageSize: number;
  maxChunkBytes: number;
  log(line: string): void;
}

const BEARER_CHALLENGE = { 'WWW-Authenticate': 'Bearer realm="kavro"' };

/**
 * Refuses a request that a page of another origin made a browser send. Ports do not separate cookie
 * sites, so a page on any other port of this host gets the session cookie attached to what it sends;
 * a browser names the page's origin in `Origin` (or at least the relation in `Sec-Fetch-Site`). A
 * request with neither comes from a program, such as the shell's own client, and is let through.
 */
export function requireOrigin(req: IncomingMessage, allowed: readonly string[], what: string): void {
  const origin = singleHeader(req, 'origin');
  if (origin !== undefined) {
    if (!allowed.includes(origin)) throw new HttpError(403, `${what} refused: it was sent from ${origin}, not from ${allowed.join(' or ')}`);
    return;
  }
  const site = singleHeader(req, 'sec-fetch-site');
  if (site !== undefined && site !== 'same-origin' && site !== 'none') throw new HttpError(403, `${what} refused: it was sent from another site`);
}

function refuseApiToken(auth: Auth, where: string): Auth {
  // A long-lived API token never rides in a cookie a browser attaches, or in a URL that gets logged.
  if (auth.kind === 'api') throw new HttpError(401, `An API token is accepted only as a bearer token, not ${where}`);
  return auth;
}

/** `Authorization: Bearer <token>`: the WebDAV tree and the sync routes. Either kind of token. */
export function bearerAuth(ctx: Ctx, req: IncomingMessage): Auth {
  const header = singleHeader(req, 'authorization');
  if (header === undefined) throw new HttpError(401, 'Missing bearer token', { headers: BEARER_CHALLENGE });
  const match = /^Bearer +([\x21-\x7e]+) *$/i.exec(header);
  if (!match?.[1]) throw new HttpError(401, 'Malformed Authorization header', { headers: BEARER_CHALLENGE });
  const auth = ctx.accounts.authenticate(match[1]);
  if (!auth) throw new HttpError(401, 'Invalid or expired token', { headers: BEARER_CHALLENGE });
  return auth;
}

/**
 * `Cookie: session=<token>`: the browsing-data, pages, files, spaces, models and upload routes. A
 * session token only; a request that changes something must come from the app's origin.
 */
export function cookieAuth(ctx: Ctx, req: IncomingMessage): Auth {
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD') requireOrigin(req, [ctx.appOrigin], `${method} with the session cookie`);
  const token = parseCookies(singleHeader(req, 'cookie')).get('session');
  if (!token) throw new HttpError(401, 'Missing session cookie');
  const auth = ctx.accounts.authenticate(token);
  if (!auth) throw new HttpError(401, 'Invalid or expired session');
  return refuseApiToken(auth, 'as the session cookie');
}

/** `?token=<token>`: the two disk download routes. A session token only. */
export function queryAuth(ctx: Ctx, query: URLSearchParams): Auth {
  const tokens = query.getAll('token');
  if (tokens.length === 0 || !tokens[0]) throw new HttpError(401, 'Missing token query parameter');
  if (tokens.length > 1) throw new HttpError(400, 'token given more than once');
  const auth = ctx.accounts.authenticate(tokens[0]);
  if (!auth) throw new HttpError(401, 'Invalid or expired token');
  return refuseApiToken(auth, 'in the query');
}
