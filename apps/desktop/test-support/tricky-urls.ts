// Deterministic generators of URLs and rules around the tricky parts of filter matching:
// ports, separators at the end, subdomains under `||`, case, `$` and `|` inside patterns,
// expression rules, and hosts that the URL parser treats specially.

/** Small deterministic PRNG (mulberry32), so failures reproduce. */
export function prng(seed: number): () => number {
  // Brings the seed to an unsigned 32-bit integer: -1 becomes 4294967295, and a fraction is
  // dropped.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could pass 2^53, lose
    // those bits and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which keeps the index in
    // pick inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Uses exactly one draw: 0.5 over seven items gives index 3. The list must not be empty, or the
 * result is undefined despite the return type.
 */
function pick<T>(rand: () => number, items: readonly T[]): T {
  return items[Math.floor(rand() * items.length)]!;
}

const SCHEMES = ['http://', 'https://', 'HTTPS://', 'Http://', 'ws://', 'wss://', 'ftp://'];

export const TRICKY_HOSTS = [
  'ads.example',
  'x.ads.example',
  'a.b.ads.example',
  'ADS.Example',
  'badads.example',
  'ads.example.evil.test',
  'cdn.example',
  'img.cdn.example',
  'track.example',
  'img.track.example',
  'shop.co.uk',
  'news.co.uk',
  'start.example',
  'example.org',
  'EXAMPLE.net',
  'xn--bcher-kva.example',
  'bücher.example',
  'Bücher.Example',
  '1.2.3.4',
  '0x7f.1',
  '127.1',
  '[::1]',
  '[2001:DB8::1]',
  'localhost',
  't.co',
  'a_b.example',
  'a..b.example',
  'trailing.example.',
  'user:pw@ads.example',
  '%61ds.example',
  'xn--zz.example',
  'sub.cdn.test',
  'pixel.test',
];

/**
 * The repeated empty string is a weight: three draws in eight add no port. `:99999` is above
 * 65535, so the URL parser rejects it.
 */
const PORTS = ['', '', '', ':8080', ':80', ':443', ':', ':99999'];

const PATHS = [
  '/',
  '',
  '/ads/1.js',
  '/ads/ok/2.gif',
  '/banner/ad.gif',
  '/topbanners.png',
  '/ads12.js',
  '/?a=1&ad=2',
  '#frag',
  '/x|adtech;',
  '/addyn|3.0|adtech;loc=1',
  '/path|with|pipes/y',
  '/pixel?id=1',
  '/pixel/',
  '/ünï/z',
  '/a/../b',
  '/%41ds/',
  '/foo$bar/',
  '/x?u=http://ads.example/',
  '/page.ads.example/x',
  '/ADS/UPPER.JS',
  '/aaaaaaaaaaaaaaaaaaaaaaaaa!',
  '/ad_type=banner&x',
  '/static/app.js',
  '?',
  '&',
  '/w/ws',
  '/banner.gif',
  '/adbanner/',
  '/x-ad-1.js',
  '/u123.js',
  '?x=abcdefgh',
  '?x=abcde',
  '/trackme42',
  '/trackmex',
  '/ads.js',
  '/xads.js',
  '/promos1box/',
  '/promos.box/',
];

const SOURCES = [
  '',
  'about:blank',
  'http://',
  'https://',
  'https://news.co.uk/',
  'https://img.track.example/p',
  'https://x.ads.example/',
  'https://site.test/page',
  'not a url',
  'https://[::1]:8080/',
  'https://bücher.example/',
];

const TYPES = ['script', 'image', 'stylesheet', 'font', 'main_frame', 'sub_frame', 'xhr', 'ping', 'media', 'other', 'websocket', 'object', undefined, ''];

export interface GeneratedRequest {
  url: string;
  sourceUrl: string;
  type: string | undefined;
}

/**
 * The same seed gives the same list, and a smaller count gives the beginning of a larger one. The
 * order of draws is part of that: adding, removing or moving a pick, or resizing a list, changes
 * the requests a seed stands for.
 */
export function trickyRequests(count: number, seed = 1): GeneratedRequest[] {
  const rand = prng(seed);
  const out: GeneratedRequest[] = [];
  for (let i = 0; i < count; i++) {
    let path = pick(rand, PATHS);
    // About three in ten requests join two paths, for example `/banner/ad.gif` and `?x=abcde`. The
    // second pick takes a draw only in that case.
    if (rand() < 0.3) path += pick(rand, PATHS);
    const url = pick(rand, SCHEMES) + pick(rand, TRICKY_HOSTS) + pick(rand, PORTS) + path;
    out.push({ url, sourceUrl: pick(rand, SOURCES), type: pick(rand, TYPES) });
  }
  return out;
}

/** Rules around the same tricky parts, in one list text. */
export const TRICKY_RULES = TRICKY_RULE_LINES().join('\n');

/**
 * The same rules dealt round-robin into lists of different categories, so that which rule
 * matches first shows in the outcome.
 */
export function trickyLists(): [text: string, category: string][] {
  const categories = ['ads', 'privacy', 'social', 'annoyance', 'custom'];
  const lines = TRICKY_RULE_LINES();
  // With five categories, rules 0, 5 and 10 go to ads, 1, 6 and 11 to privacy, and so on. The
  // first three ads.example rules thus land in three different lists, and the order within a list
  // stays that of the source.
  return categories.map((category, i) => [lines.filter((_, k) => k % categories.length === i).join('\n'), category]);
}

/**
 * Must stay a hoisted function declaration: TRICKY_RULES calls it while the module loads, before
 * this point is reached. Inserting a rule in the middle moves every later one to another category
 * in trickyLists.
 */
function TRICKY_RULE_LINES(): string[] {
  return [
  '||ads.example^',
  '||ads.example^$script',
  '||ads.example^$stylesheet',
  '||track.example^$third-party',
  '||cdn.example^',
  '@@||img.cdn.example^',
  '|https://start.example/x|',
  '|ws://',
  '.example.org/ads/*$image',
  '/banner/',
  '/banner/ad.',
  '/ads\\d+\\.js/',
  '/^https?:\\/\\/[a-z]+\\.ads\\.example\\//$script',
  '/(a+)+$/',
  '/addyn|*|adtech;',
  '||ads.example^$domain=a.com|b.com',
  'foo$bar^',
  '^ad_type=',
  '*/pixel?*',
  '||example.org:8080^',
  '||EXAMPLE.net/Path^',
  '/path|with|pipes/*',
  '||*.cdn.test/*',
  '@@/ads/ok/*$image',
  '@@||ads.example/ok^$script',
  '||xn--bcher-kva.example^$image',
  '/ünï/*',
  '||1.2.3.4^',
  '||localhost^$third-party',
  '||t.co^',
  '/ads/*$~script,~image',
  '/ads/*$important,badfilter',
  '|http://ads.example/ads/*|',
  '||ads.example^$',
  '/static/*$xhr,1p',
  '/a/../b^',
  '&ad=*&',
  '/pixel/$ping,media,font',
  '||pixel.test^$websocket',
  '/(?:^|\\/)ws$/',
  '/[/?]x\\|adtech/',
  'page.ads.example/*',
  '||ads.example.evil.test^$third-party',
  '/ADS/UPPER.*|',
  '*ner.gif',
  'ad*ner/',
  '-ad-*.js',
  '*123.js|',
  '=abcdef*',
  '/\\/trackme[0-9]+/',
  '/\\/(?:x)?ads\\.js/',
  '/^[a-z]+:\\/\\/[^/]+\\/xads|trackmex$/',
    '/\\/promos.box\\//',
  ];
}
