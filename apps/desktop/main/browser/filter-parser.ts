// Owns the reading of one filter-list text (the Adblock Plus syntax subset we support)
// into a parsed list: host rules, pattern rules with their index token, and site-specific
// element hiding. Never throws: a line that cannot be understood is dropped.
import { ALL_RESOURCE_TYPES_MASK, RESOURCE_TYPE_MAP, resourceTypeBit, resourceTypesOfMask, tokenHash, tokenMaskBit } from './filter-request.js';
import type { ResourceType } from './filter-request.js';
import { NEVER_MATCHES, PREFIX_MARK, buildPatternRegex, compilePattern, isRegexPattern, literalPairHashes, patternIndexInfo, regexMinLength } from './filter-pattern.js';
import type { PatternMatcher } from './filter-pattern.js';
import { HostFlagTable, SelectorMapBuilder, StringPool } from './filter-text-table.js';
import type { SelectorMap } from './filter-text-table.js';

export interface ParsedOptions {
  thirdPartyOnly: boolean;
  firstPartyOnly: boolean;
  important: boolean;
  badfilter: boolean;
  /** Bit mask of resource types (see `resourceTypeBit`); 0 means every type. */
  resourceTypes: number;
}

/** Reads a rule's option text (the part after `$`). Unknown options are ignored. */
export function parseOptions(optionText: string): ParsedOptions {
  const out: ParsedOptions = { thirdPartyOnly: false, firstPartyOnly: false, important: false, badfilter: false, resourceTypes: 0 };
  let positive = 0;
  let negative = 0;
  for (const raw of optionText.split(',')) {
    const option = raw.trim().toLowerCase();
    switch (option) {
      case 'third-party':
      case '3p':
        out.thirdPartyOnly = true;
        continue;
      case '~third-party':
      case '~3p':
      case 'first-party':
      case '1p':
        out.firstPartyOnly = true;
        continue;
      case 'important':
        out.important = true;
        continue;
      case 'badfilter':
        out.badfilter = true;
        continue;
    }
    const negated = option.startsWith('~');
    const type = RESOURCE_TYPE_MAP.get(negated ? option.slice(1) : option);
    if (type === undefined) continue;
    if (negated) negative |= resourceTypeBit(type);
    else positive |= resourceTypeBit(type);
  }
  if (negative !== 0) positive |= ALL_RESOURCE_TYPES_MASK & ~negative;
  out.resourceTypes = positive;
  return out;
}

const PLAIN_HOST = /^[a-z0-9]([a-z0-9-]*\.)*[a-z]{2,}$/i;

/**
 * The host of a host rule (`||host^` with no party or type restriction), lower-cased, or
 * null when the rule is not one.
 */
export function isDomainRule(pattern: string, options: ParsedOptions): string | null {
  if (!pattern.startsWith('||')) return null;
  if (options.thirdPartyOnly || options.firstPartyOnly || options.resourceTypes !== 0) return null;
  let host = pattern.slice(2);
  if (host.endsWith('^')) host = host.slice(0, -1);
  return PLAIN_HOST.test(host) ? host.toLowerCase() : null;
}

const OPTION_TEXT = /^[A-Za-z0-9~,_-]+$/;
const NO_OPTIONS: ParsedOptions = Object.freeze({ thirdPartyOnly: false, firstPartyOnly: false, important: false, badfilter: false, resourceTypes: 0 });

// Rule flag bits of the pattern table.
export const RULE_EXCEPTION = 1;
export const RULE_THIRD_PARTY = 2;
export const RULE_FIRST_PARTY = 4;
export const RULE_IMPORTANT = 8;
export const RULE_REGEX = 16;
/** No URL can match the rule (a literal after `$`, for instance); the index leaves it out. */
export const RULE_NEVER = 32;
export const RULE_TYPES_SHIFT = 8;
/** Above the type mask: the length a URL must have at least for the rule to match (at most 2047). */
export const RULE_MIN_LENGTH_SHIFT = RULE_TYPES_SHIFT + 12;
const MAX_MIN_LENGTH = 2047;

export interface DomainRuleEntry {
  readonly isException: boolean;
  readonly category: string;
}

/** Host rules of one list: lower-cased host to {isException, category}, one entry per host. */
export class DomainRuleTable {
  private readonly blockEntry: DomainRuleEntry;
  private readonly exceptionEntry: DomainRuleEntry;

  constructor(
    readonly hosts: HostFlagTable,
    readonly category: string,
  ) {
    this.blockEntry = Object.freeze({ isException: false, category });
    this.exceptionEntry = Object.freeze({ isException: true, category });
  }

  get size(): number {
    return this.hosts.size;
  }

  get(host: string): DomainRuleEntry | undefined {
    const flag = this.hosts.get(host);
    return flag < 0 ? undefined : flag === 1 ? this.exceptionEntry : this.blockEntry;
  }

  has(host: string): boolean {
    return this.hosts.get(host) >= 0;
  }

  *entries(): IterableIterator<[string, DomainRuleEntry]> {
    for (const [host, isException] of this.hosts.entries()) yield [host, isException ? this.exceptionEntry : this.blockEntry];
  }
}

/** One pattern rule as a record, built on demand from the compact table. */
export interface PatternRule {
  readonly pattern: string;
  readonly isException: boolean;
  readonly regex: RegExp | null;
  readonly thirdPartyOnly: boolean;
  readonly firstPartyOnly: boolean;
  readonly resourceTypes: ReadonlySet<ResourceType> | null;
  readonly category: string;
  readonly important: boolean;
}

/** Pattern rules of one list, in line order, kept as flat arrays. */
export class PatternRuleTable {
  /** Expression rules, compiled (and thereby checked) at parse time. */
  private readonly regexes = new Map<number, PatternMatcher>();

  constructor(
    /** Flag bits (RULE_*) with the resource-type mask above RULE_TYPES_SHIFT. */
    readonly flags: Int32Array,
    /** Index token hash of each rule; 0 when it has none and must always be tried. */
    readonly tokens: Int32Array,
    /** Rules with several alternatives: one token per alternative, tried under each. */
    readonly multiTokens: ReadonlyMap<number, readonly number[]>,
    /**
     * Per rule two words, low and high: the `tokenMaskBit`s of what every URL the rule matches
     * holds, the tokens all its alternatives share and its `literalPairHashes`.
     */
    readonly textMasks: Int32Array,
    private readonly sources: StringPool,
    readonly category: string,
    compiledRegexes: ReadonlyMap<number, PatternMatcher>,
  ) {
    for (const [i, matcher] of compiledRegexes) this.regexes.set(i, matcher);
  }

  get length(): number {
    return this.flags.length;
  }

  patternAt(index: number): string {
    return this.sources.get(index);
  }

  /** The rule's matcher. The engine compiles a pattern when a request first tries it; most never are. */
  matcherAt(index: number): PatternMatcher {
    return this.regexes.get(index) ?? compilePattern(this.sources.get(index)) ?? NEVER_MATCHES;
  }

  get(index: number): PatternRule {
    const f = this.flags[index]!;
    const pattern = this.sources.get(index);
    const mask = (f >>> RULE_TYPES_SHIFT) & ALL_RESOURCE_TYPES_MASK;
    return {
      pattern,
      isException: (f & RULE_EXCEPTION) !== 0,
      regex: buildPatternRegex(pattern),
      thirdPartyOnly: (f & RULE_THIRD_PARTY) !== 0,
      firstPartyOnly: (f & RULE_FIRST_PARTY) !== 0,
      resourceTypes: mask === 0 ? null : resourceTypesOfMask(mask),
      category: this.category,
      important: (f & RULE_IMPORTANT) !== 0,
    };
  }

  *[Symbol.iterator](): IterableIterator<PatternRule> {
    for (let i = 0; i < this.length; i++) yield this.get(i);
  }
}

export interface ParsedFilterList {
  readonly category: string;
  readonly networkDomains: DomainRuleTable;
  readonly networkPatterns: PatternRuleTable;
  readonly cosmeticBySite: SelectorMap;
  readonly cosmeticExceptions: SelectorMap;
  readonly ruleCount: number;
}

// Tokens that nearly every URL holds: a rule keyed by one of them would be tried always.
const COMMON_TOKENS = new Set([
  'http', 'https', 'www', 'com', 'net', 'org', 'js', 'html', 'htm', 'php', 'css', 'png', 'jpg', 'gif', 'cdn', 'static', 'api', 'v1', 'v2',
]);

function pickToken(candidates: readonly string[], counts: ReadonlyMap<string, number>): string | null {
  let best: string | null = null;
  let bestScore = Infinity;
  for (const token of candidates) {
    let score = counts.get(token) ?? 0;
    const text = token.startsWith(PREFIX_MARK) ? token.slice(1) : token;
    if (COMMON_TOKENS.has(text)) score += 1e6;
    if (text.length === 1) score += 1e5;
    else if (text.length === 2) score += 100;
    // A prefix also lets through URLs whose token merely begins with it.
    if (text !== token) score += 50;
    if (score < bestScore || (score === bestScore && best !== null && token.length > best.length)) {
      best = token;
      bestScore = score;
    }
  }
  return best;
}

/** Parses a list text with the category its network rules carry. */
export function parseFilterList(text: unknown, category: unknown): ParsedFilterList {
  const source = typeof text === 'string' ? text : '';
  const cat = typeof category === 'string' ? category : '';

  const domainIndex = new Map<string, number>(); // host -> position in domainHosts
  const domainHosts: string[] = [];
  const domainExceptions: boolean[] = [];
  const bySite = new SelectorMapBuilder();
  const exceptions = new SelectorMapBuilder();
  const patternSources: string[] = [];
  const patternFlags: number[] = [];
  const patternBranches: string[][][] = [];
  const tokenCounts = new Map<string, number>();
  const regexMatchers = new Map<number, PatternMatcher>();
  let ruleCount = 0;

  const addCosmetic = (target: SelectorMapBuilder, domainPart: string, selector: string, skipNegated: boolean): void => {
    for (const raw of domainPart.split(',')) {
      const piece = raw.trim();
      if (piece === '' || (skipNegated && piece.startsWith('~'))) continue;
      target.add(piece, selector);
    }
  };

  const parseLine = (line: string): void => {
    const first = line.charCodeAt(0);
    if (first === 33 /* ! */ || first === 35 /* # */ || first === 91 /* [ */) return;

    const exceptionAt = line.indexOf('#@#');
    if (exceptionAt >= 0) {
      const selector = line.slice(exceptionAt + 3).trim();
      if (selector === '') return;
      addCosmetic(exceptions, line.slice(0, exceptionAt), selector, false);
      ruleCount++;
      return;
    }
    const hideAt = line.indexOf('##');
    if (hideAt >= 0 && !line.startsWith('@@')) {
      const selector = line.slice(hideAt + 2).trim();
      if (selector === '' || selector.startsWith('+js(') || selector.startsWith('^')) return;
      ruleCount++;
      addCosmetic(bySite, line.slice(0, hideAt), selector, true);
      return;
    }

    let rest = line;
    let isException = false;
    if (rest.startsWith('@@')) {
      isException = true;
      rest = rest.slice(2);
    }
    let pattern = rest;
    let options: ParsedOptions | null = null;
    const dollar = rest.lastIndexOf('$');
    if (dollar >= 0 && dollar < rest.length - 1) {
      const optionText = rest.slice(dollar + 1);
      if (OPTION_TEXT.test(optionText)) {
        pattern = rest.slice(0, dollar);
        options = parseOptions(optionText);
      }
    }
    const opts = options ?? NO_OPTIONS;
    if (opts.badfilter) isException = true;

    const host = isDomainRule(pattern, opts);
    if (host !== null) {
      ruleCount++;
      const at = domainIndex.get(host);
      if (at === undefined) {
        domainIndex.set(host, domainHosts.length);
        domainHosts.push(host);
        domainExceptions.push(isException);
      } else if (isException && !domainExceptions[at]) {
        domainExceptions[at] = true;
      }
      return;
    }

    if (pattern === '' || pattern.includes(' ')) return;
    const c0 = pattern.charCodeAt(0);
    if (!(c0 === 124 /* | */ || c0 === 47 /* / */ || pattern.includes('*') || pattern.includes('^'))) return;

    let flags = (isException ? RULE_EXCEPTION : 0) | (opts.thirdPartyOnly ? RULE_THIRD_PARTY : 0) | (opts.firstPartyOnly ? RULE_FIRST_PARTY : 0);
    flags |= (opts.important ? RULE_IMPORTANT : 0) | (opts.resourceTypes << RULE_TYPES_SHIFT);
    if (isRegexPattern(pattern)) {
      const regex = compilePattern(pattern);
      if (regex === null) return;
      regexMatchers.set(patternSources.length, regex);
      flags |= RULE_REGEX | (Math.min(regexMinLength(pattern.slice(1, -1)), MAX_MIN_LENGTH) << RULE_MIN_LENGTH_SHIFT);
    }
    // Every other pattern compiles: all expression characters but `$` are escaped.
    const info = patternIndexInfo(pattern);
    if (info.never) flags |= RULE_NEVER;
    ruleCount++;
    patternSources.push(pattern);
    patternFlags.push(flags);
    patternBranches.push(info.branches);
    const distinct = new Set<string>();
    for (const branch of info.branches) for (const token of branch) distinct.add(token);
    for (const token of distinct) tokenCounts.set(token, (tokenCounts.get(token) ?? 0) + 1);
  };

  let pos = 0;
  const n = source.length;
  while (pos <= n) {
    let end = source.indexOf('\n', pos);
    if (end < 0) end = n;
    const line = source.slice(pos, end).trim();
    pos = end + 1;
    if (line === '') continue;
    try {
      parseLine(line);
    } catch {
      // A line we cannot read is dropped; the rest of the list still counts.
    }
  }

  const tokens = new Int32Array(patternSources.length);
  const textMasks = new Int32Array(patternSources.length * 2);
  const multiTokens = new Map<number, number[]>();
  for (let i = 0; i < patternBranches.length; i++) {
    const branches = patternBranches[i]!;
    if (branches.length === 0) continue;
    let low = -1;
    let high = -1;
    for (const branch of branches) {
      let branchLow = 0;
      let branchHigh = 0;
      for (const token of branch) {
        const text = token.startsWith(PREFIX_MARK) ? token.slice(1) : token;
        const hash = tokenHash(text, 0, text.length);
        if (hash < 0) branchHigh |= tokenMaskBit(hash);
        else branchLow |= tokenMaskBit(hash);
      }
      low &= branchLow;
      high &= branchHigh;
    }
    for (const hash of literalPairHashes(patternSources[i]!)) {
      if (hash < 0) high |= tokenMaskBit(hash);
      else low |= tokenMaskBit(hash);
    }
    textMasks[2 * i] = low;
    textMasks[2 * i + 1] = high;
    const hashes: number[] = [];
    for (const branch of branches) {
      const token = pickToken(branch, tokenCounts);
      if (token === null) break;
      const text = token.startsWith(PREFIX_MARK) ? token.slice(1) : token;
      hashes.push(tokenHash(text, 0, text.length));
    }
    if (hashes.length < branches.length) continue; // an alternative without a token: always tried
    tokens[i] = hashes[0]!;
    if (hashes.length > 1) multiTokens.set(i, [...new Set(hashes)]);
  }

  return {
    category: cat,
    networkDomains: new DomainRuleTable(new HostFlagTable(domainHosts, domainExceptions), cat),
    networkPatterns: new PatternRuleTable(Int32Array.from(patternFlags), tokens, multiTokens, textMasks, new StringPool(patternSources), cat, regexMatchers),
    cosmeticBySite: bySite.build(),
    cosmeticExceptions: exceptions.build(),
    ruleCount,
  };
}
