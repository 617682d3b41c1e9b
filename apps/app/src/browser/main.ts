// The browser chrome page: the tab strip and window buttons, the toolbar, the side panel and the
// menu, drawn from the shell's tab events only. The tab pages themselves are views the shell lays
// over this page's content area, below the top bar and left of the side panel; the page tells the
// shell how tall its top bar is and how wide the panel, and hides the view while its menu is open.
import '../style.css';
import './browser.css';
import { h } from '../ui.js';
import { getBrowser, TabModel, type KavroBrowser } from './bridge.js';
import { protectionControls } from './protection.js';
import './protection.css';
import { safetySheets } from './sheets.js';
import { tabStrip } from './tab-strip.js';
import { toolbar } from './toolbar.js';
import { assistantPanel } from './assistant-panel.js';
import { handleContextActions } from './context-actions.js';

/**
 * Used both as the panel's CSS width and in the call to setSidebar; the two must agree, or the tab
 * view would overlap the panel or leave a gap beside it.
 */
const SIDE_PANEL_WIDTH = 360;

function windowControls(browser: KavroBrowser, report: (err: unknown) => void): HTMLElement {
  const maximize = h('button', { className: 'control', id: 'window-maximize', title: 'Развернуть' }, '□');
  // The button's look follows the shell's word alone: the initial query, the answer to a toggle
  // and the change event all end here.
  const show = (maximized: boolean) => {
    maximize.textContent = maximized ? '❐' : '□';
    maximize.title = maximized ? 'Восстановить' : 'Развернуть';
  };
  maximize.addEventListener('click', () => void browser.windowToggleMaximize().then(show, report));
  browser.windowIsMaximized().then(show, report);
  browser.onWindowMaximizedChanged(show);
  // macOS draws its own window buttons at the left edge of the page.
  if (browser.platform === 'darwin') return h('div', { className: 'controls' });
  return h(
    'div',
    { className: 'controls' },
    h('button', { className: 'control', id: 'window-minimize', title: 'Свернуть', onClick: () => void browser.windowMinimize().catch(report) }, '–'),
    maximize,
    h('button', { className: 'control close', id: 'window-close', title: 'Закрыть браузер', onClick: () => void browser.windowClose().catch(report) }, '×'),
  );
}

function start(root: HTMLElement, browser: KavroBrowser): void {
  const notice = h('p', { className: 'notice', id: 'notice' });
  notice.hidden = true;
  // Shared by all the parts built below. There is one notice line, so a later error replaces the
  // text of an earlier one.
  const report = (err: unknown) => {
    notice.textContent = err instanceof Error ? err.message : String(err);
    notice.hidden = false;
  };
  const model = new TabModel();
  const assistant = assistantPanel(browser, report);
  const panel = assistant.element;
  panel.style.width = `${SIDE_PANEL_WIDTH}px`;
  panel.hidden = true;
  let panelOpen = false;
  let menuOpen = false;

  const top = h('header', { className: `top${browser.platform === 'darwin' ? ' mac' : ''}` });
  // Sends the panel state and the measured height of the top bar to the shell. It has to run after
  // each change to either, since the tab view is positioned from these numbers.
  const layout = () => browser.setSidebar(panelOpen, SIDE_PANEL_WIDTH, Math.round(top.getBoundingClientRect().height)).catch(report);
  const toggleSidePanel = () => {
    panelOpen = !panelOpen;
    panel.hidden = !panelOpen;
    document.body.classList.toggle('panel-open', panelOpen);
    void layout();
  };
  // Toggles only when the panel is closed; a bare toggle would close an open panel on the next
  // context-menu action.
  handleContextActions(browser, { assistant, openPanel: () => panelOpen || toggleSidePanel(), report });

  const protection = protectionControls(browser, model, report);
  // These items close the menu first and act once the overlay is lifted. closeMenu and resetZoom
  // are defined further down, which works because the handlers run on a click, after start() has
  // finished.
  const menu = h(
    'div',
    { id: 'menu-popup' },
    h('button', { id: 'menu-new-tab', onClick: () => void closeMenu().then(() => browser.createTab()).catch(report) }, 'Новая вкладка'),
    h('button', { id: 'menu-protection', onClick: () => void closeMenu().then(() => protection.openSettings()).catch(report) }, 'Защита и конфиденциальность'),
    h('button', { id: 'menu-zoom-reset', onClick: () => void closeMenu().then(() => resetZoom()).catch(report) }, 'Сбросить масштаб'),
    h('button', { id: 'menu-close-browser', onClick: () => void browser.windowClose().catch(report) }, 'Закрыть браузер'),
  );
  menu.hidden = true;
  const sheets = safetySheets(browser, { beforeOpen: () => closeMenu(), report });
  // Inserted ahead of the closing item so that it stays last in the menu.
  menu.querySelector('#menu-close-browser')?.before(...sheets.menuItems);
  // Steps back by the negated current level: at level 2 it calls zoom(-2), and at level 0, or with
  // no active tab, it calls nothing.
  const resetZoom = () => {
    const level = model.active()?.zoomLevel ?? 0;
    return level !== 0 ? browser.zoom(-level) : Promise.resolve();
  };
  // The tab view lies over this page; while the menu is open it steps aside (the overlay).
  const closeMenu = async () => {
    // Escape reaches this with the menu closed as well. Without the check it would switch off an
    // overlay that something else, such as a save dialog, had turned on.
    if (!menuOpen) return;
    // Changed before the await, so a second call during the request returns at once.
    menuOpen = false;
    menu.hidden = true;
    await browser.setOverlay(false);
  };
  const toggleMenu = () => {
    if (menuOpen) {
      void closeMenu().catch(report);
      return;
    }
    menuOpen = true;
    menu.hidden = false;
    browser.setOverlay(true).catch(report);
  };
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') void closeMenu().catch(report);
  });

  top.append(
    h('div', { className: 'tab-row' }, tabStrip(browser, model, report), windowControls(browser, report)),
    toolbar(browser, model, { toggleSidePanel, toggleMenu }, report),
  );
  // The toolbar has to be in place before this lookup, as the shield goes in just before its menu
  // button.
  top.querySelector('.toolbar #menu')?.before(protection.shield);
  const emptyState = h(
    'div',
    { className: 'no-tabs' },
    h('p', {}, 'Нет открытых вкладок'),
    h('button', { id: 'empty-new-tab', onClick: () => void browser.createTab().catch(report) }, 'Новая вкладка'),
  );
  const content = h('main', { className: 'content' }, emptyState);
  // Registered before the tabs are requested, so the first list already decides whether the empty
  // state shows.
  model.onChange(() => {
    emptyState.hidden = model.all().length > 0;
  });

  root.append(top, notice, h('div', { className: 'body' }, content, panel), menu, ...protection.panels, ...sheets.elements);

  // Subscribed before getTabs is called, so changes made during the request aren't missed. The
  // model ignores updates for ids it doesn't know, so single updates have no effect until a full
  // list has arrived.
  browser.onTabsChanged((tabs) => model.replaceAll(tabs));
  browser.onTabUpdated((tab) => model.update(tab));
  browser.getTabs().then((tabs) => model.replaceAll(tabs), report);
  void layout();
  // The top bar can change height without any call from here, for instance when its content wraps;
  // observing it keeps the tab view right below it.
  new ResizeObserver(() => void layout()).observe(top);
  document.body.dataset.bridge = 'present';
}

const root = document.getElementById('browser');
const browser = getBrowser();
// Without the bridge nothing can be drawn from the shell, so the page only explains where the
// browser opens.
if (root && browser) start(root, browser);
else if (root) {
  root.append(
    h(
      'main',
      { className: 'absent' },
      h('h1', {}, 'Браузер Kavro открывается только в окне браузера приложения'),
      h('p', {}, 'Откройте его кнопкой «Open Browser» на странице рабочего пространства или из меню в трее.'),
    ),
  );
  document.body.dataset.bridge = 'absent';
}
