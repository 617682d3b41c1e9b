// Owns the status record of one sync session and its error log: the status, the pass counters,
// the transfers under way, the last 50 errors and the bytes moved, and what a recorded failure
// does to the session (an auth failure stops it, a quota failure marks it, a denied file is skipped).
import type { ActiveTransfer, SyncAttention, SyncError, SyncState, SyncStatus } from '../../ipc/types.js';
import { errorMessage, QuotaExceededError, SyncAuthError } from './sync-errors.js';

export const MAX_ERRORS = 50;

export type SyncOperation = SyncError['operation'];

export interface StatusHooks {
  /** The engine's callback; its failures are not the session's. */
  onChange: () => void;
  /** Rows of the open journal; 0 without one. */
  filesWatched: () => number;
  /** A file that may not be read or written (EACCES, EPERM): the flush leaves it until the next pass. */
  onDenied: (file: string) => void;
  /** An auth failure was recorded: the session stops. */
  onAuthFailure: () => void;
}

export interface StatusLog {
  readonly status: SyncStatus;
  lastSyncAt: number | null;
  pendingUploads: number;
  pendingDownloads: number;
  totalBytesTransferred: number;
  getState(): SyncState;
  emit(): void;
  set(status: SyncStatus): void;
  addTransfer(transfer: ActiveTransfer): ActiveTransfer;
  removeTransfer(transfer: ActiveTransfer): void;
  /** `notice`: told, not failed (a conflicted copy made, an edit kept): nothing left to fix for the file. */
  record(file: string, operation: SyncOperation, failure: unknown, how?: { notice?: boolean }): void;
  /** The file is in step again: its failure no longer counts. */
  settled(file: string): void;
  /** A pass that began at `since` ended: failures it did not meet again are settled. */
  passEnded(since: number): void;
  attention: SyncAttention[];
}

export function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function createStatusLog(pairId: string, hooks: StatusHooks): StatusLog {
  let status: SyncStatus = 'idle';
  const transfers: ActiveTransfer[] = [];
  const errors: SyncError[] = [];
  /** Failing files and when they last failed. */
  const failing = new Map<string, number>();
  const log: StatusLog = {
    get status() {
      return status;
    },
    lastSyncAt: null,
    pendingUploads: 0,
    pendingDownloads: 0,
    totalBytesTransferred: 0,
    attention: [],
    getState() {
      let filesWatched = 0;
      try {
        filesWatched = hooks.filesWatched();
      } catch {
        filesWatched = 0;
      }
      return {
        pairId,
        status,
        lastSyncAt: log.lastSyncAt,
        pendingUploads: log.pendingUploads,
        pendingDownloads: log.pendingDownloads,
        activeTransfers: transfers.map((t) => ({ ...t })),
        errors: errors.map((e) => ({ ...e })),
        fileErrors: failing.size,
        attention: log.attention.map((a) => ({ ...a })),
        filesWatched,
        totalBytesTransferred: log.totalBytesTransferred,
      };
    },
    emit() {
      try {
        hooks.onChange();
      } catch {
        // The engine's listener is not ours to fail.
      }
    },
    set(next) {
      status = next;
      log.emit();
    },
    addTransfer(transfer) {
      transfers.push(transfer);
      log.emit();
      return transfer;
    },
    removeTransfer(transfer) {
      const i = transfers.findIndex((t) => t === transfer || (t.relativePath === transfer.relativePath && t.direction === transfer.direction));
      if (i >= 0) transfers.splice(i, 1);
      log.emit();
    },
    record(file, operation, failure, how = {}) {
      const code = errorCode(failure);
      if (file !== '' && (code === 'EACCES' || code === 'EPERM')) hooks.onDenied(file);
      const now = Date.now();
      errors.push({ timestamp: now, file, operation, message: errorMessage(failure) });
      if (file !== '' && !how.notice) failing.set(file, now);
      if (errors.length > MAX_ERRORS) errors.splice(0, errors.length - MAX_ERRORS);
      if (failure instanceof SyncAuthError) {
        status = 'error';
        log.emit();
        hooks.onAuthFailure();
        return;
      }
      if (failure instanceof QuotaExceededError) {
        log.set('error');
        return;
      }
      log.emit();
    },
    settled(file) {
      if (failing.delete(file)) log.emit();
    },
    passEnded(since) {
      for (const [file, at] of failing) if (at < since) failing.delete(file);
    },
  };
  return log;
}
