/*
 * Checks time-out and output limits by direct calls, then runs real commands through the default
 * shell to test results, tree kills, quitting and background runs. The process tests are skipped
 * on Windows because they rely on POSIX commands and signals. Several scripts print a child's PID
 * with `echo $!`, and the test polls that PID afterwards, since a killed process can linger
 * briefly after execShell has answered.
 */
import { readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_TIMEOUT_MS,
  MAX_OUTPUT_BYTES,
  MAX_TIMEOUT_MS,
  TIMEOUT_EXIT_CODE,
  TRUNCATION_MARKER,
  capOutput,
  execShell,
  getDefaultShell,
  liveShellRuns,
  normaliseTimeout,
  stopShellRunner,
} from './shell-runner.js';

const posix = process.platform !== 'win32';

/** Alive and not a zombie waiting for a parent that never reaps it. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it throws when the process is gone or may not be signalled, and
    // both count as dead here.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // Without a readable /proc entry, as on macOS, the answer of signal 0 stands. A process that
    // vanished between the two looks is caught by the next poll.
    return true;
  }
}

async function eventually(check: () => boolean, ms = 3000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // A last look after the deadline, so a change during the final sleep still counts.
  return check();
}

describe('time-outs and output caps', () => {
  // Fractions are cut before the zero test: 0.4 becomes 0 and gets the default, while 2500.7
  // becomes 2500. Numeric strings are not converted.
  it.each([
    [undefined, DEFAULT_TIMEOUT_MS],
    [0, DEFAULT_TIMEOUT_MS],
    [3_600_000, MAX_TIMEOUT_MS],
    [Number.NaN, DEFAULT_TIMEOUT_MS],
    [-1, DEFAULT_TIMEOUT_MS],
    [0.4, DEFAULT_TIMEOUT_MS],
    ['1000', DEFAULT_TIMEOUT_MS],
    [1e12, MAX_TIMEOUT_MS],
    [2500.7, 2500],
  ])('timeout %j gives %d', (input, expected) => {
    expect(normaliseTimeout(input)).toBe(expected);
  });

  it('answers 500 KiB whole and cuts 600 KiB to its edges by bytes', () => {
    expect(capOutput('a'.repeat(512_000))).toHaveLength(512_000);
    // 614,400 bytes in all. Each edge is 524,288 / 4 = 131,072 bytes, so the head holds only h and
    // the tail only t.
    const long = `${'h'.repeat(300_000)}${'t'.repeat(314_400)}`;
    expect(capOutput(long)).toBe(`${'h'.repeat(131_072)}${TRUNCATION_MARKER}${'t'.repeat(131_072)}`);
  });

  it('never duplicates or splits multi-byte text', () => {
    // Three bytes a character make 131,072 fall two bytes into one, so the head backs up to
    // 131,070 bytes, or 43,690 characters. The tail start moves forward in the same way.
    const cjk = '中'.repeat(200_000); // 600,000 bytes
    const answer = capOutput(cjk);
    const [head, tail] = answer.split(TRUNCATION_MARKER) as [string, string];
    expect(Buffer.byteLength(head) + Buffer.byteLength(tail)).toBeLessThanOrEqual(MAX_OUTPUT_BYTES / 2);
    expect(head.length + tail.length).toBeLessThan(200_000);
    expect(answer).not.toContain('\ufffd');
    expect(head).toBe('中'.repeat(head.length));
  });
});

describe.runIf(posix)('foreground runs (real processes)', () => {
  it('detects a POSIX shell', () => {
    expect(['bash', 'zsh', 'sh']).toContain(getDefaultShell());
  });

  it('answers exit codes and both streams, in the given folder or home', async () => {
    expect(await execShell('echo out; echo err >&2; exit 3', { cwd: os.tmpdir() })).toEqual({ exitCode: 3, stdout: 'out\n', stderr: 'err\n' });
    expect((await execShell('pwd', { cwd: os.tmpdir() })).stdout.trim()).toBe(os.tmpdir());
    expect((await execShell('pwd')).stdout.trim()).toBe(os.homedir());
    const quoted = await execShell(`printf '%s' "it's" 'a "b"'`, { cwd: os.tmpdir() });
    expect(quoted.stdout).toBe(`it'sa "b"`);
  });

  it('keeps the first and last quarter of a long output, and decodes characters split across chunks', async () => {
    const big = await execShell(`head -c 614400 /dev/zero | tr '\\0' a`, { cwd: os.tmpdir() });
    expect(big.stdout).toBe(`${'a'.repeat(131_072)}${TRUNCATION_MARKER}${'a'.repeat(131_072)}`);
    // 40 characters times 2000 is 80,000, or 240,000 bytes, which is under the cap. The chunks are
    // joined as bytes before decoding, so a character split between two reads survives.
    const wide = await execShell(`i=0; while [ $i -lt 2000 ]; do printf '中文字符中文字符中文字符中文字符中文字符中文字符中文字符中文字符中文字符中文字符'; i=$((i+1)); done`, { cwd: os.tmpdir() });
    expect(wide.stdout).toHaveLength(80_000);
    expect(wide.stdout).not.toContain('\ufffd');
  });

  it('an endless writer stays bounded in memory and is cut at its time-out', async () => {
    const run = await execShell('yes', { cwd: os.tmpdir(), timeout: 1000 });
    expect(run.exitCode).toBe(TIMEOUT_EXIT_CODE);
    expect(run.stdout.length).toBeLessThanOrEqual(MAX_OUTPUT_BYTES);
    expect(run.stderr.endsWith('\n[timeout: killed after 1s]')).toBe(true);
  });

  it('kills the whole tree at the time-out, grandchildren holding the output included', async () => {
    const started = Date.now();
    // The background sleep inherits stdout, and the run ends only when its pipes close. Killing
    // the shell alone would leave the run pending until that sleep ended.
    const run = await execShell('sleep 600 & echo $!; sleep 600', { cwd: os.tmpdir(), timeout: 1500 });
    expect(Date.now() - started).toBeLessThan(5000);
    expect(run.exitCode).toBe(TIMEOUT_EXIT_CODE);
    // 1500 ms is shown as 2s because the message rounds to whole seconds.
    expect(run.stderr).toBe('\n[timeout: killed after 2s]');
    const grandchild = Number(run.stdout.trim());
    expect(await eventually(() => !alive(grandchild))).toBe(true);
  });

  // The ignored signal is inherited by sleep as well. The run therefore lasts about 500 + 5000 ms,
  // which needs a test limit above Vitest's default of five seconds.
  it('a child that ignores SIGTERM dies by SIGKILL after the grace period', async () => {
    const started = Date.now();
    const run = await execShell(`trap '' TERM; sleep 600 & echo $!; wait`, { cwd: os.tmpdir(), timeout: 500 });
    // The shell ignores SIGTERM too, so the run ends only when the group gets SIGKILL.
    expect(Date.now() - started).toBeGreaterThanOrEqual(5400);
    expect(run.exitCode).toBe(TIMEOUT_EXIT_CODE);
    expect(await eventually(() => !alive(Number(run.stdout.trim())))).toBe(true);
  }, 15_000);

  it('a missing working folder answers exit code 1 with the system message', async () => {
    const run = await execShell('true', { cwd: path.join(os.tmpdir(), 'no-such-folder-kavro') });
    expect(run.exitCode).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(/ENOENT/);
  });

  it('stops runs still going when the application quits', async () => {
    // Not awaited yet, because the run must still be in flight when stopShellRunner is called.
    const pending = execShell('sleep 600 & echo $!; wait', { cwd: os.tmpdir() });
    await eventually(() => liveShellRuns() > 0);
    // A run counts as live from its spawn, before the shell has printed anything; the pause lets
    // the PID reach stdout.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await stopShellRunner(500);
    const run = await pending;
    expect(liveShellRuns()).toBe(0);
    expect(await eventually(() => !alive(Number(run.stdout.trim())))).toBe(true);
  });
});

describe.runIf(posix)('background runs', () => {
  it('answers after the start with PID, Log and the first output, and keeps running', async () => {
    const started = Date.now();
    // The apostrophe tests the quoting in the launcher script, and sleep 4 outlasts the launcher's
    // two-second wait, so the command is still running when its PID is checked.
    const run = await execShell(`echo "it's started"; sleep 4; echo done`, { cwd: os.tmpdir(), background: true });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    const [pidLine, logLine, rule, first] = run.stdout.split('\n');
    expect(pidLine).toMatch(/^PID: \d+$/);
    expect(rule).toBe('---');
    expect(first).toBe("it's started");
    const log = (logLine ?? '').replace(/^Log: /, '');
    expect(path.basename(log)).toMatch(/^kavro_bg_[0-9a-f-]{36}\.log$/);
    // The log is created with mode 0o600 before the launcher starts, and the shell's redirection
    // keeps the mode of an existing file.
    expect(statSync(log).mode & 0o777).toBe(0o600);
    const pid = Number((pidLine ?? '').replace('PID: ', ''));
    expect(alive(pid)).toBe(true);
    // The run left the live set when its launcher finished, so the test must end it itself.
    process.kill(pid, 'SIGKILL');
  });
});
