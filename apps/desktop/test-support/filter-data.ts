// Where the real filter lists and the request set live for tests and benchmarks: the
// repository's own copy (apps/desktop/test-data), so a fresh clone anywhere runs them alone.
// KAVRO_TEST_DATA overrides.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const DATA_DIR = process.env.KAVRO_TEST_DATA || path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'test-data');
export const FILTER_LISTS_DIR = path.join(DATA_DIR, 'filter-lists');
export const REQUESTS_FILE = path.join(DATA_DIR, 'requests', 'requests.json');

/** The five lists enabled at first start, in load order, with their categories. */
export const DEFAULT_LIST_FILES: readonly { id: string; category: string; file: string }[] = [
  { id: 'easylist', category: 'ads' },
  { id: 'easyprivacy', category: 'privacy' },
  { id: 'ublock-filters', category: 'ads' },
  { id: 'ublock-privacy', category: 'privacy' },
  { id: 'peter-lowe', category: 'ads' },
].map((l) => ({ ...l, file: path.join(FILTER_LISTS_DIR, `${l.id}.txt`) }));

export interface RecordedRequest {
  url: string;
  sourceUrl: string;
  type: string;
}

export function loadRequests(): RecordedRequest[] {
  return JSON.parse(readFileSync(REQUESTS_FILE, 'utf8')) as RecordedRequest[];
}

export function readListText(id: string): string {
  return readFileSync(path.join(FILTER_LISTS_DIR, `${id}.txt`), 'utf8');
}
