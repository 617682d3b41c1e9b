/*
 * Drives the update channel from the workspace page's side: calls go in with that page's address
 * and id, and the outcome is read from the answer, the channel file, the updater or the messages
 * sent to the page. Handlers and listeners are registered before the window is created. The cases
 * turn on two things: whether the build is packaged, which decides if checks run, and whether the
 * channel can be written to disk.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../ipc/channels.js';
import { createShellHarness, type ShellHarness } from '../../test-support/shell-harness.js';
import { setLoadOrigin } from './handler-table.js';
import { createMainWindow } from './main-window.js';
import type { MemoryPlatformOptions } from '../platform/memory/index.js';
import { setUserDataDir } from '../common/user-data.js';
import { installUpdateListeners, loadUpdateChannel, registerUpdateHandlers, UPDATE_CHANNEL_FILE } from './update-channel.js';

const APP = 'http://127.0.0.1:17839';
let h: ShellHarness;

async function shell(options: MemoryPlatformOptions = {}) {
  h = await createShellHarness(options);
  setLoadOrigin(`${APP}/`);
  registerUpdateHandlers();
  installUpdateListeners();
  const win = createMainWindow(`${APP}/`);
  // Carries the window's own page id and the app's address, so the handler sees a call from the
  // workspace page.
  const call = (channel: string, args: unknown[] = []) => h.mp.test.invoke(channel, args, { url: `${APP}/`, pageId: win.page.id });
  return { win, call, file: path.join(h.userData, UPDATE_CHANNEL_FILE) };
}

afterEach(async () => {
  vi.restoreAllMocks();
  await h.cleanup();
});

describe('update channel', () => {
  it('reads "beta" only from a well-formed file saying exactly "beta"', async () => {
    const { file } = await shell();
    // The null entry stands for no file at all; the fifth is cut off before its closing brace, so
    // it does not parse.
    const cases: Array<[string | null, string]> = [
      [null, 'latest'],
      ['{"channel":"beta"}', 'beta'],
      ['{"channel":"BETA"}', 'latest'],
      ['{"channel":1}', 'latest'],
      ['{"channel":"beta"', 'latest'],
      ['["beta"]', 'latest'],
      ['"beta"', 'latest'],
      ['', 'latest'],
    ];
    for (const [content, expected] of cases) {
      // Removes the previous case's file, without which the null case could read old content;
      // `force` tolerates a file that is not there.
      rmSync(file, { force: true });
      if (content !== null) writeFileSync(file, content);
      expect(loadUpdateChannel(), String(content)).toBe(expected);
    }
  });

  it('setting a channel answers and stores what is now in force, compactly', async () => {
    const { call, file } = await shell();
    await expect(call(IPC.updateSetChannel, ['beta'])).resolves.toBe('beta');
    // Compared as exact text, so added spaces or a final newline would fail.
    expect(readFileSync(file, 'utf8')).toBe('{"channel":"beta"}');
    await expect(call(IPC.updateGetChannel)).resolves.toBe('beta');
    expect(h.mp.updater.getChannel()).toBe('beta');
    // An unknown name is not an error and does not keep "beta": the channel falls back to
    // "latest", in the answer and in the file.
    await expect(call(IPC.updateSetChannel, ['nightly'])).resolves.toBe('latest');
    expect(readFileSync(file, 'utf8')).toBe('{"channel":"latest"}');
    expect(h.mp.test.updater.checks).toEqual([]);
  });

  it('a failed write still changes the channel in memory', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { call } = await shell();
    // A plain file stands where a folder is needed, so nothing can be created beneath it and the
    // write fails.
    const blocked = path.join(h.userData, 'not-a-folder');
    writeFileSync(blocked, 'x');
    setUserDataDir(path.join(blocked, 'inner'));
    process.env.KAVRO_USER_DATA = path.join(blocked, 'inner');
    await expect(call(IPC.updateSetChannel, ['beta'])).resolves.toBe('beta');
    // Nothing reached the disk, so this answer can only come from memory.
    await expect(call(IPC.updateGetChannel)).resolves.toBe('beta');
  });

  it('checks: null at once in a development build; in a packaged build the result as plain data, or null on failure', async () => {
    const dev = await shell();
    await expect(dev.call(IPC.updateCheck)).resolves.toBeNull();
    expect(h.mp.test.updater.checks).toEqual([]);
    // Ends the development harness before shell() replaces it in `h`.
    await h.cleanup();

    const packaged = await shell({ isPackaged: true });
    // Taken in order: the first check gets the result, the second the error.
    h.mp.test.updater.queueCheckResult(
      { updateInfo: { version: '1.1.0' }, cancellationToken: { cancel: () => undefined }, downloadPromise: Promise.resolve() },
      new Error('offline'),
    );
    // Functions are dropped and the promise becomes an empty object, leaving only plain data in
    // the answer.
    await expect(packaged.call(IPC.updateCheck)).resolves.toEqual({ updateInfo: { version: '1.1.0' }, cancellationToken: {}, downloadPromise: {} });
    await expect(packaged.call(IPC.updateCheck)).resolves.toBeNull();
    await expect(packaged.call(IPC.updateSetChannel, ['beta'])).resolves.toBe('beta');
    // Two explicit checks on "latest", then a third that setting the channel started by itself;
    // the development build above started none.
    expect(h.mp.test.updater.checks.map((c) => c.channel)).toEqual(['latest', 'latest', 'beta']);
  });

  it('forwards the facility\'s reports to the workspace page, but not its errors', async () => {
    const { win } = await shell();
    const { report } = h.mp.test.updater;
    report('update-available', { version: '1.1.0' });
    report('download-progress', { percent: 42.5 });
    report('error', { message: 'network down' });
    report('update-downloaded', { version: '1.1.0' });
    report('update-not-available', {});
    // Five reports give four messages: the error is left out and the others keep their order.
    expect(h.mp.test.page(win).sent).toEqual([
      { channel: IPC.updateStatus, payload: { type: 'available', version: '1.1.0' } },
      { channel: IPC.updateStatus, payload: { type: 'progress', percent: 42.5 } },
      { channel: IPC.updateStatus, payload: { type: 'downloaded', version: '1.1.0' } },
      { channel: IPC.updateStatus, payload: { type: 'up-to-date' } },
    ]);
    // The listeners outlive the window, so a late report must pass quietly when there is no page
    // to send it to.
    win.destroy();
    expect(() => report('update-available', { version: '2' })).not.toThrow();
  });
});
