// The assistant's browser tools, tried by hand: pick a tool, edit its JSON payload, run it
// through invokeLocalTool as the assistant would, and see the ToolResult (a screenshot also as
// the image). Open the browser first (Shell → Open Browser): the tools act on its active tab.
import type { ToolResult } from '../../../desktop/ipc/types.js';
import { failureText } from '../desktop.js';
import { h } from '../ui.js';
import type { Screen } from './screen.js';

/** Each tool with a payload to start from. */
const EXAMPLES: Record<string, unknown> = {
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

/** A result as shown: long texts (a screenshot's base64) are shortened. */
function shown(result: ToolResult): string {
  // The replacer is called for values at every depth, so a long string is cut wherever it sits.
  // One of 50000 characters is shown as its first 2000 followed by "… (50000 characters)". Only
  // the printed text is shortened; the result object keeps the full string, which the image needs.
  return JSON.stringify(result, (_key, value: unknown) => (typeof value === 'string' && value.length > 2000 ? `${value.slice(0, 2000)}… (${value.length} characters)` : value), 2);
}

/**
 * Kept outside mount so the numbers go on rising for as long as the page is loaded and no request
 * id repeats within it.
 */
let calls = 0;

export const browserTools: Screen = {
  id: 'browser-tools',
  title: 'Browser tools',
  // Running goes in steps: the text is parsed here, the call goes to the shell, and the answer is
  // printed and, where it carries an image, displayed.
  mount(container, desktop) {
    const tool = h('select', { id: 'browser-tool' });
    for (const name of Object.keys(EXAMPLES)) tool.append(h('option', {}, name));
    const payload = h('textarea', { id: 'browser-tool-payload' });
    payload.rows = 4;
    payload.spellcheck = false;
    payload.style.width = '100%';
    payload.style.fontFamily = 'monospace';
    // Picking another tool replaces the payload, including edits made to it.
    const fillExample = () => {
      payload.value = JSON.stringify(EXAMPLES[tool.value] ?? {}, null, 2);
    };
    tool.addEventListener('change', fillExample);
    // The change event comes only from the user's choice, so the tool selected at the start gets
    // its example here.
    fillExample();
    const output = h('pre', { id: 'browser-tool-result', className: 'value' });
    output.style.whiteSpace = 'pre-wrap';
    output.style.overflowWrap = 'anywhere';
    const image = h('img', { id: 'browser-tool-image' });
    image.alt = 'screenshot';
    image.style.maxWidth = '100%';
    image.hidden = true;
    const run = h('button', { id: 'browser-tool-run' }, 'Run');
    run.addEventListener('click', () => {
      let parsed: unknown;
      try {
        // An empty field counts as an empty object, for tools that need no arguments. Text that
        // does not parse is reported and ends the run before anything is sent.
        parsed = payload.value.trim() === '' ? {} : JSON.parse(payload.value);
      } catch (err) {
        output.textContent = `The payload is not JSON: ${failureText(err)}`;
        output.className = 'value error';
        return;
      }
      output.textContent = 'running…';
      output.className = 'value pending';
      // The picture of an earlier run is hidden now, so it cannot be taken for part of the new
      // result.
      image.hidden = true;
      // The counter is raised before use, so the first id is "browser-tools-1".
      desktop
        .invokeLocalTool({ requestId: `browser-tools-${++calls}`, tool: tool.value, payload: parsed as Record<string, unknown> })
        .then((result) => {
          output.textContent = shown(result);
          // A tool that fails normally still resolves, with `ok` false, and its result is printed
          // in the error style. The catch below is for a call that did not deliver a result.
          output.className = `value ${result.ok ? 'ok' : 'error'}`;
          output.dataset.ok = String(result.ok);
          // Only a successful result is searched for an image. The type is merely assumed here, so
          // the next line checks that base64 really is a string before it is used.
          const data = result.ok ? (result.data as { base64?: unknown }) : null;
          if (data && typeof data.base64 === 'string') {
            // The full string goes into the data address, not the shortened one printed above.
            image.src = `data:image/png;base64,${data.base64}`;
            image.hidden = false;
          }
        })
        .catch((err: unknown) => {
          output.textContent = failureText(err);
          output.className = 'value error';
        });
    });
    container.append(
      h('div', { className: 'field' }, h('span', { className: 'label' }, 'Tool'), tool),
      h('div', { className: 'field' }, h('span', { className: 'label' }, 'Payload (JSON)')),
      payload,
      run,
      output,
      image,
    );
  },
};
