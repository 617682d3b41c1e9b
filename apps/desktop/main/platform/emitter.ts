// A small typed event registry shared by the runtimes, and the cancellable payload helper.
import type { Cancellable, Events, Holdable, Unsubscribe } from './types.js';

export class Emitter<M> implements Events<M> {
  private readonly listeners = new Map<keyof M, Set<(payload: never) => void>>();

  on<K extends keyof M>(event: K, listener: (payload: M[K]) => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // A wrapper per call, so subscribing the same function twice runs it twice.
    const entry = (payload: never) => listener(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** Calls every listener; a throwing listener is reported and does not stop the others. */
  emit<K extends keyof M>(event: K, payload: M[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as (p: M[K]) => void)(payload);
      } catch (err) {
        console.error('[desktop] Event listener failed:', String(event), err);
      }
    }
  }

  listenerCount(event: keyof M): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** Builds a payload whose default action listeners may refuse. */
export function cancellable<T extends object>(fields: T): T & Cancellable {
  let prevented = false;
  // defineProperty, not Object.assign: assign would copy the getter's first value (false).
  return Object.defineProperties(fields, {
    preventDefault: {
      value: () => {
        prevented = true;
      },
      enumerable: false,
    },
    defaultPrevented: { get: () => prevented, enumerable: false },
  }) as T & Cancellable;
}

export interface HoldableEvent<T> {
  payload: T & Cancellable & Holdable;
  /**
   * Asked once the listeners have had the payload: false when one prevented it, true when
   * nobody held it, else a promise that settles when every hold has (true only if all said so).
   */
  decision(): boolean | Promise<boolean>;
}

/** A navigation payload that listeners may refuse at once or hold while they decide. */
export function holdable<T extends object>(fields: T): HoldableEvent<T> {
  const holds: Array<Promise<boolean>> = [];
  let delivered = false;
  const payload = cancellable(fields) as T & Cancellable & Holdable;
  Object.defineProperty(payload, 'hold', {
    value: () => {
      if (delivered) return () => undefined;
      let settle: (proceed: boolean) => void = () => undefined;
      holds.push(new Promise<boolean>((resolve) => (settle = resolve)));
      let settled = false;
      return (proceed: boolean) => {
        if (settled) return;
        settled = true;
        settle(proceed === true);
      };
    },
    enumerable: false,
  });
  return {
    payload,
    decision() {
      delivered = true;
      if (payload.defaultPrevented) return false;
      if (holds.length === 0) return true;
      return Promise.all(holds).then((answers) => !payload.defaultPrevented && answers.every(Boolean));
    },
  };
}
