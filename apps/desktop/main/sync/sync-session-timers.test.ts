import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pLimit } from './limiter.js';
import { MAX_ERRORS, SyncSession, type SessionClient } from './sync-session.js';
import type { SyncPair } from '../../ipc/types.js';

const pair: SyncPair = {
  id: '00000000-0000-4000-8000-000000000001',
  orgId: 'org',
  type: 'personal',
  localPath: '/tmp/kavro-never-used',
  enabled: true,
  createdAt: '2024-01-01T00:00:00.000Z',
};
// Never called: these tests stop before anything reaches the network.
const noClient = {} as SessionClient;

function armed(): SyncSession {
  const s = new SyncSession(pair, noClient, () => undefined);
  s.running = true;
  return s;
}

describe('batching and debounce (fake timers)', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ten batches one second apart give one flush, 2 s after the last; the latest kind per path counts', async () => {
    const s = armed();
    for (let i = 0; i < 10; i++) {
      s.onWatcherBatch([
        { type: 'update', path: `/tmp/kavro-never-used/f${i}.txt` },
        { type: i % 2 ? 'delete' : 'create', path: '/tmp/kavro-never-used/same.txt' },
        { type: 'create', path: '/elsewhere/outside.txt' },
      ]);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(s.pendingLocalEvents.size).toBe(11);
    expect(s.pendingLocalEvents.get('/same.txt')?.kind).toBe('delete');
    expect(s.pendingLocalEvents.has('/outside.txt')).toBe(false);
    await vi.advanceTimersByTimeAsync(999);
    expect(s.pendingLocalEvents.size).toBe(11);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.pendingLocalEvents.size).toBe(0);
  });

  it('a flush that falls due during a pass is put off by 2 s until the pass has ended', async () => {
    const s = armed();
    s.syncing = true;
    s.onWatcherBatch([{ type: 'create', path: '/tmp/kavro-never-used/a.txt' }]);
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(2000);
      expect(s.pendingLocalEvents.size).toBe(1);
    }
    s.syncing = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.pendingLocalEvents.size).toBe(0);
  });

  it('suppression lives 10 s, or a second per started MiB above 10 MiB, at most 120 s', async () => {
    const s = armed();
    const MiB = 1024 * 1024;
    expect(s.suppressionLife()).toBe(10_000);
    expect(s.suppressionLife(10 * MiB)).toBe(10_000);
    expect(s.suppressionLife(10 * MiB + 1)).toBe(11_000);
    expect(s.suppressionLife(50 * MiB)).toBe(50_000);
    expect(s.suppressionLife(200 * MiB)).toBe(120_000);
    s.suppress('/big.bin', 50 * MiB);
    s.suppress('/Small.txt');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(s.isSuppressed('/Small.txt')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.isSuppressed('/Small.txt')).toBe(false);
    expect(s.isSuppressed('/big.bin')).toBe(true);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(s.isSuppressed('/big.bin')).toBe(false);
  });
});

describe('error log', () => {
  it('keeps the last 50, oldest first; EACCES puts the file on the skip list', () => {
    const s = armed();
    for (let i = 0; i < MAX_ERRORS + 1; i++) s.logError(`/f${i}`, 'upload', new Error(`e${i}`));
    const errors = s.getState().errors;
    expect(errors).toHaveLength(50);
    expect(errors[0]?.message).toBe('e1');
    expect(errors[49]?.message).toBe('e50');
    s.logError('/locked.txt', 'upload', Object.assign(new Error('denied'), { code: 'EACCES' }));
    expect(s.skip.has('/locked.txt')).toBe(true);
  });
});

describe('pLimit', () => {
  it('runs at most n at once, first in first out, and hands each caller its own outcome', async () => {
    const limit = pLimit(3);
    const started: number[] = [];
    let running = 0;
    let peak = 0;
    const gates: (() => void)[] = [];
    const tasks = Array.from({ length: 7 }, (_, i) =>
      limit(async () => {
        started.push(i);
        running++;
        peak = Math.max(peak, running);
        await new Promise<void>((resolve) => gates.push(resolve));
        running--;
        if (i === 4) throw new Error('four');
        return i;
      }),
    );
    while (started.length < 7) {
      await new Promise((r) => setImmediate(r));
      gates.shift()?.();
    }
    for (const g of gates) g();
    const results = await Promise.allSettled(tasks);
    expect(peak).toBe(3);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(results[4]).toMatchObject({ status: 'rejected' });
    expect(results[6]).toEqual({ status: 'fulfilled', value: 6 });
  });
});
