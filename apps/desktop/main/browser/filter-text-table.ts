// Owns the compact, read-only tables a parsed filter list keeps: texts joined into one
// string with an open-addressing hash index, host rules with their exception flag, and
// selector lists in flat arrays. Joining copies the texts out of the list text, so a parsed
// list never keeps the (multi-megabyte) list alive through substrings, and host levels are
// looked up by offsets into the host, without building substrings.
import { FNV_OFFSET, FNV_PRIME } from './filter-request.js';

function isNarrow(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 255) return false;
  return true;
}

/**
 * `parts` (all Latin-1) joined into one new string of one byte per character. Substrings
 * of a list text that holds any character beyond Latin-1 are stored two bytes per
 * character even when they are plain ASCII, and so would be a plain join of them.
 */
function joinNarrow(parts: readonly string[]): string {
  const joined = parts.join('');
  return joined.length === 0 ? '' : Buffer.from(joined, 'latin1').toString('latin1');
}

/**
 * Hash of text[start, end) taken from the right, so that the hashes of all host levels
 * (suffixes after each dot) come out of one pass over the host.
 */
export function suffixHash(text: string, start: number, end: number): number {
  let h = FNV_OFFSET;
  for (let i = end - 1; i >= start; i--) h = Math.imul(h ^ text.charCodeAt(i), FNV_PRIME);
  return h;
}

/** The next suffix hash when `code` is prepended to the text hashed so far. */
export function suffixHashStep(hash: number, code: number): number {
  return Math.imul(hash ^ code, FNV_PRIME);
}

export const SUFFIX_HASH_SEED = FNV_OFFSET;

function capacityFor(size: number, maxLoad: number): number {
  let capacity = 4;
  while (capacity * maxLoad < size) capacity *= 2;
  return capacity;
}

/** Keys of one width (all Latin-1, or not), indexed from `base`. */
class KeyPart {
  private readonly text: string;
  private readonly starts: Int32Array;
  private readonly hashes: Int32Array;
  private readonly slots: Int32Array;

  constructor(
    keys: readonly string[],
    narrow: boolean,
    readonly base: number,
  ) {
    const size = keys.length;
    this.starts = new Int32Array(size + 1);
    let offset = 0;
    for (let i = 0; i < size; i++) {
      this.starts[i] = offset;
      offset += keys[i]!.length;
    }
    this.starts[size] = offset;
    this.text = narrow ? joinNarrow(keys) : keys.join('');
    this.hashes = new Int32Array(size);
    this.slots = new Int32Array(size === 0 ? 1 : capacityFor(size, 0.5));
    const mask = this.slots.length - 1;
    for (let i = 0; i < size; i++) {
      const h = suffixHash(this.text, this.starts[i]!, this.starts[i + 1]!);
      this.hashes[i] = h;
      let s = h & mask;
      while (this.slots[s] !== 0) s = (s + 1) & mask;
      this.slots[s] = i + 1;
    }
  }

  get size(): number {
    return this.hashes.length;
  }

  keyAt(local: number): string {
    return this.text.slice(this.starts[local], this.starts[local + 1]);
  }

  find(s: string, start: number, end: number, hash: number): number {
    if (this.hashes.length === 0) return -1;
    const slots = this.slots;
    const mask = slots.length - 1;
    const len = end - start;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const entry = slots[slot]!;
      if (entry === 0) return -1;
      const local = entry - 1;
      if (this.hashes[local] !== hash) continue;
      const keyStart = this.starts[local]!;
      if (this.starts[local + 1]! - keyStart !== len) continue;
      let k = 0;
      while (k < len && this.text.charCodeAt(keyStart + k) === s.charCodeAt(start + k)) k++;
      if (k === len) return this.base + local;
    }
  }
}

/**
 * Distinct text keys, each with an index 0..size-1. Keys that hold characters beyond
 * Latin-1 (domains written in Unicode) are kept apart, so they do not double the size of all others.
 */
export class TextKeyTable {
  private readonly narrow: KeyPart;
  private readonly wide: KeyPart;

  /** `keys` must be distinct. */
  constructor(keys: readonly string[]) {
    const narrowKeys: string[] = [];
    const wideKeys: string[] = [];
    for (const key of keys) (isNarrow(key) ? narrowKeys : wideKeys).push(key);
    this.narrow = new KeyPart(narrowKeys, true, 0);
    this.wide = new KeyPart(wideKeys, false, narrowKeys.length);
  }

  get size(): number {
    return this.narrow.size + this.wide.size;
  }

  keyAt(index: number): string {
    return index < this.wide.base ? this.narrow.keyAt(index) : this.wide.keyAt(index - this.wide.base);
  }

  indexOf(key: string): number {
    return this.find(key, 0, key.length, suffixHash(key, 0, key.length));
  }

  /** Index of the key equal to s[start, end), whose `suffixHash` is `hash`; -1 when absent. */
  find(s: string, start: number, end: number, hash: number): number {
    const i = this.narrow.find(s, start, end, hash);
    return i >= 0 || this.wide.size === 0 ? i : this.wide.find(s, start, end, hash);
  }
}

/** Strings kept in one joined text (those beyond Latin-1 apart); `get(i)` slices it. */
export class StringPool {
  private readonly text: string;
  private readonly starts: Int32Array;
  private readonly wide = new Map<number, string>();

  constructor(values: readonly string[]) {
    this.starts = new Int32Array(values.length + 1);
    const parts: string[] = [];
    let offset = 0;
    for (let i = 0; i < values.length; i++) {
      this.starts[i] = offset;
      const value = values[i]!;
      if (isNarrow(value)) {
        parts.push(value);
        offset += value.length;
      } else {
        this.wide.set(i, JSON.parse(JSON.stringify(value)) as string);
      }
    }
    this.starts[values.length] = offset;
    this.text = joinNarrow(parts);
  }

  get size(): number {
    return this.starts.length - 1;
  }

  get(index: number): string {
    return this.wide.get(index) ?? this.text.slice(this.starts[index], this.starts[index + 1]);
  }
}

const SEP_BLOCK = 10; // "\n" ends a host of a blocking rule
const SEP_EXCEPTION = 13; // "\r" ends a host of an exception rule

/**
 * Lower-cased ASCII hosts, each with an exception flag: the host rules of one list. The
 * tens of thousands of hosts of the big lists are the bulk of a parsed list, so each costs
 * only its characters, one separator that also carries the flag, and a slot that holds the
 * host's offset together with a few bits of its hash.
 */
export class HostFlagTable {
  private readonly text: string;
  private readonly slots: Int32Array;
  private readonly tagShift: number;
  private readonly tagMask: number;
  private readonly offsetMask: number;
  readonly size: number;

  /** `hosts` must be distinct, ASCII, and free of line breaks. */
  constructor(hosts: readonly string[], exceptionFlags: readonly boolean[]) {
    this.size = hosts.length;
    const parts: string[] = [];
    for (let i = 0; i < hosts.length; i++) parts.push(hosts[i]!, exceptionFlags[i] ? '\r' : '\n');
    this.text = joinNarrow(parts);
    const offsetBits = Math.max(1, Math.ceil(Math.log2(this.text.length + 2)));
    this.tagShift = Math.min(31, offsetBits);
    this.tagMask = this.tagShift >= 31 ? 0 : (1 << (31 - this.tagShift)) - 1;
    this.offsetMask = this.tagShift >= 31 ? 0x7fffffff : (1 << this.tagShift) - 1;
    this.slots = new Int32Array(hosts.length === 0 ? 1 : capacityFor(hosts.length, 0.7));
    const mask = this.slots.length - 1;
    let offset = 0;
    for (const host of hosts) {
      const h = suffixHash(host, 0, host.length);
      let s = h & mask;
      while (this.slots[s] !== 0) s = (s + 1) & mask;
      this.slots[s] = (offset + 1) | (((h >>> 20) & this.tagMask) << this.tagShift);
      offset += host.length + 1;
    }
  }

  /** 0 for a blocking host, 1 for an exception host, -1 when s[start, end) is not in the table. */
  lookup(s: string, start: number, end: number, hash: number): number {
    if (this.size === 0) return -1;
    const slots = this.slots;
    const mask = slots.length - 1;
    const tag = (hash >>> 20) & this.tagMask;
    const len = end - start;
    const text = this.text;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const entry = slots[slot]!;
      if (entry === 0) return -1;
      if (((entry >>> this.tagShift) & this.tagMask) !== tag) continue;
      const off = (entry & this.offsetMask) - 1;
      let k = 0;
      while (k < len && text.charCodeAt(off + k) === s.charCodeAt(start + k)) k++;
      if (k !== len) continue;
      const sep = text.charCodeAt(off + len);
      if (sep === SEP_BLOCK) return 0;
      if (sep === SEP_EXCEPTION) return 1;
    }
  }

  get(host: string): number {
    if (host.includes('\n') || host.includes('\r')) return -1;
    return this.lookup(host, 0, host.length, suffixHash(host, 0, host.length));
  }

  /** Calls `visit` with the `suffixHash` of every host and its number of labels. */
  forEachHash(visit: (hash: number, labels: number) => void): void {
    let start = 0;
    let labels = 1;
    for (let i = 0; i < this.text.length; i++) {
      const c = this.text.charCodeAt(i);
      if (c === 46 /* . */) labels++;
      else if (c === SEP_BLOCK || c === SEP_EXCEPTION) {
        visit(suffixHash(this.text, start, i), labels);
        start = i + 1;
        labels = 1;
      }
    }
  }

  *entries(): IterableIterator<[string, boolean]> {
    let start = 0;
    for (let i = 0; i < this.text.length; i++) {
      const c = this.text.charCodeAt(i);
      if (c === SEP_BLOCK || c === SEP_EXCEPTION) {
        yield [this.text.slice(start, i), c === SEP_EXCEPTION];
        start = i + 1;
      }
    }
  }
}

/** Growable builder of a domain-to-selectors map. */
export class SelectorMapBuilder {
  private readonly byDomain = new Map<string, number[]>();
  private readonly selectorIds = new Map<string, number>();
  private readonly selectors: string[] = [];

  add(domain: string, selector: string): void {
    let id = this.selectorIds.get(selector);
    if (id === undefined) {
      id = this.selectors.length;
      this.selectors.push(selector);
      this.selectorIds.set(selector, id);
    }
    const list = this.byDomain.get(domain);
    if (list) list.push(id);
    else this.byDomain.set(domain, [id]);
  }

  build(): SelectorMap {
    const keys = new TextKeyTable([...this.byDomain.keys()]);
    const lists: number[][] = new Array<number[]>(keys.size);
    for (const [domain, ids] of this.byDomain) lists[keys.indexOf(domain)] = ids;
    const starts = new Int32Array(keys.size + 1);
    let total = 0;
    for (let i = 0; i < keys.size; i++) {
      starts[i] = total;
      total += lists[i]!.length;
    }
    starts[keys.size] = total;
    const ids = new Int32Array(total);
    let k = 0;
    for (const list of lists) for (const id of list) ids[k++] = id;
    return new SelectorMap(keys, starts, ids, new StringPool(this.selectors));
  }
}

/** Read-only map from a domain text (as written in the list) to its ordered selectors. */
export class SelectorMap {
  constructor(
    readonly keys: TextKeyTable,
    private readonly starts: Int32Array,
    private readonly ids: Int32Array,
    private readonly pool: StringPool,
  ) {}

  get size(): number {
    return this.keys.size;
  }

  get(domain: string): string[] | undefined {
    const index = this.keys.indexOf(domain);
    return index < 0 ? undefined : this.selectorsAt(index);
  }

  has(domain: string): boolean {
    return this.keys.indexOf(domain) >= 0;
  }

  selectorsAt(index: number): string[] {
    const out: string[] = [];
    for (let k = this.starts[index]!; k < this.starts[index + 1]!; k++) out.push(this.pool.get(this.ids[k]!));
    return out;
  }

  *entries(): IterableIterator<[string, string[]]> {
    for (let i = 0; i < this.keys.size; i++) yield [this.keys.keyAt(i), this.selectorsAt(i)];
  }
}
