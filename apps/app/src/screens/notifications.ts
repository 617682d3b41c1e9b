// Desktop notifications and the badge: shows one with the text typed here, lists each click the
// shell reports back (with the notification's organisation and target), and sets the badge.
import { field, h, input } from '../ui.js';
import type { Screen } from './screen.js';

export const notifications: Screen = {
  id: 'notifications',
  title: 'Notifications',
  mount(container, desktop) {
    const title = input('notify-title', 'text', 'title');
    title.value = 'New message';
    const body = input('notify-body', 'text', 'text (optional)');
    const target = input('notify-target', 'text', 'target the page opens on click');
    target.value = 'page-1';
    const badge = input('badge-count', 'text', 'a whole number; 0 clears it');
    const clicked = field('Last click', 'none yet');
    const clicks = h('ol', { id: 'notify-clicks' });
    let shown = 0;

    desktop.onNavigateToNotification((report) => {
      clicked.set(JSON.stringify(report));
      clicks.append(h('li', {}, JSON.stringify(report)));
    });

    const show = h('button', { id: 'notify-show' }, 'Show notification');
    show.addEventListener('click', () => {
      shown++;
      desktop.showNotification({ title: title.value, body: body.value, orgId: `org-${shown}`, target: target.value });
    });
    const setBadge = h('button', { id: 'badge-set' }, 'Set badge');
    setBadge.addEventListener('click', () => {
      const text = badge.value.trim();
      // Sent as typed when it is not a number, to show that the shell ignores it.
      desktop.updateBadge((/^-?\d+(\.\d+)?$/.test(text) ? Number(text) : text) as number);
    });

    container.append(
      h('label', { className: 'field' }, h('span', { className: 'label' }, 'Title'), title),
      h('label', { className: 'field' }, h('span', { className: 'label' }, 'Text'), body),
      h('label', { className: 'field' }, h('span', { className: 'label' }, 'Target'), target),
      show,
      clicked.row,
      clicks,
      h('label', { className: 'field' }, h('span', { className: 'label' }, 'Badge count'), badge),
      setBadge,
    );
  },
};
