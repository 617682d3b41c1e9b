// Owns the local tools' audit log, logs/local-tools.log in the user-data folder: one JSON
// line per decision or completed operation. It holds no file contents; text fields are
// scrubbed of the usual secret forms and capped, so one huge command cannot push the
// history out. Past the size limit the file is renamed to local-tools.log.1 (one older
// generation kept), which never loses a record to a half-finished rewrite. Appends run
// one after another through a single queue.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { userDataDir } from '../common/user-data.js';

export const LOG_MAX_BYTES = 262_144;
export const FIELD_MAX_CHARS = 2000;
const LOG_NAME = 'local-tools.log';

export function localToolLogFile(): string {
  return path.join(userDataDir(), 'logs', LOG_NAME);
}

const REDACTED = '[redacted]';

/** Programs whose "-p<password>" form is a password, not a flag cluster. */
const PASSWORD_FLAG_PROGRAMS = /(^|[\s;&|(])(mysql|mysqldump|mysqladmin|mariadb|mariadb-dump|sshpass)(\s[^;&|]*?)?\s-p(?=\S)(\S+)/g;

/** Removes credentials from a command line, pattern or path before it is logged. */
export function redactSecrets(text: string): string {
  return (
    text
      // URL user-info: scheme://user:password@host
      .replace(/([a-z][a-z0-9+.-]*:\/\/)[^\s/@]+@/gi, `$1${REDACTED}@`)
      // Authorization headers and bearer tokens
      .replace(/(authorization\s*[:=]\s*)(?:(bearer|basic|token)\s+)?[^\s'"]+/gi, (_m, head: string, scheme?: string) => `${head}${scheme ? `${scheme} ` : ''}${REDACTED}`)
      .replace(/(\bbearer\s+)[^\s'"]+/gi, `$1${REDACTED}`)
      // NAME=value where the name speaks of a secret (FOO_TOKEN=, --api-key=, password=)
      .replace(/((?<![A-Za-z0-9_.-])[A-Za-z0-9_.-]*(?:token|secret|key|passw(?:or)?d|pwd)[A-Za-z0-9_.-]*\s*=\s*)(?:'[^']*'|"[^"]*"|[^\s'"]+)/gi, `$1${REDACTED}`)
      // --password value, --token value
      .replace(/(--(?:password|passwd|token|secret|api-key)\s+)(?:'[^']*'|"[^"]*"|[^\s'"-][^\s'"]*)/gi, `$1${REDACTED}`)
      .replace(PASSWORD_FLAG_PROGRAMS, (_m, lead: string, prog: string, mid: string | undefined) => `${lead}${prog}${mid ?? ''} -p${REDACTED}`)
  );
}

/** Cut first (so redaction works on a bounded text), then scrubbed, then marked. */
function scrub(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  if (value.length <= FIELD_MAX_CHARS) return redactSecrets(value);
  return `${redactSecrets(value.slice(0, FIELD_MAX_CHARS))}…[+${value.length - FIELD_MAX_CHARS} characters]`;
}

/** The line written for a record: `t` first, then the record's fields in their order. */
export function formatLogLine(record: Record<string, unknown>, now: Date = new Date()): string {
  const line: Record<string, unknown> = { t: now.toISOString() };
  for (const [key, value] of Object.entries(record)) line[key] = scrub(value);
  return `${JSON.stringify(line)}\n`;
}

let queue: Promise<void> = Promise.resolve();

async function appendNow(file: string, line: string): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.appendFile(file, line, { encoding: 'utf8', mode: 0o600 });
  const { size } = await fsp.stat(file);
  if (size > LOG_MAX_BYTES) {
    await fsp.rename(file, `${file}.1`);
  }
}

/** Appends one record; never fails towards its caller. */
export function appendLocalToolLog(record: Record<string, unknown>): Promise<void> {
  let line: string;
  let file: string;
  try {
    line = formatLogLine(record);
    file = localToolLogFile();
  } catch {
    return queue;
  }
  queue = queue.then(() => appendNow(file, line)).catch(() => undefined);
  return queue;
}

/** Resolves when every record appended so far has been written (or given up). */
export function flushLocalToolLog(): Promise<void> {
  return queue;
}
