/*
 * Checks what a recorded failure does to the session status and which hooks it fires. Each test
 * builds a fresh log whose hooks only count or collect their calls, then reads the results through
 * the status getter and getState.
 */
import { describe, expect, it } from 'vitest';
import { createStatusLog, MAX_ERRORS } from './session-status.js';
import { QuotaExceededError, httpFailure } from './sync-errors.js';

function log() {
  const seen = { changes: 0, denied: [] as string[], authStops: 0 };
  const status = createStatusLog('pair-1', {
    onChange: () => seen.changes++,
    filesWatched: () => 7,
    onDenied: (file) => seen.denied.push(file),
    onAuthFailure: () => seen.authStops++,
  });
  return { status, seen };
}

describe('status log', () => {
  it('keeps the last 50 errors, oldest first; EACCES puts the file on the skip list', () => {
    const { status, seen } = log();
    // Records e0 to e50, 51 errors in all, so one must drop off the front: e0.
    for (let i = 0; i < MAX_ERRORS + 1; i++) status.record(`/f${i}`, 'upload', new Error(`e${i}`));
    const errors = status.getState().errors;
    expect(errors).toHaveLength(50);
    expect(errors[0]?.message).toBe('e1');
    expect(errors[49]?.message).toBe('e50');
    status.record('/locked.txt', 'upload', Object.assign(new Error('denied'), { code: 'EACCES' }));
    expect(seen.denied).toEqual(['/locked.txt']);
  });

  it('an auth failure marks the pair and stops it; a quota failure only marks it; others leave the status', () => {
    const { status, seen } = log();
    status.set('watching');
    status.record('/a', 'upload', httpFailure('uploadFile', 404, 'Not Found'));
    expect([status.status, seen.authStops]).toEqual(['watching', 0]);
    status.record('/a', 'upload', QuotaExceededError.fromStatus(507));
    expect([status.status, seen.authStops]).toEqual(['error', 0]);
    status.set('watching');
    // An empty file name marks a failure of the whole pass; it is logged but not counted among the
    // failing files.
    status.record('', 'pass', httpFailure('fetchRemoteFiles', 401, 'Unauthorized'));
    expect([status.status, seen.authStops]).toEqual(['error', 1]);
    // A message that merely looks like one is not an auth failure.
    status.set('watching');
    // The error's class decides, not its flag: a plain Error carrying isAuthError keeps the
    // status, and the count stays at 1 from the 401 above.
    status.record('', 'pass', Object.assign(new Error('not really'), { isAuthError: true }));
    expect([status.status, seen.authStops]).toEqual(['watching', 1]);
    expect(status.getState()).toMatchObject({ pairId: 'pair-1', filesWatched: 7 });
  });
});
