import { readFileSync, statSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSandbox } from '../../test-support/local-tools.js';
import type { Sandbox } from '../../test-support/local-tools.js';
import { FIELD_MAX_CHARS, LOG_MAX_BYTES, appendLocalToolLog, flushLocalToolLog, formatLogLine, localToolLogFile, redactSecrets } from './audit-log.js';

let box: Sandbox;
beforeEach(() => {
  box = createSandbox();
});
afterEach(() => box.cleanup());

describe('record lines', () => {
  it('start with the time, keep the field order, end with a line feed', () => {
    const line = formatLogLine({ tool: 'fs_read', path: '/a', ok: true }, new Date('2024-05-06T07:08:09.010Z'));
    expect(line).toBe('{"t":"2024-05-06T07:08:09.010Z","tool":"fs_read","path":"/a","ok":true}\n');
  });

  it('cap long text fields with a visible count', () => {
    const record = JSON.parse(formatLogLine({ tool: 'shell_exec', command: 'x'.repeat(300_000) }));
    expect(record.command).toBe(`${'x'.repeat(FIELD_MAX_CHARS)}…[+${300_000 - FIELD_MAX_CHARS} characters]`);
  });

  it.each([
    ['git clone https://alice:s3cret@example.com/r.git', 'git clone https://[redacted]@example.com/r.git'],
    ['curl -H "Authorization: Bearer abc.def"', 'curl -H "Authorization: Bearer [redacted]"'],
    ['curl --oauth2-bearer tok', 'curl --oauth2-bearer [redacted]'],
    ['http GET x bearer abc123', 'http GET x bearer [redacted]'],
    ['GITHUB_TOKEN=ghp_123 npm publish', 'GITHUB_TOKEN=[redacted] npm publish'],
    ['AWS_SECRET_ACCESS_KEY="a b" aws s3 ls', 'AWS_SECRET_ACCESS_KEY=[redacted] aws s3 ls'],
    ['tool --api-key=abc --password=hunter2', 'tool --api-key=[redacted] --password=[redacted]'],
    ['tool --password hunter2 --token t0k', 'tool --password [redacted] --token [redacted]'],
    ['mysql -u root -phunter2 db', 'mysql -u root -p[redacted] db'],
    ['mkdir -pv build && tar -pxvf a.tar', 'mkdir -pv build && tar -pxvf a.tar'],
    ['git status', 'git status'],
  ])('redacts %j', (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });
});

describe('the log file', () => {
  it('is private, and rotates to .log.1 past the limit without losing or tearing a record', async () => {
    const writes = Array.from({ length: 300 }, (_, i) => appendLocalToolLog({ tool: 'shell_exec', command: `${i} ${'y'.repeat(1500)}`, ok: true }));
    await Promise.all(writes);
    await flushLocalToolLog();
    const file = localToolLogFile();
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(existsSync(`${file}.1`)).toBe(true);
    const lines = [...readFileSync(`${file}.1`, 'utf8').split('\n'), ...readFileSync(file, 'utf8').split('\n')].filter(Boolean);
    const numbers = lines.map((line) => Number(String(JSON.parse(line).command).split(' ')[0]));
    // Every record since the last rotation is whole and in order; older ones went with the previous generation.
    expect(numbers).toEqual(numbers.map((_, i) => numbers[0]! + i));
    expect(numbers.at(-1)).toBe(299);
    expect(statSync(file).size).toBeLessThanOrEqual(LOG_MAX_BYTES);
  });

  it('never fails its caller', async () => {
    mkdirSync(path.dirname(path.dirname(localToolLogFile())), { recursive: true });
    writeFileSync(path.dirname(localToolLogFile()), 'a file where the logs folder should be');
    await expect(appendLocalToolLog({ tool: 'fs_read' })).resolves.toBeUndefined();
  });
});
