// The toolbar under the tab strip: back, forward, reload or stop, the address bar (Enter loads;
// text that is no address is searched for), the zoom of the active tab, the menu and the side
// panel's switch. Everything it shows comes from the active tab's published state.
import { h } from '../ui.js';
import { addressToUrl, zoomPercent } from './address.js';
import type { KavroBrowser, TabModel } from './bridge.js';
import { attachSuggestions } from './suggestions.js';

export interface ToolbarActions {
  toggleSidePanel(): void;
  toggleMenu(): void;
}

export function toolbar(browser: KavroBrowser, model: TabModel, actions: ToolbarActions, report: (err: unknown) => void): HTMLElement {
  const button = (id: string, title: string, text: string, onClick: () => void) => h('button', { id, title, onClick }, text);
  const back = button('back', 'Назад', '←', () => void browser.navigate('back').catch(report));
  const forward = button('forward', 'Вперёд', '→', () => void browser.navigate('forward').catch(report));
  // The loading state is read at the moment of the click, so the button does what its current sign
  // says.
  const reload = button('reload', 'Обновить', '⟳', () => {
    const loading = model.active()?.loading === true;
    browser.navigate(loading ? 'stop' : 'reload').catch(report);
  });
  const address = h('input', { id: 'address' });
  address.type = 'text';
  address.placeholder = 'Введите адрес или запрос';
  address.autocomplete = 'off';
  address.spellcheck = false;
  // True from the first typed character until submit or blur. While it is set, render leaves the
  // field alone; otherwise a title or loading change in the tab would overwrite half-typed text.
  let editing = false;
  address.addEventListener('input', () => (editing = true));
  address.addEventListener('focus', () => address.select());
  // Leaving the field drops unsent text: with editing off, render puts the active tab's address
  // back.
  address.addEventListener('blur', () => {
    editing = false;
    render();
  });
  // The field has to be in its form before attachSuggestions runs, because that function looks up
  // address.form once to close its list on submit.
  const form = h('form', { id: 'address-form' }, address);
  form.append(
    attachSuggestions(browser, address, (url) => {
      address.value = url;
      // requestSubmit raises the submit event, so a chosen suggestion takes the same path as typed
      // text.
      form.requestSubmit();
    }, report),
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Read before the blur below, whose handler replaces the field's text with the tab's current
    // address. If no URL results, the text and the focus stay as they are.
    const url = addressToUrl(address.value);
    if (!url) return;
    editing = false;
    address.blur();
    // With no active tab there is nothing to navigate, so the address opens in a new one.
    const go = model.active() ? browser.navigate('go', url) : browser.createTab(url);
    go.catch(report);
  });
  const zoomOut = button('zoom-out', 'Уменьшить', '−', () => void browser.zoom(-1).catch(report));
  const zoomIn = button('zoom-in', 'Увеличить', '+', () => void browser.zoom(1).catch(report));
  const zoomLevel = button('zoom-level', 'Сбросить масштаб', '100%', () => {
    // zoom takes a relative step, so the reset sends the opposite of the present level: at 3 it
    // sends -3, at -2 it sends 2. At 0 no call is made.
    const level = model.active()?.zoomLevel ?? 0;
    if (level !== 0) browser.zoom(-level).catch(report);
  });
  const menu = button('menu', 'Меню', '⋮', actions.toggleMenu);
  const panel = button('toggle-panel', 'Боковая панель', '◧', actions.toggleSidePanel);

  // Runs on each change of the model and copes with there being no active tab: the buttons that
  // need one are disabled and the address is empty.
  const render = () => {
    const tab = model.active();
    back.disabled = !tab?.canGoBack;
    forward.disabled = !tab?.canGoForward;
    reload.disabled = !tab;
    reload.textContent = tab?.loading ? '✕' : '⟳';
    reload.title = tab?.loading ? 'Остановить' : 'Обновить';
    if (!editing) address.value = tab?.url ?? '';
    const level = tab?.zoomLevel ?? 0;
    zoomLevel.textContent = `${zoomPercent(level)}%`;
    zoomLevel.dataset.level = String(level);
    for (const el of [zoomIn, zoomOut, zoomLevel]) el.disabled = !tab;
    // The operator keeps a button disabled that the loop above switched off for lack of a tab.
    // Zooming in ends at level 5, zooming out at -5.
    zoomIn.disabled ||= level >= 5;
    zoomOut.disabled ||= level <= -5;
  };
  model.onChange(render);
  render();
  return h('div', { className: 'toolbar' }, back, forward, reload, form, zoomOut, zoomLevel, zoomIn, menu, panel);
}
