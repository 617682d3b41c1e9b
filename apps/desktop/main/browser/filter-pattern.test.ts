/*
 * Checks pattern matching in two ways: tables of hand-picked cases, and generated patterns run
 * against generated texts with a regular expression as the judge. A matcher must give the
 * expression's verdict, and whatever is derived from a pattern (tokens, least length) must hold
 * for each text that matches, because a rule filed under a token its URL lacks would not be found.
 * That second check runs one way only: a URL holding the tokens need not match. Each generated
 * test also counts its matches and demands a minimum, so it cannot pass by matching nothing.
 */
import { describe, expect, it } from 'vitest';
import { buildPatternRegex, compilePattern, patternIndexInfo, regexMinLength } from './filter-pattern.js';
import { isRiskyRegexSource } from './filter-regex-safety.js';
import { asciiLowerCase } from './filter-request.js';
import { linearPatternRegex } from '../../test-support/linear-filter-engine.js';
import { prng } from '../../test-support/tricky-urls.js';

describe('isRiskyRegexSource', () => {
  // What separates the two verdicts is whether one text can be split in many ways. In (x+x+)+y a
  // run of x divides between the repeats at any point, while in (a+b+)+ the letters themselves fix
  // where each repeat ends.
  it.each([
    ['(a+)+$', true],
    ['(\\w+\\s?)+$', true],
    ['(.*a){12}', true],
    ['(a|a)*b', true],
    ['(?:a|ab)*c', true],
    ['.*.*.*.*=', true],
    ['\\d+\\d+x', true],
    ['.*(?:x.*)=', true],
    ['(x+x+)+y', true],
    ['\\d+(?:\\.\\d+)*', false],
    ['([^/]+/)*x', false],
    ['[a-z]+(\\.[a-z]+)?\\/', false],
    ['(a+b+)+', false],
    ['^https?:\\/\\/[a-z]+\\.example\\/', false],
    ['^https?:\\/\\/146\\.59\\.211\\.(\\d){1,3}.*', false],
    ['(https?:\\/\\/)\\w{30,}\\.me\\/\\w{30,}\\.', false],
  ])('%s -> %s', (source, risky) => {
    expect(isRiskyRegexSource(source)).toBe(risky);
  });

  it('a refused expression is cheap to reject even on a long URL', () => {
    // Both sources are valid syntax, so null here can only mean the refusal, which comes before
    // any RegExp is built.
    expect(compilePattern('/(a+)+$/')).toBeNull();
    expect(compilePattern('/.*.*.*.*=/')).toBeNull();
  });
});

describe('the host anchor', () => {
  // The short prefix stands for the same language as the one with the runs of labels.
  const literal = (rest: string): RegExp => new RegExp(`(?:https?:\\/\\/|ftp:\\/\\/|\\.)(?:[^\\/?#]*\\.)*${rest}`, 'i');
  it.each([
    'https://ads.example/',
    'https://a.b.ads.example/',
    'https://badads.example/',
    'https://x.test/?u=http://ads.example/',
    'https://x.test/page.ads.example/',
    'ftp://ads.example',
    'wss://ads.example/',
    'https://x.test/#.ads.example',
    'HTTP://ADS.EXAMPLE',
  ])('%s', (url) => {
    const short = buildPatternRegex('||ads.example^')!;
    const spelled = literal('ads\\.example(?:[\\/?#&]|$)');
    expect(short.test(url)).toBe(spelled.test(url));
    expect(compilePattern('||ads.example^')!.test(url, asciiLowerCase(url))).toBe(spelled.test(url));
  });
});

describe('compiled patterns and their index tokens', () => {
  // Random patterns from a small alphabet of the syntax, against random URLs: the matcher
  // agrees with the expression, and a matching URL holds every token of some alternative.
  const PIECES = ['ad', 'ads', 'x', '.', '/', '*', '^', '$', '|', '?', '=', '&', ':', '-', 'banner', 'AD', '1', '%'];
  // The piece adsx makes URL tokens that merely begin with ads, and | and $ appear as ordinary URL
  // characters, which a pattern's $ must not match.
  const URL_PIECES = ['ad', 'ads', 'x', '.', '/', '?', '=', '&', ':', '-', 'banner', 'AD', '1', '|', '$', '%', 'adsx'];

  function tokensOf(lowerUrl: string): Set<string> {
    const out = new Set<string>();
    for (const m of lowerUrl.matchAll(/[a-z0-9]+/g)) {
      out.add(m[0]);
      // Mirrors the marked prefixes of patternIndexInfo: /banner* yields <banne, and a URL token
      // banners offers <banne beside its whole text.
      if (m[0].length > 5) out.add('<' + m[0].slice(0, 5));
    }
    return out;
  }

  it('agree with the expression on generated cases', () => {
    const rand = prng(5);
    const pick = (items: string[]): string => items[Math.floor(rand() * items.length)]!;
    let matched = 0;
    for (let p = 0; p < 400; p++) {
      let pattern = ['', '|', '||'][Math.floor(rand() * 3)]!;
      const len = 1 + Math.floor(rand() * 5);
      for (let k = 0; k < len; k++) pattern += pick(PIECES);
      if (rand() < 0.2) pattern += '|';
      const regex = linearPatternRegex(pattern)!;
      const matcher = compilePattern(pattern)!;
      const info = patternIndexInfo(pattern);
      for (let u = 0; u < 40; u++) {
        let url = ['https://', 'http://', 'ftp://', 'x://'][Math.floor(rand() * 4)]! + pick(['ads.example', 'x.ads.example', 'ad.x']);
        const n = Math.floor(rand() * 6);
        for (let k = 0; k < n; k++) url += pick(URL_PIECES);
        const lower = asciiLowerCase(url);
        const expected = regex.test(url);
        expect(matcher.test(url, lower), `${pattern} on ${url}`).toBe(expected);
        if (!expected) continue;
        matched++;
        expect(info.never, `${pattern} on ${url}`).toBe(false);
        const have = tokensOf(lower);
        // Branches are alternatives and the tokens within one are all required; an empty branch
        // passes for any URL, as such a rule is tried on every request.
        const ok = info.branches.some((branch) => branch.every((t) => have.has(t)));
        expect(ok, `${pattern} on ${url}: ${JSON.stringify(info.branches)}`).toBe(true);
      }
    }
    expect(matched).toBeGreaterThan(500);
  });

  // The order of branches matters to toEqual: expandGroups takes work from the end of its list, so
  // 104 comes before 35. The http of https? gives no token, since the optional s leaves its right
  // side open and four letters are too few for a prefix.
  it.each([
    ['^https?:\\/\\/(35|104)\\.\\d', [['104'], ['35']]],
    ['a(?:\\/ads\\/|\\/banner\\/)b', [['banner'], ['ads']]],
    ['\\/(ad|x)+\\/zz\\/', [['zz']]],
    ['(?!\\/ad\\/)\\/x\\/', [['x']]],
    ['(?=\\/ad\\/)x', [[]]],
  ])('expression %s keeps tokens of the alternatives its groups offer', (source, branches) => {
    expect(patternIndexInfo(`/${source}/`).branches).toEqual(branches);
  });

  // In the second row a, d+, f{3} and \d{2} count 1 + 1 + 3 + 2 = 7, while b?, c* and e{0,2} take
  // back the one they added.
  it.each([
    ['\\/[a-z0-9]{12}\\/[a-z\\/]{97,106}$', 111],
    ['ab?c*d+e{0,2}f{3}\\d{2}', 7],
    ['(ab)\\1x', 1],
    ['a|bcd', 1],
    ['\\x41\\x42', 0],
    ['\\bab\\B.', 3],
    ['a+?b??c*?(?=xyz)', 1],
  ])('expression %s matches nothing shorter than %d', (source, length) => {
    expect(regexMinLength(source)).toBe(length);
  });

  it('a generated expression matches no text shorter than its least length', () => {
    const rand = prng(23);
    // Without the u flag a{,2} is five literal characters, not a quantifier. The count skips its
    // opening brace and gives 4, still a valid lower bound; the text alphabet below includes
    // braces, comma and 2 so that it can match.
    const PIECES = ['a', 'b', '.', '\\d', '[ab]', 'a?', 'b*', 'a+', '(ab|a)', '(?:b)?', 'a{2}', 'b{0,3}', '\\b', '^', '$', '|', '\\1', 'a{,2}', '}'];
    let matched = 0;
    for (let p = 0; p < 400; p++) {
      let source = '';
      for (let k = 1 + Math.floor(rand() * 6); k > 0; k--) source += PIECES[Math.floor(rand() * PIECES.length)]!;
      let regex: RegExp;
      try {
        regex = new RegExp(source, 'i');
      } catch {
        continue;
      }
      const least = regexMinLength(source);
      for (let u = 0; u < 30; u++) {
        let text = '';
        for (let k = Math.floor(rand() * 8); k > 0; k--) text += 'ab1{,2}'[Math.floor(rand() * 7)]!;
        if (!regex.test(text)) continue;
        matched++;
        expect(text.length, `/${source}/ on ${text}`).toBeGreaterThanOrEqual(least);
      }
    }
    expect(matched).toBeGreaterThan(1000);
  });

  it('a URL an expression with groups matches holds every token of some alternative', () => {
    const rand = prng(17);
    // Quantified groups and the lookahead stay opaque, while nested plain groups are expanded in
    // turn. Five (ad|x) pieces would make 32 alternatives, past the limit of 16, so some groups
    // are then left whole and only cost tokens.
    const REGEX_PIECES = ['ad', 'ads', 'x', '1', '\\/', '\\.', '-', '(ad|x)', '(?:ads|\\/)', '(1|ad)', '(x)?', '(?:\\/|x)+', '(?!ad)', '[a-z]+', '(a(d|x)|\\/1)'];
    const URL_PIECES = ['ad', 'ads', 'x', '1', '/', '.', '-', 'adx', 'a'];
    let matched = 0;
    for (let p = 0; p < 300; p++) {
      let source = '';
      const len = 1 + Math.floor(rand() * 5);
      for (let k = 0; k < len; k++) source += REGEX_PIECES[Math.floor(rand() * REGEX_PIECES.length)]!;
      const regex = new RegExp(source, 'i');
      const info = patternIndexInfo(`/${source}/`);
      for (let u = 0; u < 30; u++) {
        let url = 'https://host.example/';
        const n = Math.floor(rand() * 7);
        for (let k = 0; k < n; k++) url += URL_PIECES[Math.floor(rand() * URL_PIECES.length)]!;
        if (!regex.test(url)) continue;
        matched++;
        const have = tokensOf(asciiLowerCase(url));
        const ok = !info.never && info.branches.some((branch) => branch.every((t) => have.has(t)));
        expect(ok, `/${source}/ on ${url}: ${JSON.stringify(info.branches)}`).toBe(true);
      }
    }
    expect(matched).toBeGreaterThan(300);
  });
});
