// The assistant's local tools: the standing permissions the shell keeps (allowed folders, how
// shell commands are approved, the allowlist, the switches) and a console that runs one tool
// call as the assistant would, showing its result. Calls outside the allowed folders make the
// shell ask first, in a prompt window of its own.
import type { PermissionState, ShellPromptMode } from '../../../desktop/ipc/types.js';
import { failureText } from '../desktop.js';
import { field, h, input } from '../ui.js';
import type { Screen } from './screen.js';

/**
 * The first item of each pair becomes an option's value in the approval select and is what persist
 * sends back as shellPromptMode; the second is only its label. A mode without a pair here could
 * not be displayed, because setting a select to a value none of its options has leaves it blank.
 */
const MODES: Array<[ShellPromptMode, string]> = [
  ['always', 'Ask for every command'],
  ['allowlist', 'Run commands from the allowlist without asking; refuse the others'],
  ['trust', 'Run every command without asking'],
];

/** A first payload for each tool, to edit before running it. */
const EXAMPLES: Record<string, (home: string) => Record<string, unknown>> = {
  // The entries are functions because the home folder is known only after mount has asked for it;
  // example() calls them with whatever home holds then. The keys fill the console's tool list and
  // are sent as the tool name, so they must match the names the shell answers to.
  fs_list: (home) => ({ path: home }),
  fs_read: (home) => ({ path: `${home}/notes.txt` }),
  fs_write: (home) => ({ path: `${home}/notes.txt`, content: 'Written by the Kavro console\n', mode: 'append' }),
  fs_delete: (home) => ({ path: `${home}/notes.txt` }),
  fs_search: (home) => ({ path: home, pattern: 'TODO', maxMatches: 20 }),
  // The old string occurs in the line that the fs_write payload above appends, so running that one
  // first gives this one something to replace.
  fs_replace: (home) => ({ path: `${home}/notes.txt`, old_string: 'Kavro', new_string: 'Kavro Desktop' }),
  fs_find: (home) => ({ path: home, name: 'notes', type: 'file' }),
  fs_tree: (home) => ({ path: home, depth: 2 }),
  shell_exec: (home) => ({ command: 'ls -la', cwd: home }),
  tools_install: () => ({ package: 'left-pad', type: 'npm' }),
  open_path: (home) => ({ path: home }),
  reveal_in_folder: (home) => ({ path: `${home}/notes.txt` }),
};

/** The browser tools act on the built-in browser's active tab (open it on the Shell screen first). */
const BROWSER_EXAMPLES: Record<string, Record<string, unknown>> = {
  browser_navigate: { action: 'go', url: 'https://example.com/' },
  browser_click: { selector: 'a' },
  browser_type: { text: 'hello\n', selector: 'input' },
  browser_fill: { selector: 'input', value: 'hello' },
  browser_select: { selector: 'select', value: '' },
  browser_read: { format: 'text' },
  browser_screenshot: {},
  browser_extract_table: { selector: 'table' },
  browser_scroll: { direction: 'down' },
  browser_wait: { selector: 'body', timeout: 5000 },
  browser_tabs: { action: 'list' },
};

/** An answer as shown: long texts (a screenshot's base64) are shortened. */
function shownAnswer(answer: unknown): string {
  // The replacer runs for nested values too, so a long string is cut at whatever depth it sits:
  // 5000 characters become the first 2000 followed by "… (5000 characters)", while exactly 2000
  // stay whole. Only the printed copy is cut. The answer object keeps its full strings, which the
  // console needs to build the screenshot image.
  return JSON.stringify(
    answer,
    (_key, value: unknown) => (typeof value === 'string' && value.length > 2000 ? `${value.slice(0, 2000)}… (${value.length} characters)` : value),
    2,
  );
}

export const localTools: Screen = {
  id: 'local-tools',
  title: 'Local tools',
  mount(container, desktop) {
    // The last record read from the shell, with folder changes applied on top. It is null until
    // the first load succeeds, and persist and the folder buttons do nothing while it is, so the
    // form's blank defaults can't overwrite the stored permissions.
    let state: PermissionState | null = null;
    let home = '~';
    const status = field('Permissions', 'reading…');

    // ---- allowed folders
    const roots = h('ul', { className: 'list', id: 'tools-roots' });
    const newRoot = input('tools-root', 'text', 'folder the tools may use without asking');
    const chooseRoot = h('button', { id: 'tools-root-choose' }, 'Choose…');
    const addRoot = h('button', { id: 'tools-root-add' }, 'Add folder');

    // ---- shell
    const mode = h('select', { id: 'tools-mode' }, ...MODES.map(([value, label]) => Object.assign(h('option', {}, label), { value })));
    const allowlist = h('textarea', { id: 'tools-allowlist', title: 'One command name per line' });
    allowlist.rows = 4;

    // ---- switches
    const allowDelete = h('input', { id: 'tools-delete' });
    allowDelete.type = 'checkbox';
    const installPrompt = h('input', { id: 'tools-install-prompt' });
    installPrompt.type = 'checkbox';
    const save = h('button', { id: 'tools-save', className: 'primary' }, 'Save permissions');

    // Rebuilds the whole list from state, so the index each Remove button captured belongs to the
    // list it was drawn from.
    const renderRoots = () => {
      const list = state?.allowedRoots ?? [];
      roots.replaceChildren(
        ...list.map((root, index) =>
          h(
            'li',
            {},
            h('span', { className: 'path' }, root),
            h('button', {
              className: 'small',
              title: 'Ask again for this folder',
              onClick: () => {
                if (!state) return;
                // Filters by position, not by text, so only the clicked row goes even if a folder
                // is listed twice: removing index 2 of /a, /b, /a leaves /a, /b. It has to happen
                // before persist, which takes the folders from state.
                state.allowedRoots = state.allowedRoots.filter((_r, i) => i !== index);
                void persist();
              },
            }, 'Remove'),
          ),
        ),
      );
      if (list.length === 0) roots.append(h('li', { className: 'empty' }, 'No folder yet: every file tool asks before it touches anything.'));
    };

    // Makes state and the controls agree with one record. Whatever the controls held before is
    // replaced, so this is for records that come from the shell, not for partial changes.
    const show = (next: PermissionState) => {
      state = next;
      renderRoots();
      mode.value = next.shellPromptMode;
      allowlist.value = next.shellAllowlist.join('\n');
      // Only an explicit false clears the box; a record with no fs_delete entry counts as allowed.
      // The next save then writes the entry out as true or false.
      allowDelete.checked = next.toolToggles.fs_delete !== false;
      installPrompt.checked = next.installAlwaysPrompt;
    };

    // Handles its own failure by writing it to the status line, so callers can drop the promise
    // without causing an unhandled rejection.
    const load = () =>
      desktop
        .getPermissions()
        .then((next) => {
          show(next);
          status.set('kept by the shell in desktop-permissions.json');
        })
        .catch((err: unknown) => status.set(failureText(err), 'error'));

    // The whole record goes back, with what this screen does not show kept as it was.
    async function persist(): Promise<void> {
      if (!state) return;
      // Order matters in this literal: the spread of state comes first, and the form's fields then
      // override it. toolToggles is spread a second time because replacing it with fs_delete alone
      // would lose the other switches. The allowlist is trimmed line by line and blank lines are
      // dropped, so "ls", an empty line and " git " give ls and git. Adding or removing a folder
      // comes through here too, and therefore also saves the form as it stands.
      const next: PermissionState = {
        ...state,
        shellPromptMode: mode.value as ShellPromptMode,
        shellAllowlist: allowlist.value
          .split('\n')
          .map((line) => line.trim())
          .filter(Boolean),
        toolToggles: { ...state.toolToggles, fs_delete: allowDelete.checked },
        installAlwaysPrompt: installPrompt.checked,
      };
      save.disabled = true;
      try {
        await desktop.setPermissions(next);
        // Reading the record back shows what the shell kept, not what was sent. "saved" is set
        // afterwards because load writes its own text to the same status line.
        await load();
        status.set('saved');
      } catch (err) {
        // No reload happens on this path, so the user's entries stay in the form for another try.
        status.set(`not saved: ${failureText(err)}`, 'error');
      } finally {
        save.disabled = false;
      }
    }

    chooseRoot.addEventListener('click', () => {
      // The picker opens at the typed folder, or at home when the field is blank. The choice only
      // fills the field; nothing is allowed until "Add folder" is pressed.
      desktop
        .pickFolder(newRoot.value.trim() || home)
        .then((chosen) => {
          if (chosen) newRoot.value = chosen;
        })
        .catch((err: unknown) => status.set(`The folder picker failed: ${failureText(err)}`, 'error'));
    });
    addRoot.addEventListener('click', () => {
      const root = newRoot.value.trim();
      if (!state || !root) return;
      // Duplicates are found by exact text, so /a and /a/ count as two folders. A folder already
      // listed is not added again, but the field is still cleared and the form still saved.
      if (!state.allowedRoots.includes(root)) state.allowedRoots = [...state.allowedRoots, root];
      newRoot.value = '';
      void persist();
    });
    save.addEventListener('click', () => void persist());

    // ---- console
    const option = (name: string) => Object.assign(h('option', {}, name), { value: name });
    const group = (label: string, names: string[]) => Object.assign(h('optgroup', {}, ...names.map(option)), { label });
    const tool = h(
      'select',
      { id: 'console-tool' },
      group('Local tools', Object.keys(EXAMPLES)),
      group('Browser tools (the browser’s active tab)', Object.keys(BROWSER_EXAMPLES)),
    );
    const payload = h('textarea', { id: 'console-payload' });
    payload.rows = 8;
    payload.spellcheck = false;
    const run = h('button', { id: 'console-run', className: 'primary' }, 'Run');
    const outcome = h('p', { className: 'value', id: 'console-status' }, 'Pick a tool, edit its payload, run it.');
    const result = h('pre', { className: 'result', id: 'console-result' });
    result.hidden = true;
    const image = h('img', { id: 'console-image', title: 'The screenshot' });
    image.alt = 'screenshot';
    image.style.maxWidth = '100%';
    image.hidden = true;
    // Looks the tool up among the local examples, then the browser ones, and falls back to an
    // empty object. With home at /home/u, fs_tree gives path /home/u and depth 2. It overwrites
    // the payload box, so edits are lost when another tool is picked.
    const example = () => {
      payload.value = JSON.stringify(EXAMPLES[tool.value]?.(home) ?? BROWSER_EXAMPLES[tool.value] ?? {}, null, 2);
    };
    tool.addEventListener('change', example);
    // Gives each run its own request id within this mount: console-1, console-2 and so on.
    let calls = 0;
    run.addEventListener('click', () => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(payload.value);
      } catch (err) {
        // The parse error is kept as the value so that one check below covers both bad syntax and
        // a wrong shape. JSON.parse can't return an Error itself, so instanceof tells the two
        // apart. Valid JSON such as null, 5 or [1] is turned down with the other message.
        parsed = err;
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) || parsed instanceof Error) {
        outcome.textContent = parsed instanceof Error ? `The payload is not JSON: ${parsed.message}` : 'The payload must be a JSON object, like {"path": "/tmp"}';
        outcome.className = 'value error';
        return;
      }
      // Comes after the payload check, whose early return would otherwise leave the button
      // disabled.
      run.disabled = true;
      outcome.textContent = 'Running… if the shell asks, answer in its prompt window.';
      outcome.className = 'value pending';
      result.hidden = true;
      image.hidden = true;
      desktop
        .invokeLocalTool({ requestId: `console-${++calls}`, tool: tool.value, payload: parsed as Record<string, unknown> })
        .then((answer) => {
          outcome.textContent = answer.ok ? `${tool.value} succeeded` : `${tool.value} failed: ${answer.error}`;
          outcome.className = `value ${answer.ok ? 'ok' : 'error'}`;
          result.textContent = shownAnswer(answer);
          result.hidden = false;
          const shot = answer.ok ? (answer.data as { base64?: unknown } | null) : null;
          // The test is on the data, not on the tool name: any successful answer carrying a base64
          // string is displayed as a PNG.
          if (shot && typeof shot.base64 === 'string') {
            image.src = `data:image/png;base64,${shot.base64}`;
            image.hidden = false;
          }
          // The answer is in: the next run need not wait for the permissions to be read again.
          run.disabled = false;
          // A prompt answered "Always" changes the permissions.
          return load();
        })
        .catch((err: unknown) => {
          // Reached when the call itself rejects. A tool that ran and failed comes back as an
          // answer with ok false and is handled above.
          outcome.textContent = failureText(err);
          outcome.className = 'value error';
        })
        .finally(() => (run.disabled = false));
    });

    // The first payload is filled in once the home folder is settled either way; if it can't be
    // read, the examples keep "~".
    desktop
      .getDesktopEnv()
      .then((env) => {
        home = env.homeDir;
      })
      .catch(() => undefined)
      .finally(example);
    void load();

    container.append(
      h(
        'p',
        { className: 'intro' },
        'The assistant works on this computer through twelve local tools. Inside the allowed folders they work without asking; anywhere else the shell asks you first.',
      ),
      status.row,
      h(
        'div',
        { className: 'tools' },
        h(
          'div',
          {},
          h('h3', {}, 'Allowed folders'),
          roots,
          h('div', { className: 'field' }, newRoot, chooseRoot, addRoot),
          h('h3', {}, 'Shell commands'),
          h('label', { className: 'field' }, h('span', { className: 'label narrow' }, 'Approval'), mode),
          h('label', { className: 'field top' }, h('span', { className: 'label narrow' }, 'Allowlist'), allowlist),
          h('h3', {}, 'Switches'),
          h('label', { className: 'check' }, allowDelete, 'Let the assistant delete files (fs_delete)'),
          h('label', { className: 'check' }, installPrompt, 'Ask before every package install (the shell always asks)'),
          h('div', { className: 'actions' }, save),
        ),
        h(
          'div',
          {},
          h('h3', {}, 'Console'),
          h('p', { className: 'intro' }, 'Run one tool call as the assistant would: a local tool, or a browser tool on the built-in browser’s active tab (open the browser on the Shell screen first).'),
          h('label', { className: 'field' }, h('span', { className: 'label narrow' }, 'Tool'), tool),
          h('label', { className: 'field top' }, h('span', { className: 'label narrow' }, 'Payload'), payload),
          h('div', { className: 'actions' }, run),
          outcome,
          result,
          image,
        ),
      ),
    );
  },
};
