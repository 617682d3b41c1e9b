// The one owner of the spine's per-run state. A module keeps what changes during a run in a
// slot made here instead of in module variables, so one reset (a test's fresh shell) empties
// every module that exists, and a new module cannot be left out of a hand-kept reset list.
// A slot's release step lets a module end what its old state holds (a listening server).
import { errorMessage } from './errors.js';

interface Slot {
  name: string;
  reset(): Promise<void>;
}

const slots: Slot[] = [];

/** A module's run state: `state()` is the current value, made anew by `resetRunState()`. */
export function runState<T>(name: string, init: () => T, release?: (old: T) => Promise<void> | void): () => T {
  if (slots.some((slot) => slot.name === name)) throw new Error(`Run state "${name}" is already defined`);
  let current = init();
  slots.push({
    name,
    async reset() {
      const old = current;
      current = init();
      if (release) await release(old);
    },
  });
  return () => current;
}

/** Starts every module's state afresh, the last defined first; a failing release does not stop the rest. */
export async function resetRunState(): Promise<void> {
  for (const slot of [...slots].reverse()) {
    try {
      await slot.reset();
    } catch (err) {
      console.warn('[desktop] Run state reset failed:', slot.name, errorMessage(err));
    }
  }
}
