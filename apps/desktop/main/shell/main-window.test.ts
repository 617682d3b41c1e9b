/*
 * Runs the main window on an in-memory platform: a case opens the window, then plays the user, the
 * page or the system through test controls and reads back what was recorded. The load origin is
 * set before the window opens because the navigation and permission rules compare against it. One
 * shared harness variable carries the platform from a case to the clean-up, so a case that opens
 * twice has to clean up in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../ipc/channels.js';
import { createShellHarness, type ShellHarness } from '../../test-support/shell-harness.js';
import { setLoadOrigin } from './handler-table.js';
import { createMainWindow, getMainWindow, showAndFocusMainWindow } from './main-window.js';
import type { MemoryPlatformOptions } from '../platform/memory/index.js';
import { installQuitSequence } from './quit-sequence.js';

const APP = 'http://127.0.0.1:17839';
let h: ShellHarness;

async function open(options: MemoryPlatformOptions = {}) {
  h = await createShellHarness(options);
  setLoadOrigin(`${APP}/`);
  const win = createMainWindow(`${APP}/`);
  return { win, page: h.mp.test.page(win), control: h.mp.test.window(win) };
}

beforeEach(() => {
  // The quit sequence reports its progress through console.info; restoreAllMocks puts the real one
  // back afterwards.
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await h.cleanup();
});

describe('main window', () => {
  it('is frameless, 1280x800 with an 800x600 minimum, hidden, with the desktop bridge for the app origin', async () => {
    const { control, page } = await open({ os: 'darwin' });
    expect(control.options).toMatchObject({
      width: 1280,
      height: 800,
      minWidth: 800,
      minHeight: 600,
      show: false,
      frame: false,
      trafficLightPosition: { x: 12, y: 12 },
      profile: 'default',
      bridge: { origin: APP },
    });
    // Accepts either path separator, so the check holds on Windows as well.
    expect(control.options.bridge?.scriptPath).toMatch(/dist[/\\]bridges[/\\]desktop-bridge\.js$/);
    expect(page.loadedUrls).toEqual([`${APP}/`]);
    // The next open() overwrites `h`, and afterEach would then reach only the second harness.
    await h.cleanup();

    const linux = await open({ os: 'linux' });
    expect(linux.control.options.trafficLightPosition).toBeNull();
  });

  it('a close hides it unless the shell is quitting; then it closes and the reference goes', async () => {
    const { win, control } = await open();
    // Has to be installed before quit() below: its before-quit listener is what sets the flag the
    // close handler reads.
    installQuitSequence();
    win.show();
    // True means the close was prevented: the handler hid the window instead, so the reference
    // stays.
    expect(control.userClose()).toBe(true);
    expect(win.isVisible()).toBe(false);
    expect(getMainWindow()).toBe(win);
    // The flag is set before the sequence first waits, so the very next close passes although the
    // sequence is still running.
    h.mp.app.quit();
    expect(control.userClose()).toBe(false);
    expect(win.isDestroyed()).toBe(true);
    expect(getMainWindow()).toBeNull();
    expect(() => showAndFocusMainWindow()).not.toThrow();
  });

  it('maximize then restore sends true, then false, to the page', async () => {
    const { win, page } = await open();
    win.maximize();
    win.unmaximize();
    expect(page.sent).toEqual([
      { channel: IPC.windowMaximizedChanged, payload: true },
      { channel: IPC.windowMaximizedChanged, payload: false },
    ]);
  });

  it('shows once on first paint, and also when the page fails to load', async () => {
    const first = await open();
    // A failed main-frame load uses up the one automatic show, so the later first paint must not
    // bring back a window that was hidden in the meantime.
    first.page.failLoad();
    expect(first.win.isVisible()).toBe(true);
    first.win.hide();
    first.page.readyToShow();
    expect(first.win.isVisible()).toBe(false);
  });

  it('comes back once after its renderer dies: a fresh window on the same page, with a log line; not again before that page loads', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { win, page } = await open();
    page.completeLoad();
    page.readyToShow();
    // Moves the page off its load URL, so the reopened window proves that it takes the current
    // address and not the original one.
    page.navigateInPage(`${APP}/org/7`);
    page.fire('render-process-gone', { reason: 'crashed' });
    expect(win.isDestroyed()).toBe(true);
    const second = getMainWindow();
    expect(second).not.toBeNull();
    expect(second).not.toBe(win);
    const secondPage = h.mp.test.page(second!);
    expect(secondPage.loadedUrls).toEqual([`${APP}/org/7`]);
    expect(warn.mock.calls.some((args) => String(args[0]).includes('The workspace page stopped (renderer crashed)'))).toBe(true);
    // The first window was visible when it died, so its successor shows on first paint; a hidden
    // one would have stayed hidden.
    secondPage.readyToShow();
    expect(second!.isVisible()).toBe(true);

    // Painting does not count as loading: without completeLoad() on the second page, this crash is
    // only logged and the dead window stays in place.
    secondPage.fire('render-process-gone', { reason: 'oom' });
    expect(getMainWindow()).toBe(second);
    expect(error.mock.calls.some((args) => String(args[0]).includes('failed again before it had loaded'))).toBe(true);
  });

  it('grants media, protected media and notifications to the app origin only, in frame and top document alike', async () => {
    await open();
    const profile = h.mp.test.profile('default');
    // With two arguments the asking frame and the top document share one URL; the third argument
    // sets them apart.
    const ask = (permission: string, requestingUrl = `${APP}/call`, topUrl = requestingUrl) => profile.requestPermission({ permission, requestingUrl, topUrl });
    expect(await ask('media')).toBe(true);
    expect(await ask('mediaKeySystem')).toBe(true);
    expect(await ask('notifications')).toBe(true);
    expect(await ask('geolocation')).toBe(false);
    expect(await ask('clipboard-read')).toBe(false);
    expect(await ask('media', 'https://evil.test/')).toBe(false);
    // Same host, but port 17840 instead of 17839, which makes it another origin.
    expect(await ask('media', 'http://127.0.0.1:17840/')).toBe(false);
    // A frame of another origin inside the workspace page, and the app framed by another site.
    for (const permission of ['media', 'mediaKeySystem', 'notifications']) {
      expect(await ask(permission, 'https://evil.test/frame', `${APP}/`)).toBe(false);
      expect(await ask(permission, `${APP}/frame`, 'https://evil.test/')).toBe(false);
      expect(await ask(permission, `${APP}/frame`, `${APP}/`)).toBe(true);
    }
  });

  it('stays on the app: navigations away are refused, new windows denied, web links go to the default browser', async () => {
    const { win, page } = await open();
    const cases: Array<[string, boolean]> = [
      [`${APP}/org/42`, false],
      ['https://docs.kavro.test/help', true],
      ['http://127.0.0.1:17840/', true],
      ['file:///etc/passwd', true],
      ['javascript:alert(1)', true],
    ];
    // The one allowed navigation comes first; the four refused ones must leave the page at
    // /org/42.
    for (const [url, refused] of cases) expect(page.navigate(url), url).toBe(refused);
    expect(win.page.getURL()).toBe(`${APP}/org/42`);
    // Even the app's own origin gets no second window: /popup is denied here and handed to the
    // default browser.
    for (const url of ['https://elsewhere.test/', 'file:///etc/passwd', 'javascript:alert(1)', `${APP}/popup`]) {
      expect(page.openWindow(url), url).toEqual({ action: 'deny' });
    }
    await Promise.resolve();
    // Refused navigations come first, then denied windows, in call order. The file: and
    // javascript: addresses are missing because only http and https are passed on.
    expect(h.mp.test.shell.externalUrls).toEqual([
      'https://docs.kavro.test/help',
      'http://127.0.0.1:17840/',
      'https://elsewhere.test/',
      `${APP}/popup`,
    ]);
    expect(h.mp.windows.getAllWindows()).toEqual([win]);
  });
});
