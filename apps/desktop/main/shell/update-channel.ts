// Owns the update channel ("latest" or "beta", kept in update-channel.json), the update
// channels' handlers and the forwarding of the update facility's reports to the workspace page.
import path from 'node:path';
import type { UpdateChannel, UpdateStatus } from '../../ipc/types.js';
import { handleRequest, sendToMainPage } from './handler-table.js';
import { isRecord, readJsonFileSync, writeJsonAtomic } from '../common/json-file.js';
import { platform } from '../platform/index.js';
import { userDataDir } from '../common/user-data.js';
import { runState } from '../common/run-state.js';
import { errorMessage } from '../common/errors.js';

export const UPDATE_CHANNEL_FILE = 'update-channel.json';

const state = runState('update-channel', () => ({ channel: 'latest' as UpdateChannel }));

function channelFile(): string {
  return path.join(userDataDir(), UPDATE_CHANNEL_FILE);
}

/** "beta" only when the file parses and its `channel` is exactly "beta"; else "latest". */
export function readUpdateChannel(): UpdateChannel {
  const stored = readJsonFileSync(channelFile());
  return isRecord(stored) && stored.channel === 'beta' ? 'beta' : 'latest';
}

/** Reads the stored channel into memory (process start). */
export function loadUpdateChannel(): UpdateChannel {
  state().channel = readUpdateChannel();
  return state().channel;
}

export function currentUpdateChannel(): UpdateChannel {
  return state().channel;
}

/** Keeps the channel in memory and on disk; a failed write is ignored. */
export async function storeUpdateChannel(next: UpdateChannel): Promise<void> {
  state().channel = next;
  try {
    await writeJsonAtomic(channelFile(), { channel: next }, { indent: 0 });
  } catch (err) {
    console.warn('[desktop] Could not write', UPDATE_CHANNEL_FILE, errorMessage(err));
  }
}

/**
 * A check result reduced to plain data: the facility's result holds live objects (a
 * cancellation token, a download promise) that can't cross to the page.
 */
export function plainCheckResult(result: unknown): unknown {
  if (result === undefined || result === null) return null;
  try {
    return JSON.parse(JSON.stringify(result)) as unknown;
  } catch {
    return null;
  }
}

/** Forwards the facility's reports to the workspace page; its errors are not forwarded. */
export function installUpdateListeners(): void {
  const { updater } = platform();
  const forward = (status: UpdateStatus) => sendToMainPage('updateStatus', status);
  updater.on('update-available', ({ version }) => forward({ type: 'available', version }));
  updater.on('download-progress', ({ percent }) => forward({ type: 'progress', percent }));
  updater.on('update-downloaded', ({ version }) => forward({ type: 'downloaded', version }));
  updater.on('update-not-available', () => forward({ type: 'up-to-date' }));
}

/** Packaged builds only: download automatically on the stored channel and notify when done. */
export function startUpdateCheck(): void {
  const { app, updater } = platform();
  if (!app.isPackaged) return;
  try {
    updater.setAutoDownload(true);
    updater.setChannel(state().channel);
    updater.checkForUpdatesAndNotify().catch(() => undefined);
  } catch {}
}

export function registerUpdateHandlers(): void {
  handleRequest('updateGetChannel', () => state().channel);
  handleRequest('updateSetChannel', async ([requested]) => {
    const next: UpdateChannel = requested === 'beta' ? 'beta' : 'latest';
    await storeUpdateChannel(next);
    const { app, updater } = platform();
    try {
      updater.setChannel(next);
      if (app.isPackaged) updater.checkForUpdates().catch(() => undefined);
    } catch {}
    return next;
  });
  handleRequest('updateCheck', async () => {
    const { app, updater } = platform();
    if (!app.isPackaged) return null;
    try {
      return plainCheckResult(await updater.checkForUpdates());
    } catch {
      return null;
    }
  });
}
