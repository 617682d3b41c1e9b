// Helpers for the send-to tests: the system's own python3 (the one the file manager's Python
// extensions run on, with the Debian typelibs), and a recorder program that writes the
// arguments it was started with, byte for byte, to the file named by KAVRO_RECORD.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';

export const SYSTEM_PYTHON = '/usr/bin/python3';

export function systemPython(): string {
  if (!existsSync(SYSTEM_PYTHON)) throw new Error(`${SYSTEM_PYTHON} is missing: run scripts/setup.sh`);
  return SYSTEM_PYTHON;
}

/** Writes the recorder at `file` (any name, spaces and quotes included) and makes it executable. */
export function writeRecorder(file: string): string {
  // The record is written whole under another name and renamed, so a reader never sees half.
  writeFileSync(file, `#!/bin/sh\nprintf '%s\\0' "$@" > "$KAVRO_RECORD.part" && mv "$KAVRO_RECORD.part" "$KAVRO_RECORD"\n`);
  chmodSync(file, 0o755);
  return file;
}

/** The recorded arguments, or null while nothing has been recorded. */
export function readRecord(file: string): Buffer[] | null {
  if (!existsSync(file)) return null;
  const bytes = readFileSync(file);
  const args: Buffer[] = [];
  let start = 0;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] === 0) {
      args.push(bytes.subarray(start, i));
      start = i + 1;
    }
  }
  return args;
}

export function recordedText(file: string): string[] | null {
  return readRecord(file)?.map((arg) => arg.toString('utf8')) ?? null;
}

