// What every route of one server instance shares, and the three ways a request shows its token.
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

/** `Authorization: Bearer <token>`: the WebDAV tree and the sync routes. */
export function bearerAuth(ctx: Ctx, req: IncomingMessage): Auth {
  const header = singleHeader(req, 'authorization');
  if (header === undefined) throw new HttpError(401, 'Missing bearer token', { headers: BEARER_CHALLENGE });
  const match = /^Bearer +([\x21-\x7e]+) *$/i.exec(header);
  if (!match?.[1]) throw new HttpError(401, 'Malformed Authorization header', { headers: BEARER_CHALLENGE });
  const auth = ctx.accounts.authenticate(match[1]);
  if (!auth) throw new HttpError(401, 'Invalid or expired token', { headers: BEARER_CHALLENGE });
  return auth;
}

/** `Cookie: session=<token>`: the browsing-data, pages, files, spaces, models and upload routes. */
export function cookieAuth(ctx: Ctx, req: IncomingMessage): Auth {
  const token = parseCookies(singleHeader(req, 'cookie')).get('session');
  if (!token) throw new HttpError(401, 'Missing session cookie');
  const auth = ctx.accounts.authenticate(token);
  if (!auth) throw new HttpError(401, 'Invalid or expired session');
  return auth;
}

/** `?token=<token>`: the two disk download routes. */
export function queryAuth(ctx: Ctx, query: URLSearchParams): Auth {
  const tokens = query.getAll('token');
  if (tokens.length === 0 || !tokens[0]) throw new HttpError(401, 'Missing token query parameter');
  if (tokens.length > 1) throw new HttpError(400, 'token given more than once');
  const auth = ctx.accounts.authenticate(tokens[0]);
  if (!auth) throw new HttpError(401, 'Invalid or expired token');
  return auth;
}
