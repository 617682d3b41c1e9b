import { describe, expect, it } from 'vitest';
import { IPC, IPC_KINDS, keyOfChannel, type IpcKey } from './channels.js';

const keys = Object.keys(IPC) as IpcKey[];

describe('channel catalogue', () => {
  it('has 93 distinct, well-formed names', () => {
    expect(keys).toHaveLength(93);
    const names = keys.map((k) => IPC[k]);
    expect(new Set(names).size).toBe(93);
    for (const name of names) expect(name).toMatch(/^kavro:[a-z]+(-[a-z]+)*$/);
  });

  it('has the kinds of the catalogue: 78 requests, 3 one-way, 11 plain events, 1 reserved', () => {
    const count = (k: string) => keys.filter((key) => IPC_KINDS[key] === k).length;
    expect(count('request')).toBe(78);
    expect(count('one-way') + count('one-way+event')).toBe(3);
    expect(count('event')).toBe(11);
    expect(count('one-way+event')).toBe(1);
    expect(count('reserved-event')).toBe(1);
  });

  it('keeps the keys whose channel names differ from the key', () => {
    expect(IPC.browserCtxMenuAction).toBe('kavro:browser-ctx-action');
    expect(IPC.browserDownloadsList).toBe('kavro:browser-downloads-list');
    expect(IPC.localToolInvoke).toBe('kavro:local-tool-invoke');
    expect(keyOfChannel(IPC.syncRemoteEvent)).toBe('syncRemoteEvent');
    expect(keyOfChannel('kavro:nope')).toBeUndefined();
  });
});
