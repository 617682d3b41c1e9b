// The browser profiles kept in the user-data folder: what a page of the default profile
// stores, and the tabs' lasting cookies (sealed with a key the secret storage holds), are there
// again in the next run; session cookies, a run without secret storage and a run with temporary
// profiles keep nothing of the tabs.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PROFILE_FOLDER, TABS_PROFILE_FOLDER } from '../../main/platform/chromium/index.js';
import { html, removeDir, startServer, startTestPlatform, tempDir, type TestPlatform, type TestServer } from '../../test-support/chromium.js';
import { hasCommand, startPrivateBus, startSecretService, type PrivateBus, type SecretService } from '../../test-support/session-bus.js';

/**
 * The suite needs all of these programs for its private buses and keyring; if one is missing, it
 * is skipped as a whole.
 */
const canRun = ['dbus-daemon', 'gnome-keyring-daemon', 'secret-tool'].every(hasCommand);
/**
 * An unusual value, so that finding it in the stored file could only mean the cookie was written
 * in the clear.
 */
const COOKIE = 'kept-cookie-4f1d';

describe.skipIf(!canRun)('profiles kept in the user-data folder', () => {
  let server: TestServer;
  let userData: string;
  let bus: PrivateBus;
  let keyring: SecretService;
  // A second bus with no secret service on it. Switching between the two addresses is how a run
  // gets or loses its secret storage.
  let bare: PrivateBus;

  beforeAll(async () => {
    server = await startServer((_req, res) => html(res, '<title>site</title>'));
    // One folder serves every run of both tests, and the second test builds on what the first one
    // left in it.
    userData = tempDir('kept-profiles');
    bus = await startPrivateBus();
    keyring = await startSecretService(bus);
    bare = await startPrivateBus();
  }, 60_000);

  afterAll(async () => {
    vi.unstubAllEnvs();
    // The keyring stops before the bus it is connected to.
    await keyring?.stop();
    await bus?.stop();
    await bare?.stop();
    await server?.close();
    removeDir(userData);
  });

  /** One run of the runtime on the user data, with or without a secret storage on its bus. */
  async function run<T>(profileStorage: 'user-data' | 'temporary', withSecrets: boolean, work: (env: TestPlatform) => Promise<T>): Promise<T> {
    // The address is set before the platform starts, so each run sees either the bus with the
    // keyring or the bare one.
    vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', withSecrets ? bus.address : bare.address);
    const env = await startTestPlatform({ userDataDir: userData, profileStorage, secretsService: 'Kavro Desktop Profile Test' });
    try {
      // The await matters: returning the bare promise would let the finally block dispose of the
      // platform while the work is still going on. Disposing even after a failure leaves the
      // folder free for the next run.
      return await work(env);
    } finally {
      await env.dispose();
    }
  }

  const site = () => server.at('site.test', '/');
  // Takes the platform first and returns a function that does the work, hence the double call at
  // its uses. Each call opens a new tab, so it reads the cookies the profile holds and not those
  // of an open document.
  const tabCookies = (env: TestPlatform) => async () => {
    const tab = env.platform.windows.createChildView({ profile: 'tabs' });
    await tab.page.loadURL(site());
    return tab.page.executeScript('document.cookie');
  };

  it('give the next run the page storage of the default profile and the lasting cookies of the tabs', async () => {
    await run('user-data', true, async (env) => {
      const win = env.platform.windows.createWindow({ width: 400, height: 300 });
      await win.page.loadURL(`${server.origin}/`);
      await win.page.executeScript("localStorage.setItem('kavro.workspace-settings', JSON.stringify({ apiUrl: 'http://api.test', orgId: 'org-1' }))");
      const tab = env.platform.windows.createChildView({ profile: 'tabs' });
      await tab.page.loadURL(site());
      // Only the first cookie has a lifetime, one hour. The second has none, which makes it a
      // session cookie that must be gone in the next run.
      await tab.page.executeScript(`document.cookie = 'lasting=${COOKIE}; max-age=3600'; document.cookie = 'session=yes'`);
    });
    expect(existsSync(path.join(userData, PROFILE_FOLDER))).toBe(true);
    // Read only after run has disposed of the platform, so the file is in its final state. A
    // missing file would throw here and fail the test.
    const sealed = readFileSync(path.join(userData, TABS_PROFILE_FOLDER, 'cookies.json'), 'utf8');
    expect(sealed).not.toContain(COOKIE);

    const [stored, cookies] = await run('user-data', true, async (env) => {
      const win = env.platform.windows.createWindow({ width: 400, height: 300 });
      await win.page.loadURL(`${server.origin}/`);
      return [await win.page.executeScript("localStorage.getItem('kavro.workspace-settings')"), await tabCookies(env)()];
    });
    expect(JSON.parse(String(stored))).toEqual({ apiUrl: 'http://api.test', orgId: 'org-1' });
    // The exact match also proves that the session cookie was dropped, since it would appear in
    // the same string.
    expect(cookies).toBe(`lasting=${COOKIE}`);

    // A run with temporary profiles neither reads nor writes them.
    const fresh = await run('temporary', true, async (env) => {
      // The same folder and origin as before, where the setting is known to exist, so a null can
      // only come from the temporary profile.
      const win = env.platform.windows.createWindow({ width: 400, height: 300 });
      await win.page.loadURL(`${server.origin}/`);
      return win.page.executeScript("localStorage.getItem('kavro.workspace-settings')");
    });
    expect(fresh).toBeNull();
  });

  it('keeps no cookies of the tabs where no secret storage holds their key', async () => {
    await run('user-data', false, async (env) => {
      // The first test left a sealed cookie in this folder. Without the key it does not reach the
      // page, so the string is empty.
      expect(await tabCookies(env)()).toBe('');
      const tab = env.platform.windows.createChildView({ profile: 'tabs' });
      await tab.page.loadURL(site());
      await tab.page.executeScript(`document.cookie = 'lasting=${COOKIE}; max-age=3600'`);
    });
    // The first test wrote this file, so its absence shows that a run without secret storage also
    // removes what an earlier run kept.
    expect(existsSync(path.join(userData, TABS_PROFILE_FOLDER, 'cookies.json'))).toBe(false);
    // With the keyring back, neither the old cookie nor the one just set returns.
    expect(await run('user-data', true, (env) => tabCookies(env)())).toBe('');
  });
});
