// The address bar's suggestions: as the user types, the shell's bookmarks, history and the
// search for the text, in a list under the address bar. Arrow keys move through it, Enter or a
// click opens the chosen one, Escape or leaving the field closes it. The tab page lies over
// this page below the top bar, so while the list is open the page steps aside (the overlay).
import './browser-data.css';
import { h } from '../ui.js';
import type { KavroBrowser } from './bridge.js';
import type { AutocompleteItem } from '../../../desktop/ipc/types.js';

const KIND_MARK: Record<AutocompleteItem['type'], string> = { bookmark: '★', history: '🕘', search: '🔍' };

export function attachSuggestions(
  browser: KavroBrowser,
  address: HTMLInputElement,
  open: (url: string) => void,
  report: (err: unknown) => void,
): HTMLElement {
  const list = h('ul', { id: 'suggestions', className: 'suggestions' });
  list.hidden = true;
  let items: AutocompleteItem[] = [];
  let chosen = -1;
  // Answers can come back out of order; only the one for the latest text is shown.
  let asked = 0;
  let overlay = false;

  const setOverlay = (on: boolean) => {
    if (overlay === on) return;
    overlay = on;
    browser.setOverlay(on).catch(report);
  };

  const close = () => {
    asked++;
    items = [];
    chosen = -1;
    list.replaceChildren();
    list.hidden = true;
    setOverlay(false);
  };

  const render = () => {
    list.replaceChildren(
      ...items.map((item, index) => {
        const row = h(
          'li',
          { className: `suggestion ${item.type}${index === chosen ? ' chosen' : ''}`, dataset: { type: item.type, url: item.url } },
          h('span', { className: 'kind' }, KIND_MARK[item.type]),
          h('span', { className: 'title' }, item.title || item.url),
          item.type === 'search' ? null : h('span', { className: 'url' }, item.url),
        );
        // Chosen on mousedown: a click would first take the focus from the field, which closes the list.
        row.addEventListener('mousedown', (event) => {
          event.preventDefault();
          choose(index);
        });
        return row;
      }),
    );
    list.hidden = items.length === 0;
    setOverlay(items.length > 0);
  };

  const choose = (index: number) => {
    const item = items[index];
    if (!item) return;
    close();
    open(item.url);
  };

  address.addEventListener('input', () => {
    const text = address.value;
    const ticket = ++asked;
    if (text.trim() === '') {
      close();
      return;
    }
    browser.autocomplete(text).then((answer) => {
      if (ticket !== asked) return;
      items = Array.isArray(answer) ? answer : [];
      chosen = -1;
      render();
    }, report);
  });
  address.addEventListener('keydown', (event) => {
    if (list.hidden) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      // The typed text itself is the place before the first item and after the last.
      const places = items.length + 1;
      const step = event.key === 'ArrowDown' ? 1 : -1;
      chosen = ((chosen + 1 + step + places) % places) - 1;
      render();
    } else if (event.key === 'Enter' && chosen >= 0) {
      event.preventDefault();
      choose(chosen);
    } else if (event.key === 'Escape') {
      close();
    }
  });
  address.addEventListener('blur', close);
  // Enter without a chosen suggestion submits the typed text as before; the list goes with it.
  address.form?.addEventListener('submit', close);
  return list;
}
