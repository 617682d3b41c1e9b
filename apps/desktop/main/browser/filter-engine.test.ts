/*
 * Runs the filter engine and the list parser over small rule texts and compares the results with
 * fixed expectations. Most tests also hand the same text to a linear reference engine with its own
 * parser, so a wrong table entry and a wrong index show up as different failures. Blocking is
 * checked first by a table and then by seeded random rules and URLs, followed by reloading, rule
 * counts, parsed records and element-hiding style sheets. Engines are built anew inside the tests,
 * so no rules carry over from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { FilterEngine } from './filter-engine.js';
import { parseFilterList } from './filter-parser.js';
import { LinearFilterEngine, linearParse } from '../../test-support/linear-filter-engine.js';
import { prng } from '../../test-support/tricky-urls.js';

/**
 * Order matters: when two lists hold the same host, or when two patterns both match, the earlier
 * list supplies the category.
 */
type Lists = [text: string, category: string][];

/**
 * Each engine gets the output of its own parser, because load() drops anything that is not built
 * from the parser's own table classes. Both map over the same array, so list order, and with it
 * the deciding category, is the same on both sides.
 */
function engines(lists: Lists): { ours: FilterEngine; linear: LinearFilterEngine } {
  const ours = new FilterEngine();
  ours.load(lists.map(([text, category]) => parseFilterList(text, category)));
  const linear = new LinearFilterEngine();
  linear.load(lists.map(([text, category]) => linearParse(text, category)));
  return { ours, linear };
}

interface MatchCase {
  name: string;
  lists: Lists;
  url: string;
  /**
   * Left out, it becomes an empty string. The engine then has no source base domain and treats the
   * request as third-party, so $third-party rules can apply.
   */
  source?: string;
  /**
   * Left out, it stays undefined, which is not a critical type: a host rule still blocks such a
   * request, while the same rule spares a stylesheet, a font or a main_frame.
   */
  type?: string;
  blocked: boolean;
  /**
   * Needed whenever blocked is true, since the result is compared together with its category;
   * ignored when blocked is false.
   */
  category?: string;
}

/**
 * Matches the host and its subdomains. For x.ads.example the engine tries x.ads.example, then
 * ads.example, where it finds the rule, and leaves the level example unvisited except to look for
 * an exception host.
 */
const ADS: Lists = [['||ads.example^', 'ads']];

// Every case runs on the engine and on the linear reference, which must agree with the table.
const MATCH_CASES: MatchCase[] = [
  { name: 'host rule blocks a script of a subdomain', lists: ADS, url: 'https://x.ads.example/a.js', source: 'https://news.test/', type: 'script', blocked: true, category: 'ads' },
  { name: 'host rule blocks an image for any page', lists: ADS, url: 'https://ads.example/i.png', source: 'https://ads.example/', type: 'image', blocked: true, category: 'ads' },
  { name: 'host rule spares a stylesheet', lists: ADS, url: 'https://ads.example/s.css', type: 'stylesheet', blocked: false },
  { name: 'host rule spares a font', lists: ADS, url: 'https://ads.example/f.woff', type: 'font', blocked: false },
  { name: 'host rule spares a top-level document', lists: ADS, url: 'https://ads.example/', type: 'main_frame', blocked: false },
  { name: 'host rule applies to a request without a type', lists: ADS, url: 'https://ads.example/x', blocked: true, category: 'ads' },
  {
    name: 'a host hit on a critical request ends the match before typed patterns',
    lists: [['||ads.example^\n||ads.example^$stylesheet', 'ads']],
    url: 'https://ads.example/s.css',
    type: 'stylesheet',
    blocked: false,
  },
  {
    name: 'a typed pattern blocks a critical request it names',
    lists: [['/ads/*$stylesheet', 'ads']],
    url: 'https://site.test/ads/s.css',
    type: 'stylesheet',
    blocked: true,
    category: 'ads',
  },
  { name: 'an untyped pattern spares a critical request', lists: [['/ads/*', 'ads']], url: 'https://site.test/ads/s.css', type: 'stylesheet', blocked: false },
  {
    name: 'an exception host in another list un-blocks the host rule',
    lists: [['||cdn.example^', 'ads'], ['@@||cdn.example^', 'privacy']],
    url: 'https://img.cdn.example/x.gif',
    type: 'image',
    blocked: false,
  },
  {
    name: 'an exception host un-blocks whatever pattern would block',
    lists: [['/banner/*', 'ads'], ['@@||cdn.example^', 'privacy']],
    url: 'https://cdn.example/banner/1.gif',
    type: 'image',
    blocked: false,
  },
  {
    name: 'third-party rule: a page on a subdomain is first-party',
    lists: [['||tracker.example^$third-party', 'privacy']],
    url: 'https://tracker.example/t.js',
    source: 'https://img.tracker.example/page',
    type: 'script',
    blocked: false,
  },
  {
    name: 'third-party rule: no referrer is third-party',
    lists: [['||tracker.example^$third-party', 'privacy']],
    url: 'https://tracker.example/t.js',
    source: '',
    type: 'script',
    blocked: true,
    category: 'privacy',
  },
  {
    name: 'two sites under co.uk share a base domain (first-party)',
    lists: [['||shop.co.uk^$third-party', 'ads']],
    url: 'https://shop.co.uk/ad.js',
    source: 'https://news.co.uk/',
    type: 'script',
    blocked: false,
  },
  { name: 'a $domain= rule never blocks', lists: [['||ads.example^$domain=news.test', 'ads']], url: 'https://ads.example/', source: 'https://news.test/', type: 'script', blocked: false },
  {
    name: 'a $domain=a|b rule never blocks (a | in a pattern is literal)',
    lists: [['/banner/*$domain=a.test|b.test', 'ads']],
    url: 'https://b.test/banner/x',
    type: 'image',
    blocked: false,
  },
  { name: 'an unknown option is ignored: $popup is a host rule', lists: [['||ads.example^$popup', 'ads']], url: 'https://w.ads.example/', type: 'sub_frame', blocked: true, category: 'ads' },
  { name: '/banner/ is an expression that matches banner anywhere', lists: [['/banner/', 'ads']], url: 'https://x.test/topbanners.png', type: 'image', blocked: true, category: 'ads' },
  { name: '/banner/ad. is a literal path', lists: [['/banner/ad.', 'ads']], url: 'https://x.test/banner/ad.gif', type: 'image', blocked: true, category: 'ads' },
  { name: '/banner/ad. does not match a path without it', lists: [['/banner/ad.', 'ads']], url: 'https://x.test/banner/adz', type: 'image', blocked: false },
  { name: 'a colon after the host is no separator', lists: [['||ads.example^$script', 'ads']], url: 'https://ads.example:8443/a.js', type: 'script', blocked: false },
  { name: '^ matches the end of the URL', lists: [['||ads.example^$script', 'ads']], url: 'https://ads.example', type: 'script', blocked: true, category: 'ads' },
  { name: '|| needs a label boundary', lists: [['||ads.example^$script', 'ads']], url: 'https://badads.example/a.js', type: 'script', blocked: false },
  {
    name: 'the EasyList line /addyn|*|adtech; does not match every URL',
    lists: [['/addyn|*|adtech;', 'ads']],
    url: 'https://site.test/app.js',
    type: 'script',
    blocked: false,
  },
  {
    name: 'the EasyList line /addyn|*|adtech; matches its literal text',
    lists: [['/addyn|*|adtech;', 'ads']],
    url: 'https://ad.test/addyn|3.0|adtech;loc=1',
    type: 'script',
    blocked: true,
    category: 'ads',
  },
  { name: 'a plain host of one label is a host rule (localhost)', lists: [['||localhost^', 'ads']], url: 'http://localhost/x', type: 'stylesheet', blocked: false },
  { name: 'a plain host t.co is a host rule', lists: [['||t.co^', 'ads']], url: 'https://t.co/x', type: 'font', blocked: false },
  { name: 'an empty option text keeps the $ in the pattern', lists: [['||ads.example^$', 'ads']], url: 'https://ads.example/', type: 'script', blocked: true, category: 'ads' },
  { name: 'an empty option text: $ ends the URL', lists: [['||ads.example^$', 'ads']], url: 'https://ads.example/x.js', type: 'script', blocked: false },
  {
    name: 'the URL text as given is matched, not its serialised form',
    lists: [['/a/../b^', 'ads']],
    url: 'https://site.test/a/../b',
    type: 'image',
    blocked: true,
    category: 'ads',
  },
  { name: 'matching ignores case', lists: [['||Ads.Example/Banner^', 'ads']], url: 'HTTPS://ADS.EXAMPLE/BANNER?x', type: 'image', blocked: true, category: 'ads' },
  { name: '$badfilter makes an exception', lists: [['/ads/*\n/ads/*$badfilter', 'ads']], url: 'https://x.test/ads/1', type: 'image', blocked: false },
  { name: 'negated types: ~script spares scripts', lists: [['/ads/*$~script', 'ads']], url: 'https://x.test/ads/1.js', type: 'script', blocked: false },
  { name: 'negated types: ~script blocks images', lists: [['/ads/*$~script', 'ads']], url: 'https://x.test/ads/1.gif', type: 'image', blocked: true, category: 'ads' },
  {
    name: 'important does not beat an exception',
    lists: [['/ads/*$important\n@@/ads/ok/*', 'ads']],
    url: 'https://x.test/ads/ok/1.gif',
    type: 'image',
    blocked: false,
  },
  {
    name: 'a typed exception does not apply to other types',
    lists: [['/ads/*\n@@/ads/*$image', 'ads']],
    url: 'https://x.test/ads/1.js',
    type: 'script',
    blocked: true,
    category: 'ads',
  },
  {
    name: 'the first pattern in list order gives the category',
    lists: [['/pixel/*$image', 'ads'], ['/pixel/*', 'privacy']],
    url: 'https://x.test/pixel/1.gif',
    type: 'image',
    blocked: true,
    category: 'ads',
  },
  {
    name: 'a skipped earlier rule lets a later one decide',
    lists: [['/pixel/*$script', 'ads'], ['/pixel/*', 'privacy']],
    url: 'https://x.test/pixel/1.gif',
    type: 'image',
    blocked: true,
    category: 'privacy',
  },
  {
    name: 'the first list gives the category of a host in two lists',
    lists: [['||dup.example^', 'social'], ['||dup.example^', 'ads']],
    url: 'https://dup.example/',
    type: 'script',
    blocked: true,
    category: 'social',
  },
  { name: 'a hosts-file line adds no rule', lists: [['0.0.0.0 ads.example', 'ads']], url: 'https://ads.example/', type: 'script', blocked: false },
  { name: 'a bare host name adds no rule', lists: [['ads.example', 'ads']], url: 'https://ads.example/', type: 'script', blocked: false },
  { name: 'Windows line ends and a byte-order mark', lists: [['\ufeff! title\r\n||ads.example^\r\n', 'ads']], url: 'https://ads.example/', type: 'script', blocked: true, category: 'ads' },
  { name: 'an expression that can backtrack without bound is dropped', lists: [['/(a+)+$/', 'ads']], url: `https://x.test/${'a'.repeat(40)}!`, blocked: false },
  { name: 'an IP host is a pattern, not a host rule', lists: [['||1.2.3.4^', 'ads']], url: 'http://1.2.3.4/x', type: 'stylesheet', blocked: false },
  { name: 'a request without host is never blocked', lists: [['|data:*', 'ads']], url: 'data:text/plain,hi', type: 'image', blocked: false },
  { name: 'a lone | anchors nothing and matches every URL', lists: [['|', 'ads']], url: 'https://any.test/', type: 'image', blocked: true, category: 'ads' },
  { name: 'an empty engine blocks nothing', lists: [], url: 'https://ads.example/', type: 'script', blocked: false },
];

describe('FilterEngine.match', () => {
  it.each(MATCH_CASES)('$name', (c) => {
    const { ours, linear } = engines(c.lists);
    // An unblocked result has no category key at all, so the expectation leaves it out too.
    const expected = c.blocked ? { blocked: true, category: c.category } : { blocked: false };
    // match() turns an exception thrown inside it into "not blocked", so an internal failure is
    // visible here only in rows that expect a block.
    expect(ours.match(c.url, c.source ?? '', c.type)).toEqual(expected);
    expect(linear.match(c.url, c.source ?? '', c.type)).toEqual(expected);
  });

  // The index, the token and character-pair masks only pass over rules; generated rules of
  // separators and short tokens check that they never pass over one that matches.
  it('a generated one-rule list blocks what the reference blocks', () => {
    // The fixed seed makes a failing pair reproducible. All choices draw from this one sequence,
    // so adding a piece or an extra draw changes every later rule and URL, and also the number of
    // blocked pairs checked at the end.
    const rand = prng(29);
    // Relies on rand() staying below 1, which keeps the index inside the array: with 19 pieces,
    // 0.5 gives 9.5 and so index 9.
    const pick = (items: readonly string[]): string => items[Math.floor(rand() * items.length)]!;
    // Only rules get the wildcards * and ^. The URL pieces add adsx and tracker, which extend the
    // rule words ads and track, so a rule's text may end in the middle of a URL token; AD
    // exercises the case folding on both sides.
    const RULE_PIECES = ['ad', 'ads', 'track', 'x', '1', 'AD', '.', '/', '_', '-', '?', '=', '&', ':', '%', '~', '|', '*', '^'];
    const URL_PIECES = ['ad', 'ads', 'adsx', 'tracker', 'track', 'x', '1', 'AD', '.', '/', '_', '-', '?', '=', '&', ':', '%', '~', '|'];
    // Counts hits so that the test cannot pass merely because neither engine ever blocks anything.
    let blocked = 0;
    const wrong: string[] = [];
    for (let p = 0; p < 300; p++) {
      // Covers the unanchored, start-anchored and host-anchored forms. A leading slash can also
      // produce an expression, when the last piece drawn is a slash as well.
      let rule = pick(['', '|', '||', '/', '*']);
      const len = 1 + Math.floor(rand() * 5);
      for (let k = 0; k < len; k++) rule += pick(RULE_PIECES);
      // With one rule per pair of engines, a disagreement points straight at that rule. The same
      // pair then serves 40 URLs, so token or host state left over from an earlier request would
      // also surface as a mismatch.
      const { ours, linear } = engines([[rule, 'ads']]);
      for (let u = 0; u < 40; u++) {
        // No slash follows the host, so the pieces added next may lengthen the host, start a port
        // or open a path: ad.x plus ads becomes the host ad.xads.
        let url = pick(['https://', 'http://']) + pick(['ads.example', 'x.ads.example', 'ad.x', 'track-1.example']);
        // Zero to six pieces; zero leaves a bare host, where ^ has to match the end of the URL.
        const n = Math.floor(rand() * 7);
        for (let k = 0; k < n; k++) url += pick(URL_PIECES);
        // An empty source and the type script keep party and critical-type handling from hiding a
        // rule that matches.
        const a = ours.match(url, '', 'script');
        const b = linear.match(url, '', 'script');
        if (a.blocked) blocked++;
        // Comparing the blocked flag is enough, as the only list has one category. The cap of ten
        // keeps a failure report readable when a change breaks many pairs.
        if (a.blocked !== b.blocked && wrong.length < 10) wrong.push(`${rule} on ${url}: ours ${a.blocked}`);
      }
    }
    // Comparing with an empty array makes the failure output show the offending rules and URLs.
    expect(wrong).toEqual([]);
    // 300 rules times 40 URLs give 12000 pairs, so a little over 4 percent of them must be
    // blocked.
    expect(blocked).toBeGreaterThan(500);
  });

  // load() rebuilds the host bits and both pattern indexes instead of adding to them. The result
  // objects cached per category survive a reload, which is harmless to the outcome because they
  // hold no host or rule.
  it('reloading replaces the whole content', () => {
    const engine = new FilterEngine();
    engine.load([parseFilterList('||ads.example^', 'ads')]);
    expect(engine.match('https://ads.example/', '', 'script').blocked).toBe(true);
    engine.load([parseFilterList('||other.example^', 'ads')]);
    expect(engine.match('https://ads.example/', '', 'script').blocked).toBe(false);
    expect(engine.match('https://other.example/', '', 'script').blocked).toBe(true);
  });
});

describe('parse counts', () => {
  // Columns are name, list text and expected count. The count covers network and element-hiding
  // rules together and leaves out dropped lines: in the scriptlet row two of three lines fall
  // away, leaving 1.
  it.each([
    ['two host rules for one host count twice', '||a.example^\n||a.example^', 2],
    ['a scriptlet and an HTML filter are not counted', 'site.test##+js(noop)\nsite.test##^script\nsite.test##.ad', 1],
    ['hosts-file lines and bare hosts are not counted', '127.0.0.1 a.example\na.example\n! comment\n[Adblock Plus 2.0]', 0],
    ['element-hiding exceptions count', 'a.test#@#.x\nb.test#@#', 1],
    ['CRLF and BOM make no difference', '\ufeff||a.example^\r\n/ads/*\r\n', 2],
    ['an expression that does not compile is dropped', '/(unclosed/\n/ok/', 1],
  ])('%s', (_name, text, count) => {
    expect(parseFilterList(text, 'ads').ruleCount).toBe(count);
    expect(linearParse(text, 'ads').ruleCount).toBe(count);
  });

  it('a host rule that is also an exception keeps the exception', () => {
    // The exception sits between two blocking lines on purpose: keeping the first line or keeping
    // the last would both give isException false, so only a lasting exception passes.
    const parsed = parseFilterList('||a.example^\n@@||a.example^\n||a.example^', 'ads');
    expect(parsed.networkDomains.get('a.example')).toEqual({ isException: true, category: 'ads' });
    // Three lines for one host must leave a single entry, even though repeated host rules are
    // counted separately in ruleCount.
    expect([...parsed.networkDomains.entries()].map(([h]) => h)).toEqual(['a.example']);
  });

  it('pattern records carry their options', () => {
    const parsed = parseFilterList('/ads/*$script,xhr,third-party,important\n@@/ok/*', 'privacy');
    const rules = [...parsed.networkPatterns];
    expect(rules[0]).toMatchObject({ isException: false, thirdPartyOnly: true, firstPartyOnly: false, important: true, category: 'privacy' });
    // Sorted so that the check does not depend on the order in which the types are stored.
    expect([...rules[0]!.resourceTypes!].sort()).toEqual(['script', 'xhr']);
    // null means the rule names no types and so is not limited by type.
    expect(rules[1]).toMatchObject({ isException: true, resourceTypes: null });
    // Without a regex the optional call yields undefined, which fails the comparison instead of
    // skipping it.
    expect(rules[0]!.regex?.test('https://x.test/ads/1')).toBe(true);
  });
});

interface CssCase {
  name: string;
  list: string;
  page: string;
  /**
   * The selectors' rules in the order they must appear in the sheet, or null when the engine must
   * return no sheet.
   */
  css: string[] | null;
}

/**
 * Has to equal the text getCosmeticCss builds, character for character, because the sheets are
 * compared as whole strings. A selector group such as .a, .z stays one rule.
 */
const RULE = (selector: string): string => `${selector} { display: none !important; visibility: hidden !important; }`;

/**
 * Exceptions are collected from the page's host and its parents before any selector is taken. For
 * m.news.example the ordering row then yields .a, .z from the full host, .b from news.example,
 * whose repeated .a, .z is skipped, and last .c from example.
 */
const CSS_CASES: CssCase[] = [
  { name: 'hides on the site', list: 'news.example##.sponsored', page: 'https://news.example/a', css: [RULE('.sponsored')] },
  { name: 'hides on a subdomain', list: 'news.example##.sponsored', page: 'https://m.news.example/a', css: [RULE('.sponsored')] },
  { name: 'an exception lifts it on that host', list: 'news.example##.sponsored\nm.news.example#@#.sponsored', page: 'https://m.news.example/', css: null },
  { name: 'the exception does not reach the parent', list: 'news.example##.sponsored\nm.news.example#@#.sponsored', page: 'https://news.example/', css: [RULE('.sponsored')] },
  { name: 'a rule without domain hides nothing', list: '##.sponsored', page: 'https://news.example/', css: null },
  { name: 'a negated domain alone hides nothing', list: '~news.example##.sponsored', page: 'https://news.example/', css: null },
  { name: 'full host first, then parents, no duplicates', list: 'example##.c\nnews.example##.b\nm.news.example##.a, .z\nnews.example##.a, .z', page: 'https://m.news.example/', css: [RULE('.a, .z'), RULE('.b'), RULE('.c')] },
  { name: 'several domains on one line', list: 'a.test, b.test ,,##.ad', page: 'https://b.test/', css: [RULE('.ad')] },
  { name: 'scriptlets are not style', list: 'a.test##+js(noop)\na.test##^script', page: 'https://a.test/', css: null },
  { name: 'no host, no style sheet', list: 'a.test##.ad', page: 'about:blank', css: null },
];

describe('FilterEngine.getCosmeticCss', () => {
  it.each(CSS_CASES)('$name', (c) => {
    const { ours, linear } = engines([[c.list, 'ads']]);
    const expected = c.css === null ? null : c.css.join('\n');
    expect(ours.getCosmeticCss(c.page)).toBe(expected);
    expect(linear.getCosmeticCss(c.page)).toBe(expected);
  });

  // List order ranks selectors only within one host level, since the engine loops over levels
  // first and lists second. Here both lists name a.test: .one comes from the first, .two from the
  // second, and the second .one is dropped as already taken.
  it('concatenates the lists in load order', () => {
    const { ours } = engines([
      ['a.test##.one', 'ads'],
      ['a.test##.two\na.test##.one', 'privacy'],
    ]);
    expect(ours.getCosmeticCss('https://a.test/')).toBe([RULE('.one'), RULE('.two')].join('\n'));
  });

  // Covers an engine on which load() was never called; the answer is null, not an empty string.
  it('an empty engine returns no style sheet', () => {
    expect(new FilterEngine().getCosmeticCss('https://a.test/')).toBeNull();
  });
});
