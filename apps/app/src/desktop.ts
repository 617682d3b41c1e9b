// The shell's bridge as this page sees it. Outside the shell (a plain browser, the Vite dev
// server opened by hand) there is none, and the page says so instead of failing.
import type { KavroDesktop } from '../../desktop/bridges/desktop-bridge.js';

export type { KavroDesktop };

declare global {
  interface Window {
    kavroDesktop?: KavroDesktop;
  }
}

export function getDesktop(): KavroDesktop | null {
  return window.kavroDesktop ?? null;
}

/** The message of a failed bridge call, as the page shows it. */
export function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
