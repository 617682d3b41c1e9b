// The sign-in pages: a form that, for a known user, sets the `session` cookie and sends the browser
// to <app origin>/oauth/callback?code=…, or ?error=access_denied when refused (only when posted from
// this server's own page); and the code exchange the workspace page uses to turn that code into a
// session token.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { cookieAuth, requireOrigin } from './context.js';
import type { Ctx } from './context.js';
import { HttpError, htmlEscape, isRecord, mediaType, readBody, readJson, sendJson } from './http-util.js';

/**
 * 30 * 24 * 3600 = 2592000 seconds, the unit that a cookie's Max-Age takes.
 */
const SESSION_MAX_AGE_S = 30 * 24 * 3600;

/**
 * The title is escaped here, but the body goes in as it is: callers must escape any outside value
 * they put into it.
 */
function page(ctx: Ctx, res: ServerResponse, status: number, title: string, body: string): void {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${htmlEscape(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:22rem;margin:4rem auto;padding:0 1rem}label{display:block;margin:.8rem 0}
input{display:block;width:100%;padding:.4rem;box-sizing:border-box}button{margin:.8rem .4rem 0 0;padding:.4rem 1rem}</style>
</head><body><main>${body}</main></body></html>`;
  // The length is counted in bytes, since a title such as "Sign in · Kavro" has more bytes than
  // characters. form-action names the app origin as well, because browsers may apply that rule to
  // the redirect that follows the sign-in post.
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(html)),
    'Cache-Control': 'no-store',
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; form-action 'self' ${ctx.appOrigin}; frame-ancestors 'none'`,
  });
  // A HEAD answer keeps the headers of the GET, its length included, and leaves out the body.
  res.end(req(res).method === 'HEAD' ? undefined : html);
}

/**
 * Node keeps the request on its response, which saves page from taking it as another argument.
 */
function req(res: ServerResponse): IncomingMessage {
  return res.req;
}

/**
 * URLSearchParams does the encoding: a state of "a&b" travels as state=a%26b and cannot add a
 * parameter of its own.
 */
function callbackUrl(ctx: Ctx, params: Record<string, string>): string {
  const query = new URLSearchParams(params).toString();
  return `${ctx.appOrigin}/oauth/callback?${query}`;
}

/**
 * Status 303 makes the browser follow with a GET, so the posted password is not sent on to the new
 * location.
 */
function redirect(res: ServerResponse, location: string, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(303, { Location: location, 'Content-Length': '0', 'Cache-Control': 'no-store', ...headers });
  res.end();
}

function signInForm(ctx: Ctx, res: ServerResponse, query: URLSearchParams): void {
  // The post goes to /signin without a query, so state and orgId have to travel as hidden fields.
  // A missing or empty one is left out.
  const hidden = ['state', 'orgId']
    .map((name) => {
      const value = query.get(name);
      return value ? `<input type="hidden" name="${name}" value="${htmlEscape(value)}">` : '';
    })
    .join('');
  // The Cancel button skips the browser's field validation, since both fields are required and
  // would otherwise have to be filled in to cancel.
  page(
    ctx,
    res,
    200,
    'Sign in · Kavro',
    `<h1>Sign in to Kavro</h1>
<form method="post" action="/signin">
<label>Email<input name="email" type="email" autocomplete="username" required autofocus></label>
<label>Password<input name="password" type="password" autocomplete="current-password" required></label>
${hidden}<button type="submit" name="action" value="signin">Sign in</button><button type="submit" name="action" value="deny" formnovalidate>Cancel</button>
</form>`,
  );
}

async function signInPost(ctx: Ctx, request: IncomingMessage, res: ServerResponse): Promise<void> {
  // Only this server's own form signs in: another page posting it could sign the browser in to an
  // account of its choosing. The page may have been opened under any name of this host.
  const host = request.headers.host;
  requireOrigin(request, host ? [ctx.url, `http://${host}`] : [ctx.url], 'The sign-in form');
  if (mediaType(request) !== 'application/x-www-form-urlencoded') throw new HttpError(415, 'The form must be sent as application/x-www-form-urlencoded');
  // The origin and media type are checked before the body is read, and the body is limited to 16 *
  // 1024 = 16384 bytes.
  const form = new URLSearchParams((await readBody(request, 16 * 1024)).toString('utf8'));
  const state = form.get('state');
  // The app's state goes back unchanged with success and refusal alike, so the app can tie the
  // answer to the sign-in it began.
  const extra: Record<string, string> = state ? { state } : {};
  const email = form.get('email') ?? '';
  const password = form.get('password') ?? '';
  // Cancel wins even when both fields are filled in. Cancel, an empty field and refused
  // credentials all end as null and give the same access_denied answer. An empty orgId is passed
  // as undefined.
  const auth = form.get('action') === 'deny' || !email || !password ? null : ctx.accounts.signIn(email, password, form.get('orgId') || undefined);
  if (!auth) {
    redirect(res, callbackUrl(ctx, { error: 'access_denied', ...extra }));
    return;
  }
  // This token goes into the browser's cookie, while the address carries only the code. Exchanging
  // that code later creates a separate token.
  const token = ctx.accounts.addToken(auth.userId, auth.orgId, undefined, 'session');
  const code = ctx.accounts.createCode(auth);
  // HttpOnly keeps the cookie from page scripts, and SameSite=Lax keeps it off posts that come
  // from other sites.
  redirect(res, callbackUrl(ctx, { code, ...extra }), {
    'Set-Cookie': `session=${token}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${SESSION_MAX_AGE_S}`,
  });
}

/** Answers a sign-in route; false when the path is not one of them. */
export async function handleSignIn(ctx: Ctx, request: IncomingMessage, res: ServerResponse, rawPath: string, query: URLSearchParams): Promise<boolean> {
  const method = request.method ?? 'GET';
  // Called first in each case, so a wrong method is refused with its Allow header before a body is
  // read or an account touched.
  const only = (methods: string[]): void => {
    if (!methods.includes(method)) throw new HttpError(405, `${method} is not supported here`, { headers: { Allow: methods.join(', ') } });
  };
  switch (rawPath) {
    case '/signin':
      only(['GET', 'HEAD', 'POST']);
      if (method === 'POST') await signInPost(ctx, request, res);
      else signInForm(ctx, res, query);
      return true;
    case '/oauth/callback': {
      // Only reached when the app origin is this server itself (the default for a bare run).
      only(['GET', 'HEAD']);
      // The text comes from the address and could be anything, so it is escaped before it goes
      // into the page.
      const error = query.get('error');
      page(ctx, res, 200, 'Kavro', error ? `<p>Sign-in refused: ${htmlEscape(error)}</p>` : '<p>Signed in. You can close this window.</p>');
      return true;
    }
    case '/api/auth/exchange': {
      only(['POST']);
      const body = await readJson(request, 16 * 1024);
      if (!isRecord(body) || typeof body.code !== 'string' || body.code === '') throw new HttpError(400, 'Body must be {"code": "..."}');
      // A code that yields nothing gets the same invalid_grant answer whatever the cause. On
      // success the token is returned in the JSON body and no cookie is set.
      const auth = ctx.accounts.exchangeCode(body.code);
      if (!auth) throw new HttpError(400, 'The code is unknown, used or expired', { code: 'invalid_grant' });
      const token = ctx.accounts.addToken(auth.userId, auth.orgId, undefined, 'session');
      sendJson(res, 200, { token, userId: auth.userId, orgId: auth.orgId });
      return true;
    }
    case '/api/auth/me': {
      only(['GET']);
      const auth = cookieAuth(ctx, request);
      const user = ctx.accounts.user(auth.userId);
      // Copies three named fields instead of the whole record, so other account data is not sent.
      // If the account is not found, user is null and the status is still 200.
      sendJson(res, 200, { user: user ? { id: user.id, email: user.email, name: user.name } : null, orgId: auth.orgId });
      return true;
    }
    default:
      // Tells route that the path is not handled here, so it can try the next handler or answer
      // 404.
      return false;
  }
}
