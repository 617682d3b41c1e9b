// A user-data folder whose filter lists are already downloaded: the configuration names the
// given lists enabled and fresh, every other built-in list disabled, and the cache holds the
// given texts. The list manager then starts from these lists and downloads nothing.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CACHE_DIR_NAME, CONFIG_FILE_NAME, DEFAULT_FILTER_LISTS } from '../main/browser/filter-list-manager.js';

export function seedFilterLists(userData: string, texts: Readonly<Record<string, string>>, now = Date.now()): void {
  const cache = path.join(userData, CACHE_DIR_NAME);
  mkdirSync(cache, { recursive: true });
  const records = DEFAULT_FILTER_LISTS.map((list) => {
    const text = Object.hasOwn(texts, list.id) ? texts[list.id] : undefined;
    if (text === undefined) return { ...list, enabled: false };
    writeFileSync(path.join(cache, `${list.id}.txt`), text);
    return { ...list, enabled: true, lastUpdated: now, ruleCount: 1 };
  });
  writeFileSync(path.join(userData, CONFIG_FILE_NAME), JSON.stringify(records, null, 2));
}
