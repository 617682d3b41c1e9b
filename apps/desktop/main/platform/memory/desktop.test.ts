/*
 * Exercises the desktop, secrets and updater families of the memory platform, with the test
 * playing the part of the user and the operating system. The pattern is the same in each case:
 * script an answer or a failure through mp.test, call the family as a feature would, then check
 * both the result and what mp.test recorded. Scripted answers are used up in order, so the
 * sequence of calls within a test matters.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './index.js';

/**
 * Each test builds its own platform, because several assertions compare whole record lists and
 * expect them to start empty.
 */
function platform() {
  return createMemoryPlatform({ userDataDir: '/nonexistent-kavro-user-data' });
}

describe('memory desktop', () => {
  it('message boxes answer from the queue in order, then cancel; held ones wait for the test', async () => {
    const mp = platform();
    const { desktop } = mp;
    // Three kinds of scripted answer: a number is the response, an Error rejects the call, and a
    // function works the response out from the options, here 3 buttons - 1 = 2.
    mp.test.dialogs.queueMessageBox(1, new Error('box failed'), (options) => options.buttons.length - 1);
    const ask = () => desktop.showMessageBox({ message: 'm', buttons: ['Allow', 'Deny', 'Always'], cancelId: 1 });
    await expect(ask()).resolves.toEqual({ response: 1 });
    await expect(ask()).rejects.toThrow('box failed');
    await expect(ask()).resolves.toEqual({ response: 2 });
    // The queue is now empty, so this 1 comes from cancelId and not from the first scripted
    // answer.
    await expect(ask()).resolves.toEqual({ response: 1 });

    mp.test.dialogs.setUnscripted('hold');
    let answered: number | null = null;
    const held = ask().then((r) => (answered = r.response));
    // A then callback cannot run synchronously, so checking for null straight after ask() would
    // prove nothing; this gives queued callbacks a turn first.
    await Promise.resolve();
    expect(answered).toBeNull();
    const [pending] = mp.test.dialogs.pendingMessageBoxes();
    pending!.answer(0);
    await held;
    expect(answered).toBe(0);
    // The box that rejected stays in the record with an undefined response, and the held one shows
    // 0 once it has been answered.
    expect(mp.test.dialogs.shown().map((d) => (d.kind === 'message-box' ? d.response : 'x'))).toEqual([1, undefined, 2, 1, 0]);
  });

  it('file dialogs answer from their queues and cancel when unscripted', async () => {
    const mp = platform();
    // Open and save dialogs have separate queues with one answer each, so the second call of
    // either kind falls back to a cancel: an empty list for open, null for save.
    mp.test.dialogs.queueOpenDialog({ canceled: false, filePaths: ['/home/u/Docs'] });
    mp.test.dialogs.queueSaveDialog({ canceled: false, filePath: '/home/u/a.png' });
    const open = () => mp.desktop.showOpenDialog({ properties: ['openDirectory'] });
    await expect(open()).resolves.toEqual({ canceled: false, filePaths: ['/home/u/Docs'] });
    await expect(open()).resolves.toEqual({ canceled: true, filePaths: [] });
    await expect(mp.desktop.showSaveDialog({ defaultPath: 'a.png' })).resolves.toEqual({ canceled: false, filePath: '/home/u/a.png' });
    await expect(mp.desktop.showSaveDialog({})).resolves.toEqual({ canceled: true, filePath: null });
    expect(mp.test.dialogs.shown().map((d) => d.kind)).toEqual(['open', 'open', 'save', 'save']);
  });

  it('tray menu items are clicked by label; a missing image gives an empty icon but a tray', () => {
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'kavro-tray-'));
    try {
      const image = path.join(tmp, 'tray.png');
      // The content is plain text and not a real PNG, so the imageEmpty check below turns on the
      // file being there, not on decoding it.
      writeFileSync(image, 'png');
      const mp = platform();
      const clicks: string[] = [];
      const tray = mp.desktop.createTray({ imagePath: image, tooltip: 'Kavro' });
      tray.setContextMenu([
        { label: 'Open', click: () => clicks.push('open') },
        { type: 'separator' },
        { label: 'More', submenu: [{ label: 'Inner', click: () => clicks.push('inner') }] },
        { label: 'Off', enabled: false, click: () => clicks.push('off') },
      ]);
      tray.onClick(() => clicks.push('icon'));
      mp.test.tray.clickItem('Open');
      // Clicking finds an item inside a submenu by its label, whereas labels() below lists the top
      // level only and shows the separator as '---'.
      mp.test.tray.clickItem('Inner');
      mp.test.tray.click();
      // A disabled item and an unknown label throw different errors, and the click list below
      // confirms that the disabled item's callback did not run.
      expect(() => mp.test.tray.clickItem('Off')).toThrow(/disabled/);
      expect(() => mp.test.tray.clickItem('Nope')).toThrow(/No item/);
      expect(clicks).toEqual(['open', 'inner', 'icon']);
      expect(mp.test.tray.labels()).toEqual(['Open', '---', 'More', 'Off']);
      expect(mp.test.tray.current()?.imageEmpty).toBe(false);

      // A second tray replaces the first as the one current() reports.
      mp.desktop.createTray({ imagePath: path.join(tmp, 'missing.png'), tooltip: 'Kavro' });
      expect(mp.test.tray.current()?.imageEmpty).toBe(true);
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  });

  it('shortcuts: refused combinations fail, pressing runs the callback, unregistering forgets all', () => {
    const mp = platform();
    let pressed = 0;
    // The refusal has to be set before registering, since registerShortcut gives its verdict at
    // the time of the call.
    mp.test.shortcuts.refuse('Alt+X');
    expect(mp.desktop.registerShortcut('Alt+X', () => pressed++)).toBe(false);
    expect(mp.desktop.registerShortcut('CommandOrControl+Shift+T', () => pressed++)).toBe(true);
    expect(mp.test.shortcuts.press('CommandOrControl+Shift+T')).toBe(true);
    mp.desktop.unregisterAllShortcuts();
    // press() tells whether a callback was found, so false here together with a count still at 1
    // shows the registration is gone.
    expect(mp.test.shortcuts.press('CommandOrControl+Shift+T')).toBe(false);
    expect(pressed).toBe(1);
  });

  it('notifications are clicked by the test; shell calls and the clipboard are recorded', async () => {
    const mp = platform();
    const clicked: string[] = [];
    mp.desktop.showNotification({ title: 'a' }).onClick(() => clicked.push('a'));
    mp.desktop.showNotification({ title: 'b' }).onClick(() => clicked.push('b'));
    // Without an index the newest notification is clicked, and index 0 is the oldest, hence 'b'
    // before 'a'.
    mp.test.notifications.click();
    mp.test.notifications.click(0);
    expect(clicked).toEqual(['b', 'a']);

    mp.test.shell.setOpenPathResult((p) => (p.endsWith('.bad') ? 'No application' : ''));
    await expect(mp.desktop.openPath('/x.txt')).resolves.toBe('');
    await expect(mp.desktop.openPath('/x.bad')).resolves.toBe('No application');
    mp.desktop.showItemInFolder('/x.txt');
    await mp.desktop.openExternal('https://kavro.test/');
    // The path that failed to open is recorded as well, so openedPaths lists attempts, not
    // successes.
    expect(mp.test.shell).toMatchObject({
      openedPaths: ['/x.txt', '/x.bad'],
      revealedPaths: ['/x.txt'],
      externalUrls: ['https://kavro.test/'],
    });
    mp.desktop.clipboardWriteText('copied');
    expect(mp.test.clipboard.read()).toBe('copied');
  });

  it('secrets fail while storage is unavailable and keep what was stored', async () => {
    const mp = platform();
    await mp.secrets.set('token', 't1');
    mp.test.secrets.setAvailable(false);
    expect(await mp.secrets.isAvailable()).toBe(false);
    await expect(mp.secrets.get('token')).rejects.toThrow(/not available/);
    // The refused write must leave the old value alone: the last read expects 't1', not 't2'.
    await expect(mp.secrets.set('token', 't2')).rejects.toThrow(/not available/);
    mp.test.secrets.setAvailable(true);
    expect(await mp.secrets.get('token')).toBe('t1');
  });

  it('updater checks answer from the queue with the channel in force; reports reach listeners', async () => {
    const mp = platform();
    const { updater } = mp;
    // Both check methods draw on this one queue: the first gets the version, the second the error,
    // and the third finds it empty and resolves to null.
    mp.test.updater.queueCheckResult({ version: '2.0.0' }, new Error('offline'));
    updater.setChannel('beta');
    await expect(updater.checkForUpdates()).resolves.toEqual({ version: '2.0.0' });
    await expect(updater.checkForUpdatesAndNotify()).rejects.toThrow('offline');
    await expect(updater.checkForUpdates()).resolves.toBeNull();
    // A check is recorded whatever its outcome, with notify telling the two methods apart.
    expect(mp.test.updater.checks.map((c) => [c.notify, c.channel])).toEqual([
      [false, 'beta'],
      [true, 'beta'],
      [false, 'beta'],
    ]);
    const reports: unknown[] = [];
    updater.on('download-progress', (p) => reports.push(p));
    mp.test.updater.report('download-progress', { percent: 50 });
    expect(reports).toEqual([{ percent: 50 }]);
  });
});
