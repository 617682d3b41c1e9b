// Reference workspace page: shows that it runs inside the shell and what the bridge offers.
// Each section is a screen module; later features add theirs to SCREENS.
import './style.css';
import { getDesktop } from './desktop.js';
import { notifications } from './screens/notifications.js';
import type { Screen } from './screens/screen.js';
import { shellStatus } from './screens/shell-status.js';
import { sendTo } from './screens/send-to.js';
import { sync } from './screens/sync.js';
import { updates } from './screens/updates.js';
import { workspaceSettings } from './screens/workspace-settings.js';
import { titleBar } from './title-bar.js';
import { h } from './ui.js';

const SCREENS: Screen[] = [shellStatus, workspaceSettings, notifications, sync, sendTo, updates];

function start(root: HTMLElement): void {
  const desktop = getDesktop();
  const notice = h('p', { className: 'notice', id: 'notice' });
  const showError = (text: string) => {
    notice.textContent = text;
    notice.hidden = false;
  };
  notice.hidden = true;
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
    document.body.dataset.bridge = 'absent';
    return;
  }

  const main = h('main', {});
  for (const screen of SCREENS) {
    const body = h('div', { className: 'screen-body' });
    main.append(h('section', { className: 'screen', id: `screen-${screen.id}` }, h('h2', {}, screen.title), body));
    try {
      screen.mount(body, desktop);
    } catch (err) {
      body.append(h('p', { className: 'value error' }, `This section failed: ${err instanceof Error ? err.message : String(err)}`));
    }
  }
  root.append(main);
  document.body.dataset.bridge = 'present';
}

const root = document.getElementById('app');
if (root) start(root);
