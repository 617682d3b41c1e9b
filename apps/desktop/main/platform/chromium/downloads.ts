// Downloads of this runtime. Chromium writes each download under its guid into the profile's
// temporary download folder and reports begin and progress over the protocol; the item moves
// the finished file to the save path chosen in the 'download' listener (or in the save
// dialog when no listener chose one).
import { copyFile, mkdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Emitter } from '../emitter.js';
import type { DownloadEvents, DownloadItem, DownloadState } from '../types.js';

export interface DownloadControl {
  /** Asks Chromium to cancel the download. */
  cancel(): Promise<void>;
  /** Where Chromium writes the file while it runs. */
  tempPath: string;
}

let pauseReported = false;

export class ChromiumDownload extends Emitter<DownloadEvents> implements DownloadItem {
  private state: DownloadState = 'progressing';
  private totalBytes = 0;
  private receivedBytes = 0;
  private savePath = '';
  private cancelRequested = false;
  private finishing = false;
  private saveDecision: Promise<void> = Promise.resolve();

  constructor(
    readonly url: string,
    readonly suggestedFilename: string,
    readonly mimeType: string,
    private readonly control: DownloadControl,
  ) {
    super();
  }

  getTotalBytes(): number {
    return this.totalBytes;
  }

  getReceivedBytes(): number {
    return this.receivedBytes;
  }

  getState(): DownloadState {
    return this.state;
  }

  setSavePath(savePath: string): void {
    if (this.state !== 'progressing') return;
    this.savePath = path.resolve(savePath);
  }

  getSavePath(): string {
    return this.savePath;
  }

  /** When no listener chose a path: ask (the dialog may answer null, which cancels). */
  decideSavePath(ask: () => Promise<string | null>): void {
    if (this.savePath) return;
    this.saveDecision = ask().then(
      (chosen) => {
        if (chosen) this.setSavePath(chosen);
        else this.cancel();
      },
      () => this.cancel(),
    );
  }

  pause(): void {
    if (!pauseReported) {
      pauseReported = true;
      console.warn('[desktop] Pausing downloads is not available on this runtime; the download goes on');
    }
  }

  resume(): void {}

  isPaused(): boolean {
    return false;
  }

  cancel(): void {
    if (this.state !== 'progressing' || this.finishing) return;
    this.cancelRequested = true;
    void this.control.cancel().catch(() => {});
  }

  /** A progress report of the protocol. */
  onProgress(report: { totalBytes: number; receivedBytes: number; state: string }): void {
    if (this.state !== 'progressing' || this.finishing) return;
    this.totalBytes = Math.max(0, report.totalBytes || 0);
    this.receivedBytes = Math.max(0, report.receivedBytes || 0);
    if (report.state === 'inProgress') {
      this.emit('updated', { state: 'progressing', paused: false });
    } else if (report.state === 'completed') {
      void this.finish();
    } else if (report.state === 'canceled') {
      this.end(this.cancelRequested ? 'cancelled' : 'interrupted');
    }
  }

  /** The browser went away: a running download cannot finish. */
  abandon(): void {
    if (this.state === 'progressing' && !this.finishing) this.end(this.cancelRequested ? 'cancelled' : 'interrupted');
  }

  private async finish(): Promise<void> {
    this.finishing = true;
    await this.saveDecision;
    if (this.cancelRequested || !this.savePath) {
      await unlink(this.control.tempPath).catch(() => {});
      this.end('cancelled');
      return;
    }
    try {
      await mkdir(path.dirname(this.savePath), { recursive: true });
      await moveFile(this.control.tempPath, this.savePath);
      this.end('completed');
    } catch (err) {
      console.error('[desktop] A finished download could not be saved:', this.savePath, err);
      await unlink(this.control.tempPath).catch(() => {});
      this.end('interrupted');
    }
  }

  private end(state: 'completed' | 'cancelled' | 'interrupted'): void {
    this.state = state;
    this.emit('done', { state });
  }
}

async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    await copyFile(from, to);
    await unlink(from);
  }
}
