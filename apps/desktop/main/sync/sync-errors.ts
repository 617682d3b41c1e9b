// The failures that the sync client reports: the two named error classes, the plain HTTP
// failure with its status, and how an unsuccessful reply is turned into one of them.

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
  const error = new Error(`SyncApiClient.${operation}: ${status} ${statusText}`.trimEnd()) as SyncHttpError;
  error.status = status;
  error.isAuthError = status === 401 || status === 403;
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
