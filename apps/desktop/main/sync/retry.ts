// The retry policy of sync requests: which failures are worth another attempt and how long
// to wait before it (1 s, 2 s, 4 s).
import { ChecksumMismatchError, QuotaExceededError, DEADLINE_CODE, statusOf } from './sync-errors.js';

export const MAX_RETRIES = 3;
export const RETRY_BASE_MS = 1000;

const RETRY_STATUSES = new Set([429, 502, 503, 504]);

/** Codes with which the HTTP layer reports that no reply could be had (refused, reset, lookup, connect, TLS). */
const NO_REPLY_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT',
  'ENETUNREACH', 'ENETDOWN', 'EHOSTUNREACH', 'EHOSTDOWN',
  'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_CLOSED',
]);
const TLS_CODE = /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT$|SELF_SIGNED_CERT_IN_CHAIN$)/;
const RETRY_MESSAGE = /econnreset|enotfound|etimedout|network/i;

export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

export const realSleep: Sleep = (ms, signal) =>
  new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });

function codeOf(err: unknown): string | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

function isNoReplyFailure(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = codeOf(e);
    if (code && (NO_REPLY_CODES.has(code) || TLS_CODE.test(code))) return true;
  }
  return false;
}

export function isRetryable(err: unknown): boolean {
  if (err instanceof ChecksumMismatchError || err instanceof QuotaExceededError) return false;
  if (codeOf(err) === DEADLINE_CODE) return false;
  if (err instanceof Error && err.name === 'AbortError') return false;
  const status = statusOf(err);
  if (status !== undefined) return RETRY_STATUSES.has(status);
  if (isNoReplyFailure(err)) return true;
  return err instanceof Error && RETRY_MESSAGE.test(err.message);
}

export interface RetryOptions {
  sleep?: Sleep;
  signal?: AbortSignal;
  maxRetries?: number;
  baseMs?: number;
}

/**
 * Runs `attempt` up to 1 + MAX_RETRIES times; after a retryable failure waits
 * RETRY_BASE_MS × 2^index before the next, any other failure goes out at once.
 */
export async function withRetry<T>(attempt: (index: number) => Promise<T>, options: RetryOptions = {}): Promise<T> {
  const sleep = options.sleep ?? realSleep;
  const maxRetries = options.maxRetries ?? MAX_RETRIES;
  const baseMs = options.baseMs ?? RETRY_BASE_MS;
  for (let index = 0; ; index++) {
    try {
      return await attempt(index);
    } catch (err) {
      if (index >= maxRetries || !isRetryable(err) || options.signal?.aborted) throw err;
      await sleep(baseMs * 2 ** index, options.signal);
    }
  }
}
