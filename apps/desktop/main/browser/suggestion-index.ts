// Owns the lower-cased text that the address bar's suggestions search: every record's URL and
// title folded once and joined in list order, with each record's offset, so a keystroke is a
// few indexOf calls instead of a pass that folds and tests every entry again. The text lies in
// blocks of a few hundred records, so a visit added at the front, a title corrected near it or
// the oldest visit dropping off touches one small block, never the whole history.

export interface Searchable {
  url: string;
  title: string;
}

interface Block {
  text: string;
  /** starts[i] is where the block's record i begins; the last entry is the block's end. */
  starts: number[];
}

export interface FoldedList {
  blocks: Block[];
  size: number;
}

const BLOCK_RECORDS = 256;

// Between a record's URL and title, and after each record. A query holding either finds
// nothing (see searchFolded), so no match ever spans two fields or two records.
const FIELD = '\u0000';
const RECORD = '\u0001';

function piece(record: Searchable | null): string {
  return record ? `${record.url.toLowerCase()}${FIELD}${record.title.toLowerCase()}${RECORD}` : `${FIELD}${RECORD}`;
}

function blockOf(pieces: string[]): Block {
  const starts = [0];
  for (const p of pieces) starts.push(starts[starts.length - 1]! + p.length);
  return { text: pieces.join(''), starts };
}

const recordsIn = (block: Block): number => block.starts.length - 1;

/** `null` holds a place that never matches (a bookmark folder). */
export function buildFolded(records: ReadonlyArray<Searchable | null>): FoldedList {
  const pieces = records.map(piece);
  const blocks: Block[] = [];
  for (let i = 0; i < pieces.length; i += BLOCK_RECORDS) blocks.push(blockOf(pieces.slice(i, i + BLOCK_RECORDS)));
  return { blocks, size: records.length };
}

/** The whole folded text, in list order. */
export function foldedText(list: FoldedList): string {
  return list.blocks.map((b) => b.text).join('');
}

/** Puts `record` in front, keeping at most `max` records (the last ones drop). */
export function prependFolded(list: FoldedList, record: Searchable, max: number): void {
  const head = piece(record);
  const first = list.blocks[0];
  if (!first || recordsIn(first) >= 2 * BLOCK_RECORDS) {
    list.blocks.unshift(blockOf([head]));
  } else {
    first.text = head + first.text;
    first.starts = [0, ...first.starts.map((s) => s + head.length)];
  }
  list.size++;
  while (list.size > max) {
    const last = list.blocks[list.blocks.length - 1]!;
    last.starts.pop();
    last.text = last.text.slice(0, last.starts[last.starts.length - 1]);
    if (recordsIn(last) === 0) list.blocks.pop();
    list.size--;
  }
}

/** Replaces record `index`. */
export function replaceFolded(list: FoldedList, index: number, record: Searchable): void {
  let at = index;
  for (const block of list.blocks) {
    const count = recordsIn(block);
    if (at >= count) {
      at -= count;
      continue;
    }
    const next = piece(record);
    const from = block.starts[at]!;
    const to = block.starts[at + 1]!;
    const delta = next.length - (to - from);
    block.text = block.text.slice(0, from) + next + block.text.slice(to);
    for (let i = at + 1; i < block.starts.length; i++) block.starts[i] = block.starts[i]! + delta;
    return;
  }
}

function recordAt(starts: number[], offset: number): number {
  let low = 0;
  let high = starts.length - 2;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (starts[mid]! <= offset) low = mid;
    else high = mid - 1;
  }
  return low;
}

/**
 * Calls `found` with the index of each record whose URL or title contains the folded query,
 * in list order, until it answers false.
 */
export function searchFolded(list: FoldedList, foldedQuery: string, found: (index: number) => boolean): void {
  if (foldedQuery === '' || foldedQuery.includes(FIELD) || foldedQuery.includes(RECORD)) return;
  let base = 0;
  for (const block of list.blocks) {
    let from = 0;
    while (from < block.text.length) {
      const at = block.text.indexOf(foldedQuery, from);
      if (at < 0) break;
      const index = recordAt(block.starts, at);
      if (!found(base + index)) return;
      from = block.starts[index + 1]!;
    }
    base += recordsIn(block);
  }
}
