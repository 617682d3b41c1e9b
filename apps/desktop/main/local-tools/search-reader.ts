// Entry of a search reader thread (search-pool.ts): takes its share of a content search's files.
import { parentPort } from 'node:worker_threads';
import { searchShare } from './search-core.js';
import type { SearchShare } from './search-core.js';
import type { ReaderReply } from './search-pool.js';
import { errorMessage } from '../common/errors.js';

const port = parentPort;
if (port) {
  port.on('message', ({ id, job }: { id: number; job: SearchShare }) => {
    let reply: ReaderReply;
    try {
      reply = { id, ok: true, data: searchShare(job) };
    } catch (err) {
      reply = { id, ok: false, error: errorMessage(err) };
    }
    port.postMessage(reply);
  });
  port.postMessage({ ready: true } satisfies ReaderReply);
}
