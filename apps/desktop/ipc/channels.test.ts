/*
 * Checks the rules that the catalogue's types leave open: distinct, well-formed names, records
 * complete for their kind, and bridges whose method names don't clash. The first two tests walk
 * every key or bridge member, so a new channel is covered as soon as it is in the table. The last
 * one pins a few literal names, which the other checks would let change to any well-formed text.
 */
import { describe, expect, it } from 'vitest';
import { CHANNELS, IPC, IPC_KINDS, SENDER_GROUPS, bridgeMembers, keyOfChannel, type ChannelRecord, type IpcKey } from './channels.js';

const keys = Object.keys(CHANNELS) as IpcKey[];

describe('channel catalogue', () => {
  it('has distinct, well-formed names, and every record says who calls or hears it', () => {
    const names = keys.map((k) => IPC[k]);
    expect(new Set(names).size).toBe(keys.length);
    for (const name of names) expect(name).toMatch(/^kavro:[a-z]+(-[a-z]+)*$/);
    for (const key of keys) {
      const r: ChannelRecord = CHANNELS[key];
      const callable = r.kind === 'request' || r.kind === 'one-way' || r.kind === 'one-way+event';
      const heard = r.kind === 'event' || r.kind === 'one-way+event' || r.kind === 'reserved-event';
      // Pairing the verdict with the key makes a failure name its record: a one-way channel
      // without a method gives ['updateBadge', true] against ['updateBadge', false].
      expect([key, callable && (!r.page || !r.method)]).toEqual([key, false]);
      expect([key, heard && (!r.eventPage || !r.eventMethod)]).toEqual([key, false]);
      expect([key, !callable && (r.page !== undefined || r.method !== undefined)]).toEqual([key, false]);
      if (callable) expect(SENDER_GROUPS[key as keyof typeof SENDER_GROUPS]).toBe(r.page);
      expect(IPC_KINDS[key]).toBe(r.kind);
    }
  });

  it('gives each bridge distinct method names, and no page a channel of the other', () => {
    for (const page of ['workspace', 'browser'] as const) {
      const members = bridgeMembers(page);
      expect(new Set(members.map((m) => m.method)).size).toBe(members.length);
      for (const m of members) {
        const r: ChannelRecord = CHANNELS[keyOfChannel(m.channel) as IpcKey];
        // The role decides which side is compared, because browserAiReceive has workspace as its
        // page and browser as its eventPage.
        expect(m.role === 'subscription' ? r.eventPage : r.page).toBe(page);
      }
    }
    // The relay is sent by the workspace page and heard by the browser chrome page.
    const receive = [...bridgeMembers('workspace'), ...bridgeMembers('browser')].filter((m) => m.channel === IPC.browserAiReceive);
    expect(receive.map((m) => [m.role, m.method])).toEqual([['one-way', 'sendBrowserAiReceive'], ['subscription', 'onAiMessage']]);
  });

  it('keeps the keys whose channel names differ from the key', () => {
    expect(IPC.browserCtxMenuAction).toBe('kavro:browser-ctx-action');
    expect(IPC.browserDownloadsList).toBe('kavro:browser-downloads-list');
    expect(IPC.localToolInvoke).toBe('kavro:local-tool-invoke');
    expect(keyOfChannel(IPC.syncRemoteEvent)).toBe('syncRemoteEvent');
    expect(keyOfChannel('kavro:nope')).toBeUndefined();
  });
});
