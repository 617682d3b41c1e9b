/*
 * Drives the memory platform from both sides: the tests call windows and app as the shell would,
 * play the user or the system through the `test` surface, and compare the recorded events and
 * state. Every test starts with a new platform on its own temporary folder, whose end codes go
 * into one shared array that is emptied first. The user-data variable belongs to the whole
 * process, so it is removed before each test and put back afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from './index.js';

let tmp: string;
let mp: MemoryPlatform;
const ended: number[] = [];
const savedUserData = process.env.KAVRO_USER_DATA;

beforeEach(() => {
  // Must happen before the platform is built, because a set variable outranks the userDataDir
  // option and would replace the temporary folder.
  delete process.env.KAVRO_USER_DATA;
  tmp = mkdtempSync(path.join(os.tmpdir(), 'kavro-mem-'));
  ended.length = 0;
  // The end callback only records the code, so a quit under test does not stop the test runner.
  mp = createMemoryPlatform({ userDataDir: tmp, argv: ['node', 'shell'], onEnd: (code) => ended.push(code) });
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedUserData === undefined) delete process.env.KAVRO_USER_DATA;
  else process.env.KAVRO_USER_DATA = savedUserData;
  rmSync(tmp, { recursive: true, force: true });
});

describe('memory windows', () => {
  it('emits window events in the order the calls make them, once per state change', () => {
    const win = mp.windows.createWindow({ width: 800, height: 600 });
    const seen: string[] = [];
    for (const name of ['show', 'hide', 'focus', 'maximize', 'unmaximize', 'minimize', 'restore'] as const) {
      win.on(name, () => seen.push(name));
    }
    expect(win.isVisible()).toBe(false);
    // Ten calls follow but seven events are expected: the second show, maximize and restore change
    // nothing and must stay silent.
    win.show();
    win.show();
    win.focus();
    win.maximize();
    win.maximize();
    win.unmaximize();
    win.minimize();
    win.restore();
    win.restore();
    win.hide();
    expect(seen).toEqual(['show', 'focus', 'maximize', 'unmaximize', 'minimize', 'restore', 'hide']);
    expect(win.isFocused()).toBe(false);
  });

  it('a refused close keeps the window and its page; an accepted one destroys the page, then closes', () => {
    const win = mp.windows.createWindow({ width: 800, height: 600, show: true });
    const control = mp.test.window(win);
    const order: string[] = [];
    let refuse = true;
    win.on('close', (event) => {
      order.push('close');
      if (refuse) event.preventDefault();
    });
    win.page.on('destroyed', () => order.push('page destroyed'));
    win.on('closed', () => order.push('closed'));

    expect(control.userClose()).toBe(true);
    win.close();
    expect(win.isDestroyed()).toBe(false);
    // The user's close and the program's close() both count as refusals, which makes 2.
    expect(control.refusedCloses).toBe(2);
    expect(mp.windows.fromPageId(win.page.id)).toBe(win);

    refuse = false;
    win.close();
    // Two refused attempts and the accepted one give three close events. The page goes before the
    // window reports closed.
    expect(order).toEqual(['close', 'close', 'close', 'page destroyed', 'closed']);
    expect(win.isDestroyed()).toBe(true);
    expect(mp.windows.getAllWindows()).toEqual([]);
    expect(mp.windows.fromPageId(win.page.id)).toBeUndefined();
  });

  it('closing the last window quits unless someone listens for window-all-closed', () => {
    const a = mp.windows.createWindow({ width: 1, height: 1 });
    a.close();
    expect(mp.test.app.record.quit).toBe(true);
    expect(ended).toEqual([0]);

    // The first platform has already quit, so the listening case needs its own. It gets no end
    // callback and therefore leaves the shared array alone.
    const other = createMemoryPlatform({ userDataDir: tmp });
    let told = 0;
    other.app.on('window-all-closed', () => told++);
    other.windows.createWindow({ width: 1, height: 1 }).close();
    expect(told).toBe(1);
    expect(other.test.app.record.ended).toBe(false);
  });

  it('fromPageId finds only a window of its own page, never a child view', () => {
    const win = mp.windows.createWindow({ width: 1, height: 1 });
    const view = mp.windows.createChildView({ profile: 'tabs' });
    win.addChildView(view);
    expect(mp.windows.fromPageId(win.page.id)).toBe(win);
    expect(mp.windows.fromPageId(view.page.id)).toBeUndefined();
    expect(mp.test.view(view).attachedTo).toBe(win);
    // Destroying the view must also detach it from its window, not just end its page.
    view.destroy();
    expect(mp.test.window(win).childViews).toEqual([]);
    expect(view.page.isDestroyed()).toBe(true);
  });
});

describe('memory app', () => {
  it('a held quit ends nothing; the next unheld quit closes every window without asking and ends', () => {
    const win = mp.windows.createWindow({ width: 1, height: 1 });
    const order: string[] = [];
    let hold = true;
    mp.app.on('before-quit', (event) => {
      order.push('before-quit');
      if (hold) event.preventDefault();
    });
    // This handler refuses every close, so if quit asked the windows, "close" would show up in the
    // order and the window would survive.
    win.on('close', (event) => {
      order.push('close');
      event.preventDefault();
    });
    win.on('closed', () => order.push('closed'));

    mp.app.quit();
    expect(mp.test.app.record).toMatchObject({ quitRequests: 1, heldQuits: 1, quit: false, ended: false });
    expect(win.isDestroyed()).toBe(false);

    hold = false;
    mp.app.quit();
    expect(order).toEqual(['before-quit', 'before-quit', 'closed']);
    // exitCode stays null after a quit although the end callback receives 0; the exit test below
    // shows it filled in.
    expect(mp.test.app.record).toMatchObject({ quitRequests: 2, quit: true, ended: true, exitCode: null });
    expect(ended).toEqual([0]);

    // A quit after the end is ignored, so the request count stays at 2.
    mp.app.quit();
    expect(mp.test.app.record.quitRequests).toBe(2);
  });

  it('exit records its code, skips before-quit and closes the windows', () => {
    const win = mp.windows.createWindow({ width: 1, height: 1 });
    let beforeQuit = 0;
    mp.app.on('before-quit', () => beforeQuit++);
    mp.app.exit(3);
    expect(beforeQuit).toBe(0);
    expect(win.isDestroyed()).toBe(true);
    expect(mp.test.app.record.exitCode).toBe(3);
    expect(ended).toEqual([3]);
  });

  it('a lock held elsewhere refuses and hands this command line over; the holder gets second launches', () => {
    const second = createMemoryPlatform({ userDataDir: tmp, argv: ['shell', '--kavro-files', '/a'] });
    // The lock has to be taken elsewhere before the request, since the request is what gets
    // refused and hands over the command line.
    second.test.app.holdLockElsewhere();
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    expect(second.test.app.record.handedOverArgv).toEqual(['shell', '--kavro-files', '/a']);

    // This platform has not asked for the lock yet, and only a holder can be told of a second
    // launch.
    expect(() => mp.test.app.secondInstance(['x'])).toThrow(/holds the lock/);
    expect(mp.app.requestSingleInstanceLock()).toBe(true);
    const got: string[][] = [];
    mp.app.on('second-instance', ({ argv }) => got.push(argv));
    mp.test.app.secondInstance(['shell', '--kavro-files', '/b'], '/tmp');
    expect(got).toEqual([['shell', '--kavro-files', '/b']]);
  });

  it('manual readiness: whenReady waits until the test makes the app ready', async () => {
    const manual = createMemoryPlatform({ userDataDir: tmp, ready: 'manual' });
    let ready = false;
    const waiting = manual.app.whenReady().then(() => (ready = true));
    // One microtask turn is enough for a callback on an already resolved promise to run, so a
    // false flag here shows that readiness is still pending.
    await Promise.resolve();
    expect(ready).toBe(false);
    manual.test.app.makeReady();
    await waiting;
    expect(ready).toBe(true);
    expect(manual.app.isReady()).toBe(true);
  });

  it('user data comes from KAVRO_USER_DATA first, then the option', () => {
    expect(mp.app.getPath('userData')).toBe(tmp);
    process.env.KAVRO_USER_DATA = path.join(tmp, 'env');
    // A new platform is needed because the folder is chosen at creation; the existing one keeps
    // the temporary folder.
    expect(createMemoryPlatform({ userDataDir: tmp }).app.getPath('userData')).toBe(path.join(tmp, 'env'));
    // No version was passed, so this one is read from the package file. The pattern is open at the
    // end, so a suffix after the three numbers is accepted.
    expect(mp.app.getVersion()).toMatch(/^\d+\.\d+\.\d+/);
  });
});
