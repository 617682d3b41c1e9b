/*
 * Pins down the retry policy in two halves: a table that feeds single errors to isRetryable, and
 * runs of withRetry under a fake clock that record when each attempt starts. Between them, the
 * texts and flags of the error classes are checked, since callers and logs read them. The schedule
 * tests use the default sleep, so time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isRetryable, withRetry } from './retry.js';
import { ChecksumMismatchError, QuotaExceededError, deadlineFailure, httpFailure, replyFailure } from './sync-errors.js';

function withCode(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

describe('isRetryable', () => {
  // Each row is name, error, expected verdict. A known HTTP status decides alone, so 500 is final
  // while 503 is not. Without a status, codes are sought along the cause chain: the refused
  // connection has its code only on the cause of the TypeError. The message pattern comes last,
  // which is how a bare "read ETIMEDOUT" qualifies.
  const cases: [string, unknown, boolean][] = [
    ['429', httpFailure('uploadFile', 429, 'Too Many Requests'), true],
    ['502', httpFailure('downloadFile', 502, 'Bad Gateway'), true],
    ['503', httpFailure('fetchRemoteFiles', 503, 'Service Unavailable'), true],
    ['504', httpFailure('mkdirRemote', 504, 'Gateway Timeout'), true],
    ...[401, 403, 404, 409, 412, 500].map((s): [string, unknown, boolean] => [String(s), httpFailure('uploadFile', s, ''), false]),
    ['413 quota', replyFailure('uploadFile', 413, 'Payload Too Large'), false],
    ['507 quota', replyFailure('uploadChunked', 507, 'Insufficient Storage'), false],
    ['checksum', new ChecksumMismatchError('a', 'b'), false],
    ['connection refused', Object.assign(new TypeError('fetch failed'), { cause: withCode('connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED') }), true],
    ['undici socket closed', withCode('other side closed', 'UND_ERR_SOCKET'), true],
    ['TLS', withCode('self signed', 'DEPTH_ZERO_SELF_SIGNED_CERT'), true],
    ['message ETIMEDOUT', new Error('read ETIMEDOUT'), true],
    ['message network', new Error('Network is unreachable'), true],
    ['own deadline', deadlineFailure('downloadFile', 300_000), false],
    ['abort', Object.assign(new Error('cancelled'), { name: 'AbortError' }), false],
    ['file system', withCode('EACCES: permission denied', 'EACCES'), false],
    ['plain', new Error('something else'), false],
  ];
  it.each(cases)('%s', (_name, err, expected) => {
    expect(isRetryable(err)).toBe(expected);
  });
});

describe('error forms', () => {
  it('names status, auth flag and quota text', () => {
    const auth = httpFailure('deleteRemoteFile', 403, 'Forbidden');
    expect(auth.message).toBe('SyncApiClient.deleteRemoteFile: 403 Forbidden');
    expect(auth.isAuthError).toBe(true);
    expect(httpFailure('deleteRemoteFile', 404, 'Not Found').isAuthError).toBe(false);
    const quota = replyFailure('uploadFile', 507, 'Insufficient Storage') as QuotaExceededError;
    expect(quota).toBeInstanceOf(QuotaExceededError);
    expect([quota.message, quota.status, quota.isAuthError]).toEqual(['Storage quota exceeded (HTTP 507)', 507, false]);
    expect(new QuotaExceededError().message).toBe('Storage quota exceeded');
    expect(new ChecksumMismatchError('aa', 'bb').message).toBe('Checksum mismatch: expected aa, got bb');
  });
});

describe('withRetry schedule', () => {
  // The fake clock also replaces Date, so the offsets measured below are exact.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits 1 s, 2 s and 4 s, then reports the fourth failure', async () => {
    const attemptsAt: number[] = [];
    const start = Date.now();
    const run = withRetry(async () => {
      attemptsAt.push(Date.now() - start);
      throw httpFailure('fetchRemoteFiles', 503, 'Service Unavailable');
    });
    // The handler is attached before time moves, because the run rejects while the clock is being
    // advanced and would otherwise count as an unhandled rejection.
    const outcome = run.catch((err: unknown) => err);
    await vi.advanceTimersByTimeAsync(999);
    expect(attemptsAt).toEqual([0]);
    // The clock now stands at 7999 ms: attempts fall at 0, 1000, 1000 + 2000 and 3000 + 4000. At
    // index 3 the retries are used up, so the error is thrown without another wait.
    await vi.advanceTimersByTimeAsync(7000);
    expect(attemptsAt).toEqual([0, 1000, 3000, 7000]);
    const err = (await outcome) as { status: number; message: string };
    expect(err.status).toBe(503);
    expect(err.message).toBe('SyncApiClient.fetchRemoteFiles: 503 Service Unavailable');
  });

  it('passes a failure that is not retryable on at once, and a late success through', async () => {
    let calls = 0;
    // No time is advanced here, so a wait before a second attempt would leave this hanging.
    await expect(
      withRetry(async () => {
        calls++;
        throw httpFailure('uploadFile', 401, 'Unauthorized');
      }),
    ).rejects.toMatchObject({ status: 401, isAuthError: true });
    expect(calls).toBe(1);

    calls = 0;
    const ok = withRetry(async () => {
      if (++calls < 3) throw new Error('socket hang up ECONNRESET');
      return 'done';
    });
    // Two failures cost 1000 + 2000 ms, so the third attempt runs exactly at 3000.
    await vi.advanceTimersByTimeAsync(3000);
    await expect(ok).resolves.toBe('done');
    expect(calls).toBe(3);
  });
});
