// The sign-in window's own rules on the memory runtime; the redirects and cookies of a real
// engine are in test/e2e/sign-in.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../ipc/channels.js';
import { createShellHarness, type ShellHarness } from '../../test-support/shell-harness.js';
import { setLoadOrigin } from '../shell/handler-table.js';
import { createMainWindow } from '../shell/main-window.js';
import type { AppWindow } from '../platform/index.js';
import { OAUTH_WINDOW_SIZE, openOAuthWindow, registerOAuthHandlers } from './oauth-window.js';

/**
 * The main window's page and the app whose callback ends a sign-in have different origins here, so
 * a test can tell which of the two a rule looks at.
 */
const LOAD = 'http://127.0.0.1:17839';
const APP = 'https://app.test';
let h: ShellHarness;
let main: AppWindow;
/**
 * Taken when the module loads, before a test changes either variable.
 */
const saved = { VITE_APP_URL: process.env.VITE_APP_URL, APP_URL: process.env.APP_URL };

beforeEach(async () => {
  h = await createShellHarness();
  setLoadOrigin(`${LOAD}/`);
  main = createMainWindow(`${LOAD}/`);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // A variable that was unset has to be deleted: assigning undefined to process.env would store
  // the text "undefined".
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await h.cleanup();
});

/**
 * Finds the first window that is not the main one. Despite the cast it gives undefined until a
 * popup exists, which the wait in the last test relies on.
 */
const popup = () => h.mp.test.windows().find((w) => w !== main) as AppWindow;

describe('the sign-in popup', () => {
  it('opens beside the main window on the default profile, without a bridge, and grants nothing', async () => {
    // Not awaited yet, since the promise settles only when the popup reaches an outcome. The
    // window itself is created during the call, so popup() finds it on the next line.
    const outcome = openOAuthWindow('https://id.test/signin', APP);
    const win = popup();
    expect(h.mp.test.window(win).options).toMatchObject({ ...OAUTH_WINDOW_SIZE, show: true, parent: main, modal: false, profile: 'default', bridge: null });
    expect(h.mp.test.page(win).loadedUrls).toEqual(['https://id.test/signin']);
    const ask = (pageId: number, requestingUrl: string) => h.mp.test.profile('default').requestPermission({ permission: 'media', requestingUrl, pageId });
    // Even on the app's own origin, where the main window is granted the camera.
    expect(await ask(win.page.id, `${LOAD}/`)).toBe(false);
    // Same permission and same URL as above; only the page id differs, so the refusal belongs to
    // the popup's page.
    expect(await ask(main.page.id, `${LOAD}/`)).toBe(true);
    expect(h.mp.test.page(win).openWindow('https://id.test/help')).toEqual({ action: 'deny' });
    h.mp.test.page(win).redirect(`${APP}/oauth/callback?code=abc`);
    expect(await outcome).toEqual({ sessionToken: 'exchange:abc' });
    // Settling resolves the promise and destroys the popup in one synchronous run, so the window
    // is already gone when the await continues.
    expect(win.isDestroyed()).toBe(true);
    // The grant-nothing rule went with the popup.
    expect(await ask(win.page.id, `${LOAD}/`)).toBe(true);
  });

  it('settles once: later pages and the closing change nothing', async () => {
    const outcome = openOAuthWindow('https://id.test/signin', APP);
    const win = popup();
    // The pending id settles the sign-in, which drops the listeners and destroys the popup.
    // Neither the later code nor the "cancelled" of the closing window can replace it.
    h.mp.test.page(win).fire('did-navigate', { url: `${APP}/oauth/callback?pending=p1`, httpResponseCode: 200 });
    h.mp.test.page(win).fire('did-navigate', { url: `${APP}/oauth/callback?code=later`, httpResponseCode: 200 });
    expect(await outcome).toEqual({ sessionToken: 'pending:p1' });
  });

  it('a cookie read that fails counts as no cookie', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(h.mp.profiles.get('default'), 'getCookies').mockRejectedValue(new Error('cookie store gone'));
    const outcome = openOAuthWindow('https://id.test/signin', APP);
    // The sign-in began on id.test, so the popup counts as having been elsewhere, and did-navigate
    // counts as finished. A page other than the callback then leads to the cookie lookup, whose
    // rejection is caught and read as no cookie.
    h.mp.test.page(popup()).fire('did-navigate', { url: `${APP}/home`, httpResponseCode: 200 });
    expect(await outcome).toEqual({ error: 'no_session_cookie' });
  });

  it('takes the origin of the configured app URL, and says so when the setting is more than an origin', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    process.env.VITE_APP_URL = 'https://App.Test/';
    registerOAuthHandlers();
    expect(warn).toHaveBeenCalledWith('[desktop] The app URL', 'https://App.Test/', 'is not an origin; sign-in ends on', 'https://app.test');
    const reply = h.mp.test.invoke(IPC.openOAuthWindow, ['https://id.test/signin'], { url: `${LOAD}/`, pageId: main.page.id });
    // This popup opens by way of the request handler, so the test polls for it instead of
    // expecting it at once.
    await vi.waitFor(() => expect(popup()).toBeDefined());
    h.mp.test.page(popup()).redirect('https://app.test/oauth/callback?error=denied');
    expect(await reply).toEqual({ error: 'denied' });
  });
});
