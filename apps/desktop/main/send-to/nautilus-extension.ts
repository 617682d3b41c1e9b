// The Nautilus entry: a Python module for Nautilus's extension loader. Local files reach the
// program as the paths of their locations (so names that are not UTF-8 arrive byte for byte),
// files on other locations as their URIs. The program's words are written as JSON string
// literals, which are valid Python, so no path can break the module.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { SendToResult } from '../../ipc/types.js';
import { FILES_FLAG } from '../shell/shell-hooks.js';
import { ENTRY_LABEL, type ProgramCommand } from './program.js';

export const NAUTILUS_HINT = 'Restart your file manager to see the menu item (nautilus -q).';

export function nautilusModulePath(home: string): string {
  return path.join(home, '.local', 'share', 'nautilus-python', 'extensions', 'kavro_send.py');
}

export function nautilusModule(program: ProgramCommand): string {
  const words = JSON.stringify([program.executable, ...program.args]);
  return `# The "${ENTRY_LABEL}" entry of the file manager, written by Kavro Desktop.
import subprocess
import sys
import threading

import gi

try:
    gi.require_version("Nautilus", "4.0")
except ValueError:
    gi.require_version("Nautilus", "3.0")

from gi.repository import GObject, Nautilus

PROGRAM = ${words}
FILES_FLAG = ${JSON.stringify(FILES_FLAG)}


def _argument(file_info):
    uri = file_info.get_uri()
    if uri.startswith("file://"):
        location = file_info.get_location()
        local = location.get_path() if location is not None else None
        if local:
            return local
    return uri


def _start(arguments):
    try:
        child = subprocess.Popen(
            arguments,
            stdin=subprocess.DEVNULL,
            stdout=subprocess.DEVNULL,
            stderr=subprocess.DEVNULL,
            close_fds=True,
            start_new_session=True,
        )
    except OSError as err:
        print("Kavro: cannot start", PROGRAM[0], err, file=sys.stderr)
        return
    # Reaped in the background, so the file manager neither waits nor keeps a zombie.
    threading.Thread(target=child.wait, daemon=True).start()


class KavroSendExtension(GObject.GObject, Nautilus.MenuProvider):
    def get_file_items(self, *args):
        # Older file managers call (window, files), newer ones (files).
        files = list(args[-1]) if args and args[-1] else []
        if not files:
            return []
        item = Nautilus.MenuItem(
            name="KavroSend::send",
            label=${JSON.stringify(ENTRY_LABEL)},
            tip="Send selected files to Kavro",
        )
        item.connect("activate", self._activate, files)
        return [item]

    def _activate(self, _item, files):
        _start(PROGRAM + [FILES_FLAG] + [_argument(f) for f in files])
`;
}

export async function installNautilusExtension(home: string, program: ProgramCommand): Promise<SendToResult> {
  const file = nautilusModulePath(home);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, nautilusModule(program));
  return { ok: true, hint: NAUTILUS_HINT };
}

/** Removes the module; one that is not there is no failure. */
export async function uninstallNautilusExtension(home: string): Promise<SendToResult> {
  await fsp.rm(nautilusModulePath(home), { force: true });
  return { ok: true };
}

export async function nautilusExtensionInstalled(home: string): Promise<boolean> {
  try {
    await fsp.access(nautilusModulePath(home));
    return true;
  } catch {
    return false;
  }
}
