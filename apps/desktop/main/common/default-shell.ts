// Finds the user's default shell once per run: the shell runner starts commands through it
// and the desktop environment report names it.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const IS_WINDOWS = process.platform === 'win32';

export interface DetectedShell {
  name: string;
  /** Absolute path found at detection, so that a same-named file in the command's folder is never started instead. */
  file: string;
}

let detected: DetectedShell | null = null;

export function systemRoot(): string {
  return process.env.SystemRoot ?? process.env.windir ?? 'C:\\Windows';
}

export function detectShell(): DetectedShell {
  if (detected) return detected;
  if (IS_WINDOWS) {
    const sys32 = path.join(systemRoot(), 'System32');
    for (const name of ['pwsh', 'powershell', 'cmd']) {
      const probe = spawnSync(path.join(sys32, 'where.exe'), [name], { cwd: sys32, encoding: 'utf8', windowsHide: true, timeout: 10_000 });
      if (probe.status === 0) {
        const hit = probe.stdout.split(/\r?\n/).map((line) => line.trim()).find((line) => path.win32.isAbsolute(line));
        detected = { name, file: hit ?? name };
        return detected;
      }
    }
    detected = { name: 'cmd', file: process.env.ComSpec ?? path.join(sys32, 'cmd.exe') };
    return detected;
  }
  for (const name of ['bash', 'zsh', 'sh']) {
    const probe = spawnSync('/bin/sh', ['-c', `command -v ${name}`], { encoding: 'utf8', timeout: 10_000 });
    if (probe.status === 0) {
      const hit = probe.stdout.trim().split('\n')[0] ?? '';
      detected = { name, file: path.isAbsolute(hit) ? hit : name };
      return detected;
    }
  }
  detected = { name: 'sh', file: '/bin/sh' };
  return detected;
}

/** The user's default shell by name: "pwsh", "powershell" or "cmd" on Windows; "bash", "zsh" or "sh" elsewhere. */
export function getDefaultShell(): string {
  return detectShell().name;
}

/** The shell named in the desktop environment report (same detection, done once per run). */
export function detectDefaultShell(): string {
  return getDefaultShell();
}
