// The sign-in window in real Chromium, with real host names mapped to loopback: the reference
// workspace server's sign-in page on id.test, a small provider on id.test that redirects where
// a case needs and sets a decoy `session` cookie of its own, and the app's origin on app.test.
import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OAuthReply } from '../../ipc/types.js';
import { startChromiumShell, type ChromiumShell } from '../../test-support/chromium-shell.js';
import { html, startServer, waitFor, type TestServer } from '../../test-support/chromium.js';
import { startTestWorkspace, TEST_USER, type TestWorkspace } from '../../test-support/workspace-server.js';
import { openOAuthWindow } from '../../main/services/oauth-window.js';
import type { AppWindow } from '../../main/platform/index.js';

let app: TestServer;
let provider: TestServer;
let ws: TestWorkspace;
let shell: ChromiumShell;
let appOrigin: string;
const savedAppUrl = process.env.VITE_APP_URL;

function providerRoutes(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://id.test');
  const to = url.searchParams.get('to') ?? '';
  if (url.pathname === '/go') {
    res.writeHead(302, { Location: to, 'Set-Cookie': 'session=provider-decoy; Path=/' }).end();
  } else if (url.pathname === '/page') {
    // A provider page the user acts on: it tries a camera, a new window, then goes on.
    res.writeHead(200, { 'content-type': 'text/html', 'Set-Cookie': 'session=provider-decoy; Path=/' });
    res.end('<!doctype html><title>provider</title><p>Sign in here</p>');
  } else {
    html(res, '<!doctype html><title>elsewhere</title><p>not the app</p>');
  }
}

function appRoutes(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://app.test');
  if (url.pathname === '/after-login') {
    res.writeHead(302, { Location: '/', 'Set-Cookie': 'session=app-session-token; Path=/; HttpOnly' }).end();
  } else if (url.pathname === '/begin') {
    // The sign-in starts on an app page that sends the user on to the provider.
    const next = url.searchParams.get('next') ?? '';
    html(res, `<!doctype html><title>starting</title><script>setTimeout(() => { location.href = ${JSON.stringify(next)}; }, 50);</script>`);
  } else {
    html(res, `<!doctype html><title>app</title><p>${url.pathname}</p>`);
  }
}

beforeAll(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  app = await startServer(appRoutes);
  provider = await startServer(providerRoutes);
  appOrigin = `http://app.test:${app.port}`;
  ws = await startTestWorkspace({ appOrigin });
  process.env.VITE_APP_URL = appOrigin;
  shell = await startChromiumShell({ requireReferencePage: true });
});

afterAll(async () => {
  await shell?.stop();
  await ws?.stop();
  await provider?.close();
  await app?.close();
  if (savedAppUrl === undefined) delete process.env.VITE_APP_URL;
  else process.env.VITE_APP_URL = savedAppUrl;
  vi.restoreAllMocks();
});

const popups = (): AppWindow[] => shell.platform.windows.getAllWindows().filter((w) => w !== shell.main && !w.isDestroyed());
const go = (to: string) => provider.at('id.test', `/go?to=${encodeURIComponent(to)}`);
const atApp = (pathname: string) => `${appOrigin}${pathname}`;

/** Starts a sign-in from the workspace page, as the page itself would. */
function signInFromPage(url: unknown): Promise<OAuthReply> {
  return shell.inPage<OAuthReply>(`kavroDesktop.openOAuthWindow(${JSON.stringify(url)})`);
}

async function newPopup(before: readonly AppWindow[]): Promise<AppWindow> {
  return waitFor(() => popups().find((w) => !before.includes(w)), 10_000, 'the sign-in window');
}

async function pwOf(win: AppWindow) {
  return waitFor(() => shell.platform.controls.playwrightPage(win.page.id), 10_000, 'the popup page');
}

/** The user signs in on the reference server's page in the sign-in window that opens. */
async function signInOnServerPage(before: readonly AppWindow[]): Promise<AppWindow> {
  const popup = await newPopup(before);
  const pw = await pwOf(popup);
  await pw.waitForSelector('input[name=email]');
  await pw.fill('input[name=email]', TEST_USER.email);
  await pw.fill('input[name=password]', TEST_USER.password);
  await pw.click('button[value=signin]');
  return popup;
}

describe('the sign-in window', () => {
  it('signs in on the reference server: the code is decided at the redirect, and the popup closes', async () => {
    const before = popups();
    const outcome = signInFromPage(ws.server.url.replace('127.0.0.1', 'id.test') + '/signin');
    const popup = await signInOnServerPage(before);
    const reply = await outcome;
    expect(reply).toEqual({ sessionToken: expect.stringMatching(/^exchange:.+/) });
    await waitFor(() => popup.isDestroyed(), 10_000, 'the popup to close');
    // Decided at the redirect: the app's callback page was never asked for.
    expect(app.requests.some((r) => r.url.startsWith('/oauth/callback'))).toBe(false);

    // The code is good for one session token with the server.
    const code = (reply as { sessionToken: string }).sessionToken.slice('exchange:'.length);
    const exchange = await fetch(`${ws.url}/api/auth/exchange`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code }) });
    expect(exchange.status).toBe(200);
    expect(await exchange.json()).toMatchObject({ token: expect.any(String), orgId: ws.orgId });
  });

  it('settles on what the app origin gives back, and never on another site\'s cookie', async () => {
    const cases: Array<[string, string, OAuthReply]> = [
      ['error beats code', go(atApp('/oauth/callback?code=c1&error=access_denied')), { error: 'access_denied' }],
      ['code', go(atApp('/oauth/callback?code=c2&pending=p2')), { sessionToken: 'exchange:c2' }],
      ['pending only', go(atApp('/oauth/callback?pending=p3')), { sessionToken: 'pending:p3' }],
      // The provider's own `session` cookie (id.test) is no token for the app.
      ['back on an app page without the app\'s cookie', go(atApp('/home')), { error: 'no_session_cookie' }],
      ['the callback without any of the three', go(atApp('/oauth/callback?state=s')), { error: 'no_session_cookie' }],
      ['back on the start page after the app set its cookie', go(atApp('/after-login')), { sessionToken: 'app-session-token' }],
      ['a sign-in that starts on an app page waits for the provider', atApp(`/begin?next=${encodeURIComponent(go(atApp('/oauth/callback?code=late')))}`), { sessionToken: 'exchange:late' }],
    ];
    for (const [name, url, expected] of cases) {
      expect(await openOAuthWindow(url, appOrigin), name).toEqual(expected);
      expect(popups(), name).toEqual([]);
    }
  });

  it('two sign-ins at once settle each their own', async () => {
    const [a, b] = await Promise.all([
      openOAuthWindow(go(atApp('/oauth/callback?pending=first')), appOrigin),
      openOAuthWindow(go(atApp('/oauth/callback?code=second')), appOrigin),
    ]);
    expect([a, b]).toEqual([{ sessionToken: 'pending:first' }, { sessionToken: 'exchange:second' }]);
  });

  it('a look-alike of the app on another host does not settle; closing the popup gives "cancelled"', async () => {
    const evilPort = provider.port;
    const spoof = `http://app.test:${app.port}@evil.test:${evilPort}/oauth/callback?code=x`;
    const before = popups();
    const outcome = openOAuthWindow(go(spoof), appOrigin);
    const popup = await newPopup(before);
    await waitFor(() => provider.requests.some((r) => r.url.startsWith('/oauth/callback') && r.headers.host === `evil.test:${evilPort}`), 10_000, 'the look-alike page');
    await waitFor(() => popup.page.getURL().includes('evil.test') && !popup.page.isLoading(), 10_000, 'the look-alike loaded');
    const settled = await Promise.race([outcome, new Promise((resolve) => setTimeout(() => resolve('waiting'), 300))]);
    expect(settled).toBe('waiting');
    // The user closes the window.
    await (await pwOf(popup)).close();
    expect(await outcome).toEqual({ error: 'cancelled' });
  });

  it('the popup is denied the camera and opens no further windows', async () => {
    const before = popups();
    const outcome = openOAuthWindow(provider.at('id.test', '/page'), appOrigin);
    const popup = await newPopup(before);
    await waitFor(() => popup.page.getURL().endsWith('/page') && !popup.page.isLoading(), 10_000, 'the provider page');
    const camera = await popup.page.executeScript(`navigator.permissions.query({ name: 'camera' }).then((s) => s.state)`);
    expect(camera).toBe('denied');
    const windowsBefore = shell.platform.windows.getAllWindows().length;
    const opened = (await pwOf(popup)).context().waitForEvent('page', { timeout: 10_000 });
    await popup.page.executeScript(`window.open(${JSON.stringify(provider.at('id.test', '/elsewhere'))}, '_blank'); true`, { userGesture: true });
    // Chromium makes the page; the shell closes it before it becomes a window.
    const refused = await opened;
    if (!refused.isClosed()) await refused.waitForEvent('close', { timeout: 10_000 });
    expect(shell.platform.windows.getAllWindows().length).toBe(windowsBefore);
    popup.close();
    expect(await outcome).toEqual({ error: 'cancelled' });
  });

  it('the reference page signs in with its "Sign in" button, and the token lands in the token store', async () => {
    const apiUrl = ws.server.url.replace('127.0.0.1', 'id.test');
    await shell.inPage(`(() => { const i = document.getElementById('settings-api-url'); i.value = ${JSON.stringify(apiUrl)}; return true; })()`);
    const before = popups();
    await shell.inPage(`(document.getElementById('settings-signin').click(), true)`);
    await signInOnServerPage(before);
    const token = await waitFor(() => shell.inPage<string | null>('kavroDesktop.getToken()'), 10_000, 'the stored token');
    const me = await fetch(`${ws.url}/api/auth/me`, { headers: { Cookie: `session=${token}` } });
    expect(await me.json()).toMatchObject({ user: { email: TEST_USER.email }, orgId: ws.orgId });
    expect(await shell.inPage<string>(`document.getElementById('settings-org').value`)).toBe(ws.orgId);
  });

  it('only http(s) sign-in URLs open a window', async () => {
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'not a url', 42, null]) {
      expect(await signInFromPage(url), String(url)).toEqual({ error: 'invalid_url' });
    }
    expect(popups()).toEqual([]);
  });
});
