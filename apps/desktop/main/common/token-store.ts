// Owns the user's session token for the workspace server. It lives in the system's secret
// storage and never in a file in the clear. Where the system has no usable secret storage, the
// token is kept in memory for this run only (the user signs in again next time). Earlier
// installations left the token in `session-token.json`; the first read moves it into the
// secret storage and deletes the file.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { isRecord, readJsonFile } from './json-file.js';
import { platform } from '../platform/index.js';
import { userDataDir } from './user-data.js';
import { runState } from './run-state.js';
import { errorMessage } from './errors.js';

const state = runState('token-store', () => ({
  /** The token held in memory because the secret storage could not take it; null when none. */
  memoryToken: null as string | null,
  warnedMemoryOnly: false,
  // Stores and reads run one after another, so a migration in flight never overwrites a token
  // the page stored meanwhile.
  queue: Promise.resolve() as Promise<unknown>,
  listeners: [] as Array<(token: string | null) => void>,
}));

/** The entry name of the token in the secret storage. */
export const SESSION_TOKEN_ENTRY = 'session-token';
/** What earlier installations left in the user-data folder. */
export const LEGACY_TOKEN_FILE = 'session-token.json';

function serial<T>(task: () => Promise<T>): Promise<T> {
  const run = state().queue.then(task, task);
  state().queue = run.catch(() => undefined);
  return run;
}

const legacyFile = (): string => path.join(userDataDir(), LEGACY_TOKEN_FILE);

async function deleteLegacyFile(): Promise<void> {
  try {
    await fsp.rm(legacyFile(), { force: true });
  } catch (err) {
    console.warn('[desktop] Could not delete the old token file:', errorMessage(err));
  }
}

async function secretsAvailable(): Promise<boolean> {
  try {
    return await platform().secrets.isAvailable();
  } catch {
    return false;
  }
}

function holdInMemory(token: string, reason: string): void {
  state().memoryToken = token;
  if (state().warnedMemoryOnly) return;
  state().warnedMemoryOnly = true;
  console.warn('[desktop] The session token is kept in memory for this run only:', reason);
}

export const INVALID_TOKEN = 'The session token must be a string (an empty string, null or undefined signs out)';

/**
 * Replaces the stored token with a non-empty string; "", null or undefined remove it. Any
 * other value fails with INVALID_TOKEN and changes nothing, so a page's mistake is neither
 * reported as stored nor signs the user out. Failures of the storage itself are not reported.
 */
export function storeSessionToken(token: unknown): Promise<void> {
  if (token !== null && token !== undefined && typeof token !== 'string') return Promise.reject(new TypeError(INVALID_TOKEN));
  return serial(async () => {
    const { secrets } = platform();
    if (typeof token === 'string' && token !== '') {
      if (!(await secretsAvailable())) {
        holdInMemory(token, 'the secret storage is not available');
      } else {
        try {
          await secrets.set(SESSION_TOKEN_ENTRY, token);
          state().memoryToken = null;
        } catch (err) {
          holdInMemory(token, errorMessage(err));
        }
      }
    } else {
      state().memoryToken = null;
      if (await secretsAvailable()) {
        try {
          await secrets.delete(SESSION_TOKEN_ENTRY);
        } catch {}
      }
    }
    await deleteLegacyFile();
    announceStored(typeof token === 'string' && token !== '' ? token : null);
  });
}

/**
 * Hears every store, once it is done, with the token now stored (null after a sign-out).
 * Parts that hold the token for their own requests follow it from here.
 */
export function onSessionTokenStored(listener: (token: string | null) => void): () => void {
  const run = state();
  run.listeners.push(listener);
  return () => {
    run.listeners = run.listeners.filter((l) => l !== listener);
  };
}

function announceStored(token: string | null): void {
  for (const listener of [...state().listeners]) {
    try {
      listener(token);
    } catch (err) {
      console.error('[desktop] A session-token listener failed:', err);
    }
  }
}

/** The token left by an earlier installation, or null. */
async function readLegacyToken(): Promise<string | null> {
  const data = await readJsonFile(legacyFile());
  return isRecord(data) && typeof data.token === 'string' && data.token !== '' ? data.token : null;
}

/** The stored session token, or null when none is stored or it cannot be read. Never fails. */
export function readSessionToken(): Promise<string | null> {
  return serial(async () => {
    if (state().memoryToken !== null) return state().memoryToken;
    const available = await secretsAvailable();
    if (available) {
      try {
        const stored = await platform().secrets.get(SESSION_TOKEN_ENTRY);
        if (typeof stored === 'string' && stored !== '') return stored;
      } catch (err) {
        // Unreadable storage: no token this time, and the old file stays for a later read.
        console.warn('[desktop] Could not read the session token:', errorMessage(err));
        return null;
      }
    }
    const legacy = await readLegacyToken();
    if (legacy === null) return null;
    if (!available) {
      // Nowhere safe to keep it: use it for this run, and never leave it lying in the clear.
      holdInMemory(legacy, 'the secret storage is not available');
      await deleteLegacyFile();
      return legacy;
    }
    try {
      await platform().secrets.set(SESSION_TOKEN_ENTRY, legacy);
    } catch (err) {
      // Keep the file so that a later run can move it; this run uses the token from memory.
      holdInMemory(legacy, errorMessage(err));
      return legacy;
    }
    await deleteLegacyFile();
    console.info('[desktop] Moved the session token into the secret storage');
    return legacy;
  });
}

