// Owns the loaded filter rules and answers the two questions of the blocker: is this
// request blocked (and for which list category), and which element-hiding style sheet
// applies to a page. Holds no I/O; the list manager hands it parsed lists.
//
// The first blocking rule in list and line order decides, exactly as a walk over every
// rule would; the token index only spares the rules that cannot match.
import {
  CRITICAL_RESOURCE_TYPES,
  FNV_OFFSET,
  FNV_PRIME,
  asciiLowerCase,
  extractHostname,
  isThirdParty,
  resourceTypeBit,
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

  // Per-request scratch, reused so that matching allocates nothing that grows with the rules.
  private levelStart = new Int32Array(16);
  private levelHash = new Int32Array(16);
  private levelCount = 0;
  private readonly facts: RequestFacts = {
    url: '',
    lowerUrl: '',
    thirdParty: true,
    typeGiven: false,
    typeBit: 0,
    critical: false,
    tokens: new Int32Array(64),
    tokenCount: 0,
  };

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
    for (const list of lists) {
      list.networkDomains.hosts.forEachHash((h) => {
        const bit = (h >>> 7) & mask;
        hostBits[bit >>> 5]! |= 1 << (bit & 31);
      });
    }
    this.hostBits = hostBits;
    this.hostBitsMask = mask;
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
    const host = extractHostname(requestUrl);
    if (host === '') return NOT_BLOCKED;
    const sourceHost = extractHostname(sourceUrl);
    const facts = this.facts;
    facts.thirdParty = isThirdParty(host, sourceHost);
    facts.typeGiven = typeof resourceType === 'string' && resourceType !== '';
    facts.typeBit = facts.typeGiven ? resourceTypeBit(resourceType as string) : 0;
    facts.critical = facts.typeGiven && CRITICAL_RESOURCE_TYPES.has(resourceType as string);
    facts.url = requestUrl;
    facts.lowerUrl = '';
    facts.tokenCount = -1;

    this.computeLevels(host);
    const domainCategory = this.domainHit(host);
    if (domainCategory !== null) {
      if (facts.critical) return NOT_BLOCKED;
      if (this.excepted(host)) return NOT_BLOCKED;
      return this.blockedWith(domainCategory);
    }
    this.prepareTokens();
    const rule = this.blocking.firstMatch(facts);
    if (rule < 0) return NOT_BLOCKED;
    if (this.excepted(host)) return NOT_BLOCKED;
    return this.blockedWith(this.blocking.categoryOf(rule));
  }

  /** Category of the blocking host rule that decides `host`, or null (an exception level ends the walk). */
  isBlockedDomain(host: string): string | null {
    if (typeof host !== 'string' || host === '') return null;
    this.computeLevels(host);
    return this.domainHit(host);
  }

  /** Whether any level of `host` is an exception host. */
  isExceptedDomain(host: string): boolean {
    if (typeof host !== 'string' || host === '') return false;
    this.computeLevels(host);
    return this.exceptedDomainLevels(host);
  }

  /**
   * Whether an exception un-blocks the request: an exception host at any level of its
   * host, or a matching exception pattern (party options of exceptions are not applied).
   */
  isExcepted(requestUrl: string, _sourceHost: string, resourceType: string | undefined, thirdParty: boolean): boolean {
    try {
      if (typeof requestUrl !== 'string') return false;
      const host = extractHostname(requestUrl);
      const facts = this.facts;
      facts.url = requestUrl;
      facts.lowerUrl = '';
      facts.tokenCount = -1;
      facts.thirdParty = thirdParty;
      facts.typeGiven = typeof resourceType === 'string' && resourceType !== '';
      facts.typeBit = facts.typeGiven ? resourceTypeBit(resourceType as string) : 0;
      facts.critical = facts.typeGiven && CRITICAL_RESOURCE_TYPES.has(resourceType as string);
      this.computeLevels(host);
      return this.excepted(host);
    } catch {
      return false;
    }
  }

  /** The element-hiding style sheet of a page, or null when nothing is hidden there. */
  getCosmeticCss(pageUrl: string): string | null {
    try {
      const host = extractHostname(pageUrl);
      if (host === '' || this.lists.length === 0) return null;
      this.computeLevels(host);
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

  /** Host levels as start offsets with their suffix hashes, shortest level first. */
  private computeLevels(host: string): void {
    let h = SUFFIX_HASH_SEED;
    let count = 0;
    for (let i = host.length - 1; i >= 0; i--) {
      h = suffixHashStep(h, host.charCodeAt(i));
      if (i === 0 || host.charCodeAt(i - 1) === CH_DOT) {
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

  /** Walks the levels from the full host up: an exception host ends without a hit. */
  private domainHit(host: string): string | null {
    const n = host.length;
    const lists = this.lists;
    for (let l = this.levelCount - 1; l >= 0; l--) {
      const start = this.levelStart[l]!;
      const hash = this.levelHash[l]!;
      if (!this.mayHoldHost(hash)) continue;
      let category: string | null = null;
      for (let t = 0; t < lists.length; t++) {
        const domains = lists[t]!.networkDomains;
        const flag = domains.hosts.lookup(host, start, n, hash);
        if (flag < 0) continue;
        if (flag === 1) return null;
        if (category === null) category = domains.category;
      }
      if (category !== null) return category;
    }
    return null;
  }

  private mayHoldHost(hash: number): boolean {
    const bit = (hash >>> 7) & this.hostBitsMask;
    return (this.hostBits[bit >>> 5]! & (1 << (bit & 31))) !== 0;
  }

  private exceptedDomainLevels(host: string): boolean {
    const n = host.length;
    const lists = this.lists;
    for (let l = this.levelCount - 1; l >= 0; l--) {
      const start = this.levelStart[l]!;
      const hash = this.levelHash[l]!;
      if (!this.mayHoldHost(hash)) continue;
      for (let t = 0; t < lists.length; t++) {
        if (lists[t]!.networkDomains.hosts.lookup(host, start, n, hash) === 1) return true;
      }
    }
    return false;
  }

  private excepted(host: string): boolean {
    if (this.exceptedDomainLevels(host)) return true;
    if (this.exceptionRules.size === 0) return false;
    this.prepareTokens();
    return this.exceptionRules.anyMatch(this.facts);
  }

  /** Lower-cased URL and its tokens (maximal runs of ASCII letters and digits), once per request. */
  private prepareTokens(): void {
    const facts = this.facts;
    if (facts.tokenCount >= 0) return;
    const url = facts.url;
    const n = url.length;
    let tokens = facts.tokens;
    let count = 0;
    let h = FNV_OFFSET;
    let length = 0;
    let prefixHash = 0;
    let upper = false;
    let nonAscii = false;
    for (let i = 0; i <= n; i++) {
      let c = i < n ? url.charCodeAt(i) : 0;
      if (c >= 65 && c <= 90) {
        upper = true;
        c |= 32;
      }
      if ((c >= 97 && c <= 122) || (c >= 48 && c <= 57)) {
        h = Math.imul(h ^ c, FNV_PRIME);
        if (++length === TOKEN_PREFIX_LENGTH) prefixHash = h;
        continue;
      }
      if (c > 127) nonAscii = true;
      if (length > 0) {
        if (count + 2 > tokens.length) {
          const grown = new Int32Array(tokens.length * 2);
          grown.set(tokens);
          tokens = grown;
          facts.tokens = grown;
        }
        tokens[count++] = h === 0 ? 1 : h;
        // Rules keyed by how a token begins are found through the token's first characters.
        if (length > TOKEN_PREFIX_LENGTH) tokens[count++] = prefixHash === 0 ? 1 : prefixHash;
        h = FNV_OFFSET;
        length = 0;
      }
    }
    facts.tokenCount = count;
    facts.lowerUrl = !upper ? url : nonAscii ? asciiLowerCase(url) : url.toLowerCase();
  }
}
