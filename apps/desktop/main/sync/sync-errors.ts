// The failures that the sync reports by name: quota, checksum, a refused token, and a file that
// changed on the server since the last sync; the plain HTTP failure with its status; and how an
// unsuccessful reply is turned into one of them.

/** The server refused the write for lack of space (413 or 507). */
export class QuotaExceededError extends Error {
  readonly status?: number;
  readonly isAuthError?: boolean;

  constructor(message?: string, status?: number) {
    super(message ?? 'Storage quota exceeded');
    this.name = 'QuotaExceededError';
    if (status !== undefined) {
      this.status = status;
      this.isAuthError = false;
    }
  }

  static fromStatus(status: number): QuotaExceededError {
    return new QuotaExceededError(`Storage quota exceeded (HTTP ${status})`, status);
  }
}

/** The bytes received do not hash to the checksum the server announced. */
export class ChecksumMismatchError extends Error {
  constructor(expected: string, actual: string) {
    super(`Checksum mismatch: expected ${expected}, got ${actual}`);
    this.name = 'ChecksumMismatchError';
  }
}

/** The server refused the token (401) or the member's access (403); the session stops. */
export class SyncAuthError extends Error {
  readonly status: number;
  readonly isAuthError = true;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'SyncAuthError';
    this.status = status;
  }
}

/**
 * The remote file is not the version the journal knows (a conditional request failed with 412,
 * or a look showed another version): another device changed it, and the next pass decides.
 */
export class ChangedOnServerError extends Error {
  readonly status = 412;

  constructor(message: string) {
    super(message);
    this.name = 'ChangedOnServerError';
  }
}

export type SyncOperation =
  | 'fetchRemoteFiles'
  | 'fetchSyncManifest'
  | 'uploadFile'
  | 'uploadChunked'
  | 'downloadFile'
  | 'deleteRemoteFile'
  | 'moveRemoteFile'
  | 'mkdirRemote'
  | 'statRemoteFile';

/** A failed status other than the quota ones. */
export interface SyncHttpError extends Error {
  status: number;
  isAuthError: boolean;
}

export function httpFailure(operation: SyncOperation, status: number, statusText: string): SyncHttpError {
  const message = `SyncApiClient.${operation}: ${status} ${statusText}`.trimEnd();
  if (status === 401 || status === 403) return new SyncAuthError(message, status);
  const error = new Error(message) as SyncHttpError;
  error.status = status;
  error.isAuthError = false;
  return error;
}

/** The error for an unsuccessful reply: the quota rule first, then the plain failure. */
export function replyFailure(operation: SyncOperation, status: number, statusText: string): Error {
  if (status === 413 || status === 507) return QuotaExceededError.fromStatus(status);
  return httpFailure(operation, status, statusText);
}

export const DEADLINE_CODE = 'ERR_SYNC_DEADLINE';

/** A request that outlived its own deadline; never retried. */
export function deadlineFailure(operation: SyncOperation, ms: number): Error {
  return Object.assign(new Error(`SyncApiClient.${operation}: no complete reply within ${ms} ms`), { code: DEADLINE_CODE });
}

export function statusOf(err: unknown): number | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const status = (err as { status?: unknown }).status;
  return typeof status === 'number' ? status : undefined;
}

export { errorMessage } from '../common/errors.js';
