// The sign-in window: a popup on the default profile where the user signs in with an outside
// identity provider, watched until it comes back to the app's origin. It settles once, with
// the callback's code, pending id or error, or with the app's `session` cookie, or with
// "cancelled" when the popup closes first; settling closes the popup.
import type { OAuthReply } from '../../ipc/types.js';
import { resolveAppOrigin } from '../common/workspace-server.js';
import { handleRequest } from '../shell/handler-table.js';
import { denyAllPermissions, getMainWindow } from '../shell/main-window.js';
import { platform, type Unsubscribe } from '../platform/index.js';
import { errorMessage } from '../common/errors.js';

export const OAUTH_WINDOW_SIZE = { width: 600, height: 700 } as const;
export const CALLBACK_PATH = '/oauth/callback';
const SESSION_COOKIE = 'session';

/** The callback's outcome, by precedence; null when it carries none of the three. */
export function callbackOutcome(url: URL): OAuthReply | null {
  const error = url.searchParams.get('error');
  if (error) return { error };
  const code = url.searchParams.get('code');
  if (code) return { sessionToken: `exchange:${code}` };
  const pending = url.searchParams.get('pending');
  if (pending) return { sessionToken: `pending:${pending}` };
  return null;
}

function parseWebUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** Whether a URL is of the app's origin: scheme, host and port all equal (userinfo cannot fake a host). */
function belongsToApp(url: URL | null, appOrigin: string): url is URL {
  return url !== null && url.origin === appOrigin;
}

async function sessionCookieFor(url: string): Promise<string | null> {
  try {
    // Looked up for the app's URL only: another site's `session` cookie is never the token.
    const cookies = await platform().profiles.get('default').getCookies({ url, name: SESSION_COOKIE });
    return cookies.find((cookie) => cookie.name === SESSION_COOKIE && cookie.value !== '')?.value ?? null;
  } catch (err) {
    console.warn('[desktop] Could not read the session cookie:', errorMessage(err));
    return null;
  }
}

/**
 * Opens the sign-in popup at `signInUrl` and resolves with its outcome. Only http(s) sign-in
 * URLs open a popup. A non-callback page of the app's origin decides only once the popup has
 * been on another origin and that page has finished loading, so that neither a sign-in URL of
 * the app itself nor a redirect that has not yet set the cookie ends the sign-in early.
 */
export function openOAuthWindow(signInUrl: string, appOrigin: string): Promise<OAuthReply> {
  const start = parseWebUrl(signInUrl);
  if (!start) return Promise.resolve({ error: 'invalid_url' });
  const parent = getMainWindow();
  const popup = platform().windows.createWindow({
    ...OAUTH_WINDOW_SIZE,
    show: true,
    parent,
    modal: false,
    title: 'Sign in',
    profile: 'default',
    bridge: null,
  });
  const page = popup.page;
  const offs: Unsubscribe[] = [denyAllPermissions(page.id)];
  // The provider's pages open no further windows.
  page.setWindowOpenHandler(() => ({ action: 'deny' }));

  return new Promise<OAuthReply>((resolve) => {
    let settled = false;
    let beenElsewhere = !belongsToApp(start, appOrigin);
    const settle = (outcome: OAuthReply) => {
      if (settled) return;
      settled = true;
      for (const off of offs.splice(0)) off();
      resolve(outcome);
      if (!popup.isDestroyed()) popup.destroy();
    };
    const examine = (text: string, finished: boolean) => {
      if (settled) return;
      const url = parseWebUrl(text);
      if (!belongsToApp(url, appOrigin)) {
        beenElsewhere = true;
        return;
      }
      if (url.pathname === CALLBACK_PATH) {
        const outcome = callbackOutcome(url);
        if (outcome) {
          settle(outcome);
          return;
        }
      }
      if (!finished || !beenElsewhere) return;
      void sessionCookieFor(url.href).then((token) => settle(token ? { sessionToken: token } : { error: 'no_session_cookie' }));
    };
    offs.push(
      page.on('did-redirect-navigation', ({ url, isMainFrame }) => {
        if (isMainFrame) examine(url, false);
      }),
      page.on('did-navigate', ({ url }) => examine(url, true)),
      popup.on('closed', () => settle({ error: 'cancelled' })),
    );
    page.loadURL(start.href).catch((err: unknown) => {
      // The popup shows the failure; the user's closing of it ends the sign-in.
      console.warn('[desktop] The sign-in page did not load:', start.origin, errorMessage(err));
    });
  });
}

/** Registers `kavro:open-oauth-window`; the app's origin is read once, here, at process start. */
export function registerOAuthHandlers(): void {
  const appOrigin = resolveAppOrigin();
  const configured = process.env.VITE_APP_URL || process.env.APP_URL;
  // The origin is what counts: a trailing "/", a path or capitals in the setting are dropped,
  // which the log says so that a mistyped setting never fails silently.
  if (configured && configured !== appOrigin) {
    const parsed = parseWebUrl(configured);
    if (parsed) console.warn('[desktop] The app URL', configured, 'is not an origin; sign-in ends on', appOrigin);
    else console.warn('[desktop] The app URL', configured, 'is not an http(s) URL; sign-in ends on the default', appOrigin);
  }
  handleRequest('openOAuthWindow', ([url]) => (typeof url === 'string' ? openOAuthWindow(url, appOrigin) : { error: 'invalid_url' }));
}
