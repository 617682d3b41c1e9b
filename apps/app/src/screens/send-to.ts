// "Send to Kavro": whether the file manager's entry is installed, a button that installs or
// removes it, and the files that arrived from it (or from `--kavro-files`), each of which can
// be read through the shell to see its name, size and first bytes.
import type { LocalFileReply, SendToResult } from '../../../desktop/ipc/types.js';
import { failureText, type KavroDesktop } from '../desktop.js';
import { field, h } from '../ui.js';
import type { Screen } from './screen.js';

/**
 * Counts characters of decoded text; preview multiplies it by four to get the bytes it decodes.
 */
const PREVIEW_CHARS = 200;

/**
 * Splits on both kinds of slash whatever the system, after dropping trailing ones: /a/b/ gives b
 * and C:\docs\x.txt gives x.txt. For a bare / nothing is left, so the path itself is returned.
 */
function baseName(p: string): string {
  const last = p.replace(/[\\/]+$/, '').split(/[\\/]/).pop() ?? p;
  return last || p;
}

/**
 * Steps are powers of 1024: 1023 gives "1023 B", 1536 gives "1.5 KiB", 1048576 gives "1.0 MiB".
 * MiB is the largest unit, so 3 GiB reads "3072.0 MiB".
 */
function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

function preview(reply: LocalFileReply): string {
  // The pattern is anchored only at the start, so "application/json; charset=utf-8" passes as
  // well. Other types give an empty string, which fileRow takes as a reason to hide the preview.
  if (!/^(text\/|application\/(json|xml))/.test(reply.mimeType)) return '';
  // UTF-8 needs at most four bytes per character, so 800 bytes are enough for 200 characters
  // without decoding a large file whole. A character split at the cut becomes a replacement mark
  // instead of an exception, and it lies past the part that is kept.
  const text = new TextDecoder('utf-8').decode(reply.buffer.subarray(0, PREVIEW_CHARS * 4));
  return text.length > PREVIEW_CHARS ? `${text.slice(0, PREVIEW_CHARS)}…` : text;
}

function fileRow(desktop: KavroDesktop, filePath: string): HTMLElement {
  const size = h('span', { className: 'incoming-size value pending' }, 'size not read yet');
  const detail = h('pre', { className: 'incoming-detail' });
  detail.hidden = true;
  const read = h('button', { className: 'incoming-read' }, 'Read');
  read.addEventListener('click', () => {
    read.disabled = true;
    size.textContent = 'reading…';
    desktop
      .readLocalFile(filePath)
      .then((reply) => {
        // A failed read can arrive as a reply with an error or as a rejected promise. Returning
        // here keeps the size code away from an error reply; the finally step still enables the
        // button again.
        if ('error' in reply) {
          size.textContent = reply.error;
          size.className = 'incoming-size value error';
          return;
        }
        size.textContent = `${sizeText(reply.size)} · ${reply.mimeType}`;
        size.className = 'incoming-size value ok';
        // Keeps the exact byte count next to the rounded text, such as 1536 for "1.5 KiB".
        size.dataset.bytes = String(reply.size);
        const text = preview(reply);
        detail.textContent = text;
        detail.hidden = text === '';
      })
      .catch((err: unknown) => {
        size.textContent = failureText(err);
        size.className = 'incoming-size value error';
      })
      .finally(() => (read.disabled = false));
  });
  return h(
    'li',
    { className: 'pair incoming-file', dataset: { path: filePath } },
    h('div', { className: 'field' }, h('strong', { className: 'incoming-name' }, baseName(filePath)), h('span', { className: 'label' }, filePath)),
    h('div', { className: 'field' }, read, size),
    detail,
  );
}

export const sendTo: Screen = {
  id: 'send-to',
  title: 'Send to Kavro',
  mount(container, desktop) {
    const status = field('File-manager entry');
    const hint = h('p', { className: 'value', id: 'send-to-hint' });
    hint.hidden = true;
    const toggle = h('button', { id: 'send-to-toggle' }, '…');
    // Stays disabled until show has a real status, because a click sends the opposite of installed
    // and its starting value is only a placeholder.
    toggle.disabled = true;
    let installed = false;

    const show = (now: boolean) => {
      installed = now;
      status.set(now ? 'installed' : 'not installed');
      status.row.dataset.installed = String(now);
      toggle.textContent = now ? 'Remove “Send to Kavro”' : 'Install “Send to Kavro”';
      toggle.disabled = false;
    };
    const refresh = () =>
      desktop
        .contextMenuStatus()
        .then(show)
        .catch((err: unknown) => status.set(failureText(err), 'error'));

    toggle.addEventListener('click', () => {
      toggle.disabled = true;
      // The reply supplies just the message. Whether the entry is installed is asked again at the
      // end of the chain, after success and failure alike, and show then enables the button.
      desktop
        .contextMenuToggle(!installed)
        .then((result: SendToResult) => {
          const outcome = result.ok ? 'Done.' : 'Failed.';
          hint.textContent = result.hint ? `${outcome} ${result.hint}` : outcome;
          hint.className = `value ${result.ok ? 'ok' : 'error'}`;
          hint.hidden = false;
        })
        .catch((err: unknown) => {
          hint.textContent = failureText(err);
          hint.className = 'value error';
          hint.hidden = false;
        })
        .finally(() => void refresh());
    });

    const received = field('Received', 'no files yet');
    const list = h('ul', { className: 'pairs', id: 'incoming-files' });
    let count = 0;
    desktop.onIncomingFiles((paths) => {
      count += paths.length;
      received.set(`${count} file${count === 1 ? '' : 's'}, last batch of ${paths.length}`);
      // The newest batch goes on top in its own order, and earlier rows keep what was read into
      // them. A path that arrives twice gets two rows and is counted twice.
      list.prepend(...paths.map((p) => fileRow(desktop, p)));
    });

    container.append(
      status.row,
      h('div', { className: 'field' }, h('span', { className: 'label' }, 'Change'), toggle),
      hint,
      h('h3', {}, 'Incoming files'),
      received.row,
      list,
    );
    void refresh();
  },
};
