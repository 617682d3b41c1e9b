// The browser profiles kept in the user-data folder: what a page of the default profile
// stores, and the tabs' lasting cookies, are there again in the next run; session cookies
// and a run with temporary profiles keep nothing.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROFILE_FOLDER, TABS_PROFILE_FOLDER } from '../../main/platform/chromium/index.js';
import { html, removeDir, startServer, startTestPlatform, tempDir, type TestServer } from '../../test-support/chromium.js';

let server: TestServer;
let userData: string;

beforeAll(async () => {
  server = await startServer((_req, res) => html(res, '<title>site</title>'));
  userData = tempDir('kept-profiles');
});

afterAll(async () => {
  await server?.close();
  removeDir(userData);
});

async function run<T>(profileStorage: 'user-data' | 'temporary', work: (env: Awaited<ReturnType<typeof startTestPlatform>>) => Promise<T>): Promise<T> {
  const env = await startTestPlatform({ userDataDir: userData, profileStorage });
  try {
    return await work(env);
  } finally {
    await env.dispose();
  }
}

describe('profiles kept in the user-data folder', () => {
  it('give the next run the page storage of the default profile and the lasting cookies of the tabs', async () => {
    const site = server.at('site.test', '/');
    await run('user-data', async (env) => {
      const win = env.platform.windows.createWindow({ width: 400, height: 300 });
      await win.page.loadURL(`${server.origin}/`);
      await win.page.executeScript("localStorage.setItem('kavro.workspace-settings', JSON.stringify({ apiUrl: 'http://api.test', orgId: 'org-1' }))");
      const tab = env.platform.windows.createChildView({ profile: 'tabs' });
      await tab.page.loadURL(site);
      await tab.page.executeScript("document.cookie = 'lasting=yes; max-age=3600'; document.cookie = 'session=yes'");
    });
    expect(existsSync(path.join(userData, PROFILE_FOLDER))).toBe(true);
    const kept = JSON.parse(readFileSync(path.join(userData, TABS_PROFILE_FOLDER, 'cookies.json'), 'utf8')) as Array<{ name: string }>;
    expect(kept.map((c) => c.name)).toEqual(['lasting']);

    const [stored, cookies] = await run('user-data', async (env) => {
      const win = env.platform.windows.createWindow({ width: 400, height: 300 });
      await win.page.loadURL(`${server.origin}/`);
      const value = await win.page.executeScript("localStorage.getItem('kavro.workspace-settings')");
      const tab = env.platform.windows.createChildView({ profile: 'tabs' });
      await tab.page.loadURL(site);
      return [value, await tab.page.executeScript('document.cookie')];
    });
    expect(JSON.parse(String(stored))).toEqual({ apiUrl: 'http://api.test', orgId: 'org-1' });
    expect(cookies).toBe('lasting=yes');

    // A run with temporary profiles neither reads nor writes them.
    const fresh = await run('temporary', async (env) => {
      const win = env.platform.windows.createWindow({ width: 400, height: 300 });
      await win.page.loadURL(`${server.origin}/`);
      return win.page.executeScript("localStorage.getItem('kavro.workspace-settings')");
    });
    expect(fresh).toBeNull();
  });
});
