// Reference workspace page: what the shell offers a workspace page, one screen per subject,
// with a list of the screens at the side. Each screen is a module; later features add theirs
// to SCREENS. The address's hash names the screen shown (#/local-tools), so a reload keeps it.
import './style.css';
import { getDesktop } from './desktop.js';
import { browserData } from './screens/browser-data.js';
import { localTools } from './screens/local-tools.js';
import { notifications } from './screens/notifications.js';
import type { Screen } from './screens/screen.js';
import { shellStatus } from './screens/shell-status.js';
import { sendTo } from './screens/send-to.js';
import { sync } from './screens/sync.js';
import { updates } from './screens/updates.js';
import { workspaceSettings } from './screens/workspace-settings.js';
import { settingsLoaded } from './settings.js';
import { titleBar } from './title-bar.js';
import { h } from './ui.js';

/**
 * The order here is the order of mounting and of the links, and the first entry is shown when the
 * hash names no known screen.
 */
const SCREENS: Screen[] = [workspaceSettings, localTools, sync, browserData, sendTo, notifications, shellStatus, updates];

function start(root: HTMLElement): void {
  const desktop = getDesktop();
  const notice = h('p', { className: 'notice', id: 'notice' });
  const showError = (text: string) => {
    notice.textContent = text;
    notice.hidden = false;
  };
  notice.hidden = true;
  // The title bar is added before the check for the bridge, so it is present in both cases and
  // must accept null.
  root.append(titleBar(desktop, showError), notice);

  if (!desktop) {
    root.append(
      h(
        'main',
        { className: 'absent' },
        h('h1', {}, 'Not running inside Kavro Desktop'),
        h('p', {}, 'This page expects the desktop shell’s bridge (window.kavroDesktop). Start the shell with “npm start” and this page opens in its main window.'),
      ),
    );
    // The attribute tells from outside which of the two outcomes the start had; the other branch
    // sets it to 'present' as its last step.
    document.body.dataset.bridge = 'absent';
    return;
  }

  // Not awaited: the screens are mounted while the settings may still be loading.
  void settingsLoaded(desktop);
  const nav = h('nav', { className: 'screens', id: 'screens' });
  const main = h('main', {});
  // Links and sections are kept under the same screen id, so ids must be unique; a repeated one
  // would replace the earlier entry in both maps.
  const links = new Map<string, HTMLAnchorElement>();
  const sections = new Map<string, HTMLElement>();
  for (const screen of SCREENS) {
    const body = h('div', { className: 'screen-body' });
    const section = h('section', { className: 'screen', id: `screen-${screen.id}` }, h('h2', {}, screen.title), body);
    section.hidden = true;
    sections.set(screen.id, section);
    main.append(section);
    const link = h('a', { className: 'screen-link' }, screen.title);
    link.href = `#/${screen.id}`;
    links.set(screen.id, link);
    nav.append(link);
    // Every screen is mounted once at start, hidden or not, so switching later keeps its contents.
    // An error thrown during mount is shown in that screen's own body and the loop goes on with
    // the others.
    try {
      screen.mount(body, desktop);
    } catch (err) {
      body.append(h('p', { className: 'value error' }, `This section failed: ${err instanceof Error ? err.message : String(err)}`));
    }
  }
  const showScreen = () => {
    // "#/sync" and "#sync" both give "sync". An empty or unknown name is not among the sections
    // and leads to the first screen.
    const wanted = location.hash.replace(/^#\/?/, '');
    const id = sections.has(wanted) ? wanted : (SCREENS[0]?.id ?? '');
    for (const [key, section] of sections) section.hidden = key !== id;
    for (const [key, link] of links) link.classList.toggle('current', key === id);
    document.body.dataset.screen = id;
  };
  // The links only change the hash; this listener does the switching, which also makes the back
  // button work.
  addEventListener('hashchange', showScreen);
  // hashchange is not raised for the hash the page was loaded with, so the first screen is chosen
  // by hand.
  showScreen();
  // Files sent to Kavro are shown where the page lists them.
  desktop.onIncomingFiles(() => {
    // Setting the hash is enough, since the listener above reacts to it. If that screen is already
    // shown, nothing changes.
    if (sections.has('send-to')) location.hash = '#/send-to';
  });
  // Attached after the loop, so the screens appear in the page together and mount works on
  // elements not yet in the document.
  root.append(h('div', { className: 'layout' }, nav, main));
  document.body.dataset.bridge = 'present';
}

const root = document.getElementById('app');
if (root) start(root);
