// A browsing history and bookmarks made from the real addresses of the request set in
// test-data (4,138 requests of popular sites): 10,000 visits, newest first, and 1,000
// bookmarks, with titles from the addresses' words (some in Russian, as the browser's users
// write them). Deterministic: the same lists on every run.
import type { Bookmark, HistoryEntry } from '../main/browser/history-records.js';
import { loadRequests } from './filter-data.js';

const RUSSIAN = ['Новости', 'Погода', 'Рецепты', 'Карты', 'Почта', 'Музыка', 'Видео', 'Маркет', 'Переводчик', 'Диск'];

function titleOf(url: URL, n: number): string {
  const words = `${url.hostname.replace(/^www\./, '')} ${url.pathname}`.split(/[^\p{L}\p{N}]+/u).filter((w) => w.length > 2);
  const head = words.slice(0, 4).map((w) => w[0]!.toUpperCase() + w.slice(1)).join(' ');
  return n % 5 === 0 ? `${RUSSIAN[n % RUSSIAN.length]} — ${head}` : head || url.hostname;
}

export function browsingLists(historySize = 10_000, bookmarkCount = 1_000): { history: HistoryEntry[]; bookmarks: Bookmark[] } {
  const urls = [...new Set(loadRequests().map((r) => r.url))].flatMap((u) => {
    try {
      return [new URL(u)];
    } catch {
      return [];
    }
  });
  const start = Date.parse('2025-06-01T00:00:00.000Z');
  const history: HistoryEntry[] = [];
  for (let i = 0; i < historySize; i++) {
    const base = urls[(i * 7919) % urls.length]!;
    // Visits come back to the same pages; a query makes the later ones distinct addresses.
    const url = i < urls.length ? base.href : `${base.href}${base.search ? '&' : '?'}v=${i}`;
    history.push({ _id: `h_${i}`, orgId: 'org', userId: 'user', url, title: titleOf(base, i), visitedAt: new Date(start - i * 60_000).toISOString() });
  }
  const bookmarks: Bookmark[] = [];
  for (let i = 0; i < bookmarkCount; i++) {
    const base = urls[(i * 104_729 + 13) % urls.length]!;
    bookmarks.push(i % 50 === 0 ? { _id: `f_${i}`, title: `Папка ${i}`, isFolder: true } : { _id: `b_${i}`, url: base.href, title: titleOf(base, i + 1), isFolder: false });
  }
  return { history, bookmarks };
}
