// Dialogs for a person at the screen. Message boxes are small windows drawn by the shell
// (title, message, the buttons; Enter takes the default button, Escape the cancel one).
// Folder and file choosers use the desktop's own chooser where one answers (the XDG desktop
// portal on the session bus, or zenity or kdialog when installed), else a chooser page drawn by
// the shell that browses the file system.
// A drawn page talks to the main process only through the answers it hands back to scripts
// the main process runs in it; it has no bridge and no other channel.
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MenuItem, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../types.js';
import { askPortal } from './portal-chooser.js';

/** A window of the shell's own showing one drawn page. */
export interface DrawnWindow {
  readonly pageId: number;
  /**
   * The drawing functions call `run` on a global that the page's own script sets, right after
   * awaiting this, so it has to resolve only once that script has run.
   */
  load(html: string): Promise<void>;
  /** Runs a script in the page and gives back its (awaited) value; fails once the window is gone. */
  run(script: string): Promise<unknown>;
  /** Whether a person (or the system) closed the window. */
  closed(): boolean;
  /**
   * Called from the `finally` blocks below, so also when the person has already closed the window;
   * an implementation has to accept that.
   */
  close(): void;
}

export type OpenDrawnWindow = (size: { width: number; height: number }) => DrawnWindow;

/** The desktop choosers this runtime tries, in order, before drawing its own. */
export type NativeChooser = 'portal' | 'zenity' | 'kdialog';
export const NATIVE_CHOOSERS: readonly NativeChooser[] = ['portal', 'zenity', 'kdialog'];

// ---- message boxes ------------------------------------------------------------------------

export function cancelIndex(options: MessageBoxOptions): number {
  // An explicit id is returned as given, without a check against the number of buttons.
  if (typeof options.cancelId === 'number') return options.cancelId;
  // Ampersands and outer spaces are removed before the match, so "&No" counts as "No", while "No
  // thanks" does not match. The first match wins.
  const index = options.buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '').trim()));
  return index >= 0 ? index : 0;
}

/**
 * The id of the button that has the focus at first and that Enter takes. A missing, negative or
 * too large id becomes 0: with two buttons, a `defaultId` of 2 gives 0.
 */
function defaultIndex(options: MessageBoxOptions): number {
  const id = options.defaultId;
  return typeof id === 'number' && id >= 0 && id < options.buttons.length ? id : 0;
}

/** Shows the box and resolves with the chosen button's index; closing the window counts as cancel. */
export async function drawMessageBox(open: OpenDrawnWindow, options: MessageBoxOptions): Promise<number> {
  // Worked out before the window opens, because it is also the result for a closed window, a
  // failed page or an unusable answer.
  const cancel = cancelIndex(options);
  const text = [options.message, options.detail ?? ''].join('\n');
  // Estimates the wrapped lines at 56 characters each, with an empty line still counting as one. A
  // 120-character message without detail gives 3 lines plus 1 for the empty detail, so 4, and a
  // height of 150 + 4 * 21 = 234.
  const lines = text.split('\n').reduce((n, line) => n + Math.max(1, Math.ceil(line.length / 56)), 0);
  // About 8 pixels a character and 38 for padding and gap, starting from 40 for the page's sides.
  // "OK" and "Cancel" give 40 + 54 + 86 = 180, which the next statement raises to the minimum
  // width of 440.
  const buttonsWidth = options.buttons.reduce((w, b) => w + b.length * 8 + 38, 40);
  const win = open({ width: Math.min(680, Math.max(440, buttonsWidth)), height: Math.min(560, 150 + lines * 21) });
  try {
    await win.load(messageBoxPage(options, defaultIndex(options), cancel));
    // Waits on the promise the page's script creates, so this stays pending until a button or key
    // settles it, or until the window goes and `run` fails.
    const answer = await win.run('window.kavroAnswer');
    // The value comes from the page, so it counts only as a whole number that indexes an existing
    // button; everything else becomes the cancel index.
    return typeof answer === 'number' && Number.isInteger(answer) && answer >= 0 && answer < options.buttons.length ? answer : cancel;
  } catch (err) {
    // A window closed by the person also ends up here, because `run` then fails. That is an
    // ordinary cancel, so only a failure with the window still open is logged.
    if (!win.closed()) console.warn('[desktop] The message box failed; it counts as cancelled:', err instanceof Error ? err.message : String(err));
    return cancel;
  } finally {
    win.close();
  }
}

/**
 * Builds the page whose `window.kavroAnswer` promise `drawMessageBox` awaits. The texts travel as
 * JSON and are put in with `textContent`, so markup in a message shows as plain characters. Enter
 * is left alone while a button has the focus: that button's own click then answers, which lets a
 * person tab to another button and press Enter without getting the default one.
 */
function messageBoxPage(options: MessageBoxOptions, defaultId: number, cancelId: number): string {
  const spec = {
    title: options.title || 'Kavro',
    message: options.message,
    detail: options.detail ?? '',
    buttons: options.buttons.map((b) => b.replace(/&/g, '')),
    defaultId,
    cancelId,
  };
  return page(
    spec.title,
    `
    body { display: flex; flex-direction: column; height: 100vh; padding: 18px 20px 16px; }
    h1 { font-size: 15px; margin: 0 0 10px; }
    .message { white-space: pre-wrap; overflow-wrap: anywhere; flex: 1; overflow: auto; margin: 0; }
    .detail { white-space: pre-wrap; color: #555; margin: 8px 0 0; }
    .buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 14px; flex-wrap: wrap; }
    `,
    `<h1 id="title"></h1><p class="message" id="message"></p><p class="detail" id="detail"></p><div class="buttons" id="buttons"></div>`,
    `
    const spec = ${json(spec)};
    document.getElementById('title').textContent = spec.title;
    document.getElementById('message').textContent = spec.message;
    const detail = document.getElementById('detail');
    detail.textContent = spec.detail;
    detail.hidden = spec.detail === '';
    let answer;
    window.kavroAnswer = new Promise((resolve) => { answer = resolve; });
    const row = document.getElementById('buttons');
    spec.buttons.forEach((label, id) => {
      const button = document.createElement('button');
      button.textContent = label;
      button.dataset.id = String(id);
      if (id === spec.defaultId) button.className = 'default';
      button.addEventListener('click', () => answer(id));
      row.append(button);
    });
    row.children[spec.defaultId]?.focus();
    addEventListener('keydown', (event) => {
      if (event.key === 'Escape') { event.preventDefault(); answer(spec.cancelId); }
      if (event.key === 'Enter' && !(document.activeElement instanceof HTMLButtonElement)) { event.preventDefault(); answer(spec.defaultId); }
    });
    `,
  );
}

// ---- pop-up menus --------------------------------------------------------------------------

/** The items a person can pick, in order (submenus' items after their parent's label). */
export function menuChoices(items: readonly MenuItem[]): MenuItem[] {
  // An item with a submenu contributes only its children, even if it has a `click` of its own.
  // Separators and items without `click` are dropped, but disabled items stay. For example, A, a
  // submenu holding B and a separator, then C without `click` gives [A, B].
  return items.flatMap((item) => (item.submenu ? menuChoices(item.submenu) : item.type === 'separator' || !item.click ? [] : [item]));
}

/**
 * Shows a pop-up menu as a small window of items and resolves with the item picked, or null
 * when the person closes it, presses Escape or clicks outside it (the window loses the focus).
 */
export async function drawMenu(open: OpenDrawnWindow, items: readonly MenuItem[]): Promise<MenuItem | null> {
  // The position in this list is the id a row carries into the page and back, so the same list
  // must serve for building the rows and for looking up the answer.
  const choices = menuChoices(items);
  // Flattens the menu the same way as `menuChoices`, but keeps separators, as null, so that the
  // page can draw a rule for them.
  const rows = items.flatMap(function rowsOf(item): Array<{ label: string; shortcut: string; id: number; enabled: boolean } | null> {
    if (item.submenu) return item.submenu.flatMap(rowsOf);
    if (item.type === 'separator') return [null];
    const id = choices.indexOf(item);
    // An item missing from `choices` has no `click` and gets no row. Only an explicit `enabled:
    // false` disables a row; an unset value counts as enabled. A shortcut of "CmdOrCtrl+S" is
    // shown as "Ctrl+S".
    return id < 0 ? [] : [{ label: item.label ?? '', shortcut: (item.accelerator ?? '').replace('CmdOrCtrl', 'Ctrl'), id, enabled: item.enabled !== false }];
  });
  // A row counts 32 pixels and a separator 9, plus 24 around them: five items and one separator
  // give 24 + 160 + 9 = 193. Beyond 560 the height no longer grows.
  const win = open({ width: 280, height: Math.min(560, 24 + rows.reduce((h, r) => h + (r ? 32 : 9), 0)) });
  try {
    // The page answers with a row's id, or with -1 for Escape or a lost focus. Only the first
    // answer counts, since a promise settles once; a blur that follows a click changes nothing.
    await win.load(
      page(
        'Kavro',
        `
        body { padding: 6px; background: #fff; }
        button { display: flex; width: 100%; justify-content: space-between; border: 0; border-radius: 5px; text-align: left; padding: 6px 10px; }
        button:hover:not(:disabled), button:focus { background: #e8e8f8; outline: none; }
        button:disabled { color: #9ca3af; cursor: default; }
        .shortcut { color: #6b7280; }
        hr { border: 0; border-top: 1px solid #e5e7eb; margin: 4px 2px; }
        `,
        '<div id="items"></div>',
        `
        const rows = ${json(rows)};
        let answer;
        window.kavroAnswer = new Promise((resolve) => { answer = resolve; });
        const list = document.getElementById('items');
        for (const row of rows) {
          if (!row) { list.append(document.createElement('hr')); continue; }
          const button = document.createElement('button');
          const label = document.createElement('span');
          label.textContent = row.label;
          const shortcut = document.createElement('span');
          shortcut.className = 'shortcut';
          shortcut.textContent = row.shortcut;
          button.append(label, shortcut);
          button.disabled = !row.enabled;
          button.addEventListener('click', () => answer(row.id));
          list.append(button);
        }
        list.querySelector('button:not(:disabled)')?.focus();
        addEventListener('keydown', (event) => { if (event.key === 'Escape') answer(-1); });
        addEventListener('blur', () => answer(-1));
        `,
      ),
    );
    const answer = await win.run('window.kavroAnswer');
    // The -1 for a dismissed menu finds no entry in `choices` and so becomes null, as does every
    // other number outside the list.
    return typeof answer === 'number' ? (choices[answer] ?? null) : null;
  } catch (err) {
    if (!win.closed()) console.warn('[desktop] The menu failed; it counts as dismissed:', err instanceof Error ? err.message : String(err));
    return null;
  } finally {
    win.close();
  }
}

// ---- choosers -----------------------------------------------------------------------------

export interface ChooserRequest {
  /**
   * Decides the chooser's mode, whether files are listed beside folders, and how `defaultPath` is
   * read.
   */
  kind: 'folder' | 'file' | 'save';
  title: string;
  /** Where to start: a folder, or for saving the proposed file path. */
  defaultPath: string;
  /**
   * Whether more than one path may come back. When false, `runChooser` and `drawChooser` cut the
   * answer down to its first path.
   */
  multiple: boolean;
}

export function openRequest(options: OpenDialogOptions, home: string): ChooserRequest {
  // `openDirectory` decides alone: if it is present the request is for a folder, whatever other
  // properties are listed.
  const folder = options.properties.includes('openDirectory');
  // The fallbacks use `||`, so an empty title or path is replaced just like a missing one.
  return {
    kind: folder ? 'folder' : 'file',
    title: options.title || (folder ? 'Choose a folder' : 'Choose a file'),
    defaultPath: options.defaultPath || home,
    multiple: options.properties.includes('multiSelections'),
  };
}

export function saveRequest(options: SaveDialogOptions, home: string): ChooserRequest {
  // Without a proposed path, a home of `/home/someone` gives `/home/someone/Untitled`, so the
  // chooser has both a starting folder and a file name. A save request asks for one path only.
  return { kind: 'save', title: options.title || 'Save as', defaultPath: options.defaultPath || path.join(home, 'Untitled'), multiple: false };
}

/** The answer of a desktop chooser: the chosen paths or null (cancelled); undefined when none answered. */
export async function askNativeChooser(request: ChooserRequest, choosers: readonly NativeChooser[]): Promise<string[] | null | undefined> {
  // One at a time, so that a person never faces two choosers at once.
  for (const chooser of choosers) {
    const answer = chooser === 'portal' ? await askPortal(request) : await runChooser(chooser, request);
    // Null is an answer too: the person cancelled, and asking the next chooser would put the same
    // question again. Only undefined moves on.
    if (answer !== undefined) return answer;
  }
  // Reached when each chooser gave no answer, and also for an empty list. Callers must keep this
  // apart from null, which means cancelled.
  return undefined;
}

/**
 * Builds the argument list for `spawn`. No shell is involved, so titles and paths with spaces or
 * quotes need no escaping.
 */
function chooserArgs(chooser: 'zenity' | 'kdialog', request: ChooserRequest): string[] {
  const start = request.defaultPath;
  if (chooser === 'zenity') {
    const args = ['--file-selection', `--title=${request.title}`];
    // The trailing slash makes zenity open inside the folder; without it the last part of the path
    // would be taken as a name within the parent.
    if (request.kind === 'folder') args.push('--directory', `--filename=${withSlash(start)}`);
    else if (request.kind === 'save') args.push('--save', '--confirm-overwrite', `--filename=${start}`);
    else args.push(`--filename=${withSlash(start)}`);
    // zenity joins several paths with `|` by default; `runChooser` splits on line breaks, so the
    // separator has to be one.
    if (request.multiple) args.push('--multiple', '--separator=\n');
    return args;
  }
  // kdialog takes the start path as the value right after the mode option, so these two stay
  // together at the front.
  const args = [request.kind === 'folder' ? '--getexistingdirectory' : request.kind === 'save' ? '--getsavefilename' : '--getopenfilename', start];
  // `--separate-output` puts each path on its own line, as the parsing in `runChooser` expects.
  if (request.multiple) args.push('--multiple', '--separate-output');
  args.push('--title', request.title);
  return args;
}

function withSlash(folder: string): string {
  // `/home/someone` becomes `/home/someone/`, while the root `/` stays as it is instead of turning
  // into `//`.
  return folder.endsWith(path.sep) ? folder : folder + path.sep;
}

/** Exit 0: the chosen paths, one a line; 1: cancelled; missing program or any other end: no answer. */
function runChooser(chooser: 'zenity' | 'kdialog', request: ChooserRequest): Promise<string[] | null | undefined> {
  // Several of the handlers below may fire for one process; the first `resolve` decides and later
  // ones have no effect.
  return new Promise((resolve) => {
    let out = '';
    let child;
    try {
      // Only standard output is read. Standard error is discarded, so toolkit warnings cannot mix
      // with the paths.
      child = spawn(chooser, chooserArgs(chooser, request), { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      // `spawn` throws at once for arguments it rejects, such as one with a null byte. That counts
      // as no answer, so the next chooser gets its turn.
      resolve(undefined);
      return;
    }
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    // A program that is not on PATH is reported here and not by an exception from `spawn`.
    child.on('error', () => resolve(undefined));
    // `close` comes after the output stream has ended, whereas `exit` may come while data is still
    // on its way and would risk a cut-off path.
    child.on('close', (code) => {
      if (code === 1) return resolve(null);
      // Also covers a process ended by a signal, where `code` is null.
      if (code !== 0) return resolve(undefined);
      // The output ends with a line break, which leaves an empty last piece. "/tmp/a\n/tmp/b\n"
      // splits into three pieces, of which the filter keeps two. Lines that are not absolute paths
      // are dropped as well.
      const paths = out
        .split('\n')
        .map((line) => line.replace(/\r$/, ''))
        .filter((line) => line !== '' && path.isAbsolute(line));
      // A successful exit without a usable path is treated as cancelled, so a caller never gets an
      // empty list from here.
      resolve(paths.length > 0 ? (request.multiple ? paths : paths.slice(0, 1)) : null);
    });
  });
}

/**
 * One folder as the chooser page shows it. It is turned into JSON for the page, so it holds plain
 * values only.
 */
interface Listing {
  /**
   * The absolute path listed. `drawChooser` resolves the names the page sends back against it.
   */
  folder: string;
  /**
   * Null at the root of the file system, which disables the page's Up button.
   */
  parent: string | null;
  entries: Array<{ name: string; folder: boolean }>;
  /**
   * The text to show when reading failed, with `entries` then empty; null on success.
   */
  error: string | null;
}

/**
 * Does not reject when the folder cannot be read: the failure becomes part of the listing, so the
 * chooser stays open and the person can go elsewhere.
 */
async function listFolder(folder: string, withFiles: boolean): Promise<Listing> {
  // `path.dirname` of a root gives the root itself, which is how the top is recognised.
  const parent = path.dirname(folder) === folder ? null : path.dirname(folder);
  try {
    const dirents = await fsp.readdir(folder, { withFileTypes: true });
    const entries = [];
    for (const d of dirents) {
      let isFolder = d.isDirectory();
      // A directory entry describes the link and not its target, so `stat` follows it. A link to a
      // folder can then be opened like one; a broken link counts as not a folder.
      if (d.isSymbolicLink()) isFolder = await fsp.stat(path.join(folder, d.name)).then((s) => s.isDirectory(), () => false);
      // Links that do not lead to a folder, broken ones included, are listed as files. Other
      // kinds, such as sockets and devices, are left out.
      if (isFolder || (withFiles && (d.isFile() || d.isSymbolicLink()))) entries.push({ name: d.name, folder: isFolder });
    }
    // Folders come first, then names in locale order. For a file `a` and a folder `b` the first
    // term is 1 - 0 = 1, which puts the folder ahead.
    entries.sort((a, b) => Number(b.folder) - Number(a.folder) || a.name.localeCompare(b.name));
    return { folder, parent, entries, error: null };
  } catch (err) {
    // The folder and its parent are still filled in, so Up works from here. A path that names a
    // file also ends up with the second message.
    return { folder, parent, entries: [], error: (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'This folder does not exist.' : 'This folder cannot be read.' };
  }
}

/** Where a chooser starts: the folder given, or the folder of the file given, else home. */
async function startFolder(request: ChooserRequest): Promise<string> {
  // Expands `~` only when alone or before a slash: `~/x` starts in the home folder, `~bob` is left
  // as an ordinary name. The result is absolute.
  const given = path.resolve(request.defaultPath.replace(/^~(?=$|\/)/, os.homedir()));
  // When saving, the last part is the proposed file name, so `/tmp/report.pdf` starts in `/tmp`.
  // Otherwise the path itself is tried first, then the folder around it.
  const candidates = request.kind === 'save' ? [path.dirname(given)] : [given, path.dirname(given)];
  for (const candidate of candidates) {
    if (await fsp.stat(candidate).then((s) => s.isDirectory(), () => false)) return candidate;
  }
  return os.homedir();
}

/**
 * What the page sends back. The paths may be plain names, `..`, `.` or absolute paths typed by the
 * person; they mean something only together with the folder being listed.
 */
type ChooserEvent = { k: 'open'; path: string } | { k: 'choose'; paths: string[] } | { k: 'cancel' };

/**
 * Shows the shell's own chooser and resolves with the chosen paths, or null when cancelled.
 * The page asks for each folder it opens; the main process lists it and hands the listing in.
 */
export async function drawChooser(open: OpenDrawnWindow, request: ChooserRequest): Promise<string[] | null> {
  const win = open({ width: 640, height: 480 });
  try {
    const folder = await startFolder(request);
    // Only a save request fills in the name field; `/tmp/report.pdf` proposes `report.pdf`.
    const fileName = request.kind === 'save' ? path.basename(request.defaultPath) : '';
    // Has to finish before the loop, since the page's script defines the `window.kavroChooser`
    // object that the loop calls.
    await win.load(chooserPage(request, fileName));
    let listing = await listFolder(folder, request.kind !== 'folder');
    for (;;) {
      // Each turn hands in one listing and waits for one event. Closing the window makes `run`
      // fail, which leads to the `catch` and to null.
      const event = (await win.run(`window.kavroChooser.show(${json(listing)})`)) as ChooserEvent | null;
      if (!event || event.k === 'cancel') return null;
      if (event.k === 'open') {
        // From `/home/someone`, `..` leads to `/home`, the entry `Projects` to
        // `/home/someone/Projects`, and a typed `/tmp` to `/tmp` itself. The new listing replaces
        // the old one, so later names are resolved against the new folder.
        listing = await listFolder(path.resolve(listing.folder, event.path), request.kind !== 'folder');
        continue;
      }
      // A folder request with nothing selected sends `.`, which resolves to the folder being
      // shown.
      const paths = event.paths.map((p) => path.resolve(listing.folder, p));
      // An empty choice is not a cancel: the same listing is shown again and the page waits for
      // another event.
      if (paths.length === 0) continue;
      return request.multiple ? paths : paths.slice(0, 1);
    }
  } catch (err) {
    if (!win.closed()) console.warn('[desktop] The chooser failed; it counts as cancelled:', err instanceof Error ? err.message : String(err));
    return null;
  } finally {
    win.close();
  }
}

/**
 * Builds the page that `drawChooser` steers through `show`. Each call to `show` clears the
 * selection, draws the listing and arms one answer; `send` disarms it before answering, so clicks
 * made while the main process reads the next folder are dropped. Enter in the location field stops
 * its event there, because the window's own Enter handler would otherwise choose as well. Ctrl or
 * Meta adds or removes a file when several are allowed.
 */
function chooserPage(request: ChooserRequest, fileName: string): string {
  const spec = {
    kind: request.kind,
    title: request.title,
    multiple: request.multiple,
    fileName,
    action: request.kind === 'folder' ? 'Choose this folder' : request.kind === 'save' ? 'Save' : 'Open',
  };
  return page(
    spec.title,
    `
    body { display: flex; flex-direction: column; height: 100vh; padding: 14px 16px; gap: 8px; }
    h1 { font-size: 15px; margin: 0; }
    .row { display: flex; gap: 6px; align-items: center; }
    .row input { flex: 1; font: inherit; padding: 4px 6px; }
    ul { flex: 1; overflow: auto; margin: 0; padding: 0; list-style: none; border: 1px solid #ccc; border-radius: 6px; }
    li { padding: 5px 10px; cursor: default; user-select: none; }
    li::before { content: ''; display: inline-block; width: 13px; height: 10px; margin-right: 8px; border-radius: 2px; vertical-align: -1px; }
    li.folder::before { background: #e8b84a; border: 1px solid #b8871f; }
    li.file::before { width: 9px; height: 12px; background: #fff; border: 1px solid #8c959f; }
    li.selected { background: #dbe4ff; }
    .error { color: #b91c1c; margin: 0; }
    .buttons { display: flex; justify-content: flex-end; gap: 8px; }
    `,
    `<h1 id="title"></h1>
    <div class="row"><button id="up" title="Parent folder">↑ Up</button><input id="location" aria-label="Folder"><button id="go">Go</button></div>
    <ul id="entries" role="listbox"></ul>
    <p class="error" id="error" hidden></p>
    <div class="row" id="name-row" hidden><label for="name">File name</label><input id="name"></div>
    <div class="buttons"><button id="cancel">Cancel</button><button id="choose" class="default"></button></div>`,
    `
    const spec = ${json(spec)};
    const $ = (id) => document.getElementById(id);
    $('title').textContent = spec.title;
    $('choose').textContent = spec.action;
    $('name-row').hidden = spec.kind !== 'save';
    $('name').value = spec.fileName;
    let listing = null;
    let selected = [];
    let answer = null;
    const send = (event) => { if (answer) { const a = answer; answer = null; a(event); } };
    const render = () => {
      $('location').value = listing.folder;
      $('up').disabled = listing.parent === null;
      $('error').textContent = listing.error || '';
      $('error').hidden = !listing.error;
      const list = $('entries');
      list.replaceChildren();
      for (const entry of listing.entries) {
        const item = document.createElement('li');
        item.textContent = entry.name;
        item.className = (entry.folder ? 'folder' : 'file') + (selected.includes(entry.name) ? ' selected' : '');
        item.addEventListener('click', (event) => {
          if (spec.kind === 'save' && !entry.folder) $('name').value = entry.name;
          if (spec.kind === 'file' && !entry.folder) {
            selected = spec.multiple && (event.ctrlKey || event.metaKey)
              ? (selected.includes(entry.name) ? selected.filter((n) => n !== entry.name) : [...selected, entry.name])
              : [entry.name];
          } else if (spec.kind === 'folder') {
            selected = [entry.name];
          }
          render();
        });
        item.addEventListener('dblclick', () => {
          if (entry.folder) send({ k: 'open', path: entry.name });
          else if (spec.kind !== 'folder') send({ k: 'choose', paths: [entry.name] });
        });
        list.append(item);
      }
    };
    const choose = () => {
      if (spec.kind === 'save') {
        const name = $('name').value.trim();
        if (name) send({ k: 'choose', paths: [name] });
        return;
      }
      if (spec.kind === 'folder') send({ k: 'choose', paths: [selected[0] ?? '.'] });
      else if (selected.length > 0) send({ k: 'choose', paths: selected });
    };
    $('up').addEventListener('click', () => send({ k: 'open', path: '..' }));
    $('go').addEventListener('click', () => send({ k: 'open', path: $('location').value }));
    $('location').addEventListener('keydown', (event) => { if (event.key === 'Enter') { event.preventDefault(); event.stopPropagation(); send({ k: 'open', path: $('location').value }); } });
    $('cancel').addEventListener('click', () => send({ k: 'cancel' }));
    $('choose').addEventListener('click', choose);
    addEventListener('keydown', (event) => {
      if (event.key === 'Escape') { event.preventDefault(); send({ k: 'cancel' }); }
      if (event.key === 'Enter' && !(document.activeElement instanceof HTMLButtonElement)) { event.preventDefault(); choose(); }
    });
    window.kavroChooser = {
      show(next) {
        listing = next;
        selected = [];
        render();
        return new Promise((resolve) => { answer = resolve; });
      },
    };
    (spec.kind === 'save' ? $('name') : $('choose')).focus();
    `,
  );
}

// ---- shared -------------------------------------------------------------------------------

/** JSON that is safe inside a script element. */
function json(value: unknown): string {
  // In JSON a `<` can occur only inside strings, so the escape keeps the value the same while a
  // text containing `</script>` can no longer end the element early. U+2028 and U+2029 are escaped
  // too, since older JavaScript treats them as line ends inside string literals.
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * The common frame of the drawn pages. Only the title is escaped here; `css`, `body` and `script`
 * go in as they are, so callers pass changing values through `json` and not through the markup.
 */
function page(title: string, css: string, body: string, script: string): string {
  // The ampersand goes first: in the other order the `&lt;` made from a `<` would itself become
  // `&amp;lt;`.
  const safeTitle = title.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${safeTitle}</title><style>
  :root { color-scheme: light; font: 14px system-ui, -apple-system, 'Segoe UI', sans-serif; color: #1f2328; }
  * { box-sizing: border-box; }
  [hidden] { display: none !important; }
  body { margin: 0; background: #f6f7f9; }
  button { font: inherit; padding: 5px 14px; border: 1px solid #b8bec7; border-radius: 6px; background: #fff; color: inherit; cursor: pointer; }
  button:focus-visible { outline: 2px solid #4f46e5; outline-offset: 1px; }
  button.default { background: #4f46e5; border-color: #4f46e5; color: #fff; }
  ${css}
  </style></head><body>${body}<script>${script}</script></body></html>`;
}
