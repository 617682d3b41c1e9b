// A deliberately simple filter engine for differential tests and benchmarks: every rule
// is a regular expression, every request walks every rule in order, hosts come from the
// URL parser. It shares no code with the real engine except `isRiskyRegexSource`, the one
// deliberate refusal (expressions that can backtrack without bound are dropped).
import { isRiskyRegexSource } from '../main/browser/filter-regex-safety.js';

const TYPE_KEYWORDS: Record<string, string> = {
  script: 'script',
  image: 'image',
  stylesheet: 'stylesheet',
  object: 'object',
  xmlhttprequest: 'xhr',
  xhr: 'xhr',
  subdocument: 'sub_frame',
  document: 'main_frame',
  font: 'font',
  media: 'media',
  websocket: 'websocket',
  ping: 'ping',
  other: 'other',
};
/**
 * An exclusion is expanded against this list, so ~script comes to stand for the other eleven
 * names. A type present in TYPE_KEYWORDS but missing here would drop out of those expansions.
 */
const ALL_TYPES = ['main_frame', 'sub_frame', 'stylesheet', 'script', 'image', 'font', 'object', 'xhr', 'ping', 'websocket', 'media', 'other'];
/**
 * A host rule never blocks these types, and a pattern rule does so only when its own type set
 * contains them.
 */
const CRITICAL = new Set(['stylesheet', 'font', 'main_frame']);

interface LinearRule {
  isException: boolean;
  regex: RegExp;
  /** A piece of literal text every matching URL contains (lower-cased); '' when unknown. */
  mustContain: string;
  thirdPartyOnly: boolean;
  firstPartyOnly: boolean;
  resourceTypes: Set<string> | null;
  category: string;
}

export interface LinearParsedList {
  networkDomains: Map<string, { isException: boolean; category: string }>;
  networkPatterns: LinearRule[];
  cosmeticBySite: Map<string, string[]>;
  cosmeticExceptions: Map<string, string[]>;
  ruleCount: number;
}

function append(map: Map<string, string[]>, key: string, value: string): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** The expression of a pattern, as the syntax reads: only the leading/trailing `|` are anchors. */
export function linearPatternRegex(pattern: string): RegExp | null {
  // The length test keeps a lone "/" from serving as both delimiters. A null from here or below
  // makes linearParse drop the rule without counting it.
  if (pattern.length >= 2 && pattern.startsWith('/') && pattern.endsWith('/')) {
    const source = pattern.slice(1, -1);
    if (isRiskyRegexSource(source)) return null;
    try {
      return new RegExp(source, 'i');
    } catch {
      return null;
    }
  }
  let p = pattern;
  let prefix = '';
  let suffix = '';
  if (p.startsWith('||')) {
    p = p.slice(2);
    prefix = '(?:http:\\/\\/|https:\\/\\/|ftp:\\/\\/|\\.)(?:[^\\/?#]*\\.)*';
  } else if (p.startsWith('|')) {
    p = p.slice(1);
    prefix = '^';
  }
  if (p.endsWith('|')) {
    p = p.slice(0, -1);
    suffix = '$';
  }
  // Escaping comes first and leaves out * and ^, which the next two steps turn into syntax; run
  // later, it would escape the brackets they insert. The prefix and suffix are joined at the end
  // for the same reason.
  let body = p.replace(/[.+?{}[\]()\\|]/g, (c) => '\\' + c);
  body = body.replace(/\*/g, '[\\s\\S]*');
  body = body.replace(/\^/g, '(?:[\\/?#&]|$)');
  try {
    return new RegExp(prefix + body + suffix, 'i');
  } catch {
    return null;
  }
}

/**
 * The longest run of literal characters of a plain pattern, lower-cased: a URL that does
 * not contain it cannot match, so the expression need not run. Only a speed-up: it never
 * changes a result, and it keeps a run over the whole request set within seconds.
 */
function necessaryText(pattern: string): string {
  // Every string contains '', so returning it switches the shortcut off and leaves the decision to
  // the expression.
  if (pattern.length >= 2 && pattern.startsWith('/') && pattern.endsWith('/')) return '';
  // Beyond ASCII, toLowerCase() and the i flag can disagree (İ lower-cases to two code units), and
  // the shortcut could then reject a URL the expression accepts.
  if (/[\u0080-\uffff]/.test(pattern)) return '';
  const body = pattern.replace(/^\|\|?/, '').replace(/\|$/, '');
  let best = '';
  for (const piece of body.split(/[*^$]/)) if (piece.length > best.length) best = piece;
  return best.toLowerCase();
}

/**
 * Sends each line to one of four places: cosmetic exceptions, cosmetic rules, the host map or the
 * pattern list. A line that fits none is dropped silently, and ruleCount counts accepted lines,
 * repeated ones included.
 */
export function linearParse(text: string, category: string): LinearParsedList {
  const out: LinearParsedList = {
    networkDomains: new Map(),
    networkPatterns: [],
    cosmeticBySite: new Map(),
    cosmeticExceptions: new Map(),
    ruleCount: 0,
  };
  for (const rawLine of text.split('\n')) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('!') || line.startsWith('#') || line.startsWith('[')) continue;
    // Must run before the ## test: example.com#@##banner contains both markers, and the ## branch
    // would read it as selector "banner" for the site "example.com#@".
    if (line.includes('#@#')) {
      const at = line.indexOf('#@#');
      const selector = line.slice(at + 3).trim();
      if (selector === '') continue;
      for (const piece of line.slice(0, at).split(',').map((s) => s.trim()).filter((s) => s !== '')) append(out.cosmeticExceptions, piece, selector);
      out.ruleCount++;
      continue;
    }
    if (line.includes('##') && !line.startsWith('@@')) {
      const at = line.indexOf('##');
      const selector = line.slice(at + 2).trim();
      if (selector === '' || selector.startsWith('+js(') || selector.startsWith('^')) continue;
      out.ruleCount++;
      for (const piece of line.slice(0, at).split(',').map((s) => s.trim())) {
        if (piece !== '' && !piece.startsWith('~')) append(out.cosmeticBySite, piece, selector);
      }
      continue;
    }
    let rule = line;
    let isException = false;
    if (rule.startsWith('@@')) {
      isException = true;
      rule = rule.slice(2);
    }
    let pattern = rule;
    let optionText = '';
    const dollar = rule.lastIndexOf('$');
    if (dollar >= 0) {
      const after = rule.slice(dollar + 1);
      // Text after the last $ counts as options only if it is made of these characters. In /ad$/
      // the rest is "/", so the dollar stays part of the expression.
      if (after !== '' && /^[A-Za-z0-9~,\-_]+$/.test(after)) {
        optionText = after;
        pattern = rule.slice(0, dollar);
      }
    }
    let thirdPartyOnly = false;
    let firstPartyOnly = false;
    const positive = new Set<string>();
    const negative = new Set<string>();
    if (optionText !== '') {
      for (const option of optionText.split(',').map((s) => s.trim().toLowerCase())) {
        if (option === 'third-party' || option === '3p') thirdPartyOnly = true;
        else if (option === '~third-party' || option === '~3p' || option === 'first-party' || option === '1p') firstPartyOnly = true;
        else if (option === 'important') continue;
        else if (option === 'badfilter') isException = true;
        else if (option.startsWith('~')) {
          // Object.hasOwn keeps an option such as ~constructor from finding a property inherited
          // from Object.prototype. Unknown words add no type.
          const type = Object.hasOwn(TYPE_KEYWORDS, option.slice(1)) ? TYPE_KEYWORDS[option.slice(1)] : undefined;
          if (type) negative.add(type);
        } else {
          const type = Object.hasOwn(TYPE_KEYWORDS, option) ? TYPE_KEYWORDS[option] : undefined;
          if (type) positive.add(type);
        }
      }
    }
    // The expansion is added to the types already named, so script,~image ends up as every type
    // but image.
    if (negative.size > 0) for (const type of ALL_TYPES) if (!negative.has(type)) positive.add(type);
    const resourceTypes = positive.size > 0 ? positive : null;

    if (pattern.startsWith('||')) {
      let host = pattern.slice(2);
      if (host.endsWith('^')) host = host.slice(0, -1);
      // The map holds only an exception flag and a category, so a rule with a party or type limit
      // cannot go there: ||ads.example.com^ does, ||ads.example.com^$script becomes a pattern.
      if (/^[a-z0-9]([a-z0-9-]*\.)*[a-z]{2,}$/i.test(host) && !thirdPartyOnly && !firstPartyOnly && resourceTypes === null) {
        const key = host.toLowerCase();
        const existing = out.networkDomains.get(key);
        // For a repeated host the first entry stays, except that an exception replaces a block and
        // is never replaced by one.
        if (!existing || (isException && !existing.isException)) out.networkDomains.set(key, { isException, category });
        out.ruleCount++;
        continue;
      }
    }
    if (
      pattern !== '' &&
      !pattern.includes(' ') &&
      (pattern.startsWith('||') || pattern.startsWith('|') || pattern.includes('*') || pattern.includes('^') || pattern.startsWith('/'))
    ) {
      const regex = linearPatternRegex(pattern);
      if (!regex) continue;
      out.networkPatterns.push({ isException, regex, mustContain: necessaryText(pattern), thirdPartyOnly, firstPartyOnly, resourceTypes, category });
      out.ruleCount++;
    }
  }
  return out;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * a.b.com gives a.b.com, b.com and com. match() relies on the most specific name coming first.
 */
function levelsOf(host: string): string[] {
  const labels = host.split('.');
  return labels.map((_, i) => labels.slice(i).join('.'));
}

function baseOf(host: string): string {
  const labels = host.split('.');
  return labels.length < 2 ? host : labels.slice(-2).join('.');
}

export class LinearFilterEngine {
  private domainIndex = new Map<string, string>();
  private exceptionDomains = new Set<string>();
  private patterns: LinearRule[] = [];
  private exceptionPatterns: LinearRule[] = [];
  private cosmeticBySite = new Map<string, string[]>();
  private cosmeticExceptions = new Map<string, string[]>();

  load(lists: LinearParsedList[]): void {
    this.domainIndex = new Map();
    this.exceptionDomains = new Set();
    this.patterns = [];
    this.exceptionPatterns = [];
    this.cosmeticBySite = new Map();
    this.cosmeticExceptions = new Map();
    for (const list of lists) {
      for (const [host, entry] of list.networkDomains) {
        // A host blocked by one list and excepted by another lands in both collections, and
        // match() settles it. Among blocking lists the earliest supplies the category.
        if (entry.isException) this.exceptionDomains.add(host);
        else if (!this.domainIndex.has(host)) this.domainIndex.set(host, entry.category);
      }
      for (const rule of list.networkPatterns) (rule.isException ? this.exceptionPatterns : this.patterns).push(rule);
      for (const [domain, selectors] of list.cosmeticBySite) for (const s of selectors) append(this.cosmeticBySite, domain, s);
      for (const [domain, selectors] of list.cosmeticExceptions) for (const s of selectors) append(this.cosmeticExceptions, domain, s);
    }
  }

  private isExcepted(url: string, lowerUrl: string, host: string, type: string | undefined): boolean {
    if (levelsOf(host).some((level) => this.exceptionDomains.has(level))) return true;
    return this.exceptionPatterns.some((rule) => {
      if (rule.resourceTypes && type && !rule.resourceTypes.has(type)) return false;
      return lowerUrl.includes(rule.mustContain) && rule.regex.test(url);
    });
  }

  match(url: string, sourceUrl: string, type?: string): { blocked: boolean; category?: string } {
    const host = hostOf(url);
    if (host === '') return { blocked: false };
    const sourceHost = hostOf(sourceUrl);
    // Without a usable source host the request counts as third-party, so first-party-only patterns
    // are passed over.
    const thirdParty = sourceHost === '' ? true : baseOf(host) !== baseOf(sourceHost);
    const critical = !!type && CRITICAL.has(type);
    const lowerUrl = url.toLowerCase();
    let domainCategory: string | null = null;
    for (const level of levelsOf(host)) {
      // Ends the climb: with example.com blocked and cdn.example.com excepted, img.cdn.example.com
      // meets the exception at its second level and never reaches the block. The patterns below
      // are still tried.
      if (this.exceptionDomains.has(level)) break;
      const category = this.domainIndex.get(level);
      if (category !== undefined) {
        domainCategory = category;
        break;
      }
    }
    if (domainCategory !== null) {
      if (critical) return { blocked: false };
      // Covers what the climb cannot see: a block on ads.example.com is found before an exception
      // on its parent example.com, and exception patterns have not been consulted yet.
      if (this.isExcepted(url, lowerUrl, host, type)) return { blocked: false };
      return { blocked: true, category: domainCategory };
    }
    for (const rule of this.patterns) {
      if (rule.thirdPartyOnly && !thirdParty) continue;
      if (rule.firstPartyOnly && thirdParty) continue;
      if (rule.resourceTypes && type && !rule.resourceTypes.has(type)) continue;
      // A rule without types cannot block a stylesheet, but one with ~script can, because its
      // expanded set names stylesheet.
      if (critical && !(rule.resourceTypes && rule.resourceTypes.has(type!))) continue;
      if (!lowerUrl.includes(rule.mustContain) || !rule.regex.test(url)) continue;
      // The first matching pattern settles the request. Searching on after an exception would be
      // pointless, since isExcepted() depends on the request alone and would answer the same for a
      // later rule.
      if (this.isExcepted(url, lowerUrl, host, type)) return { blocked: false };
      return { blocked: true, category: rule.category };
    }
    return { blocked: false };
  }

  getCosmeticCss(pageUrl: string): string | null {
    const host = hostOf(pageUrl);
    if (host === '') return null;
    const excepted = new Set<string>();
    for (const level of levelsOf(host)) for (const s of this.cosmeticExceptions.get(level) ?? []) excepted.add(s);
    const taken: string[] = [];
    for (const level of levelsOf(host)) {
      for (const s of this.cosmeticBySite.get(level) ?? []) if (!excepted.has(s) && !taken.includes(s)) taken.push(s);
    }
    if (taken.length === 0) return null;
    // Each selector gets its own rule because a browser discards a whole rule when part of its
    // selector list is invalid; a bad selector then costs only itself.
    return taken.map((s) => `${s} { display: none !important; visibility: hidden !important; }`).join('\n');
  }
}
