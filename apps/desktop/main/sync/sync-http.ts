// The HTTP exchange under the sync client: one connection pool, the bearer token read at
// every attempt, a deadline over the whole exchange (bodies included), the retry wrapper,
// and the rule that no error text ever carries the token.
import { STATUS_CODES } from 'node:http';
import type { Readable } from 'node:stream';
import { Agent, request, type Dispatcher } from 'undici';
import { bearerHeader } from '../common/workspace-server.js';
import { withRetry, realSleep, type Sleep } from './retry.js';
import { deadlineFailure, replyFailure, statusOf, type SyncOperation } from './sync-errors.js';

type ResponseBody = Dispatcher.ResponseData['body'];

export interface OutgoingRequest {
  operation: SyncOperation;
  method: string;
  url: string;
  token: string;
  headers?: Record<string, string>;
  body?: Buffer | Readable | null;
  deadlineMs: number;
  /** Statuses that count as success besides 2xx. */
  alsoOk?: readonly number[];
  signal?: AbortSignal | undefined;
}

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: ResponseBody;
  /** Aborts when the deadline passes or the caller gives up; for piping the body. */
  signal: AbortSignal;
  /** Ends the exchange: the deadline stops running. Always call it. */
  done(): void;
  /** The error to report for a failure while the body was read. */
  failure(err: unknown): unknown;
}

export interface SyncHttpOptions {
  sleep?: Sleep;
  dispatcher?: Dispatcher;
}

const TOKEN_FORM = /^[\x21-\x7e]+$/;

/** A token fit for an `Authorization` header: visible ASCII, no blanks. */
export function checkToken(token: unknown): string {
  if (typeof token !== 'string' || !TOKEN_FORM.test(token)) {
    throw new Error('SyncApiClient: the session token is empty or holds characters that cannot be sent in a header');
  }
  return token;
}

export function abortFailure(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  const error = new Error('The sync request was cancelled');
  error.name = 'AbortError';
  return error;
}

export interface SyncHttp {
  readonly token: string;
  updateToken(token: string): void;
  readonly sleep: Sleep;
  send(outgoing: OutgoingRequest): Promise<Reply>;
  /** Runs one request's attempts under the retry policy, with the token read afresh each time. */
  run<T>(attempt: (token: string) => Promise<T>, signal?: AbortSignal): Promise<T>;
  /** The same error with every token this client has held cut from its text. */
  redact<E>(err: E): E;
  close(): Promise<void>;
}

export function createSyncHttp(initialToken: string, options: SyncHttpOptions = {}): SyncHttp {
  let token = checkToken(initialToken);
  const knownTokens = new Set<string>([token]);
  const ownsDispatcher = options.dispatcher === undefined;
  const dispatcher =
    options.dispatcher ??
    new Agent({
      // Deadlines are ours and cover the whole exchange; undici's own idle timers would
      // cut a throttled transfer that is merely slow.
      headersTimeout: 0,
      bodyTimeout: 0,
      keepAliveTimeout: 10_000,
    });
  const sleep = options.sleep ?? realSleep;

  function redact<E>(err: E): E {
    if (!(err instanceof Error)) return err;
    for (const known of knownTokens) {
      if (known.length < 6) continue;
      if (err.message.includes(known)) err.message = err.message.split(known).join('[token]');
      if (err.stack?.includes(known)) err.stack = err.stack.split(known).join('[token]');
    }
    return err;
  }

  async function send(outgoing: OutgoingRequest): Promise<Reply> {
    const controller = new AbortController();
    let deadlinePassed = false;
    const timer = setTimeout(() => {
      deadlinePassed = true;
      controller.abort(deadlineFailure(outgoing.operation, outgoing.deadlineMs));
    }, outgoing.deadlineMs);
    timer.unref?.();
    const signal = outgoing.signal ? AbortSignal.any([controller.signal, outgoing.signal]) : controller.signal;
    const failure = (err: unknown): unknown => {
      if (deadlinePassed) return deadlineFailure(outgoing.operation, outgoing.deadlineMs);
      if (outgoing.signal?.aborted) return abortFailure(outgoing.signal);
      return err;
    };
    if (outgoing.signal?.aborted) {
      clearTimeout(timer);
      throw abortFailure(outgoing.signal);
    }
    let response: Dispatcher.ResponseData;
    try {
      response = await request(outgoing.url, {
        method: outgoing.method as Dispatcher.HttpMethod,
        headers: { ...outgoing.headers, ...bearerHeader(outgoing.token) },
        body: outgoing.body ?? null,
        signal,
        dispatcher,
      });
    } catch (err) {
      clearTimeout(timer);
      throw failure(err);
    }
    const status = response.statusCode;
    if ((status < 200 || status > 299) && !outgoing.alsoOk?.includes(status)) {
      clearTimeout(timer);
      response.body.dump({ limit: 64 * 1024 }).catch(() => undefined);
      throw replyFailure(outgoing.operation, status, response.statusText || STATUS_CODES[status] || '');
    }
    return {
      status,
      headers: response.headers,
      body: response.body,
      signal,
      done: () => clearTimeout(timer),
      failure,
    };
  }

  async function run<T>(attempt: (token: string) => Promise<T>, signal?: AbortSignal): Promise<T> {
    let retriedAfterRotation = false;
    try {
      return await withRetry(
        async () => {
          for (;;) {
            const used = token;
            try {
              return await attempt(used);
            } catch (err) {
              // A request sent with a token that has since been replaced gets one more go
              // with the new one, outside the back-off schedule.
              if (!retriedAfterRotation && statusOf(err) === 401 && token !== used) {
                retriedAfterRotation = true;
                continue;
              }
              throw err;
            }
          }
        },
        { sleep, ...(signal ? { signal } : {}) },
      );
    } catch (err) {
      throw redact(err);
    }
  }

  return {
    get token() {
      return token;
    },
    updateToken(next: string) {
      token = checkToken(next);
      knownTokens.add(token);
    },
    sleep,
    send,
    run,
    redact,
    async close() {
      if (ownsDispatcher) await dispatcher.close();
    },
  };
}

/** Reads and drops a reply body whose content does not matter, then ends the exchange. */
export async function finishReply(reply: Reply): Promise<void> {
  try {
    await reply.body.dump();
  } catch (err) {
    throw reply.failure(err);
  } finally {
    reply.done();
  }
}

/** Reads a reply body to its end, failing as soon as it grows past `limit` bytes. */
export async function readBody(reply: Reply, limit: number, tooLarge: (bytes: number) => Error): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of reply.body as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > limit) {
        reply.body.destroy();
        throw tooLarge(total);
      }
      chunks.push(chunk);
    }
  } catch (err) {
    throw reply.failure(err);
  }
  return Buffer.concat(chunks, total);
}
