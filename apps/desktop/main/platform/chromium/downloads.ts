// Downloads of this runtime. Chromium writes each download under its guid into the profile's
// temporary download folder and reports begin and progress over the protocol; the item moves
// the finished file to the save path chosen in the 'download' listener (or in the save
// dialog when no listener chose one), unless the download is paused, which holds it back.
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
  private heldBack: Promise<void> | null = null;
  private release: (() => void) | null = null;

  constructor(
    readonly url: string,
    readonly suggestedFilename: string,
    readonly mimeType: string,
    private readonly control: DownloadControl,
  ) {
    super();
  }

  /** The protocol does not say what started a download. */
  hasUserGesture(): boolean | null {
    return null;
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

  /**
   * The protocol cannot stop a transfer midway: pausing holds the finished file back (it stays
   * in the temporary folder) until resume() lets it go to the save path or cancel() drops it.
   */
  pause(): void {
    if (this.state !== 'progressing' || this.heldBack) return;
    if (!pauseReported) {
      pauseReported = true;
      console.warn('[desktop] Downloads cannot pause on this runtime: the transfer goes on and the file is held back until resumed');
    }
    this.heldBack = new Promise((release) => {
      this.release = release;
    });
  }

  resume(): void {
    this.release?.();
    this.release = null;
    this.heldBack = null;
  }

  isPaused(): boolean {
    return this.heldBack !== null;
  }

  cancel(): void {
    if (this.state !== 'progressing') return;
    if (this.finishing) {
      // Finished but held back: the file is dropped instead of saved.
      if (this.heldBack) {
        this.cancelRequested = true;
        this.resume();
      }
      return;
    }
    this.cancelRequested = true;
    this.resume();
    void this.control.cancel().catch(() => {});
  }

  /** A progress report of the protocol. */
  onProgress(report: { totalBytes: number; receivedBytes: number; state: string }): void {
    if (this.state !== 'progressing' || this.finishing) return;
    this.totalBytes = Math.max(0, report.totalBytes || 0);
    this.receivedBytes = Math.max(0, report.receivedBytes || 0);
    if (report.state === 'inProgress') {
      this.emit('updated', { state: 'progressing', paused: this.isPaused() });
    } else if (report.state === 'completed') {
      void this.finish();
    } else if (report.state === 'canceled') {
      this.end(this.cancelRequested ? 'cancelled' : 'interrupted');
    }
  }

  /** The browser went away: a running download cannot finish. */
  abandon(): void {
    if (this.state === 'progressing' && this.finishing && this.heldBack) this.cancel();
    if (this.state === 'progressing' && !this.finishing) this.end(this.cancelRequested ? 'cancelled' : 'interrupted');
  }

  private async finish(): Promise<void> {
    this.finishing = true;
    await this.saveDecision;
    while (this.heldBack) await this.heldBack;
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
