// Owns how the sync sessions take turns on the one event loop: the task limiter (at most n tasks
// at once, the rest first in first out, each caller getting its own outcome) and the breather that
// lets long loops yield.

export interface Limiter {
  <T>(task: () => Promise<T>): Promise<T>;
  readonly activeCount: number;
  readonly pendingCount: number;
}

export function pLimit(size: number): Limiter {
  if (!(size >= 1)) throw new RangeError(`Limiter size must be at least 1, got ${size}`);
  // A queue with a moving head: a pass may queue tens of thousands of tasks, and shifting an
  // array of that length costs O(n) each time.
  let queue: (() => void)[] = [];
  let head = 0;
  let active = 0;

  const next = (): void => {
    if (active >= size || head >= queue.length) return;
    const start = queue[head++]!;
    if (head > 1024 && head * 2 > queue.length) {
      queue = queue.slice(head);
      head = 0;
    }
    start();
  };

  const limit = <T>(task: () => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      queue.push(() => {
        active++;
        let result: Promise<T>;
        try {
          result = Promise.resolve(task());
        } catch (err) {
          result = Promise.reject(err);
        }
        result.then(resolve, reject).finally(() => {
          active--;
          next();
        });
      });
      next();
    });

  Object.defineProperties(limit, {
    activeCount: { get: () => active },
    pendingCount: { get: () => queue.length - head },
  });
  return limit as Limiter;
}

/**
 * Longest stretch of a pass's work before the event loop gets a turn: short enough that a
 * collector pause landing in one still leaves the windows a frame.
 */
export const SLICE_MS = 4;

/**
 * Long loops of a pass call this for every item; about every `sliceMs` of work it lets the event
 * loop run, so that 50,000 files never hold up the windows that share the loop. Await only what
 * it returns: an `await` of nothing still costs a turn of the microtask queue for every item.
 */
export function breather(sliceMs = SLICE_MS): () => Promise<void> | void {
  let count = 0;
  let since = performance.now();
  return () => {
    if ((++count & 255) !== 0) return;
    const now = performance.now();
    if (now - since < sliceMs) return;
    return new Promise<void>((resolve) =>
      setImmediate(() => {
        since = performance.now();
        resolve();
      }),
    );
  };
}
