// The protection settings of the chrome page: what was blocked, the filter lists (switch each
// on or off, refresh them all, add a list of one's own by address or as rules, remove it), and
// the privacy guard's five switches. Everything shown is what the shell answers.
import type { FilterListRecord, PrivacyConfig } from '../../../desktop/ipc/types.js';
import { h } from '../ui.js';
import type { KavroBrowser } from './bridge.js';

/**
 * The order here is the order on screen, and each key is both the property read from the
 * configuration and the one sent back on a change.
 */
export const PRIVACY_SWITCHES: ReadonlyArray<[keyof PrivacyConfig, string]> = [
  ['enabled', 'Защита конфиденциальности'],
  ['stripTrackingParams', 'Удалять параметры отслеживания из адресов'],
  ['sanitizeHeaders', 'Очищать заголовки запросов'],
  ['fingerprintProtection', 'Защита от цифрового отпечатка браузера'],
  ['webRtcProtection', 'Защита WebRTC от утечки адресов'],
];

/**
 * A category missing from this table is shown under its raw key.
 */
const CATEGORY_NAMES: Record<string, string> = {
  ads: 'реклама',
  privacy: 'трекеры',
  social: 'соцсети',
  annoyance: 'раздражители',
  security: 'безопасность',
  custom: 'свои списки',
};

function checkbox(id: string): HTMLInputElement {
  const box = h('input', { id });
  box.type = 'checkbox';
  return box;
}

/**
 * Null, and 0 as well, means the list has not been loaded yet.
 */
function formatDate(ms: number | null): string {
  return ms ? new Date(ms).toLocaleString('ru-RU') : 'ещё не загружен';
}

/**
 * Builds the section once, hidden and without data. Three render functions each ask the shell for
 * their part and replace what was shown; the handlers change something through the shell and then
 * render again, so the screen follows the shell's state and not the click.
 */
export function protectionSettings(
  browser: KavroBrowser,
  close: () => void,
  report: (err: unknown) => void,
): { element: HTMLElement; refresh(): Promise<void> } {
  const stats = h('div', { id: 'protection-stats' });
  const lists = h('ul', { id: 'filter-lists', className: 'filter-lists' });
  const listStatus = h('p', { className: 'protection-note', id: 'filter-lists-status' });
  const update = h('button', { id: 'filter-lists-update' }, 'Обновить списки');
  const privacy = h('div', { id: 'privacy-switches' });

  const name = h('input', { id: 'custom-list-name' });
  name.placeholder = 'Название';
  const url = h('input', { id: 'custom-list-url' });
  url.placeholder = 'Адрес списка (https://…)';
  const rules = h('textarea', { id: 'custom-list-rules' });
  rules.placeholder = 'Или правила, по одному в строке (||example.com^)';
  const addForm = h('form', { id: 'custom-list-form', className: 'custom-list' }, name, url, rules, h('button', { id: 'custom-list-add' }, 'Добавить список'));

  const renderStats = async () => {
    const s = await browser.adBlockGetStats();
    // Categories with no hits are dropped before joining: { ads: 3, social: 0 } gives "реклама:
    // 3". If none is left, the text for nothing blocked is shown.
    const byCategory = Object.entries(s.blockedByCategory)
      .filter(([, n]) => n > 0)
      .map(([category, n]) => `${CATEGORY_NAMES[category] ?? category}: ${n}`)
      .join(', ');
    stats.replaceChildren(
      h('p', {}, `Всего заблокировано: ${s.totalBlocked}, за этот сеанс: ${s.sessionBlocked}, вставлено стилей для скрытия элементов: ${s.cosmeticInjections}`),
      h('p', {}, byCategory ? `По категориям: ${byCategory}` : 'Пока ничего не заблокировано'),
      h('ol', { id: 'top-domains' }, ...s.topDomains.map((d) => h('li', {}, `${d.domain} — ${d.count}`))),
    );
  };

  const listItem = (list: FilterListRecord) => {
    const box = checkbox(`list-${list.id}`);
    box.checked = list.enabled;
    // By the time of this event box.checked holds the new state, which is what gets sent. The box
    // is locked meanwhile, and after success renderLists swaps the row for a fresh, unlocked one.
    box.addEventListener('change', () => {
      box.disabled = true;
      listStatus.textContent = box.checked ? `Загрузка «${list.name}»…` : '';
      browser
        .adBlockSetFilterList(list.id, box.checked)
        .then(() => {
          listStatus.textContent = '';
          return renderLists();
        })
        .catch(report);
    });
    // Only lists the user added can be removed; the others can just be switched off.
    const remove = list.isCustom
      ? h('button', { className: 'remove', title: 'Удалить список', onClick: () => void browser.adBlockRemoveCustomList(list.id).then(renderLists).catch(report) }, 'Удалить')
      : null;
    return h(
      'li',
      { dataset: { id: list.id } },
      h('label', {}, box, ` ${list.name}`),
      remove,
      h('span', { className: 'protection-note' }, `${list.description}. Правил: ${list.ruleCount}, обновлён: ${formatDate(list.lastUpdated)}`),
    );
  };

  // Replaces all rows at once, so references to earlier checkboxes are stale after it has run.
  const renderLists = async () => {
    const all = await browser.adBlockGetFilterLists();
    lists.replaceChildren(...all.map(listItem));
  };

  const renderPrivacy = async () => {
    const config = await browser.privacyGetConfig();
    privacy.replaceChildren(
      ...PRIVACY_SWITCHES.map(([key, label]) => {
        const box = checkbox(`privacy-${key}`);
        box.checked = config[key] === true;
        // Without the master switch the others do nothing; they stay as set for when it is on again.
        box.disabled = key !== 'enabled' && !config.enabled;
        // Sends just the changed key, so the other settings aren't overwritten with what this page
        // last saw. Rendering again matters most for the master switch, which decides whether the
        // other boxes are disabled.
        box.addEventListener('change', () => void browser.privacySetConfig({ [key]: box.checked }).then(renderPrivacy).catch(report));
        return h('label', { className: 'switch' }, box, ` ${label}`);
      }),
    );
  };

  update.addEventListener('click', () => {
    // Stops a second update from being started during the first; the button is released in
    // finally, whether the update worked or not.
    update.disabled = true;
    listStatus.textContent = 'Списки обновляются…';
    browser
      .adBlockForceUpdate()
      .then(() => {
        listStatus.textContent = 'Списки обновлены';
        return renderLists();
      })
      .catch(report)
      .finally(() => {
        update.disabled = false;
      });
  });

  addForm.addEventListener('submit', (event) => {
    // The browser's own form submission would navigate away from the chrome page.
    event.preventDefault();
    // Blank counts as missing for the name. After that an address or rules are enough, and both
    // may be given.
    if (name.value.trim() === '') {
      listStatus.textContent = 'Укажите название списка';
      return;
    }
    if (url.value.trim() === '' && rules.value.trim() === '') {
      listStatus.textContent = 'Укажите адрес списка или его правила';
      return;
    }
    listStatus.textContent = 'Список добавляется…';
    // Name and address go out trimmed, while the rules are passed exactly as typed, line breaks
    // included.
    browser
      .adBlockAddCustomList(name.value.trim(), url.value.trim(), rules.value)
      .then((added) => {
        // The fields keep their content after a refusal, so the user can correct them; they are
        // emptied only once the list has been added.
        if (!added) {
          listStatus.textContent = 'Не удалось добавить список: адрес недоступен или в нём нет правил';
          return;
        }
        listStatus.textContent = `Добавлен список «${added.name}», правил: ${added.ruleCount}`;
        name.value = '';
        url.value = '';
        rules.value = '';
        // Returned so that a failure to reload the lists reaches the catch below as well.
        return renderLists();
      })
      .catch(report);
  });

  const element = h(
    'section',
    { id: 'protection-settings', className: 'protection-settings' },
    h('header', {}, h('h2', {}, 'Защита и конфиденциальность'), h('button', { id: 'protection-settings-close', title: 'Закрыть', onClick: close }, '×')),
    h('h3', {}, 'Статистика'),
    stats,
    h('h3', {}, 'Конфиденциальность'),
    privacy,
    h('h3', {}, 'Списки фильтров'),
    update,
    listStatus,
    lists,
    addForm,
  );
  // Starts hidden; whoever receives the element shows it and calls refresh() to fill it.
  element.hidden = true;

  return {
    element,
    refresh: async () => {
      // The parts are independent and load side by side. One failure rejects the returned promise,
      // which the caller must handle, while the other parts still render.
      await Promise.all([renderStats(), renderLists(), renderPrivacy()]);
    },
  };
}
