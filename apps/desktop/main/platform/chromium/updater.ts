// This runtime has no update facility: the channel is kept, checks find nothing (null), and
// no reports are ever emitted.
import { Emitter } from '../emitter.js';
import type { UpdaterEvents, UpdaterFamily } from '../types.js';

export class ChromiumUpdater extends Emitter<UpdaterEvents> implements UpdaterFamily {
  private channel = 'latest';
  private autoDownload = true;
  private reported = false;

  setChannel(channel: string): void {
    this.channel = channel;
  }

  getChannel(): string {
    return this.channel;
  }

  setAutoDownload(enabled: boolean): void {
    this.autoDownload = enabled;
  }

  getAutoDownload(): boolean {
    return this.autoDownload;
  }

  async checkForUpdates(): Promise<unknown> {
    this.report();
    return null;
  }

  async checkForUpdatesAndNotify(): Promise<unknown> {
    this.report();
    return null;
  }

  private report(): void {
    if (this.reported) return;
    this.reported = true;
    console.info('[desktop] Updates are not available on this runtime');
  }
}
