// The rate limiter of transfers: a stream stage that lets bytes through at no more than a
// given rate, as a token bucket holding one second of the rate and starting full.
import { Transform, type TransformCallback } from 'node:stream';

export class ThrottledTransform extends Transform {
  private readonly rate: number;
  private readonly capacity: number;
  private level: number;
  private lastRefill: number;
  private timer: NodeJS.Timeout | undefined;
  private pendingCallback: TransformCallback | undefined;

  /** `rate` in bytes per second, above 0. */
  constructor(rate: number) {
    super();
    if (!(rate > 0) || !Number.isFinite(rate)) throw new RangeError(`ThrottledTransform: rate must be a positive number, got ${rate}`);
    this.rate = rate;
    this.capacity = Math.max(1, Math.floor(rate));
    this.level = this.capacity;
    this.lastRefill = Date.now();
  }

  private refill(): void {
    const now = Date.now();
    this.level = Math.min(this.capacity, Math.max(0, this.level + ((now - this.lastRefill) / 1000) * this.rate));
    this.lastRefill = now;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.refill();
    if (chunk.length <= this.level) {
      this.level -= chunk.length;
      callback(null, chunk);
      return;
    }
    const first = Math.floor(this.level);
    if (first > 0) this.push(chunk.subarray(0, first));
    this.level -= first;
    this.pendingCallback = callback;
    this.sendRest(chunk.subarray(first));
  }

  private sendRest(rest: Buffer): void {
    if (rest.length === 0) {
      const callback = this.pendingCallback;
      this.pendingCallback = undefined;
      callback?.();
      return;
    }
    const slice = Math.min(rest.length, this.capacity);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.destroyed) return;
      // The wait earned exactly this slice; refilling to a full bucket here would let the
      // next chunks through unpaced and multiply the rate.
      this.refill();
      this.push(rest.subarray(0, slice));
      this.level = Math.max(0, this.level - slice);
      this.sendRest(rest.subarray(slice));
    }, Math.ceil((slice / this.rate) * 1000));
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.pendingCallback = undefined;
    callback(error);
  }
}
