/*
 * Checks the timing rules of a session and the queueing of pLimit without a server or a started
 * session. A session here has only its running flag set: events are handed in through
 * onWatcherBatch, the exclusive section is held by a promise the test settles itself, and the fake
 * clock is moved by hand to either side of each deadline. The pLimit test runs on real timers and
 * holds its tasks at gates instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pLimit } from './limiter.js';
import { SyncSession, type SessionClient } from './sync-session.js';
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

/**
 * Skips start(), so there is no lock, journal or matcher. While the matcher is null, a flush takes
 * the pending events and passes over each before it touches disk or client. The flag must be true,
 * or a refused flush would not re-arm and reconcile would return at once.
 */
function armed(): SyncSession {
  const s = new SyncSession(pair, noClient, () => undefined);
  s.running = true;
  return s;
}

describe('batching and debounce (fake timers)', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // The pLimit test below waits on setImmediate, which a fake clock would hold back.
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
      // One second is shorter than the 2 s debounce, so each batch restarts it before it runs out.
      await vi.advanceTimersByTimeAsync(1000);
    }
    // Ten f files plus same.txt make 11; the path outside the root is dropped.
    expect(s.pendingLocalEvents.size).toBe(11);
    expect(s.pendingLocalEvents.get('/same.txt')?.kind).toBe('delete');
    expect(s.pendingLocalEvents.has('/outside.txt')).toBe(false);
    // The loop already let 1000 ms pass after the last batch, so this reaches 1999 ms and the next
    // step exactly 2000.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.pendingLocalEvents.size).toBe(11);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.pendingLocalEvents.size).toBe(0);
  });

  it('a flush that falls due during a pass is put off by 2 s until the pass has ended', async () => {
    const s = armed();
    let endPass = (): void => undefined;
    // exclusive() calls its work synchronously, so endPass is already the real resolver on the
    // next line.
    const passing = s.exclusive('pass', () => new Promise<void>((resolve) => (endPass = resolve)));
    expect(s.syncing).toBe(true);
    s.onWatcherBatch([{ type: 'create', path: '/tmp/kavro-never-used/a.txt' }]);
    // Each due flush is refused and re-arms the debounce; the event survives because only a flush
    // inside the section takes it.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(2000);
      expect(s.pendingLocalEvents.size).toBe(1);
    }
    endPass();
    expect(await passing).toBe(true);
    expect(s.syncing).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.pendingLocalEvents.size).toBe(0);
  });

  it('passes and flushes take turns: work offered while the section is held is refused, and whenIdle waits for the holder', async () => {
    const s = armed();
    let endFlush = (): void => undefined;
    const flushing = s.exclusive('flush', () => new Promise<void>((resolve) => (endFlush = resolve)));
    expect(await s.exclusive('pass', async () => undefined)).toBe(false);
    await s.reconcile();
    // The counter rises inside the section, so a refused pass leaves it at 0.
    expect(s.passCounter).toBe(0);
    let idle = false;
    const waiting = s.whenIdle().then(() => (idle = true));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(idle).toBe(false);
    endFlush();
    await flushing;
    await waiting;
    expect([idle, s.busy]).toEqual([true, false]);
  });

  it('suppression lives 10 s, or a second per started MiB above 10 MiB, at most 120 s', async () => {
    const s = armed();
    const MiB = 1024 * 1024;
    expect(s.suppressionLife()).toBe(10_000);
    expect(s.suppressionLife(10 * MiB)).toBe(10_000);
    // One byte over starts an eleventh MiB, which rounds up to 11 s.
    expect(s.suppressionLife(10 * MiB + 1)).toBe(11_000);
    expect(s.suppressionLife(50 * MiB)).toBe(50_000);
    expect(s.suppressionLife(200 * MiB)).toBe(120_000);
    s.suppress('/big.bin', 50 * MiB);
    s.suppress('/Small.txt');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(s.isSuppressed('/Small.txt')).toBe(true);
    // At exactly 10,000 ms the entry has expired, since the deadline must lie strictly ahead.
    await vi.advanceTimersByTimeAsync(1);
    expect(s.isSuppressed('/Small.txt')).toBe(false);
    expect(s.isSuppressed('/big.bin')).toBe(true);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(s.isSuppressed('/big.bin')).toBe(false);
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
    // A task pushes its gate in the same synchronous stretch in which it reports its start, so no
    // gate is missing here.
    for (const g of gates) g();
    const results = await Promise.allSettled(tasks);
    expect(peak).toBe(3);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(results[4]).toMatchObject({ status: 'rejected' });
    expect(results[6]).toEqual({ status: 'fulfilled', value: 6 });
  });
});
