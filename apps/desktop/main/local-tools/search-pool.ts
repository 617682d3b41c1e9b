// Reader threads of the search worker. Opening and reading files is most of a content search,
// and those calls wait on the kernel one at a time on a single thread; a few threads claiming
// files from one shared counter read them side by side. A reader stuck in a runaway pattern
// holds its job until the search worker's deadline ends that worker, and the readers with it.
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { startModuleThread } from './module-thread.js';

/** Readers besides the thread that shares the work out (which always reads its part too). */
const READERS = Math.max(0, Math.min(3, availableParallelism() - 1));

export type ReaderReply = { ready: true } | { id: number; ok: true; data: unknown } | { id: number; ok: false; error: string };

interface Reader {
  thread: Worker;
  ready: Promise<void>;
  isReady: boolean;
  waiting: Map<number, { resolve: (data: unknown) => void; reject: (err: Error) => void }>;
}

let readers: Reader[] | null = null;
let nextId = 1;

function startReader(): Reader {
  const thread = startModuleThread(import.meta.url, 'search-reader');
  thread.unref();
  let markReady = () => {};
  const reader: Reader = { thread, ready: new Promise<void>((resolve) => (markReady = resolve)), isReady: false, waiting: new Map() };
  const failAll = (err: Error) => {
    readers = readers?.filter((r) => r !== reader) ?? null;
    markReady();
    for (const job of reader.waiting.values()) job.reject(err);
    reader.waiting.clear();
  };
  thread.on('message', (reply: ReaderReply) => {
    if ('ready' in reply) {
      reader.isReady = true;
      markReady();
      return;
    }
    const job = reader.waiting.get(reply.id);
    if (!job) return;
    reader.waiting.delete(reply.id);
    if (reader.waiting.size === 0) thread.unref();
    if (reply.ok) job.resolve(reply.data);
    else job.reject(new Error(reply.error));
  });
  thread.on('error', (err) => failAll(err instanceof Error ? err : new Error(String(err))));
  thread.on('exit', () => failAll(new Error('Search reader stopped')));
  return reader;
}

function pool(): Reader[] {
  readers ??= [];
  // A reader that died (it never does on its own) is replaced on the next search.
  while (readers.length < READERS) readers.push(startReader());
  return readers;
}

/** Resolves once every reader can take work (tests that must see the work shared out). */
export async function searchReadersReady(): Promise<void> {
  await Promise.all(pool().map((r) => r.ready));
}

/** Ends the readers of this thread (a test's clean-up). */
export async function stopSearchReaders(): Promise<void> {
  const current = readers ?? [];
  readers = null;
  await Promise.all(current.map((r) => r.thread.terminate()));
}

/**
 * Runs `own` here while every reader that is ready runs `job` beside it, and answers all
 * their results. Readers still starting are not waited for: the work is claimed from a
 * shared counter, so whoever takes part takes a share, and a search never waits on a start.
 */
export async function shareOut<T>(job: unknown, own: () => T): Promise<T[]> {
  const helping = pool().filter((r) => r.isReady);
  const replies = helping.map(
    (reader) =>
      new Promise<T>((resolve, reject) => {
        const id = nextId++;
        reader.waiting.set(id, { resolve: resolve as (data: unknown) => void, reject });
        reader.thread.ref();
        reader.thread.postMessage({ id, job });
      }),
  );
  let mine: T;
  try {
    mine = own();
  } catch (err) {
    // The readers' answers are no longer wanted, but a failure among them must not go unhandled.
    for (const reply of replies) reply.catch(() => undefined);
    throw err;
  }
  return [mine, ...(await Promise.all(replies))];
}
