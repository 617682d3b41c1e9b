// Owns the task limiter of the sync sessions: at most n tasks run at once, the rest wait in
// first-in first-out order; each caller gets its own task's outcome.

export interface Limiter {
  <T>(task: () => Promise<T>): Promise<T>;
  readonly activeCount: number;
  readonly pendingCount: number;
}

export function pLimit(size: number): Limiter {
  if (!(size >= 1)) throw new RangeError(`Limiter size must be at least 1, got ${size}`);
  const queue: (() => void)[] = [];
  let active = 0;

  const next = (): void => {
    if (active >= size) return;
    const start = queue.shift();
    if (start) start();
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
    pendingCount: { get: () => queue.length },
  });
  return limit as Limiter;
}
