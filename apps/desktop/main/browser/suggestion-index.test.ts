// The folded text of the suggestions against the plain way (fold every record, test each) on
// the fields' edges and on a long run of the changes the service makes to its history.
import { describe, expect, it } from 'vitest';
import { buildFolded, foldedText, prependFolded, replaceFolded, searchFolded, type FoldedList, type Searchable } from './suggestion-index.js';

/**
 * Lower-cases the query first, since searchFolded expects it already folded. Answering true each
 * time keeps the search going, so the result holds every matching index in list order.
 */
function found(list: FoldedList, query: string): number[] {
  const out: number[] = [];
  searchFolded(list, query.toLowerCase(), (index) => {
    out.push(index);
    return true;
  });
  return out;
}

/**
 * The reference answer. The empty query is turned away because includes('') is true for every
 * record, and the two separators because searchFolded answers nothing for them.
 */
function plain(records: Array<Searchable | null>, query: string): number[] {
  const q = query.toLowerCase();
  if (q === '' || q.includes('\u0000') || q.includes('\u0001')) return [];
  return records.flatMap((r, i) => (r && (r.url.toLowerCase().includes(q) || r.title.toLowerCase().includes(q)) ? [i] : []));
}

describe('the folded text', () => {
  it('finds what the plain way finds, never across a field or a record, whatever folding does to lengths', () => {
    // Lower-casing İ gives two code units, so offsets must come from the folded text. The last two
    // records set an x right before a y, which the query xy must not join.
    const records: Array<Searchable | null> = [
      { url: 'https://ab.test/', title: 'CD' },
      null,
      { url: 'https://İstanbul.test/x', title: 'İİİ Ölçü' },
      { url: 'https://y.test/', title: 'end x' },
      { url: 'yz', title: '' },
    ];
    const list = buildFolded(records);
    for (const query of ['ab', 'b.test/cd', '/cd', 'cd', 'ölçü', 'i̇stanbul', 'x', 'xy', 'x\u0001y', '\u0000', 'test', 'https', 'z', 'nothing', '']) {
      expect(found(list, query), JSON.stringify(query)).toEqual(plain(records, query));
    }
    expect(found(buildFolded([]), 'a')).toEqual([]);
    // The callback records the index and answers false. Records 0, 2 and 3 all contain the query,
    // so a result of [0] shows that the search stopped.
    const first: number[] = [];
    searchFolded(list, 'test', (i) => (first.push(i), false));
    expect(first).toEqual([0]);
  });

  it('stays equal to a rebuild through a long run of visits, title corrections and the cut at the limit', () => {
    let seed = 42;
    const random = (n: number) => {
      // A fixed seed makes every run identical, so a failing step can be repeated.
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    const words = ['alpha', 'Beta', 'ГАММА', 'delta', 'İz', 'straße', 'x'];
    const word = () => words[random(words.length)]!;
    // Over a thousand records: the text spans blocks, which grow, split and empty at the end.
    const max = 1200;
    let records: Searchable[] = [];
    const list = buildFolded(records);
    for (let step = 0; step < 3000; step++) {
      if (random(3) === 0 && records.length > 0) {
        // Roughly a third of the steps correct a title; the rest add about 2000 records, enough to
        // pass the limit of 1200.
        const index = random(records.length);
        records[index] = { ...records[index]!, title: `${word()} ${word()}` };
        replaceFolded(list, index, records[index]!);
      } else {
        const record = { url: `https://${word()}.test/${step}`, title: word() };
        records = [record, ...records].slice(0, max);
        prependFolded(list, record, max);
      }
      if (step % 97 === 0) {
        // Compares text, not blocks: a rebuild cuts at 256 records, while prepending lets a block
        // reach 512.
        expect(foldedText(list)).toBe(foldedText(buildFolded(records)));
        expect(list.size).toBe(records.length);
      }
      const query = word().slice(0, 1 + random(3));
      expect(found(list, query), `step ${step}: ${query}`).toEqual(plain(records, query));
    }
  });
});
