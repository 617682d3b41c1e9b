// What the families of one memory platform share: id counters, the trace line sink and the
// crossing of values between a page and the main process.

export interface MemoryContext {
  /** Reports a thing done to the runtime (the headless run prints these). */
  trace(line: string): void;
  nextPageId(): number;
  nextWindowId(): number;
}

export function createContext(trace: (line: string) => void): MemoryContext {
  let pageId = 0;
  let windowId = 0;
  return {
    trace,
    nextPageId: () => ++pageId,
    nextWindowId: () => ++windowId,
  };
}

/**
 * Copies a value as a page boundary would: structured data survives (no value, null, numbers,
 * strings, lists, records, byte buffers); functions and other live objects are refused.
 */
export function crossBoundary<T>(value: T, what: string): T {
  try {
    return structuredClone(value);
  } catch (err) {
    throw new Error(`${what} cannot cross to or from a page: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** The message a failed call carries to the page. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  if (err === undefined) return 'undefined';
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}
