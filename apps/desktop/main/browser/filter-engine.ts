// Owns the loaded filter rules and answers the two questions of the blocker: is this
// request blocked (and for which list category), and which element-hiding style sheet
// applies to a page. Holds no I/O; the list manager hands it parsed lists.
//
// The first blocking rule in list and line order decides, exactly as a walk over every
// rule would; the token index only spares the rules that cannot match.
import {
  CRITICAL_TYPE_FLAG,
  FNV_OFFSET,
  FNV_PRIME,
  HOST_NONE,
  HOST_UNSURE,
  asciiLowerCase,
  baseDomain,
  extractHostname,
  fastHostBounds,
  hasBaseDomain,
  pairHash,
  parsedHostname,
  resourceTypeInfo,
  tokenMaskBit,
} from './filter-request.js';
import { PatternRuleTable } from './filter-parser.js';
import type { ParsedFilterList } from './filter-parser.js';
import { TOKEN_PREFIX_LENGTH } from './filter-pattern.js';
import { RuleIndex } from './filter-rule-index.js';
import type { RequestFacts } from './filter-rule-index.js';
import { SUFFIX_HASH_SEED, SelectorMap, suffixHashStep } from './filter-text-table.js';

export interface MatchResult {
  readonly blocked: boolean;
  /** The deciding rule's list category; present only when blocked. */
  readonly category?: string;
}

const NOT_BLOCKED: MatchResult = Object.freeze({ blocked: false });

const CH_DOT = 46;

/** Per ASCII code: the lower-cased letter or digit of a token, 0 for a character that ends one. */
const TOKEN_CHAR = new Uint8Array(128);
for (let c = 48; c <= 57; c++) TOKEN_CHAR[c] = c;
for (let c = 97; c <= 122; c++) TOKEN_CHAR[c] = TOKEN_CHAR[c - 32] = c;

function isParsedList(value: unknown): value is ParsedFilterList {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as ParsedFilterList).networkPatterns instanceof PatternRuleTable &&
    (value as ParsedFilterList).cosmeticBySite instanceof SelectorMap
  );
}

export class FilterEngine {
  private lists: ParsedFilterList[] = [];
  private blocking = new RuleIndex([], false);
  private exceptionRules = new RuleIndex([], true);
  private readonly blockedResults = new Map<string, MatchResult>();
  /**
   * One bit per host hash of all loaded host rules: most host levels of a request are in no
   * list, and one bit test spares a lookup in each list.
   */
  private hostBits = new Uint32Array(1);
  private hostBitsMask = 0;
  /** Levels below this one (fewer labels than any host rule has) are never looked up. */
  private firstHostLevel = Infinity;

  // Per-request scratch, reused so that matching allocates nothing that grows with the rules.
  private levelStart = new Int32Array(16);
  private levelHash = new Int32Array(16);
  private levelCount = 0;
  private hostExcepted = false;
  private levelsLeft = 0;
  /** The request's host: hostText[hostStart, hostEnd), most often a piece of the lower-cased URL. */
  private hostText = '';
  private hostStart = 0;
  private hostEnd = 0;
  private readonly facts: RequestFacts = {
    url: '',
    lowerUrl: '',
    thirdParty: true,
    typeGiven: false,
    typeBit: 0,
    critical: false,
    tokens: new Int32Array(64),
    tokenCount: 0,
    maskLow: 0,
    maskHigh: 0,
  };
  // The requests of a page share its source URL: its base domain is found once.
  private lastSourceUrl: unknown = undefined;
  private sourceBase = '';

  /** Replaces the whole content with the merge of `parsedLists`, in their order. */
  load(parsedLists: readonly ParsedFilterList[]): void {
    const lists = Array.isArray(parsedLists) ? parsedLists.filter(isParsedList) : [];
    this.lists = lists;
    let hosts = 0;
    for (const list of lists) hosts += list.networkDomains.size;
    let bits = 1024;
    while (bits < hosts * 8 && bits < 1 << 24) bits *= 2;
    const hostBits = new Uint32Array(bits >>> 5);
    const mask = bits - 1;
    let fewestLabels = Infinity;
    for (const list of lists) {
      list.networkDomains.hosts.forEachHash((h, labels) => {
        const bit = (h >>> 7) & mask;
        hostBits[bit >>> 5]! |= 1 << (bit & 31);
        if (labels < fewestLabels) fewestLabels = labels;
      });
    }
    this.hostBits = hostBits;
    this.hostBitsMask = mask;
    this.firstHostLevel = fewestLabels - 1;
    this.blocking = new RuleIndex(lists, false);
    this.exceptionRules = new RuleIndex(lists, true);
  }

  /** Number of pattern rules loaded: blocking, exceptions, and those tried for every request. */
  stats(): { blockingPatterns: number; exceptionPatterns: number; untokenedBlocking: number; untokenedExceptions: number } {
    return {
      blockingPatterns: this.blocking.size,
      exceptionPatterns: this.exceptionRules.size,
      untokenedBlocking: this.blocking.untokenedCount,
      untokenedExceptions: this.exceptionRules.untokenedCount,
    };
  }

  match(requestUrl: string, sourceUrl: string, resourceType?: string): MatchResult {
    try {
      return this.matchUnchecked(requestUrl, sourceUrl, resourceType);
    } catch {
      return NOT_BLOCKED;
    }
  }

  private matchUnchecked(requestUrl: unknown, sourceUrl: unknown, resourceType: unknown): MatchResult {
    if (typeof requestUrl !== 'string') return NOT_BLOCKED;
    if (!this.prepareUrl(requestUrl)) return NOT_BLOCKED;
    const facts = this.facts;
    if (sourceUrl !== this.lastSourceUrl) {
      const sourceHost = extractHostname(sourceUrl);
      this.sourceBase = sourceHost === '' ? '' : baseDomain(sourceHost);
      this.lastSourceUrl = sourceUrl;
    }
    facts.thirdParty = this.sourceBase === '' || !hasBaseDomain(this.hostText, this.hostStart, this.hostEnd, this.sourceBase);
    this.prepareType(resourceType);

    this.computeLevels();
    const domainCategory = this.domainHit();
    // An exception host at any level lets the request pass, whatever else matches.
    if (this.hostExcepted) return NOT_BLOCKED;
    if (domainCategory !== null) {
      if (facts.critical) return NOT_BLOCKED;
      // The walk stopped at the hit: the shorter levels may still hold an exception host.
      if (this.exceptedDomainLevels(this.levelsLeft) || this.patternExcepted()) return NOT_BLOCKED;
      return this.blockedWith(domainCategory);
    }
    const rule = this.blocking.firstMatch(facts);
    if (rule < 0) return NOT_BLOCKED;
    if (this.patternExcepted()) return NOT_BLOCKED;
    return this.blockedWith(this.blocking.categoryOf(rule));
  }

  /** Category of the blocking host rule that decides `host`, or null (an exception level ends the walk). */
  isBlockedDomain(host: string): string | null {
    if (typeof host !== 'string' || host === '') return null;
    this.setHost(host, 0, host.length);
    this.computeLevels();
    return this.domainHit();
  }

  /** Whether any level of `host` is an exception host. */
  isExceptedDomain(host: string): boolean {
    if (typeof host !== 'string' || host === '') return false;
    this.setHost(host, 0, host.length);
    this.computeLevels();
    return this.exceptedDomainLevels(this.levelCount);
  }

  /**
   * Whether an exception un-blocks the request: an exception host at any level of its
   * host, or a matching exception pattern (party options of exceptions are not applied).
   */
  isExcepted(requestUrl: string, _sourceHost: string, resourceType: string | undefined, thirdParty: boolean): boolean {
    try {
      if (typeof requestUrl !== 'string') return false;
      // A URL without a host has no host levels, but exception patterns still apply.
      if (!this.prepareUrl(requestUrl)) this.setHost('', 0, 0);
      this.facts.thirdParty = thirdParty;
      this.prepareType(resourceType);
      this.computeLevels();
      return this.exceptedDomainLevels(this.levelCount) || this.patternExcepted();
    } catch {
      return false;
    }
  }

  /** The element-hiding style sheet of a page, or null when nothing is hidden there. */
  getCosmeticCss(pageUrl: string): string | null {
    try {
      const host = extractHostname(pageUrl);
      if (host === '' || this.lists.length === 0) return null;
      this.setHost(host, 0, host.length);
      this.computeLevels();
      const n = host.length;
      const excepted = new Set<string>();
      for (let l = this.levelCount - 1; l >= 0; l--) {
        const start = this.levelStart[l]!;
        const hash = this.levelHash[l]!;
        for (const list of this.lists) {
          const i = list.cosmeticExceptions.keys.find(host, start, n, hash);
          if (i >= 0) for (const selector of list.cosmeticExceptions.selectorsAt(i)) excepted.add(selector);
        }
      }
      const taken = new Set<string>();
      const rules: string[] = [];
      for (let l = this.levelCount - 1; l >= 0; l--) {
        const start = this.levelStart[l]!;
        const hash = this.levelHash[l]!;
        for (const list of this.lists) {
          const i = list.cosmeticBySite.keys.find(host, start, n, hash);
          if (i < 0) continue;
          for (const selector of list.cosmeticBySite.selectorsAt(i)) {
            if (excepted.has(selector) || taken.has(selector)) continue;
            taken.add(selector);
            rules.push(`${selector} { display: none !important; visibility: hidden !important; }`);
          }
        }
      }
      return rules.length === 0 ? null : rules.join('\n');
    } catch {
      return null;
    }
  }

  private blockedWith(category: string): MatchResult {
    let result = this.blockedResults.get(category);
    if (result === undefined) {
      result = Object.freeze({ blocked: true, category });
      this.blockedResults.set(category, result);
    }
    return result;
  }

  private setHost(text: string, start: number, end: number): void {
    this.hostText = text;
    this.hostStart = start;
    this.hostEnd = end;
  }

  private prepareType(resourceType: unknown): void {
    const facts = this.facts;
    facts.typeGiven = typeof resourceType === 'string' && resourceType !== '';
    const info = facts.typeGiven ? resourceTypeInfo(resourceType as string) : 0;
    facts.typeBit = info & ~CRITICAL_TYPE_FLAG;
    facts.critical = (info & CRITICAL_TYPE_FLAG) !== 0;
  }

  /** Host levels as start offsets with their suffix hashes, shortest level first. */
  private computeLevels(): void {
    const host = this.hostText;
    const start = this.hostStart;
    let h = SUFFIX_HASH_SEED;
    let count = 0;
    for (let i = this.hostEnd - 1; i >= start; i--) {
      h = suffixHashStep(h, host.charCodeAt(i));
      if (i === start || host.charCodeAt(i - 1) === CH_DOT) {
        if (count === this.levelStart.length) {
          const grownStart = new Int32Array(count * 2);
          grownStart.set(this.levelStart);
          this.levelStart = grownStart;
          const grownHash = new Int32Array(count * 2);
          grownHash.set(this.levelHash);
          this.levelHash = grownHash;
        }
        this.levelStart[count] = i;
        this.levelHash[count] = h;
        count++;
      }
    }
    this.levelCount = count;
  }

  /**
   * Walks the levels from the full host up to the first that holds a host rule: its category
   * when they are all blocking, null otherwise. Sets `hostExcepted` when an exception host
   * ended the walk, and `levelsLeft` to the number of shorter levels it did not look at.
   */
  private domainHit(): string | null {
    const host = this.hostText;
    const n = this.hostEnd;
    const lists = this.lists;
    this.hostExcepted = false;
    for (let l = this.levelCount - 1; l >= this.firstHostLevel; l--) {
      const start = this.levelStart[l]!;
      const hash = this.levelHash[l]!;
      if (!this.mayHoldHost(hash)) continue;
      let category: string | null = null;
      for (let t = 0; t < lists.length; t++) {
        const domains = lists[t]!.networkDomains;
        const flag = domains.hosts.lookup(host, start, n, hash);
        if (flag < 0) continue;
        if (flag === 1) {
          this.hostExcepted = true;
          this.levelsLeft = l;
          return null;
        }
        if (category === null) category = domains.category;
      }
      if (category !== null) {
        this.levelsLeft = l;
        return category;
      }
    }
    this.levelsLeft = 0;
    return null;
  }

  private mayHoldHost(hash: number): boolean {
    const bit = (hash >>> 7) & this.hostBitsMask;
    return (this.hostBits[bit >>> 5]! & (1 << (bit & 31))) !== 0;
  }

  /** Whether one of the `levels` shortest levels is an exception host. */
  private exceptedDomainLevels(levels: number): boolean {
    const host = this.hostText;
    const n = this.hostEnd;
    const lists = this.lists;
    for (let l = levels - 1; l >= this.firstHostLevel; l--) {
      const start = this.levelStart[l]!;
      const hash = this.levelHash[l]!;
      if (!this.mayHoldHost(hash)) continue;
      for (let t = 0; t < lists.length; t++) {
        if (lists[t]!.networkDomains.hosts.lookup(host, start, n, hash) === 1) return true;
      }
    }
    return false;
  }

  private patternExcepted(): boolean {
    return this.exceptionRules.size !== 0 && this.exceptionRules.anyMatch(this.facts);
  }

  /**
   * One pass over the URL: its lower-cased form, its tokens (maximal runs of ASCII letters
   * and digits), the mask of its tokens and character pairs, and where its host lies. False
   * when it has no host.
   */
  private prepareUrl(url: string): boolean {
    const facts = this.facts;
    const n = url.length;
    let tokens = facts.tokens;
    let count = 0;
    let maskLow = 0;
    let maskHigh = 0;
    let h = FNV_OFFSET;
    let length = 0;
    let prefixHash = 0;
    // Bits of upper-case letters (c ^ lower) and of a non-ASCII character (256) seen.
    let cased = 0;
    // The previous character lower-cased, if ASCII (else -1); the same if it ended a token.
    let previous = -1;
    let previousEnd = -1;
    for (let i = 0; i <= n; i++) {
      const c = i < n ? url.charCodeAt(i) : 0;
      const lower = c < 128 ? TOKEN_CHAR[c]! : 0;
      if (lower !== 0) {
        if (previousEnd >= 0) {
          const pair = pairHash(previousEnd, lower);
          if (pair < 0) maskHigh |= tokenMaskBit(pair);
          else maskLow |= tokenMaskBit(pair);
          previousEnd = -1;
        }
        previous = lower;
        cased |= c ^ lower;
        h = Math.imul(h ^ lower, FNV_PRIME);
        if (++length === TOKEN_PREFIX_LENGTH) prefixHash = h;
        continue;
      }
      if (c < 128 && i < n) {
        if (previous >= 0) {
          const pair = pairHash(previous, c);
          if (pair < 0) maskHigh |= tokenMaskBit(pair);
          else maskLow |= tokenMaskBit(pair);
        }
        previous = previousEnd = c;
      } else {
        if (c > 127) cased |= 256;
        previous = previousEnd = -1;
      }
      if (length > 0) {
        if (count + 2 > tokens.length) {
          const grown = new Int32Array(tokens.length * 2);
          grown.set(tokens);
          tokens = grown;
          facts.tokens = grown;
        }
        const whole = h === 0 ? 1 : h;
        tokens[count++] = whole;
        if (whole < 0) maskHigh |= tokenMaskBit(whole);
        else maskLow |= tokenMaskBit(whole);
        // Rules keyed by how a token begins are found through the token's first characters.
        if (length > TOKEN_PREFIX_LENGTH) {
          const prefix = prefixHash === 0 ? 1 : prefixHash;
          tokens[count++] = prefix;
          if (prefix < 0) maskHigh |= tokenMaskBit(prefix);
          else maskLow |= tokenMaskBit(prefix);
        }
        h = FNV_OFFSET;
        length = 0;
      }
    }
    facts.tokenCount = count;
    facts.maskLow = maskLow;
    facts.maskHigh = maskHigh;
    const lowerUrl = (cased & 32) === 0 ? url : (cased & 256) !== 0 ? asciiLowerCase(url) : url.toLowerCase();
    facts.url = url;
    facts.lowerUrl = lowerUrl;
    const bounds = fastHostBounds(url);
    if (bounds === HOST_NONE) return false;
    if (bounds !== HOST_UNSURE) {
      // Lower-casing keeps every offset: the host's place in the URL is its place in lowerUrl.
      this.setHost(lowerUrl, bounds & 15, bounds >>> 4);
      return true;
    }
    const host = parsedHostname(url);
    this.setHost(host, 0, host.length);
    return host !== '';
  }
}
