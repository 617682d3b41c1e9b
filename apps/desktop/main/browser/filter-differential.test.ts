// The engine against the deliberately simple linear reference: the same {blocked, category}
// for every request of the real request set over the five real lists, and for generated
// URLs around the tricky parts.
import { beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { FilterEngine } from './filter-engine.js';
import { parseFilterList } from './filter-parser.js';
import { extractHostname } from './filter-request.js';
import { LinearFilterEngine, linearParse } from '../../test-support/linear-filter-engine.js';
import { DEFAULT_LIST_FILES, loadRequests } from '../../test-support/filter-data.js';
import { TRICKY_HOSTS, TRICKY_RULES, trickyLists, trickyRequests } from '../../test-support/tricky-urls.js';
import type { GeneratedRequest } from '../../test-support/tricky-urls.js';

interface Outcome {
  blocked: boolean;
  category?: string;
}

/**
 * The category counts only for a blocked request, so a leftover category on an allowed one is no
 * difference, while `blocked:ads` against another category is.
 */
function outcome(result: Outcome): string {
  return result.blocked ? `blocked:${result.category}` : 'allowed';
}

/** Requests whose outcomes differ, described for the failure message (at most 10). */
function differences(ours: FilterEngine, linear: LinearFilterEngine, requests: readonly GeneratedRequest[]): string[] {
  // The cap limits the message, not the comparison: every request still goes through both engines,
  // and an empty result means that all agreed.
  const out: string[] = [];
  for (const r of requests) {
    const a = outcome(ours.match(r.url, r.sourceUrl, r.type));
    const b = outcome(linear.match(r.url, r.sourceUrl, r.type));
    if (a !== b && out.length < 10) out.push(`${r.url} from ${JSON.stringify(r.sourceUrl)} as ${r.type}: ours ${a}, reference ${b}`);
  }
  return out;
}

// The linear reference takes seconds over the whole request set; a loaded machine many times that.
describe('differential test on the five real lists', { timeout: 120_000 }, () => {
  const ours = new FilterEngine();
  const linear = new LinearFilterEngine();
  const requests = loadRequests();

  beforeAll(() => {
    // Each text is read once and given to both engines in the same order, with index i tying it to
    // its category; a difference can then come only from parsing or matching.
    const texts = DEFAULT_LIST_FILES.map((f) => readFileSync(f.file, 'utf8'));
    ours.load(texts.map((text, i) => parseFilterList(text, DEFAULT_LIST_FILES[i]!.category)));
    linear.load(texts.map((text, i) => linearParse(text, DEFAULT_LIST_FILES[i]!.category)));
  });

  it('every request of the request set gets the same {blocked, category}', () => {
    // Without a floor on the size, an empty request set would pass the comparison below with
    // nothing compared.
    expect(requests.length).toBeGreaterThan(4000);
    expect(differences(ours, linear, requests)).toEqual([]);
    // Sanity: the lists really decide; and the `|` of /addyn|*|adtech; no longer blocks everything.
    const blocked = requests.filter((r) => ours.match(r.url, r.sourceUrl, r.type).blocked).length;
    // For 5000 requests the blocked count must lie strictly between 1000 and 3000; two engines
    // that agreed on blocking nothing, or everything, would fail here.
    expect(blocked).toBeGreaterThan(requests.length * 0.2);
    expect(blocked).toBeLessThan(requests.length * 0.6);
  });

  it('variants of the real requests get the same outcome (case, ports, separators at the end)', () => {
    const variants: GeneratedRequest[] = [];
    // Each fifth request gives four variants, so 5000 requests make 4000. The suffix alternates
    // with the parity of i: 0 and 10 get `&x=1|y$`, 5 and 15 get `?`.
    requests.forEach((r, i) => {
      if (i % 5 !== 0) return;
      variants.push({ ...r, url: r.url.toUpperCase() });
      variants.push({ ...r, url: r.url.replace(/^(\w+:\/\/[^/?#]*)/, '$1:8080') });
      variants.push({ ...r, url: r.url + (i % 2 ? '?' : '&x=1|y$') });
      variants.push({ ...r, type: undefined, sourceUrl: '' });
    });
    expect(differences(ours, linear, variants)).toEqual([]);
  });

  it('generated tricky URLs get the same outcome', () => {
    expect(differences(ours, linear, trickyRequests(1500, 7))).toEqual([]);
  });
});

describe('differential test on rules around the tricky parts', () => {
  it('generated URLs get the same outcome as from the reference', () => {
    const ours = new FilterEngine();
    // trickyLists() is called once for each engine, so the comparison holds only while both calls
    // return the same lists in the same order.
    ours.load(trickyLists().map(([text, category]) => parseFilterList(text, category)));
    const linear = new LinearFilterEngine();
    linear.load(trickyLists().map(([text, category]) => linearParse(text, category)));
    const requests = trickyRequests(6000, 11);
    expect(differences(ours, linear, requests)).toEqual([]);
    // The generator reaches both outcomes, or the comparison would prove little.
    const blocked = requests.filter((r) => ours.match(r.url, r.sourceUrl, r.type).blocked).length;
    expect(blocked).toBeGreaterThan(500);
    expect(blocked).toBeLessThan(5500);
  });

  it('the same rule counts as the reference', () => {
    // Equal counts catch a rule that only one parser keeps, even if no generated URL happens to
    // reach it.
    expect(parseFilterList(TRICKY_RULES, 'ads').ruleCount).toBe(linearParse(TRICKY_RULES, 'ads').ruleCount);
  });
});

describe('host extraction', () => {
  it('yields what the WHATWG parser yields, fast path or not', () => {
    const urls = [
      ...loadRequests().flatMap((r) => [r.url, r.sourceUrl]),
      ...trickyRequests(3000, 3).map((r) => r.url),
      ...TRICKY_HOSTS.map((h) => `https://${h}`),
      'http://',
      'https://',
      'http://?q',
      'http:///a.example/',
      'http:a.example',
      'http://a.example\\x',
      ' http://a.example/',
      'http://a.exa\tmple/',
      'HTTP://A.EXAMPLE',
      'about:blank',
      'data:text/html,x',
      'blob:https://a.example/uuid',
      'javascript:void(0)',
      'abc:\n//host/',
      'file:///etc/passwd',
      'http://0x7f.0.0.1/',
      'http://a.example.123/',
      'http://a.0x1f/',
    ];
    // Mismatches are collected rather than asserted one by one, so a single run shows them all.
    const wrong: string[] = [];
    for (const url of urls) {
      // Stays empty when the URL constructor throws, which makes the empty string the required
      // answer for an address that does not parse, the same as for one without a host, such as
      // `about:blank`.
      let expected = '';
      try {
        expected = new URL(url).hostname.toLowerCase();
      } catch {}
      if (extractHostname(url) !== expected) wrong.push(`${JSON.stringify(url)}: ${extractHostname(url)} != ${expected}`);
    }
    expect(wrong).toEqual([]);
  });
});
