// Owns the token index over the pattern rules of the loaded lists: a request tries only
// the rules whose index token occurs in its URL (plus the few rules that have none), and
// the lowest-ordered match among them is the one a walk over every rule would find first.
import { RULE_EXCEPTION, RULE_FIRST_PARTY, RULE_MIN_LENGTH_SHIFT, RULE_NEVER, RULE_THIRD_PARTY, RULE_TYPES_SHIFT } from './filter-parser.js';
import { ALL_RESOURCE_TYPES_MASK } from './filter-request.js';
import type { ParsedFilterList, PatternRuleTable } from './filter-parser.js';
import type { PatternMatcher } from './filter-pattern.js';

/** What a request brings to the rule checks. */
export interface RequestFacts {
  url: string;
  lowerUrl: string;
  thirdParty: boolean;
  typeGiven: boolean;
  /** Bit of the request's resource type; 0 when none is given or it is no known type. */
  typeBit: number;
  critical: boolean;
  /** Token hashes of `lowerUrl`, `tokenCount` of them. */
  tokens: Int32Array;
  tokenCount: number;
  /**
   * `tokenMaskBit`s of the token hashes and `pairHash`es of `lowerUrl`: of those of 0 or
   * more, and of the negative ones.
   */
  maskLow: number;
  maskHigh: number;
}

function isWanted(flags: number, exceptions: boolean): boolean {
  return (flags & RULE_NEVER) === 0 && ((flags & RULE_EXCEPTION) !== 0) === exceptions;
}

/**
 * Each bucket entry: global rule id, flags, and the two words of the rule's text mask, side
 * by side so that a bucket is read in one sweep, and most rules that cannot match are passed
 * over without reaching their matcher.
 */
const STRIDE = 4;

export class RuleIndex {
  /** Per global rule (list order, then line order): owning table, index in it. */
  private readonly tableOf: Uint16Array;
  private readonly localOf: Int32Array;
  private readonly tables: PatternRuleTable[];
  // Open-addressing table from token hash to bucket, as pairs (token, bucket); buckets hold
  // ascending rule ids. The rules without a token form the last bucket.
  private readonly slots: Int32Array;
  private readonly bucketStart: Int32Array;
  private readonly entries: Int32Array;
  private readonly untokenedBucket: number;
  /**
   * One bit per token hash of the buckets (about sixteen bits a bucket): most tokens of a URL
   * key no rule, and this small table turns them away without a probe of the larger one.
   */
  private readonly present: Int32Array;
  private readonly presentShift: number;
  private readonly seen: Uint16Array;
  /** Compiled on first use, per rule. */
  private readonly matchers: (PatternMatcher | undefined)[];
  private stamp = 0;

  constructor(lists: readonly ParsedFilterList[], exceptions: boolean) {
    const tables = lists.map((list) => list.networkPatterns);
    let total = 0;
    for (const table of tables) {
      for (let i = 0; i < table.length; i++) if (isWanted(table.flags[i]!, exceptions)) total++;
    }
    this.tables = tables;
    this.tableOf = new Uint16Array(total);
    this.localOf = new Int32Array(total);
    const flagsOf = new Int32Array(total);
    const maskOf = new Int32Array(total * 2);
    const byToken = new Map<number, number[]>();
    const untokened: number[] = [];
    let g = 0;
    for (let t = 0; t < tables.length; t++) {
      const table = tables[t]!;
      for (let i = 0; i < table.length; i++) {
        const f = table.flags[i]!;
        if (!isWanted(f, exceptions)) continue;
        flagsOf[g] = f;
        maskOf[2 * g] = table.textMasks[2 * i]!;
        maskOf[2 * g + 1] = table.textMasks[2 * i + 1]!;
        this.tableOf[g] = t;
        this.localOf[g] = i;
        const token = table.tokens[i]!;
        if (token === 0) untokened.push(g);
        else {
          for (const each of table.multiTokens.get(i) ?? [token]) {
            const bucket = byToken.get(each);
            if (bucket) bucket.push(g);
            else byToken.set(each, [g]);
          }
        }
        g++;
      }
    }
    const buckets = byToken.size;
    let capacity = 4;
    while (capacity * 0.7 < buckets) capacity *= 2;
    this.slots = new Int32Array(capacity * 2);
    this.bucketStart = new Int32Array(buckets + 2);
    let indexed = untokened.length;
    for (const ids of byToken.values()) indexed += ids.length;
    this.entries = new Int32Array(indexed * STRIDE);
    this.seen = new Uint16Array(buckets);
    this.matchers = new Array<PatternMatcher | undefined>(total);
    const mask = capacity - 1;
    let b = 0;
    let k = 0;
    const put = (id: number): void => {
      this.entries[k] = id;
      this.entries[k + 1] = flagsOf[id]!;
      this.entries[k + 2] = maskOf[2 * id]!;
      this.entries[k + 3] = maskOf[2 * id + 1]!;
      k += STRIDE;
    };
    for (const [token, ids] of byToken) {
      let s = token & mask;
      while (this.slots[2 * s] !== 0) s = (s + 1) & mask;
      this.slots[2 * s] = token;
      this.slots[2 * s + 1] = b;
      this.bucketStart[b] = k;
      for (const id of ids) put(id);
      b++;
    }
    this.untokenedBucket = b;
    let presentBits = 1024;
    while (presentBits < buckets * 16 && presentBits < 1 << 24) presentBits *= 2;
    this.present = new Int32Array(presentBits >>> 5);
    this.presentShift = 32 - Math.log2(presentBits);
    for (const token of byToken.keys()) {
      const bit = token >>> this.presentShift;
      this.present[bit >>> 5]! |= 1 << (bit & 31);
    }
    this.bucketStart[b] = k;
    for (const id of untokened) put(id);
    this.bucketStart[b + 1] = k;
  }

  get size(): number {
    return this.tableOf.length;
  }

  get untokenedCount(): number {
    return (this.bucketStart[this.untokenedBucket + 1]! - this.bucketStart[this.untokenedBucket]!) / STRIDE;
  }

  /** Bucket of a token, or -1 when no rule is keyed by it. */
  private bucketOf(token: number): number {
    const bit = token >>> this.presentShift;
    if ((this.present[bit >>> 5]! & (1 << (bit & 31))) === 0) return -1;
    const slots = this.slots;
    const mask = (slots.length >>> 1) - 1;
    for (let s = token & mask; ; s = (s + 1) & mask) {
      const key = slots[2 * s]!;
      if (key === token) return slots[2 * s + 1]!;
      if (key === 0) return -1;
    }
  }

  private matcher(g: number): PatternMatcher {
    let m = this.matchers[g];
    if (m === undefined) {
      m = this.tables[this.tableOf[g]!]!.matcherAt(this.localOf[g]!);
      this.matchers[g] = m;
    }
    return m;
  }

  /** Global id of the first rule in list and line order that applies and matches; -1 when none. */
  firstMatch(r: RequestFacts): number {
    if (this.tableOf.length === 0) return -1;
    let best = 0x7fffffff;
    const stamp = this.nextStamp();
    const { entries, bucketStart, seen } = this;
    const { thirdParty, typeGiven, typeBit, critical, url, lowerUrl, tokens, tokenCount, maskLow, maskHigh } = r;
    const wrongParty = thirdParty ? RULE_FIRST_PARTY : RULE_THIRD_PARTY;
    for (let t = 0; t <= tokenCount; t++) {
      let b: number;
      if (t < tokenCount) {
        b = this.bucketOf(tokens[t]!);
        if (b < 0 || seen[b] === stamp) continue;
        seen[b] = stamp;
      } else b = this.untokenedBucket;
      for (let k = bucketStart[b]!, end = bucketStart[b + 1]!; k < end; k += STRIDE) {
        const g = entries[k]!;
        if (g >= best) break;
        if ((entries[k + 2]! & ~maskLow) !== 0 || (entries[k + 3]! & ~maskHigh) !== 0) continue;
        const f = entries[k + 1]!;
        if ((f & wrongParty) !== 0) continue;
        // A rule without types applies to every type but the critical ones.
        const types = (f >>> RULE_TYPES_SHIFT) & ALL_RESOURCE_TYPES_MASK;
        if (types === 0 ? critical : typeGiven && (types & typeBit) === 0) continue;
        if (url.length < f >>> RULE_MIN_LENGTH_SHIFT) continue;
        if (this.matcher(g).test(url, lowerUrl)) {
          best = g;
          break;
        }
      }
    }
    return best === 0x7fffffff ? -1 : best;
  }

  /** Whether any exception rule applies to and matches the request (party options do not apply). */
  anyMatch(r: RequestFacts): boolean {
    if (this.tableOf.length === 0) return false;
    const stamp = this.nextStamp();
    const { entries, bucketStart, seen } = this;
    const { typeGiven, typeBit, url, lowerUrl, tokens, tokenCount, maskLow, maskHigh } = r;
    for (let t = 0; t <= tokenCount; t++) {
      let b: number;
      if (t < tokenCount) {
        b = this.bucketOf(tokens[t]!);
        if (b < 0 || seen[b] === stamp) continue;
        seen[b] = stamp;
      } else b = this.untokenedBucket;
      for (let k = bucketStart[b]!, end = bucketStart[b + 1]!; k < end; k += STRIDE) {
        if ((entries[k + 2]! & ~maskLow) !== 0 || (entries[k + 3]! & ~maskHigh) !== 0) continue;
        const f = entries[k + 1]!;
        const types = (f >>> RULE_TYPES_SHIFT) & ALL_RESOURCE_TYPES_MASK;
        if (types !== 0 && typeGiven && (types & typeBit) === 0) continue;
        if (url.length < f >>> RULE_MIN_LENGTH_SHIFT) continue;
        if (this.matcher(entries[k]!).test(url, lowerUrl)) return true;
      }
    }
    return false;
  }

  categoryOf(g: number): string {
    return this.tables[this.tableOf[g]!]!.category;
  }

  private nextStamp(): number {
    this.stamp = (this.stamp + 1) & 0xffff;
    if (this.stamp === 0) {
      this.seen.fill(0);
      this.stamp = 1;
    }
    return this.stamp;
  }
}
