/*
 * Drives the browser chrome page's bridge over a recording transport, which notes each call in
 * place of a real runtime and can emit events back. Every test builds its own bridge, so no calls
 * or listeners carry over. The first test compares the members and channels with the catalogue,
 * and the other two look at argument shapes and at how long a listener lives.
 */
import { describe, expect, it } from 'vitest';
import { CHANNELS, IPC, bridgeMembers, type IpcKey } from '../ipc/channels.js';
import { createBrowserBridge } from './browser-bridge.js';
import { recordingTransport, type RecordedCall as Recorded } from '../test-support/recording-transport.js';

const SUBSCRIPTIONS = [
  'onTabsChanged', 'onTabUpdated', 'onDownloadProgress', 'onAgentAction', 'onAiMessage', 'onCtxMenuAction', 'onWindowMaximizedChanged',
];

describe('browser bridge', () => {
  it('has 54 members, and names exactly the catalogue\'s browser channels: 46 requests and 7 subscriptions', () => {
    const { transport, calls } = recordingTransport();
    const api = createBrowserBridge(transport, { platform: 'linux' }) as unknown as Record<string, unknown>;
    const members = Object.keys(api);
    // The 54 are 46 requests, 7 subscriptions and the constant platform, so a new browser method
    // in the catalogue means changing these counts as well.
    expect(members).toHaveLength(54);
    expect(Object.isFrozen(api)).toBe(true);
    expect(api.platform).toBe('linux');
    const requests = members.filter((m) => m !== 'platform' && !SUBSCRIPTIONS.includes(m));
    expect(requests).toHaveLength(46);
    expect(members.filter((m) => SUBSCRIPTIONS.includes(m)).sort()).toEqual([...SUBSCRIPTIONS].sort());

    // The replies don't matter here; calling each method once is enough to make the transport
    // record its channel.
    for (const name of requests) void (api[name] as (...a: unknown[]) => unknown)('x');
    for (const name of SUBSCRIPTIONS) (api[name] as (cb: () => void) => unknown)(() => undefined);
    expect(calls.every((c) => c.kind !== 'send')).toBe(true);

    const keys = Object.keys(CHANNELS) as IpcKey[];
    const browserRequests = keys.filter((k) => (CHANNELS[k] as { page?: string }).page === 'browser').map((k) => IPC[k]);
    const browserEvents = keys.filter((k) => (CHANNELS[k] as { eventPage?: string }).eventPage === 'browser').map((k) => IPC[k]);
    // Distinct sorted channel names, so neither the call order nor two methods sharing a channel
    // affects the comparison.
    const used = (kind: Recorded['kind']) => [...new Set(calls.filter((c) => c.kind === kind).map((c) => c.channel))].sort();
    expect(used('invoke')).toEqual(browserRequests.sort());
    expect(used('subscribe')).toEqual(browserEvents.sort());
    expect(bridgeMembers('browser').filter((m) => m.role === 'one-way')).toEqual([]);
  });

  it('gathers the four record methods into one record; a left-out argument is a field without a value', async () => {
    const { transport, calls } = recordingTransport();
    const api = createBrowserBridge(transport, { platform: 'darwin' });
    await api.setSidebar(true);
    await api.adBlockSetSiteMode('news.test', 'off');
    await api.adBlockSetFilterList('easylist', false);
    await api.adBlockAddCustomList('mine', 'https://lists.test/x.txt', '||ads.test^');
    await api.reorderTab('tab-1', 3);
    await api.navigate('go', 'https://a.test/');
    await api.createTab();
    const sent = calls.map((c) => [c.channel, c.args]);
    expect(sent).toEqual([
      [IPC.browserSetSidebar, [{ open: true, width: undefined, chromeHeight: undefined }]],
      [IPC.browserAdBlockSetSiteMode, [{ domain: 'news.test', mode: 'off', durationMs: undefined }]],
      [IPC.browserAdBlockSetFilterList, [{ id: 'easylist', enabled: false }]],
      [IPC.browserAdBlockAddCustomList, [{ name: 'mine', url: 'https://lists.test/x.txt', rules: '||ads.test^' }]],
      [IPC.browserTabReorder, ['tab-1', 3]],
      [IPC.browserNavigate, ['go', 'https://a.test/']],
      [IPC.browserTabCreate, []],
    ]);
    // toEqual treats a field holding undefined like a missing one, so the comparison above can't
    // tell them apart; this shows that width is really present in the record.
    expect(Object.hasOwn((calls[0]!.args as Array<Record<string, unknown>>)[0]!, 'width')).toBe(true);
  });

  it('hands subscribers the payload alone; an unsubscribe removes its own listener once; onAgentAction never fires by itself', () => {
    const { transport, emit } = recordingTransport();
    const api = createBrowserBridge(transport, { platform: 'win32' });
    const seen: unknown[] = [];
    const off = api.onTabUpdated((tab) => seen.push(tab.id));
    const agent: unknown[] = [];
    const offAgent = api.onAgentAction((payload) => agent.push(payload));
    emit(IPC.browserTabUpdated, { id: 'a' });
    off();
    // The second call must do nothing: only 'a' was emitted while the listener was attached, so
    // 'b' never reaches seen.
    off();
    emit(IPC.browserTabUpdated, { id: 'b' });
    expect(seen).toEqual(['a']);
    expect(typeof offAgent).toBe('function');
    offAgent();
    offAgent();
    // Nothing was emitted on the agent channel, so an entry here would mean that subscribing or
    // unsubscribing called the callback.
    expect(agent).toEqual([]);
  });
});
