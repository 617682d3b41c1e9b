/*
 * Checks that resolveLoadUrl starts one real local app server, shares it between callers, starts
 * afresh after a close and refuses once quitting. Each test assigns its own harness to the shared
 * variable, which afterEach cleans up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createShellHarness, type ShellHarness } from '../../test-support/shell-harness.js';
import { loadOrigin } from './handler-table.js';
import { closeLocalAppServer, hasLocalAppServer, resolveLoadUrl } from './load-url.js';
import { installQuitSequence } from './quit-sequence.js';

let h: ShellHarness;

afterEach(async () => {
  vi.restoreAllMocks();
  await h.cleanup();
});

describe('load URL resolution', () => {
  it('callers during the start share one server; the URL is cached until the server closes', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    h = await createShellHarness();
    const [a, b] = await Promise.all([resolveLoadUrl(), resolveLoadUrl()]);
    expect(a).toBe(b);
    expect(a).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(loadOrigin()).toBe(a.slice(0, -1));
    // Each server start logs its origin once, so a single call proves that both callers waited on
    // one start.
    expect(console.info).toHaveBeenCalledTimes(1);
    await expect(resolveLoadUrl()).resolves.toBe(a);

    await closeLocalAppServer();
    expect(hasLocalAppServer()).toBe(false);
    // Closing cleared the cached URL, so this starts a second server; the fetch proves the address
    // is live.
    const again = await resolveLoadUrl();
    expect((await fetch(again)).status).toBe(200);
  });

  it('starts no server once the quit has begun', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    h = await createShellHarness();
    installQuitSequence();
    h.mp.app.quit();
    await expect(resolveLoadUrl()).rejects.toThrow('The shell is quitting');
    expect(hasLocalAppServer()).toBe(false);
  });
});
