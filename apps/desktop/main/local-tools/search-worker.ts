// Entry of the search worker thread: runs fs_search and fs_find jobs off the main event loop,
// so that a pattern which backtracks without end can be stopped by terminating this thread.
import { parentPort } from 'node:worker_threads';
import { runFind, runSearch } from './search-core.js';
import type { FindParams, SearchParams } from './search-core.js';
import { errorMessage } from '../common/errors.js';

export type SearchJob = { id: number; kind: 'search'; params: SearchParams } | { id: number; kind: 'find'; params: FindParams };
export type SearchReply = { id: number; started: true } | { id: number; ok: true; data: unknown } | { id: number; ok: false; error: string };

const port = parentPort;
if (port) {
  // One job at a time, each announced when it starts: a search waiting on its reader threads
  // must not let the next job start early, whose deadline counts from its start.
  let queue: Promise<void> = Promise.resolve();
  const run = async (job: SearchJob): Promise<void> => {
    port.postMessage({ id: job.id, started: true } satisfies SearchReply);
    try {
      const data = await (job.kind === 'search' ? runSearch(job.params) : runFind(job.params));
      port.postMessage({ id: job.id, ok: true, data } satisfies SearchReply);
    } catch (err) {
      port.postMessage({ id: job.id, ok: false, error: errorMessage(err) } satisfies SearchReply);
    }
  };
  port.on('message', (job: SearchJob) => {
    queue = queue.then(() => run(job));
  });
}
