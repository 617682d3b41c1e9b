// The side panel's assistant: the conversation itself runs on the workspace page, which the
// shell relays to; this panel shows what comes back, sends what the user writes (with the
// chosen model and, on request, the active page's text), and can stop or clear the exchange.
import './browser-data.css';
import { h } from '../ui.js';
import type { KavroBrowser } from './bridge.js';

export interface AssistantPanel {
  element: HTMLElement;
  /** Sends a message as the user's, shown in the panel; `extra` travels beside the text. */
  send(content: string, extra?: Record<string, unknown>): void;
}

interface ModelEntry {
  id: string;
  name: string;
}

/**
 * Reduces an unchecked answer to usable entries: anything but an array gives an empty list, items
 * without a string id are dropped, and a missing name falls back to the id.
 */
function modelEntries(list: unknown): ModelEntry[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((m) => {
    if (typeof m !== 'object' || m === null) return [];
    const { id, name } = m as Record<string, unknown>;
    return typeof id === 'string' ? [{ id, name: typeof name === 'string' ? name : id }] : [];
  });
}

export function assistantPanel(browser: KavroBrowser, report: (err: unknown) => void): AssistantPanel {
  const models = h('select', { id: 'assistant-model', title: 'Модель' });
  const withPage = h('input', { id: 'assistant-with-page' });
  withPage.type = 'checkbox';
  const messages = h('ul', { className: 'messages', id: 'assistant-messages' });
  const empty = h('p', { className: 'hint' }, 'Здесь появятся сообщения ассистента из рабочего пространства.');
  const input = h('textarea', { id: 'assistant-input' });
  input.placeholder = 'Спросите ассистента…';

  const show = (text: string, mine: boolean) => {
    empty.hidden = true;
    messages.append(h('li', { className: mine ? 'mine' : 'theirs' }, text));
    messages.lastElementChild?.scrollIntoView({ block: 'end' });
  };

  // Runs once when the panel is built and again whenever the select gains focus, so the choices
  // are refreshed just before the user picks one.
  const loadModels = () =>
    browser.getModels().then((answer) => {
      const entries = modelEntries(answer?.models);
      // Read before the options are replaced, because replacing them discards the selection. The
      // user's choice comes first, then the shell's default.
      const current = models.value || answer?.defaultModelId || '';
      models.replaceChildren(
        ...entries.map((m) => {
          const option = h('option', {}, m.name);
          option.value = m.id;
          return option;
        }),
      );
      // A choice that is no longer offered gives way to the first entry: with "b" selected and
      // only "a" and "c" returned, "a" becomes selected.
      models.value = entries.some((m) => m.id === current) ? current : (entries[0]?.id ?? '');
      models.disabled = entries.length === 0;
    }, report);

  // The message appears at once, without waiting for the shell, and stays in the list if sending
  // fails. `extra` is spread first so that it can't override content or the chosen modelId.
  const send = (content: string, extra: Record<string, unknown> = {}) => {
    show(content, true);
    browser.aiSend({ ...extra, content, ...(models.value ? { modelId: models.value } : {}) }).catch(report);
  };

  const sendTyped = async () => {
    const text = input.value.trim();
    if (!text) return;
    // Cleared before the page text is awaited, so a second Enter in the meantime finds an empty
    // field and sends nothing.
    input.value = '';
    const extra: Record<string, unknown> = {};
    // A page that can't be read doesn't block the question: the failure becomes an empty pageText.
    if (withPage.checked) extra.pageText = await browser.getPageSnippet().catch(() => '');
    send(text, extra);
  };

  input.addEventListener('keydown', (event) => {
    // Shift+Enter keeps its default and starts a new line; plain Enter sends, and its default is
    // cancelled so no line break lands in the field.
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      void sendTyped();
    }
  });
  browser.onAiMessage((message) => {
    // Messages that aren't objects are treated as an empty record, so they fall through to the
    // JSON form below instead of failing on the property read.
    const record = (typeof message === 'object' && message !== null ? message : {}) as Record<string, unknown>;
    show(typeof record.content === 'string' ? record.content : JSON.stringify(message), false);
  });
  models.addEventListener('focus', () => void loadModels());
  void loadModels();

  const element = h(
    'aside',
    { id: 'side-panel' },
    h('h2', {}, 'Ассистент'),
    h('div', { className: 'assistant-bar' }, models, h('label', { title: 'Добавить текст открытой страницы' }, withPage, ' страница')),
    empty,
    messages,
    input,
    h(
      'div',
      { className: 'assistant-bar' },
      h('button', { id: 'assistant-send', onClick: () => void sendTyped() }, 'Отправить'),
      h('button', { id: 'assistant-stop', onClick: () => void browser.aiStop().catch(report) }, 'Стоп'),
      h(
        'button',
        {
          id: 'assistant-clear',
          // The local list is emptied straight away; the shell is told afterwards, and a failure
          // there is only reported.
          onClick: () => {
            messages.replaceChildren();
            empty.hidden = false;
            browser.aiClear().catch(report);
          },
        },
        'Очистить',
      ),
    ),
  );
  return { element, send };
}
