// Hostile or broken input: parsing never throws, matching never throws, and nothing hangs.
import { describe, expect, it } from 'vitest';
import { FilterEngine } from './filter-engine.js';
import { parseFilterList } from './filter-parser.js';
import { prng } from '../../test-support/tricky-urls.js';

/**
 * The bytes follow from the seed, so a list that fails can be rebuilt from its seed and length. A
 * draw of 0.5 becomes byte 128.
 */
function garbage(seed: number, length: number): Buffer {
  const rand = prng(seed);
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) bytes[i] = Math.floor(rand() * 256);
  return bytes;
}

/**
 * A target length in characters; each long row divides it by the length of its repeated piece.
 * `(?:a|b)` has 7, and repeat() drops the fraction of 14285.7, which gives 99,995 characters.
 */
const LONG = 100_000;

/**
 * The first item of a row names the test, the second is the input, typed unknown because the last
 * two rows are not strings. The two garbage rows differ in kind: Latin-1 turns each byte into one
 * character, while UTF-8 decoding puts U+FFFD where the bytes are invalid.
 */
const BAD_LISTS: [string, unknown][] = [
  ['binary garbage as Latin-1', garbage(1, 50_000).toString('latin1')],
  ['binary garbage as (invalid) UTF-8', garbage(2, 50_000).toString('utf8')],
  ['lone surrogates', '||a\ud800.example^\n/\udfff/\nsite\ud800.test##.x'],
  ['a 100 KB pattern line', `/${'a*'.repeat(LONG / 2)}x`],
  ['a 100 KB host rule', `||${'a.'.repeat(LONG / 2)}example^`],
  ['a 100 KB element-hiding line', `${'a,'.repeat(LONG / 2)}##.x`],
  ['a 100 KB expression', `/${'(?:a|b)'.repeat(LONG / 7)}/`],
  ['deeply nested groups', `/${'('.repeat(20_000)}a${')'.repeat(20_000)}/`],
  ['unbalanced brackets', '/[(/\n/(/\n/a{/\n/a)/\n[\n/[/\n/]/\n||a.example^$[\n'],
  ['catastrophic expressions', '/(a+)+$/\n/(.*a){20}/\n/(\\w+\\s?)+$/\n/.*.*.*.*=/'],
  ['odd options', '||a.example^$,,,~,~~script,third-party,~third-party\n/x/*$\n/x/*$$\n$$$\n@@\n@@$script\n|\n||\n^\n*'],
  ['not a text', 42],
  ['nothing', undefined],
];

describe('parseFilterList on bad input', () => {
  // A throw in the parser or in load fails the row by itself, so neither call needs a wrapper.
  it.each(BAD_LISTS)('%s: never throws', (_name, text) => {
    const parsed = parseFilterList(text, 'ads');
    expect(parsed.ruleCount).toBeGreaterThanOrEqual(0);
    const engine = new FilterEngine();
    engine.load([parsed]);
    // Matching against whatever was kept stays quick and quiet.
    for (const url of ['https://a.example/x', `https://x.test/${'a'.repeat(5000)}!`, 'https://x.test/?=']) {
      // Only the type is checked, since the verdict depends on which rules survived parsing. The
      // 5000 letters ending in `!` nearly match an expression like `(\w+\s?)+$` and fail at the
      // last character, where backtracking would explode.
      expect(typeof engine.match(url, 'https://site.test/', 'script').blocked).toBe('boolean');
    }
    expect(() => engine.getCosmeticCss('https://a.example/')).not.toThrow();
  });

  it('drops expressions that can backtrack without bound', () => {
    expect(parseFilterList('/(a+)+$/\n/(.*a){20}/\n/.*.*.*.*=/', 'ads').ruleCount).toBe(0);
  });

  it('a category that is not a text gives the empty category', () => {
    const engine = new FilterEngine();
    engine.load([parseFilterList('||a.example^', null)]);
    expect(engine.match('https://a.example/', '', 'script')).toEqual({ blocked: true, category: '' });
  });
});

describe('FilterEngine on bad input', () => {
  // Built once while the tests are collected and shared by every URL below. The list mixes host,
  // path, exception, element-hiding and expression rules, so the URLs meet more than one kind.
  const engine = new FilterEngine();
  engine.load([
    parseFilterList('||ads.example^\n/ads/*\n/banner/\n|http://\n@@||ok.example^\nads.example##.ad\n/[a-z]+\\d+\\.js$/', 'ads'),
  ]);
  const URLS: unknown[] = [
    '',
    'not a url',
    'data:text/html,<script>alert(1)</script>',
    'about:blank',
    'javascript:alert(1)',
    'blob:https://ads.example/uuid',
    'https://xn--bcher-kva.example/ads/',
    'https://bücher.example/ads/',
    'https://[::1]/ads/',
    'https://[fe80::1%25eth0]/',
    'http://[::ffff:1.2.3.4]:8080/ads/',
    'https://user:pw@ads.example:8080/x',
    'https://ads.example.:99999/',
    `https://ads.example/${'a/'.repeat(500_000)}`,
    `https://${'a.'.repeat(50_000)}ads.example/`,
    `https://x.test/?${'&ad='.repeat(100_000)}`,
    'https://x.test/\u0000\uffff\ud800',
    '\n\t https://ads.example/ \n',
    null,
    undefined,
    42,
    {},
  ];
  // The label is cut to 60 characters and escaped, because one URL is over a million characters
  // long and others hold control characters; the uncut value travels as the second item.
  it.each(URLS.map((u) => [typeof u === 'string' ? JSON.stringify(u.slice(0, 60)) : String(u), u]))('match(%s) never throws', (_label, url) => {
    // The URL also serves as its own source, so null, 42 and {} reach that parameter too: 4
    // sources by 6 types, 24 matches per URL.
    for (const source of ['', 'about:blank', 'https://ads.example/', url]) {
      for (const type of ['script', 'stylesheet', 'main_frame', undefined, '', 'nonsense']) {
        const result = engine.match(url as string, source as string, type);
        expect(typeof result.blocked).toBe('boolean');
      }
    }
    expect(() => engine.getCosmeticCss(url as string)).not.toThrow();
    expect(typeof engine.isExcepted(url as string, '', 'script', true)).toBe('boolean');
  });

  it('load ignores what is not a parsed list', () => {
    const e = new FilterEngine();
    e.load([null, {}, parseFilterList('||a.example^', 'ads')] as never);
    expect(e.match('https://a.example/', '', 'script').blocked).toBe(true);
    // A load replaces what was there, even when its argument holds no list: the rule that blocked
    // just above no longer does.
    e.load('nonsense' as never);
    expect(e.match('https://a.example/', '', 'script').blocked).toBe(false);
  });
});
