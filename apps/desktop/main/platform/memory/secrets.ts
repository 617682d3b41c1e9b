// The secret storage of the memory runtime: a map, with a switch that makes it unavailable.
import type { SecretsFamily } from '../types.js';

export interface MemorySecretsControl {
  /** The stored entries, by name (tests may read and plant them). */
  readonly entries: Map<string, string>;
  /** Unavailable storage answers isAvailable() false and fails every get, set and delete. */
  setAvailable(available: boolean): void;
}

export interface MemorySecrets {
  family: SecretsFamily;
  control: MemorySecretsControl;
}

export function createMemorySecrets(): MemorySecrets {
  const entries = new Map<string, string>();
  let available = true;
  const ensure = () => {
    if (!available) throw new Error('Secret storage is not available');
  };
  return {
    family: {
      isAvailable: async () => available,
      async get(name) {
        ensure();
        return entries.get(name) ?? null;
      },
      async set(name, value) {
        ensure();
        entries.set(name, value);
      },
      async delete(name) {
        ensure();
        entries.delete(name);
      },
    },
    control: {
      entries,
      setAvailable(next) {
        available = next;
      },
    },
  };
}
