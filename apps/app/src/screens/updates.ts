// The update channel and the update facility's reports.
import type { UpdateStatus } from '../../../desktop/ipc/types.js';
import { failureText } from '../desktop.js';
import { field, h } from '../ui.js';
import type { Screen } from './screen.js';

function describe(status: UpdateStatus): string {
  switch (status.type) {
    case 'available':
      return `version ${status.version} is available`;
    case 'progress':
      // Rounds to the nearest whole number, so 41.6 reads "42 %" and 99.5 already reads "100 %"
      // before the downloaded report arrives.
      return `downloading: ${Math.round(status.percent)} %`;
    case 'downloaded':
      return `version ${status.version} is ready to install`;
    case 'up-to-date':
      return 'up to date';
  }
}

export const updates: Screen = {
  id: 'updates',
  title: 'Updates',
  mount(container, desktop) {
    const channel = field('Channel');
    const check = field('Last check', 'not run');
    const status = field('Status', 'no report yet');
    const select = h('select', { id: 'update-channel' }, h('option', {}, 'latest'), h('option', {}, 'beta'));
    // Until the shell has named its channel the select would display its first option, latest,
    // whichever one is in force. It therefore stays disabled until the answer is in.
    select.disabled = true;

    desktop
      .updateGetChannel()
      .then((current) => {
        channel.set(current);
        // Setting the value from code fires no change event, so this does not send the channel
        // back to the shell.
        select.value = current;
        select.disabled = false;
      })
      .catch((err: unknown) => channel.set(failureText(err), 'error'));

    select.addEventListener('change', () => {
      select.disabled = true;
      desktop
        .updateSetChannel(select.value)
        .then((now) => {
          // Displays the channel the shell answers with, not the one picked, so the field and the
          // select both follow the shell.
          channel.set(now);
          select.value = now;
        })
        .catch((err: unknown) => channel.set(failureText(err), 'error'))
        .finally(() => (select.disabled = false));
    });

    const runCheck = () => {
      check.set('checking…', 'pending');
      // Only the direct result of the request goes to "Last check", with null standing for a build
      // that does not check. Progress and later reports arrive through onUpdateStatus and go to
      // "Status".
      desktop
        .updateCheck()
        .then((result) => check.set(result === null ? 'no check in a development build' : JSON.stringify(result)))
        .catch((err: unknown) => check.set(failureText(err), 'error'));
    };

    desktop.onUpdateStatus((report) => status.set(describe(report)));
    container.append(
      h('p', { className: 'intro' }, 'Which releases the shell follows, and what its update facility reports. A development build does not check.'),
      channel.row,
      h('label', { className: 'field' }, h('span', { className: 'label' }, 'Switch to'), select),
      check.row,
      status.row,
      h('div', { className: 'actions' }, h('button', { onClick: runCheck }, 'Check for updates')),
    );
  },
};
