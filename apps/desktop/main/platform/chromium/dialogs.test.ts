// The desktop's own choosers, as this runtime runs them: stand-in zenity and kdialog scripts
// on PATH record their arguments and answer as the real ones do (exit 0 with the paths, 1 for
// cancel); a missing or failing program leaves the question to the next one.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeDir, tempDir } from '../../../test-support/chromium.js';
import { askNativeChooser, type ChooserRequest } from './dialogs.js';

let bin: string;
beforeEach(() => {
  bin = tempDir('choosers');
  // Only the stand-ins: a chooser installed on this machine must not answer.
  vi.stubEnv('PATH', bin);
});
afterEach(() => {
  vi.unstubAllEnvs();
  removeDir(bin);
});

/** A stand-in chooser: writes its arguments, one a line, then prints `out` and exits with `code`. */
function fake(name: string, out: string, code: number): () => string[] {
  const log = path.join(bin, `${name}.args`);
  const script = path.join(bin, name);
  writeFileSync(script, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\nprintf '%s' '${out}'\nexit ${code}\n`);
  chmodSync(script, 0o755);
  return () => readFileSync(log, 'utf8').trimEnd().split('\n');
}

const folder: ChooserRequest = { kind: 'folder', title: 'Choose a folder', defaultPath: '/home/someone', multiple: false };

describe('desktop choosers', () => {
  it('zenity: asks for a folder where it should start, and its answer is the chosen path', async () => {
    const args = fake('zenity', '/home/someone/Projects\n', 0);
    expect(await askNativeChooser(folder, ['zenity', 'kdialog'])).toEqual(['/home/someone/Projects']);
    expect(args()).toEqual(['--file-selection', '--title=Choose a folder', '--directory', '--filename=/home/someone/']);
  });

  it('kdialog: saves with the proposed path; several files come one a line', async () => {
    const save = fake('kdialog', '/tmp/report.pdf\n', 0);
    const request: ChooserRequest = { kind: 'save', title: 'Save as', defaultPath: '/tmp/report.pdf', multiple: false };
    expect(await askNativeChooser(request, ['kdialog'])).toEqual(['/tmp/report.pdf']);
    expect(save()).toEqual(['--getsavefilename', '/tmp/report.pdf', '--title', 'Save as']);
  });

  it.each([
    ['cancelled (exit 1): null, and no other chooser is asked', 1, null],
    ['failed (another exit): the next chooser answers', 3, ['/from/kdialog']],
  ])('zenity %s', async (_what, code, expected) => {
    fake('zenity', '', code);
    fake('kdialog', '/from/kdialog\n', 0);
    expect(await askNativeChooser(folder, ['zenity', 'kdialog'])).toEqual(expected);
  });

  it('gives no answer when none is installed, so the shell draws its own', async () => {
    expect(await askNativeChooser(folder, ['zenity', 'kdialog'])).toBeUndefined();
  });
});
