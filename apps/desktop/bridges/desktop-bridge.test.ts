/*
 * Tests the workspace page's bridge in two settings. The first group uses a recording transport
 * and checks the member names, the channels, the arguments passed on, the unsubscribe rules and
 * the failures. The second group starts the application's shell in a harness and takes the
 * transport from the main window's page, so calls reach the real handler table and a page reload
 * can be observed. The harness is shared through one variable that is cleared after each test of
 * that group.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IPC, IPC_KINDS, SENDER_GROUPS, keyOfChannel, type IpcKey } from '../ipc/channels.js';
import { createShellHarness, type ShellHarness } from '../test-support/shell-harness.js';
import { startLifecycle, whenShellReady } from '../main/shell/lifecycle.js';
import { getMainWindow } from '../main/shell/main-window.js';
import { createDesktopBridge } from './desktop-bridge.js';
import { recordingTransport, type RecordedCall as Recorded } from '../test-support/recording-transport.js';

const CONSTANTS = { version: '1.0.53', platform: 'linux' };

/**
 * Written out by hand and not derived from the catalogue, so adding, renaming or dropping a
 * workspace method there fails the first test until this list follows.
 */
const METHODS = {
  requests: [
    'ping', 'storeToken', 'getToken', 'invokeLocalTool', 'openOAuthWindow', 'openBrowser', 'getDesktopEnv', 'pickFolder',
    'getPermissions', 'setPermissions', 'windowMinimize', 'windowToggleMaximize', 'windowIsMaximized', 'windowClose',
    'syncGetConfig', 'syncSetPair', 'syncRemovePair', 'syncToggle', 'syncGetStatus', 'syncTriggerNow', 'syncStart',
    'syncStop', 'syncNotifyRemoteEvent', 'syncUpdateToken', 'syncResolveHeld', 'readLocalFile', 'desktopDownloadFile', 'contextMenuToggle',
    'contextMenuStatus', 'browserInitData', 'updateGetChannel', 'updateSetChannel', 'updateCheck',
  ],
  oneWay: ['sendBrowserAiReceive', 'showNotification', 'updateBadge'],
  subscriptions: [
    'onWindowMaximizedChanged', 'onSyncStatusChange', 'onIncomingFiles', 'onBrowserAiRelay', 'onUpdateStatus', 'onNavigateToNotification',
  ],
};

describe('desktop bridge', () => {
  it('offers exactly its methods and names exactly the workspace page\'s channels of the catalogue', () => {
    const { transport, calls } = recordingTransport();
    const api = createDesktopBridge(transport, CONSTANTS) as unknown as Record<string, unknown>;
    expect(Object.keys(api).sort()).toEqual(['version', 'platform', ...METHODS.requests, ...METHODS.oneWay, ...METHODS.subscriptions].sort());
    expect(Object.isFrozen(api)).toBe(true);
    expect([api.version, api.platform]).toEqual(['1.0.53', 'linux']);

    // Three arguments suit every method, including desktopDownloadFile, which builds its record
    // from exactly three; the values themselves are not checked here.
    for (const name of [...METHODS.requests, ...METHODS.oneWay]) (api[name] as (...a: unknown[]) => unknown)('x', 'y', true);
    for (const name of METHODS.subscriptions) (api[name] as (cb: () => void) => unknown)(() => undefined);

    const used = (kind: Recorded['kind']) => [...new Set(calls.filter((c) => c.kind === kind).map((c) => c.channel))].sort();
    const workspace = (Object.keys(SENDER_GROUPS) as Array<keyof typeof SENDER_GROUPS>).filter((k) => SENDER_GROUPS[k] === 'workspace');
    // Turns catalogue kinds into the sorted channel names of the workspace sender group, the same
    // form that used() gives, so the two can be compared directly.
    const ofKind = (kinds: string[]) => workspace.filter((k) => kinds.includes(IPC_KINDS[k])).map((k) => IPC[k]).sort();
    expect(used('invoke')).toEqual(ofKind(['request']));
    // A channel that is both one-way and event counts as sent here, because the page's method for
    // it goes through send.
    expect(used('send')).toEqual(ofKind(['one-way', 'one-way+event']));
    // Events are named key by key, as the sender groups above are used only for what the page
    // itself sends.
    const workspaceEvents: IpcKey[] = ['windowMaximizedChanged', 'syncStatusChanged', 'incomingFiles', 'navigateToNotification', 'browserAiRelay', 'updateStatus'];
    expect(used('subscribe')).toEqual(workspaceEvents.map((k) => IPC[k]).sort());
    expect(calls.every((c) => keyOfChannel(c.channel) !== undefined)).toBe(true);
  });

  it('passes arguments unchanged; desktopDownloadFile sends one record of its three arguments', async () => {
    const { transport, calls } = recordingTransport();
    const api = createDesktopBridge(transport, CONSTANTS);
    await api.syncToggle('pair-1', false);
    await api.desktopDownloadFile('file-9', 'report.pdf', true);
    await api.pickFolder();
    expect(calls).toEqual([
      { kind: 'invoke', channel: IPC.syncToggle, args: ['pair-1', false] },
      { kind: 'invoke', channel: IPC.desktopDownloadFile, args: [{ fileId: 'file-9', filename: 'report.pdf', zip: true }] },
      { kind: 'invoke', channel: IPC.pickFolder, args: [] },
    ]);
  });

  it('subscriptions get the payload alone; each unsubscribe removes only its own listener, once', () => {
    const { transport, emit } = recordingTransport();
    const api = createDesktopBridge(transport, CONSTANTS);
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = api.onUpdateStatus((status) => a.push(status));
    const cb = (status: unknown) => b.push(status);
    // This first subscription of cb is never removed, since its unsubscribe function is dropped;
    // it must survive offB2 below.
    api.onUpdateStatus(cb);
    const offB2 = api.onUpdateStatus(cb);
    emit(IPC.updateStatus, { type: 'up-to-date' });
    offA();
    offA();
    offB2();
    emit(IPC.updateStatus, { type: 'progress', percent: 5 });
    expect(a).toEqual([{ type: 'up-to-date' }]);
    // The first emit reaches both entries of cb and the second only the one left: 2 + 1 = 3
    // values. Removing by callback instead of by subscription would lose the last one.
    expect(b).toEqual([{ type: 'up-to-date' }, { type: 'up-to-date' }, { type: 'progress', percent: 5 }]);
  });

  it('a failed request fails with the message; one-way methods return nothing at once', async () => {
    // This function answers the transport's requests, so every invoke rejects with the message
    // that getToken must pass on.
    const { transport } = recordingTransport(async () => {
      throw new Error('Secret storage is not available');
    });
    const api = createDesktopBridge(transport, CONSTANTS);
    await expect(api.getToken()).rejects.toThrow('Secret storage is not available');
    expect(api.sendBrowserAiReceive({ content: 'hi' })).toBeUndefined();
    expect(api.updateBadge(3)).toBeUndefined();
  });
});

describe('desktop bridge in the shell', () => {
  let h: ShellHarness | null = null;
  // Runs after a failed test too; h is still null if creating the harness failed, hence the
  // optional call.
  afterEach(async () => {
    vi.restoreAllMocks();
    await h?.cleanup();
    h = null;
  });

  it('reaches the handler table from the main window\'s page, and a reload drops its listeners', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    h = await createShellHarness();
    startLifecycle();
    await whenShellReady();
    const win = getMainWindow()!;
    const transport = h.mp.test.page(win).bridge();
    expect(transport).not.toBeNull();
    const api = createDesktopBridge(transport!, CONSTANTS);
    await expect(api.ping()).resolves.toBe('pong');
    await expect(api.updateSetChannel('beta')).resolves.toBe('beta');
    // An unknown tool is an ordinary reply with ok false, so the promise resolves; a channel with
    // no handler, as in the next check, rejects instead.
    await expect(api.invokeLocalTool({ requestId: 'r', tool: 'fs_read' })).resolves.toEqual({ ok: false, error: 'Unknown tool: fs_read' });
    await expect(api.syncGetConfig()).rejects.toThrow(`No handler registered for '${IPC.syncGetConfig}'`);

    const seen: boolean[] = [];
    api.onWindowMaximizedChanged((maximized) => seen.push(maximized));
    win.maximize();
    // The reload discards the old document's listeners. maximize() before it delivers true, while
    // the false that unmaximize() would bring has nobody to receive it, so seen stays [true].
    win.page.reload();
    win.unmaximize();
    expect(seen).toEqual([true]);
  });
});
