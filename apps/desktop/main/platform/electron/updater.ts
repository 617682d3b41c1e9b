// The update facility of this runtime: electron-updater, on the channel the shell keeps
// ("latest" or "beta"). Where it looks is the publish setting of the installer build
// (electron-builder.yml), which the build writes into the app as app-update.yml.
import electronUpdater from 'electron-updater';
import { Emitter } from '../emitter.js';
import type { UpdaterEvents, UpdaterFamily } from '../types.js';

export function createUpdaterFamily(): UpdaterFamily {
  const { autoUpdater } = electronUpdater;
  const events = new Emitter<UpdaterEvents>();
  let channel = 'latest';
  autoUpdater.on('update-available', (info) => events.emit('update-available', { version: info.version }));
  autoUpdater.on('download-progress', (progress) => events.emit('download-progress', { percent: progress.percent }));
  autoUpdater.on('update-downloaded', (info) => events.emit('update-downloaded', { version: info.version }));
  autoUpdater.on('update-not-available', () => events.emit('update-not-available', {}));
  // Without a listener an update error would be thrown as an unhandled 'error' event.
  autoUpdater.on('error', (err) => events.emit('error', { message: err instanceof Error ? err.message : String(err) }));
  return {
    on: (event, listener) => events.on(event, listener),
    setChannel(next) {
      channel = next;
      // Setting a channel also lets the facility go back to an older version: leaving the
      // beta channel returns to the latest release.
      autoUpdater.channel = next;
    },
    getChannel: () => channel,
    setAutoDownload(enabled) {
      autoUpdater.autoDownload = enabled;
    },
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    checkForUpdatesAndNotify: () => autoUpdater.checkForUpdatesAndNotify(),
  };
}
