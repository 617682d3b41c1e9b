/*
 * Checks the pacing of the throttling stage on a fake clock, with exact times and byte counts.
 * Each test writes buffers into a stage whose output is logged with its time offset, then moves
 * the clock and compares the log. The stage reads Date.now() and waits on setTimeout, so both must
 * be faked together for the refill to match the waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThrottledTransform } from './throttle.js';

describe('ThrottledTransform', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Call this before the first write, since offsets count from here. The 'data' listener also sets
  // the stream flowing.
  function record(stage: ThrottledTransform): { at: number; bytes: number }[] {
    const start = Date.now();
    const out: { at: number; bytes: number }[] = [];
    stage.on('data', (chunk: Buffer) => out.push({ at: Date.now() - start, bytes: chunk.length }));
    return out;
  }

  it('passes a full bucket at once and the rest in one-second slices', async () => {
    const stage = new ThrottledTransform(100_000);
    const out = record(stage);
    stage.write(Buffer.alloc(300_000));
    // Advancing by 0 lets the stream deliver what is already due without adding any tokens.
    await vi.advanceTimersByTimeAsync(0);
    expect(out).toEqual([{ at: 0, bytes: 100_000 }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(out.at(-1)).toEqual({ at: 1000, bytes: 100_000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(out).toEqual([
      { at: 0, bytes: 100_000 },
      { at: 1000, bytes: 100_000 },
      { at: 2000, bytes: 100_000 },
    ]);
  });

  it('refills with time, takes the next piece only after the slices, and never loses bytes', async () => {
    const stage = new ThrottledTransform(1000);
    const out = record(stage);
    stage.write(Buffer.alloc(600)); // from the full bucket: 400 left
    stage.write(Buffer.alloc(900)); // 400 at once, 500 after 500 ms
    stage.write(Buffer.alloc(100)); // waits for the slices before it
    await vi.advanceTimersByTimeAsync(0);
    expect(out).toEqual([
      { at: 0, bytes: 600 },
      { at: 0, bytes: 400 },
    ]);
    await vi.advanceTimersByTimeAsync(500);
    expect(out.slice(2)).toEqual([{ at: 500, bytes: 500 }]);
    // The bucket is empty after the slices: the next piece waits for its own tokens.
    await vi.advanceTimersByTimeAsync(100);
    expect(out.slice(3)).toEqual([{ at: 600, bytes: 100 }]);
    expect(out.reduce((n, o) => n + o.bytes, 0)).toBe(1600);
  });

  it('holds the rate over a long run of small chunks', async () => {
    const stage = new ThrottledTransform(10_000);
    const out = record(stage);
    for (let i = 0; i < 50; i++) stage.write(Buffer.alloc(1000));
    // 10,000 bytes from the full bucket, then 40,000 at 10,000 per second.
    await vi.advanceTimersByTimeAsync(3900);
    // After 3,900 ms 39 of the 40 waiting chunks are out, 49,000 bytes in all; the last is due at
    // 4,000 ms.
    expect(out.reduce((n, o) => n + o.bytes, 0)).toBeLessThan(50_000);
    await vi.advanceTimersByTimeAsync(200);
    expect(out.reduce((n, o) => n + o.bytes, 0)).toBe(50_000);
  });

  it('cancels a pending wait when torn down', async () => {
    const stage = new ThrottledTransform(10);
    const out = record(stage);
    stage.on('error', () => undefined);
    stage.write(Buffer.alloc(100));
    await vi.advanceTimersByTimeAsync(0);
    stage.destroy();
    // 90 bytes were still waiting behind a one-second timer for the next 10; destroying the stage
    // must clear it.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(out).toEqual([{ at: 0, bytes: 10 }]);
  });
});
