// The records of the browsing data: a visit (`HistoryEntry`) and a bookmark as the server keeps
// it, how either is read back from a file or an answer (a field of the wrong type never gets
// in), and the address-bar suggestions drawn from them (over their folded text, see
// suggestion-index.ts).
import { randomBytes } from 'node:crypto';
import type { AutocompleteItem } from '../../ipc/types.js';
import { isRecord } from '../common/json-file.js';
import { searchFolded, type FoldedList, type Searchable } from './suggestion-index.js';

export interface HistoryEntry {
  _id: string;
  orgId: string;
  userId: string;
  url: string;
  title: string;
  visitedAt: string;
}

/** A bookmark as the server returns it, kept unchanged; only these fields are read. */
export interface Bookmark {
  _id?: unknown;
  url?: unknown;
  title?: unknown;
  isFolder?: unknown;
  [field: string]: unknown;
}

export const LOCAL_ID_PREFIX = 'local_';
export const MAX_BOOKMARK_SUGGESTIONS = 3;
export const MAX_SUGGESTIONS_BEFORE_SEARCH = 8;
export const SEARCH_TITLE_PREFIX = 'Искать в Яндексе «';

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "local_", the time in ms, "_" and six random base-36 characters. */
export function localVisitId(now: number = Date.now()): string {
  const bytes = randomBytes(6);
  let suffix = '';
  for (const byte of bytes) suffix += BASE36[byte % 36];
  return `${LOCAL_ID_PREFIX}${now}_${suffix}`;
}

export function isLocalVisit(entry: HistoryEntry): boolean {
  return entry._id.startsWith(LOCAL_ID_PREFIX);
}

/** A visit read from a file or an answer; null when it has no URL or no readable time. */
export function readHistoryEntry(value: unknown): HistoryEntry | null {
  if (!isRecord(value) || typeof value.url !== 'string' || value.url === '') return null;
  if (typeof value.visitedAt !== 'string' || Number.isNaN(Date.parse(value.visitedAt))) return null;
  const text = (field: unknown) => (typeof field === 'string' ? field : '');
  return {
    _id: text(value._id) || localVisitId(Date.parse(value.visitedAt)),
    orgId: text(value.orgId),
    userId: text(value.userId),
    url: value.url,
    title: text(value.title),
    visitedAt: value.visitedAt,
  };
}

export function readHistoryList(value: unknown): HistoryEntry[] {
  if (!Array.isArray(value)) return [];
  return value.map(readHistoryEntry).filter((entry): entry is HistoryEntry => entry !== null);
}

export function readBookmarkList(value: unknown): Bookmark[] {
  return Array.isArray(value) ? (value.filter(isRecord) as Bookmark[]) : [];
}

/** Newest first; a stable sort, so entries of one time keep the order they came in. */
export function sortNewestFirst(entries: HistoryEntry[]): HistoryEntry[] {
  const keyed = entries.map((entry, index) => ({ entry, index, time: Date.parse(entry.visitedAt) || 0 }));
  keyed.sort((a, b) => b.time - a.time || a.index - b.index);
  return keyed.map((k) => k.entry);
}

// ---- suggestions ------------------------------------------------------------------------

/** A bookmark as the suggestions search it; folders and bookmarks without a URL hold a place. */
export function bookmarkSearchable(bookmark: Bookmark): Searchable | null {
  if (bookmark.isFolder === true || typeof bookmark.url !== 'string') return null;
  return { url: bookmark.url, title: typeof bookmark.title === 'string' ? bookmark.title : '' };
}

export interface SuggestionLists {
  bookmarks: readonly Bookmark[];
  /** The bookmarks' folded text, in the same order. */
  bookmarkText: FoldedList;
  history: readonly HistoryEntry[];
  historyText: FoldedList;
}

/**
 * The address bar's suggestions for `query`: up to three bookmarks (folders skipped), then
 * history entries, most recent first, whose URL was not suggested yet, up to eight in all, and
 * always the search for the trimmed query last. Matching ignores case, on URL or title.
 */
export function suggest(query: string, lists: SuggestionLists, searchAddress: string): AutocompleteItem[] {
  const trimmed = query.trim();
  const q = trimmed.toLowerCase();
  if (q === '') return [];
  const out: AutocompleteItem[] = [];
  const suggested = new Set<string>();
  searchFolded(lists.bookmarkText, q, (index) => {
    const bookmark = bookmarkSearchable(lists.bookmarks[index]!);
    if (bookmark) {
      out.push({ type: 'bookmark', url: bookmark.url, title: bookmark.title });
      suggested.add(bookmark.url);
    }
    return out.length < MAX_BOOKMARK_SUGGESTIONS;
  });
  if (out.length < MAX_SUGGESTIONS_BEFORE_SEARCH) {
    searchFolded(lists.historyText, q, (index) => {
      const entry = lists.history[index]!;
      if (!suggested.has(entry.url)) {
        out.push({ type: 'history', url: entry.url, title: entry.title });
        suggested.add(entry.url);
      }
      return out.length < MAX_SUGGESTIONS_BEFORE_SEARCH;
    });
  }
  out.push({ type: 'search', url: searchUrl(searchAddress, trimmed), title: `${SEARCH_TITLE_PREFIX}${trimmed}»` });
  return out;
}

// A lone surrogate cannot be percent-encoded; it becomes U+FFFD, as a browser's URL parser does.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The search engine's results for `text`: "/search/?text=" and the text percent-encoded as a URI component. */
export function searchUrl(searchAddress: string, text: string): string {
  return `${searchAddress}/search/?text=${encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'))}`;
}
