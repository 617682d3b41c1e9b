// The families of the chromium runtime that need no page: app (paths, version, the quit and
// its hold), desktop (reported-once facilities, the dialog policy, clipboard, notifications,
// shell opening under the record policy), secrets and updater.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { removeDir, tempDir } from '../../../test-support/chromium.js';
import { createPlatform, type ChromiumPlatform } from './index.js';
import { ChromiumSecrets } from './secrets.js';

/**
 * Runs these families against real platforms, without opening a page. Tests that need a platform
 * get it from fresh(), each with its own temporary user-data folder; the secrets tests build
 * ChromiumSecrets directly with a chosen tool path. What a user or the system would do is acted
 * out through the platform's controls: queued dialog answers, notification clicks, activation. The
 * two lists here are shared by the whole suite: dirs.at(-1) is the folder added last, so a test
 * reads it before creating another, and the teardown ends all listed platforms before it removes
 * the folders.
 */
const dirs: string[] = [];
const platforms: ChromiumPlatform[] = [];

function fresh(options: Parameters<typeof createPlatform>[0] = {}): ChromiumPlatform {
  const userData = tempDir('app');
  dirs.push(userData);
  // ChromiumApp.exit falls back to process.exit when no onExit is given, which would end the test
  // process. The options are spread last, so a test can replace either default.
  const platform = createPlatform({ userDataDir: userData, onExit: () => {}, ...options });
  platforms.push(platform);
  return platform;
}

// Undoes the console spies, so a test that silences warnings does not silence the next one.
// Stubbed environment variables are not covered by this.
afterEach(() => vi.restoreAllMocks());

afterAll(async () => {
  for (const platform of platforms) {
    // exit() does not emit 'before-quit', so a listener still holding the quit after a failed test
    // cannot stall the teardown. On a platform that has already ended it returns at once and
    // exited is already settled.
    platform.app.exit(0);
    await platform.controls.exited;
  }
  for (const dir of dirs) removeDir(dir);
});

describe('app', () => {
  it('knows its paths, version and build kind', () => {
    const platform = fresh({ paths: { downloads: '/tmp/dl-here' } });
    const { app } = platform;
    // This holds only while KAVRO_USER_DATA is unset, because the variable wins over the
    // userDataDir option.
    expect(app.getPath('userData')).toBe(dirs.at(-1));
    expect(app.getPath('home')).toBe(os.homedir());
    expect(app.getPath('temp')).toBe(os.tmpdir());
    expect(app.getPath('downloads')).toBe('/tmp/dl-here');
    const appRoot = app.getPath('appRoot');
    // The search for the application folder falls back to the current directory, so the package
    // name is checked to show that the right folder was found.
    expect(JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')).name).toBe('@kavro/desktop');
    // A literal that has to move with the version in package.json. It also rules out '0.0.0', the
    // answer given when the manifest cannot be read.
    expect(app.getVersion()).toBe('1.0.53');
    expect(app.isPackaged).toBe(false);
    expect(app.os).toBe(process.platform);
    expect(platform.runtime).toBe('chromium');
  });

  it('lets KAVRO_USER_DATA name the user-data folder', () => {
    // fresh() still passes its temporary folder as userDataDir, so this shows the variable taking
    // precedence. It is read on each getPath call, which is why the call sits inside the stubbed
    // stretch.
    vi.stubEnv('KAVRO_USER_DATA', '/tmp/kavro-from-env');
    try {
      expect(fresh().app.getPath('userData')).toBe('/tmp/kavro-from-env');
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('holds a quit while before-quit refuses it, and ends with the next one', async () => {
    const { app, controls } = fresh();
    let hold = true;
    let asked = 0;
    app.on('before-quit', (event) => {
      asked++;
      if (hold) event.preventDefault();
    });
    let ended = false;
    // Recorded through a flag, because awaiting exited here would hang for as long as the quit is
    // held.
    void controls.exited.then(() => (ended = true));
    app.quit();
    // Shutdown is asynchronous, so a quit that wrongly went on would show only after a moment.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([asked, ended]).toEqual([1, false]);
    hold = false;
    app.quit();
    // The code is 0 because the engine has not crashed; quit() passes 1 after a crash.
    expect(await controls.exited).toBe(0);
    expect(asked).toBe(2);
  });

  it('emits activate when told, and answers the lock once per process', () => {
    const { app, controls } = fresh();
    let activated = 0;
    app.on('activate', () => activated++);
    controls.activate();
    expect(activated).toBe(1);
    expect(app.requestSingleInstanceLock()).toBe(true);
    // The second answer is the remembered one: no second attempt is made on a lock this process
    // already holds.
    expect(app.requestSingleInstanceLock()).toBe(true);
  });
});

describe('desktop', () => {
  it('reports tray, shortcuts and badge once each, and does nothing with them', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { desktop, app } = fresh();
    const tray = desktop.createTray({ imagePath: '/nope.png', tooltip: 'Kavro' });
    tray.setToolTip('Kavro');
    tray.setContextMenu([{ label: 'Quit' }]);
    desktop.createTray({ imagePath: '/nope.png', tooltip: 'Kavro' });
    expect(desktop.registerShortcut('Alt+Space', () => {})).toBe(false);
    expect(desktop.registerShortcut('Alt+K', () => {})).toBe(false);
    expect(app.setBadgeCount(3)).toBe(false);
    expect(app.setBadgeCount(4)).toBe(false);
    // Eight calls above leave three lines, in the order of first use: the second tray, its
    // setters, the second shortcut and the second badge count add nothing.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      '[desktop] Tray is not available on this runtime',
      '[desktop] Global shortcuts are not available on this runtime',
      '[desktop] Badge is not available on this runtime',
    ]);
  });

  it('answers dialogs from the policy queue, and cancels without an answer', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { desktop, controls } = fresh({ dialogPolicy: { messageBox: [1], openDialog: [['/tmp/chosen']] } });
    const buttons = ['Allow', 'Allow always', 'Deny'];
    expect(await desktop.showMessageBox({ message: 'Allow?', buttons })).toEqual({ response: 1 });
    // The single queued answer is used up, so the dialog is cancelled and cancelId decides.
    expect(await desktop.showMessageBox({ message: 'Allow?', buttons, cancelId: 2 })).toEqual({ response: 2 });
    // Without a cancelId the button labelled "Cancel" is the answer, here index 1; with no such
    // label, as in the next call, it is index 0.
    expect(await desktop.showMessageBox({ message: 'Go?', buttons: ['OK', 'Cancel'] })).toEqual({ response: 1 });
    expect(await desktop.showMessageBox({ message: 'Go?', buttons: ['OK', 'Later'] })).toEqual({ response: 0 });
    // A queued function receives the dialog's options. 'Deny' is at index 2, while an unanswered
    // box with these buttons and no cancelId would give 0.
    controls.dialogs.queue({ messageBox: [(options) => options.buttons.indexOf('Deny')] });
    expect(await desktop.showMessageBox({ message: 'Allow?', buttons })).toEqual({ response: 2 });
    expect(await desktop.showOpenDialog({ properties: ['openDirectory'] })).toEqual({ canceled: false, filePaths: ['/tmp/chosen'] });
    expect(await desktop.showOpenDialog({ properties: ['openDirectory'] })).toEqual({ canceled: true, filePaths: [] });
    expect(await desktop.showSaveDialog({ defaultPath: '/tmp/x' })).toEqual({ canceled: true, filePath: null });
    // Cancelled dialogs are recorded too: a message box with the index it fell back to, a file
    // dialog with null.
    expect(controls.dialogs.asked.map((d) => [d.kind, d.answer])).toEqual([
      ['messageBox', 1],
      ['messageBox', 2],
      ['messageBox', 1],
      ['messageBox', 0],
      ['messageBox', 2],
      ['openDialog', ['/tmp/chosen']],
      ['openDialog', null],
      ['saveDialog', null],
    ]);
  });

  it('clicks the menu item the policy names, in a submenu too, after the call returns', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { desktop, controls } = fresh();
    const clicked: string[] = [];
    const items = [
      { label: 'Copy', click: () => clicked.push('Copy') },
      { type: 'separator' as const },
      { label: 'Save', submenu: [{ label: 'To disk', click: () => clicked.push('To disk') }] },
    ];
    // One entry per popup: the first names an item inside the submenu, the second dismisses the
    // menu.
    controls.dialogs.queue({ menu: ['To disk', null] });
    desktop.popupMenu(items);
    // Still empty here, since the click must come after popupMenu has returned; the short waits
    // below let it happen.
    expect(clicked).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 5));
    desktop.popupMenu(items);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(clicked).toEqual(['To disk']);
  });

  it('keeps the clipboard in memory and logs notifications, whose clicks tests can act out', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const { desktop, controls } = fresh();
    desktop.clipboardWriteText('copied');
    expect(desktop.clipboardReadText()).toBe('copied');
    expect(desktop.notificationsSupported()).toBe(true);
    const shown = desktop.showNotification({ title: 'New message', body: 'hello' });
    let clicks = 0;
    shown.onClick(() => clicks++);
    controls.notifications[0]?.click();
    shown.close();
    // A click after close() must not reach the listener, so the count stays at 1.
    controls.notifications[0]?.click();
    expect(clicks).toBe(1);
    expect(info).toHaveBeenCalledWith('[desktop] Notification:', 'New message', 'hello');
    // Page text is kept only cut, and only for the latest notifications.
    for (let i = 0; i < 150; i += 1) desktop.showNotification({ title: 'T'.repeat(100_000), body: `${i}` });
    // 151 notifications were shown, counting the first one, and the latest 100 are kept. The last
    // has body '149', and its title of 100,000 characters is cut to 4096.
    expect(controls.notifications).toHaveLength(100);
    expect(controls.notifications.at(-1)?.options).toEqual({ title: 'T'.repeat(4096), body: '149' });
  });

  it('records what it would open under the test policy, and fails for a missing path', async () => {
    const { desktop, controls } = fresh();
    const file = path.join(dirs.at(-1) as string, 'doc.txt');
    writeFileSync(file, 'x');
    // openPath reports failure through its result: an empty string means success, any other text
    // is the error. It does not reject for a missing file.
    expect(await desktop.openPath(file)).toBe('');
    expect(await desktop.openPath(path.join(dirs.at(-1) as string, 'missing.txt'))).toMatch(/does not exist/);
    desktop.showItemInFolder(file);
    await desktop.openExternal('https://example.test/a b');
    await expect(desktop.openExternal('not a url')).rejects.toThrow('Not a URL');
    // Five requests leave three records: the missing file and the invalid URL are turned down
    // before anything is recorded. The space in the address is stored as %20.
    expect(controls.shell.calls).toEqual([
      { kind: 'openPath', target: file },
      { kind: 'showItemInFolder', target: file },
      { kind: 'openExternal', target: 'https://example.test/a%20b' },
    ]);
  });
});

describe('secrets and updates', () => {
  it('report the secret storage unavailable where there is none, and store nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const secrets = new ChromiumSecrets('Kavro Test', '/nonexistent/secret-tool');
    expect(await secrets.isAvailable()).toBe(false);
    expect(await secrets.get('token')).toBeNull();
    // Storing must fail loudly, or the caller would believe the secret was kept; deleting may
    // succeed quietly, as there is nothing to remove.
    await expect(secrets.set('token', 'abc')).rejects.toThrow('not available');
    await expect(secrets.delete('token')).resolves.toBeUndefined();
  });

  it('pass secrets to the storage tool on stdin, never on its command line', async () => {
    // The script below needs /bin/sh and plays a Linux command, so the test ends here on other
    // systems.
    if (process.platform !== 'linux') return;
    const dir = tempDir('secret-tool');
    dirs.push(dir);
    const log = path.join(dir, 'calls.log');
    const tool = path.join(dir, 'secret-tool');
    // A stand-in for the Secret Service's command: records its arguments and input; "lookup" of
    // the stored account answers what "store" received.
    writeFileSync(
      tool,
      `#!/bin/sh
input=$(cat)
echo "ARGS:$*" >> "${log}"
echo "STDIN:$input" >> "${log}"
case "$1" in
  lookup) if [ "$5" = "token" ] && [ -f "${dir}/stored" ]; then printf %s "$(cat "${dir}/stored")"; exit 0; fi; exit 1 ;;
  store) printf %s "$input" > "${dir}/stored"; exit 0 ;;
  clear) rm -f "${dir}/stored"; exit 0 ;;
esac
`,
    );
    // writeFileSync creates the file without execute permission, and the tool has to be run as a
    // program.
    chmodSync(tool, 0o755);
    const secrets = new ChromiumSecrets('Kavro Test', tool);
    expect(await secrets.isAvailable()).toBe(true);
    // Nothing is stored yet, so the script's lookup exits with 1, which must read as null and not
    // as an error.
    expect(await secrets.get('token')).toBeNull();
    await secrets.set('token', 's3cr3t value');
    expect(await secrets.get('token')).toBe('s3cr3t value');
    await secrets.delete('token');
    expect(await secrets.get('token')).toBeNull();
    const calls = readFileSync(log, 'utf8').split('\n');
    expect(calls.filter((l) => l.startsWith('ARGS:')).every((l) => !l.includes('s3cr3t'))).toBe(true);
    // Proves that the secret really travelled through stdin; the check on the arguments alone
    // would also pass if nothing had been logged.
    expect(calls).toContain('STDIN:s3cr3t value');
  });

  it('have no update facility: checks find nothing and the channel is kept', async () => {
    const { updater } = fresh();
    const reports: string[] = [];
    // Subscribed before the checks, so an event raised during either of them would be caught.
    updater.on('update-available', () => reports.push('available'));
    updater.setChannel('beta');
    expect(updater.getChannel()).toBe('beta');
    expect(await updater.checkForUpdates()).toBeNull();
    expect(await updater.checkForUpdatesAndNotify()).toBeNull();
    expect(reports).toEqual([]);
  });
});
