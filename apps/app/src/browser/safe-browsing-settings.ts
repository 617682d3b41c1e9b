// Safe Browsing's settings: the switch, the API key (shown masked; a new one can be saved or
// the key removed), and a check of any address against the Lookup API.
import { h, input } from '../ui.js';
import type { KavroBrowser } from './bridge.js';
import type { SafeBrowsingConfig, SafeBrowsingVerdict } from '../../../desktop/ipc/types.js';

export interface SafeBrowsingSettings {
  element: HTMLElement;
  refresh(): void;
}

export function safeBrowsingSettings(browser: KavroBrowser, report: (err: unknown) => void): SafeBrowsingSettings {
  const enabled = h('input', { id: 'sb-enabled' });
  enabled.type = 'checkbox';
  const current = h('p', { id: 'sb-key-current' }, '…');
  const sessionOnly = h('p', { className: 'hint', id: 'sb-key-session' }, 'На этой системе нет хранилища секретов: ключ действует до выхода из приложения.');
  const noKey = h('p', { className: 'hint', id: 'sb-no-key' }, 'Без ключа сайты не проверяются.');
  const key = input('sb-key', 'password', 'Новый ключ API');
  const checkUrl = input('sb-check-url', 'text', 'https://…');
  const checkResult = h('p', { id: 'sb-check-result' });

  // The single place that turns a configuration into what is seen; both the first reading and
  // every change end here. A missing `enabled` shows as off.
  const show = (config: SafeBrowsingConfig) => {
    enabled.checked = config.enabled === true;
    current.textContent = config.apiKey ? `Ключ: ${config.apiKey}` : 'Ключ не задан';
    // The session hint needs both conditions: with no key stored there is nothing that could
    // expire, so it stays hidden.
    sessionOnly.hidden = !(config.keySessionOnly && config.apiKey);
    noKey.hidden = config.apiKey !== '';
  };
  const refresh = () => void browser.safeBrowsingGetConfig().then(show, report);
  // Takes only the fields to change, then reads the whole configuration back instead of showing
  // what was sent. That way the page displays the key as the shell reports it, not as it was
  // typed.
  const change = (changes: Partial<Pick<SafeBrowsingConfig, 'enabled' | 'apiKey'>>) =>
    void browser
      .safeBrowsingSetConfig(changes)
      .then(() => browser.safeBrowsingGetConfig())
      .then(show, report);

  enabled.addEventListener('change', () => change({ enabled: enabled.checked }));
  const saveKey = h('button', { id: 'sb-key-save', onClick: () => {
    const value = key.value.trim();
    // An empty key is how removal is expressed, so saving an empty or blank field must stop here,
    // or it would delete the stored key.
    if (value === '') return;
    // The field is emptied at once, without waiting for the answer, so the typed key does not
    // linger on the page.
    key.value = '';
    change({ apiKey: value });
  } }, 'Сохранить ключ');
  const removeKey = h('button', { id: 'sb-key-remove', onClick: () => change({ apiKey: '' }) }, 'Удалить ключ');
  const showVerdict = (verdict: SafeBrowsingVerdict) => {
    // `safe` also covers the cases in which no check took place, which is why the text lists them.
    // Threats are joined as "type (url)", separated by commas.
    checkResult.textContent = verdict.safe
      ? 'Угроз не найдено (или проверка выключена, нет ключа, служба не ответила).'
      : `Опасно: ${verdict.threats.map((t) => `${t.type} (${t.url})`).join(', ')}`;
    checkResult.className = verdict.safe ? 'ok' : 'error';
  };
  const check = h('button', { id: 'sb-check', onClick: () => {
    const url = checkUrl.value.trim();
    if (url !== '') void browser.safeBrowsingCheck(url).then(showVerdict, report);
  } }, 'Проверить');

  // The answer arrives later, so the elements start with their placeholder text and are filled by
  // show. The owner can call refresh again whenever the view is opened.
  refresh();
  const element = h(
    'div',
    { className: 'sheet-body' },
    h('label', { className: 'sheet-switch' }, enabled, ' Проверять сайты перед открытием (Google Safe Browsing)'),
    current,
    noKey,
    sessionOnly,
    h('div', { className: 'row' }, key, saveKey, removeKey),
    h('h3', {}, 'Проверить адрес'),
    h('div', { className: 'row' }, checkUrl, check),
    checkResult,
  );
  return { element, refresh };
}
