// Address-bar suggestions per keystroke over 10,000 visits and 1,000 bookmarks (made from the
// real addresses of test-data's request set): ours, through the browsing data service as the
// chrome page's channel calls it, beside two peers doing the same work on the same lists in the
// same run: a plain linear filter (every entry lower-cased again at every keystroke) and SQLite
// (better-sqlite3, LIKE on indexed tables, prepared statements). Median and p99 per keystroke.
// Run: npx tsx apps/desktop/bench/suggestions.bench.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import type { AutocompleteItem } from '../ipc/types.js';
import {
  ACCOUNT_FILE,
  BOOKMARKS_FILE,
  BROWSER_DATA_DIR,
  HISTORY_FILE,
  accountKey,
  addHistoryEntry,
  autocomplete,
  getHistory,
  initBrowserData,
  stopBrowserData,
} from '../main/browser/browsing-data.js';
import { searchUrl, SEARCH_TITLE_PREFIX, type Bookmark, type HistoryEntry } from '../main/browser/history-records.js';
import { searchEngineAddress } from '../main/browser/web-addresses.js';
import { setUserDataDir } from '../main/common/user-data.js';
import { installPlatform } from '../main/platform/index.js';
import { createMemoryPlatform } from '../main/platform/memory/index.js';
import { browsingLists } from '../test-support/browsing-history-data.js';

/**
 * Timed passes over the whole keystroke list. The typed texts give 89 prefixes, so each subject
 * yields 89 x 30 = 2670 samples, and 26 of them lie above the p99 one.
 */
const ROUNDS = 30;
/** What users type: words of the lists' addresses and titles, a full address, Russian, and misses. */
const TYPED = ['google', 'yandex', 'facebook.com/', 'https://www.', 'analytics', 'cdn', 'static/js', 'Новости', 'погода', 'wikipedia', 'qqzzxx', 'ъъъ'];

/**
 * Synchronous on purpose of measure, which reads the clock right after the call; a promise
 * returned here would be timed before its work was done.
 */
type Suggest = (query: string) => AutocompleteItem[];

/**
 * Picks an existing sample, without interpolation: for 2670 values and q 0.99 it is index
 * floor(2643.3) = 2643 of the sorted copy. The min keeps q = 1 on the last element. The list must
 * not be empty, or the result is undefined in spite of its type.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/**
 * Both peers end their answers with this item, built from the text as typed, before lower-casing.
 * The linear filter's answers are compared with the service's as strings, so a change of address
 * or title here shows up as a disagreement.
 */
function searchItem(trimmed: string): AutocompleteItem {
  return { type: 'search', url: searchUrl(searchEngineAddress(), trimmed), title: `${SEARCH_TITLE_PREFIX}${trimmed}»` };
}

/** The same rules, done the plain way: every field lower-cased anew for each keystroke. */
function linearPeer(bookmarks: Bookmark[], history: HistoryEntry[]): Suggest {
  return (query) => {
    const trimmed = query.trim();
    const q = trimmed.toLowerCase();
    // Blank input gives no items at all, not even the search item.
    if (!q) return [];
    const out: AutocompleteItem[] = [];
    const seen = new Set<string>();
    for (const b of bookmarks) {
      // Tested before each entry, so the scan stops as soon as three bookmarks are found.
      if (out.length >= 3) break;
      if (b.isFolder === true || typeof b.url !== 'string') continue;
      const title = typeof b.title === 'string' ? b.title : '';
      if (b.url.toLowerCase().includes(q) || title.toLowerCase().includes(q)) {
        out.push({ type: 'bookmark', url: b.url, title });
        // Bookmarks are not checked against this set themselves: two with one address both appear,
        // but a visit to that address is then left out.
        seen.add(b.url);
      }
    }
    for (const e of history) {
      // The limit counts bookmarks too: three of them leave room for five visits, none leaves
      // eight. With the search item an answer has at most nine entries.
      if (out.length >= 8) break;
      // Of repeated visits to one address the first in list order is kept.
      if (seen.has(e.url)) continue;
      if (e.url.toLowerCase().includes(q) || e.title.toLowerCase().includes(q)) {
        out.push({ type: 'history', url: e.url, title: e.title });
        seen.add(e.url);
      }
    }
    out.push(searchItem(trimmed));
    return out;
  };
}

/** The same rules over SQLite: LIKE (case folding of ASCII only, as SQLite does) in list order. */
function sqlitePeer(bookmarks: Bookmark[], history: HistoryEntry[]): { suggest: Suggest; close(): void } {
  const db = new Database(':memory:');
  db.exec(`CREATE TABLE bookmarks (pos INTEGER PRIMARY KEY, url TEXT, title TEXT, is_folder INTEGER);
           CREATE TABLE history (pos INTEGER PRIMARY KEY, url TEXT, title TEXT);`);
  const addB = db.prepare('INSERT INTO bookmarks VALUES (?, ?, ?, ?)');
  const addH = db.prepare('INSERT INTO history VALUES (?, ?, ?)');
  // One transaction around all inserts spares a commit per row; the call at the end runs it.
  db.transaction(() => {
    // The list index becomes pos, which lets ORDER BY give back the list's order. The folder flag
    // is stored as 1 or 0 because better-sqlite3 does not bind booleans.
    bookmarks.forEach((b, i) => addB.run(i, typeof b.url === 'string' ? b.url : null, typeof b.title === 'string' ? b.title : '', b.isFolder === true ? 1 : 0));
    history.forEach((e, i) => addH.run(i, e.url, e.title));
  })();
  const findB = db.prepare("SELECT url, title FROM bookmarks WHERE is_folder = 0 AND url IS NOT NULL AND (url LIKE ? ESCAPE '\\' OR title LIKE ? ESCAPE '\\') ORDER BY pos LIMIT 3");
  // No LIMIT here: repeats are dropped in the loop below, and a fixed number of rows could be used
  // up by visits to one address.
  const findH = db.prepare("SELECT url, title FROM history WHERE url LIKE ? ESCAPE '\\' OR title LIKE ? ESCAPE '\\' ORDER BY pos");
  return {
    suggest(query) {
      const trimmed = query.trim();
      if (!trimmed) return [];
      // Typed wildcards must match literally, so "50%_a" becomes "%50\%\_a%". The backslash is in
      // the class as well, being the escape character itself.
      const like = `%${trimmed.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      const out: AutocompleteItem[] = [];
      const seen = new Set<string>();
      for (const row of findB.all(like, like) as Array<{ url: string; title: string }>) {
        out.push({ type: 'bookmark', url: row.url, title: row.title });
        seen.add(row.url);
      }
      // Rows are fetched one at a time, and leaving the loop early ends the query, so a common
      // text does not pay for every matching visit.
      for (const row of findH.iterate(like, like) as Iterable<{ url: string; title: string }>) {
        if (out.length >= 8) break;
        if (seen.has(row.url)) continue;
        out.push({ type: 'history', url: row.url, title: row.title });
        seen.add(row.url);
      }
      out.push(searchItem(trimmed));
      return out;
    },
    close: () => db.close(),
  };
}

/** Every prefix of every typed text, as keystrokes arrive. */
const KEYSTROKES = TYPED.flatMap((text) => Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1)));

/**
 * The order of the steps counts: the first miss has to come before any other call to this subject,
 * and the untimed pass that collects the answers also warms it up for the rounds.
 */
function measure(suggest: Suggest): { median: number; p99: number; first: number; answers: string[] } {
  // The first keystroke that matches nothing goes through every entry before anything is known.
  const firstStart = performance.now();
  suggest('qqzzxx');
  const first = performance.now() - firstStart;
  // Kept as JSON text so that answers compare with a plain !==; the order of an item's properties
  // therefore matters too.
  const answers = KEYSTROKES.map((q) => JSON.stringify(suggest(q)));
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const q of KEYSTROKES) {
      const start = performance.now();
      suggest(q);
      samples.push(performance.now() - start);
    }
  }
  return { median: quantile(samples, 0.5), p99: quantile(samples, 0.99), first, answers };
}

/**
 * The system picks a free port, which is released again, so a connection to it is refused at once
 * instead of waiting for a timeout. The number is read before closing, as a closed server has no
 * address.
 */
async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function main(): Promise<void> {
  const { history, bookmarks } = browsingLists();
  const userData = mkdtempSync(path.join(os.tmpdir(), 'kavro-suggest-bench-'));
  try {
    installPlatform(createMemoryPlatform({ userDataDir: userData, argv: ['kavro'] }));
    setUserDataDir(userData);
    // The service starts from its files, offline, as after a start without network.
    const base = `http://127.0.0.1:${await closedPort()}`;
    const folder = path.join(userData, BROWSER_DATA_DIR);
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, HISTORY_FILE), JSON.stringify(history));
    writeFileSync(path.join(folder, BOOKMARKS_FILE), JSON.stringify(bookmarks));
    // The key is made from the same address and token that initBrowserData gets below, so files
    // and service name one account.
    writeFileSync(path.join(folder, ACCOUNT_FILE), JSON.stringify({ account: accountKey(base, 'bench-token') }));
    await initBrowserData(base, 'bench-token');
    // A shorter history would make the service look faster than it is.
    if (getHistory().length !== history.length) throw new Error('the service did not load the history');

    const peerSql = sqlitePeer(bookmarks, history);
    // The order is relied on below: the service is read as result 0 and the linear filter as
    // result 1.
    const subjects: Array<[string, Suggest]> = [
      ['ours (browsing data service)', autocomplete],
      ['plain linear filter', linearPeer(bookmarks, history)],
      ['SQLite LIKE (better-sqlite3)', peerSql.suggest],
    ];
    const results = subjects.map(([name, suggest]) => ({ name, ...measure(suggest) }));
    peerSql.close();

    const ours = results[0]!;
    const linear = results[1]!;
    // Answers line up with KEYSTROKES by index. SQLite is left out of this check because its case
    // folding differs.
    const differing = KEYSTROKES.filter((_, i) => ours.answers[i] !== linear.answers[i]);
    if (differing.length > 0) throw new Error(`ours and the linear filter disagree on: ${differing.join(', ')}`);

    console.log(`${history.length} visits, ${bookmarks.length} bookmarks; ${KEYSTROKES.length} keystrokes of ${TYPED.length} typed texts, ${ROUNDS} rounds; Node ${process.version}`);
    for (const r of results) {
      console.log(`${r.name.padEnd(30)} median ${(r.median * 1000).toFixed(1).padStart(7)} us   p99 ${(r.p99 * 1000).toFixed(1).padStart(7)} us   first miss ${(r.first * 1000).toFixed(0).padStart(6)} us`);
    }
    for (const peer of results.slice(1)) {
      console.log(`ours / ${peer.name}: median ${(ours.median / peer.median).toFixed(3)}   p99 ${(ours.p99 / peer.p99).toFixed(3)}`);
    }
    // What keeping the folded text current costs each visit (the text gains the visit in front).
    const visits: number[] = [];
    // Runs after all keystroke timings, since it changes the history they search. Each address is
    // new.
    for (let i = 0; i < 2000; i++) {
      const start = performance.now();
      addHistoryEntry(`https://visit.test/${i}`, `Visit ${i}`);
      visits.push(performance.now() - start);
    }
    console.log(`a visit recorded at 10,000 entries (ours): median ${(quantile(visits, 0.5) * 1000).toFixed(1)} us   p99 ${(quantile(visits, 0.99) * 1000).toFixed(1)} us`);
    // A missed goal is only printed; the run does not fail on it.
    console.log(`goal: p99 under 2 ms per keystroke: ${ours.p99 < 2 ? 'met' : 'NOT met'} (${ours.p99.toFixed(3)} ms)`);
    console.log('(SQLite LIKE folds the case of ASCII letters only, so its answers differ for Russian text; it is timed as the same work)');
    await stopBrowserData();
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
}

await main();
