// The single-instance lock between real processes: a second launch hands its command line to
// the first and ends with 0; a lock left by a killed process does not keep the next one out.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { removeDir, tempDir } from '../../test-support/chromium.js';
import { bounded, launchShell, stopShellProcesses } from '../../test-support/shell-process.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const script = path.resolve(here, '../../test-support/instance-main.ts');
const dirs: string[] = [];

function launch(userData: string, args: string[] = []) {
  return launchShell([userData, ...args], {}, script);
}

afterEach(() => {
  stopShellProcesses();
  for (const dir of dirs.splice(0)) removeDir(dir);
});

describe('single instance', () => {
  it('hands a second launch its command line to the first, which keeps running', async () => {
    const userData = tempDir('instance');
    dirs.push(userData);
    const first = launch(userData);
    await first.line((l) => l === 'ready');

    const second = launch(userData, ['--kavro-files', '/tmp/a b.txt']);
    expect(await bounded(second.exited, 45_000)).toBe(0);
    const call = JSON.parse(await first.line((l) => l.startsWith('{'))) as { argv: string[]; workingDirectory: string };
    expect(call.argv.slice(-2)).toEqual(['--kavro-files', '/tmp/a b.txt']);
    expect(call.workingDirectory).toBe(path.resolve(here, '../..'));
    expect(second.lines).not.toContain('ready');

    first.child.stdin?.write('quit\n');
    expect(await bounded(first.exited, 45_000)).toBe(0);
    expect(existsSync(path.join(userData, 'instance.lock'))).toBe(false);
  }, 150_000);

  it('takes over a lock whose holder was killed', async () => {
    const userData = tempDir('instance');
    dirs.push(userData);
    const first = launch(userData);
    await first.line((l) => l === 'ready');
    first.child.kill('SIGKILL');
    await bounded(first.exited, 10_000);
    expect(existsSync(path.join(userData, 'instance.lock'))).toBe(true);

    const next = launch(userData);
    await next.line((l) => l === 'ready');
    next.child.stdin?.write('quit\n');
    expect(await bounded(next.exited, 45_000)).toBe(0);
  }, 150_000);
});
