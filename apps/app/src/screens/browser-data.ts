// The built-in browser's side of this page: it hands the browser its browsing data (the API URL
// and the session token of the workspace settings, again whenever they change), and it answers
// the browser's assistant panel, whose conversation runs here: what the panel sends arrives in
// the list, and a reply typed here (or the automatic echo) appears in the panel.
import { failureText } from '../desktop.js';
import { currentSettings, onSettingsChange, type WorkspaceSettings } from '../settings.js';
import { field, h, input } from '../ui.js';
import type { Screen } from './screen.js';

export const browserData: Screen = {
  id: 'browser-data',
  title: 'Browser data and assistant',
  mount(container, desktop) {
    const state = field('Browsing data', 'not started by this page');
    const start = h('button', { id: 'browser-data-start' }, 'Start browsing data');
    const relayed = h('ol', { id: 'relay-messages' });
    const reply = input('relay-reply', 'text', 'a reply for the browser’s assistant panel');
    const send = h('button', { id: 'relay-send' }, 'Reply in the browser');
    const echo = h('input', { id: 'relay-echo' });
    echo.type = 'checkbox';
    echo.checked = true;

    const initData = (settings: WorkspaceSettings) => {
      const apiBaseUrl = settings.apiUrl.trim();
      if (!apiBaseUrl || !settings.token) {
        state.set('needs the API URL and a token (Workspace above)', 'pending');
        return;
      }
      state.set('starting…', 'pending');
      desktop
        .browserInitData({ apiBaseUrl, authToken: settings.token })
        .then(() => state.set(`started for ${apiBaseUrl}`))
        .catch((err: unknown) => state.set(failureText(err), 'error'));
    };
    start.addEventListener('click', () => initData(currentSettings()));
    onSettingsChange(initData);

    const answer = (content: string) => desktop.sendBrowserAiReceive({ role: 'assistant', content });
    desktop.onBrowserAiRelay((message) => {
      const record = message as Record<string, unknown>;
      relayed.append(h('li', {}, JSON.stringify(message)));
      if (echo.checked && typeof record.content === 'string') {
        const text = record.content.length > 200 ? `${record.content.slice(0, 200)}…` : record.content;
        answer(`Получено: ${text}`);
      }
    });
    send.addEventListener('click', () => {
      if (!reply.value.trim()) return;
      answer(reply.value);
      reply.value = '';
    });

    container.append(
      state.row,
      start,
      h('label', { className: 'field' }, h('span', { className: 'label' }, 'Echo what the browser sends'), echo),
      h('label', { className: 'field' }, h('span', { className: 'label' }, 'Reply'), reply),
      send,
      relayed,
    );
  },
};
