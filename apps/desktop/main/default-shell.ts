// Which shell the shell tools run commands in, as the desktop description reports it: the
// first one the system can find, probed once per run.
import { execSync } from 'node:child_process';

export const WINDOWS_SHELLS = ['pwsh', 'powershell', 'cmd'] as const;
export const UNIX_SHELLS = ['bash', 'zsh', 'sh'] as const;
// A probe that hangs must not hold the event loop for long.
const PROBE_TIMEOUT_MS = 5000;

/** Whether the system finds a program of this name (the probe exits with success). */
export type ShellProbe = (os: NodeJS.Platform, name: string) => boolean;

const systemProbe: ShellProbe = (os, name) => {
  try {
    // Through the system's command interpreter (cmd.exe on Windows, /bin/sh elsewhere).
    execSync(os === 'win32' ? `where ${name}` : `command -v ${name}`, { stdio: 'ignore', timeout: PROBE_TIMEOUT_MS, windowsHide: true });
    return true;
  } catch {
    return false;
  }
};

/** The first shell of the system's list that the probe finds; the last of the list when none. */
export function detectShell(os: NodeJS.Platform, probe: ShellProbe = systemProbe): string {
  const candidates = os === 'win32' ? WINDOWS_SHELLS : UNIX_SHELLS;
  return candidates.find((name) => probe(os, name)) ?? candidates[candidates.length - 1]!;
}

let detected: string | null = null;

/** The default shell's name, detected on first use and kept for the run. */
export function getDefaultShell(): string {
  detected ??= detectShell(process.platform);
  return detected;
}
