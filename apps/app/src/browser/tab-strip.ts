// The tab strip: one tab per TabState in the shell's order, with its icon (a spinner while
// loading), title and close button; a click switches, a drag reorders, "+" opens a new tab, and
// at the limit of 20 tabs "+" is off and says why.
import { h } from '../ui.js';
import type { KavroBrowser, TabModel, TabState } from './bridge.js';

/**
 * Used both for the limit and inside the text below, so the two cannot drift apart.
 */
export const MAX_TABS = 20;
export const TAB_LIMIT_TEXT = `Не больше ${MAX_TABS} вкладок`;

/**
 * Accepts web addresses and inline images, in any letter case. For a tab that is not loading, any
 * other icon address leads to the blank icon.
 */
function isIconUrl(url: string): boolean {
  return /^https?:\/\//i.test(url) || /^data:image\//i.test(url);
}

/**
 * Builds a new element for one state of the tab; nothing in it is updated later. `index` is the
 * tab's place at the time of drawing and serves as the target of a drop.
 */
function tabItem(browser: KavroBrowser, tab: TabState, index: number, report: (err: unknown) => void): HTMLElement {
  const icon = tab.loading
    ? h('span', { className: 'spinner', title: 'Загрузка…' })
    : tab.favicon && isIconUrl(tab.favicon)
      ? Object.assign(h('img', { className: 'favicon' }), { src: tab.favicon, alt: '', referrerPolicy: 'no-referrer' })
      : h('span', { className: 'favicon blank' });
  const close = h('button', { className: 'close', title: 'Закрыть вкладку' }, '×');
  close.addEventListener('click', (event) => {
    // Without this the click would bubble to the item and also ask to switch to the tab being
    // closed.
    event.stopPropagation();
    browser.closeTab(tab.id).catch(report);
  });
  const item = h(
    'li',
    { className: `tab${tab.isActive ? ' active' : ''}${tab.loading ? ' loading' : ''}`, title: `${tab.title}\n${tab.url}`, dataset: { id: tab.id } },
    icon,
    h('span', { className: 'title' }, tab.title),
    close,
  );
  item.draggable = true;
  item.addEventListener('click', () => browser.switchTab(tab.id).catch(report));
  item.addEventListener('auxclick', (event) => {
    // Button 1 is the middle button; the right button raises the same event and is ignored.
    if (event.button === 1) browser.closeTab(tab.id).catch(report);
  });
  item.addEventListener('dragstart', (event) => event.dataTransfer?.setData('text/kavro-tab', tab.id));
  // Browsers refuse a drop unless dragover is cancelled.
  item.addEventListener('dragover', (event) => event.preventDefault());
  item.addEventListener('drop', (event) => {
    event.preventDefault();
    const dragged = event.dataTransfer?.getData('text/kavro-tab');
    // Something dragged from elsewhere has no data of this type and yields an empty string, and a
    // tab dropped on itself needs no move. With tabs A, B, C, dropping A on C calls reorderTab
    // with A's id and index 2.
    if (dragged && dragged !== tab.id) browser.reorderTab(dragged, index).catch(report);
  });
  return item;
}

export function tabStrip(browser: KavroBrowser, model: TabModel, report: (err: unknown) => void): HTMLElement {
  const list = h('ul', { id: 'tabs' });
  const add = h('button', { id: 'new-tab', title: 'Новая вкладка' }, '+');
  const limit = h('span', { id: 'tab-limit' }, TAB_LIMIT_TEXT);
  add.addEventListener('click', () => browser.createTab().catch(report));
  const render = () => {
    const tabs = model.all();
    // The whole list is rebuilt on each change, so every item's index matches the current order.
    list.replaceChildren(...tabs.map((tab, index) => tabItem(browser, tab, index, report)));
    // With 19 tabs the button still works; with 20 or more it is disabled and the limit text
    // appears.
    const full = tabs.length >= MAX_TABS;
    add.disabled = full;
    add.title = full ? TAB_LIMIT_TEXT : 'Новая вкладка';
    limit.hidden = !full;
  };
  model.onChange(render);
  render();
  return h('div', { className: 'tab-strip' }, list, add, limit);
}
