// The written Nautilus module on the system's python3 against Debian's real Nautilus typelib:
// it loads, offers its item for both calling forms, and activating the item starts the
// registered program (a recorder here) with local paths as bytes and other locations as URIs.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readRecord, systemPython, writeRecorder } from '../../test-support/send-to.js';
import { makeTempDir, removeTempDir } from '../../test-support/temp-dir.js';
import { installNautilusExtension, nautilusModule, nautilusModulePath } from './nautilus-extension.js';
import type { ProgramCommand } from './program.js';

// Loads the module as Nautilus's loader does (by file), with stand-ins for the file manager's
// file records, and activates the item of each calling form with its own record file.
const HARNESS = `
import importlib.util, json, os, sys
import gi
from gi.repository import Gio, GObject

located = importlib.util.spec_from_file_location("kavro_send", sys.argv[1])
module = importlib.util.module_from_spec(located)
located.loader.exec_module(module)
from gi.repository import Nautilus


class FileInfo:
    def __init__(self, uri):
        self._uri = uri

    def get_uri(self):
        return self._uri

    def get_location(self):
        return Gio.File.new_for_uri(self._uri)


def describe(items):
    return [{"name": i.props.name, "label": i.props.label, "tip": i.props.tip} for i in items]


extension = module.KavroSendExtension()
files = [FileInfo(uri) for uri in json.loads(sys.argv[2])]
newer = extension.get_file_items(files)
older = extension.get_file_items(None, files)
print(json.dumps({
    "version": gi.get_required_version("Nautilus"),
    "provider": isinstance(extension, Nautilus.MenuProvider) and isinstance(extension, GObject.Object),
    "newer": describe(newer),
    "older": describe(older),
    "empty": describe(extension.get_file_items([])) + describe(extension.get_file_items(None, [])),
}))
os.environ["KAVRO_RECORD"] = sys.argv[3]
newer[0].activate()
os.environ["KAVRO_RECORD"] = sys.argv[4]
older[0].activate()
`;

let dir: string;
beforeEach(() => {
  dir = makeTempDir('kavro-nautilus-');
});
afterEach(() => removeTempDir(dir));

/**
 * Runs Python to its end without a shell, so arguments arrive unchanged. A non-zero exit throws,
 * which makes a Python error fail the test.
 */
function python(args: string[]): string {
  return execFileSync(systemPython(), args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

describe('the Nautilus module', () => {
  it('loads against the real typelib, and its item starts the program with paths and URIs', async () => {
    // The space in this directory and the space and double quotes in the script's name must
    // survive being written into the module and started from it.
    const entryDir = path.join(dir, 'my repo', 'dist');
    mkdirSync(entryDir, { recursive: true });
    // Shaped like a development program: runtime, entry script, entry flag.
    const program: ProgramCommand = { executable: '/bin/sh', args: [writeRecorder(path.join(entryDir, `kavro "main".sh`)), '--runtime=chromium'] };
    const home = path.join(dir, 'home');
    await installNautilusExtension(home, program);
    const harness = path.join(dir, 'harness.py');
    writeFileSync(harness, HARNESS);

    // "%E9" is a single byte that is not valid UTF-8, so that path can only arrive intact as
    // bytes. "%25%20" must be decoded exactly once, to "% ", while the sftp and smb locations have
    // to keep their escapes.
    const uris = [
      'file:///srv/my%20files/a%20b.txt',
      'file:///srv/100%25%20sure.txt',
      'file:///srv/caf%E9.txt',
      'sftp://host.example/home/me/a%20b.txt',
      'smb://server/share/x.txt',
    ];
    // One record file for each calling form, in the order in which the harness reads them from its
    // arguments, so that the two started programs do not write to the same file.
    const records = [path.join(dir, 'newer.bin'), path.join(dir, 'older.bin')];
    // The harness prints its report before it activates the items, so the report describes the
    // menu only; what was started is read from the records.
    const report = JSON.parse(python([harness, nautilusModulePath(home), JSON.stringify(uris), ...records]));
    const item = { name: 'KavroSend::send', label: 'Send to Kavro', tip: 'Send selected files to Kavro' };
    expect(report).toEqual({ version: '4.0', provider: true, newer: [item], older: [item], empty: [] });

    // The recorder sees what follows its own script path: the program's remaining argument, the
    // flag, then the files in the order chosen. Everything is compared as buffers, because
    // decoding the lone 0xE9 byte as UTF-8 would replace it.
    const expected = [
      '--runtime=chromium',
      '--kavro-files',
      '/srv/my files/a b.txt',
      '/srv/100% sure.txt',
      Buffer.from('/srv/caf\xe9.txt', 'latin1'),
      'sftp://host.example/home/me/a%20b.txt',
      'smb://server/share/x.txt',
    ].map((arg) => (typeof arg === 'string' ? Buffer.from(arg) : arg));
    for (const record of records) {
      // The started program runs on its own and may write its record after Python has exited, so
      // the comparison is repeated until it holds or 15 seconds pass.
      await vi.waitFor(() => expect(readRecord(record)).toEqual(expected), { timeout: 15_000 });
    }
  });

  it('compiles for any program path: quotes, a backslash, a newline and other characters', () => {
    // Characters that could end or alter a string literal in Python source, together with a line
    // separator and an emoji that takes two UTF-16 units in JavaScript but is one code point in
    // Python.
    const words = [`/opt/it's "odd"\\dir\nline/kavro`, '\ttab\r', 'zwölf \u2028 😀', '--runtime=memory'];
    const program: ProgramCommand = { executable: words[0]!, args: words.slice(1) };
    const file = path.join(dir, 'kavro_send.py');
    writeFileSync(file, nautilusModule(program));
    // Compiling proves only that the source is valid syntax; a wrongly escaped character could
    // still pass, which is why the value is read back below.
    python(['-m', 'py_compile', file]);
    // Loads the module by file and prints its PROGRAM list. json.dumps writes non-ASCII characters
    // as escapes by default, so the encoding of Python's output cannot distort the comparison.
    const code = 'import importlib.util, json, sys\nlocated = importlib.util.spec_from_file_location("m", sys.argv[1])\nm = importlib.util.module_from_spec(located)\nlocated.loader.exec_module(m)\nprint(json.dumps(m.PROGRAM))';
    expect(JSON.parse(python(['-c', code, file]))).toEqual(words);
  });
});
