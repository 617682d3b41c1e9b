// A browser process that dies under the shell: the runtime notices, reports it, destroys the
// windows, and quits through the usual sequence, or ends on its own when that sequence hangs.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { html, startServer, startTestPlatform, type TestPlatform } from '../../test-support/chromium.js';

/**
 * Each test adds its platform here, and afterEach empties the list with splice(0), so a platform
 * disposed after one test is not disposed again after the next.
 */
const envs: TestPlatform[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  for (const env of envs.splice(0)) await env.dispose();
});

/**
 * Gives a shell whose window has loaded a page, and the pid to kill. The platform joins envs
 * before the window is made, so afterEach disposes it even if a later step throws.
 */
async function crashingShell(options: { crashQuitTimeoutMs?: number } = {}) {
  const server = await startServer((_req, res) => html(res, '<title>crash</title>'));
  const env = await startTestPlatform(options);
  envs.push(env);
  const win = env.platform.windows.createWindow({ width: 400, height: 300 });
  await win.page.loadURL(`${server.origin}/`);
  await server.close();
  const pid = env.platform.controls.browserPid();
  // This guards the cast below and the kill: process.kill with 0 would signal the test's own
  // process group.
  expect(pid).toBeGreaterThan(0);
  return { env, win, pid: pid as number };
}

describe('a crashed browser', () => {
  it('is detected and reported, and the shell quits through before-quit with code 1', async () => {
    const errors = vi.spyOn(console, 'error');
    const { env, win, pid } = await crashingShell();
    const happened: string[] = [];
    win.on('closed', () => happened.push('closed'));
    win.page.on('destroyed', () => happened.push('destroyed'));
    env.platform.app.on('before-quit', () => happened.push('before-quit'));
    process.kill(pid, 'SIGKILL');
    // A shell that never exits makes the race yield 'hung', which then fails the comparison with
    // 1.
    const code = await Promise.race([env.platform.controls.exited, new Promise((r) => setTimeout(() => r('hung'), 10_000))]);
    expect(code).toBe(1);
    // Sorting leaves the order of the events open, while the exact list still requires each to
    // fire once.
    expect(happened.sort()).toEqual(['before-quit', 'closed', 'destroyed']);
    expect(errors.mock.calls.some((args) => String(args[0]).includes('Chromium exited unexpectedly'))).toBe(true);
    expect(win.isDestroyed()).toBe(true);
  });

  it('ends the process after a bound when the quit is held and never repeated', async () => {
    const { env, pid } = await crashingShell({ crashQuitTimeoutMs: 300 });
    // Every before-quit is prevented and nothing asks to quit again, so the exit has to come from
    // the 300 ms bound.
    env.platform.app.on('before-quit', (event) => event.preventDefault());
    process.kill(pid, 'SIGKILL');
    const code = await Promise.race([env.platform.controls.exited, new Promise((r) => setTimeout(() => r('hung'), 10_000))]);
    expect(code).toBe(1);
  });
});
