// The workspace this page talks to: API URL, session token and organisation. It is the one
// connection form of the page: the other screens (folder sync, local tools) use what is saved
// here. Under `npm start` it comes filled in with the demo workspace.
import { demoConnection, saveSettings, settingsLoaded } from '../settings.js';
import { field, h, input } from '../ui.js';
import type { Screen } from './screen.js';

export const workspaceSettings: Screen = {
  id: 'settings',
  title: 'Workspace connection',
  mount(container, desktop) {
    const apiUrl = input('settings-api-url', 'text', 'https://workspace.example.com');
    const token = input('settings-token', 'password', 'session token');
    const orgId = input('settings-org', 'text', 'organisation id');
    const state = field('Token storage', 'reading…');
    const save = h('button', { id: 'settings-save', className: 'primary' }, 'Save');
    const demo = h('p', { className: 'hint', id: 'settings-demo' });
    demo.hidden = true;

    void settingsLoaded(desktop).then(({ settings, tokenError }) => {
      // What the user typed while the settings were loading stays.
      apiUrl.value ||= settings.apiUrl;
      token.value ||= settings.token;
      orgId.value ||= settings.orgId;
      const started = demoConnection();
      if (started) {
        demo.textContent = `Filled in by npm start: the demo workspace at ${started.apiUrl}, organisation ${started.orgId}. Its token is already in the shell's token store.`;
        demo.hidden = false;
      }
      if (tokenError) state.set(`the shell cannot read the token: ${tokenError}`, 'error');
      else state.set(settings.token ? 'kept in the system’s secret storage' : 'no token stored');
    });

    save.addEventListener('click', () => {
      save.disabled = true;
      void saveSettings(desktop, { apiUrl: apiUrl.value, token: token.value, orgId: orgId.value })
        .then((tokenError) => {
          if (tokenError) state.set(`not kept by the shell (${tokenError}); used until this page reloads`, 'error');
          else state.set(token.value.trim() ? 'kept in the system’s secret storage' : 'no token stored');
        })
        .finally(() => (save.disabled = false));
    });

    container.append(
      h(
        'p',
        { className: 'intro' },
        'This is the reference workspace page that the Kavro shell shows in its main window. Connect it to a workspace server here; the folder sync and the other screens use this connection.',
      ),
      demo,
      h('label', { className: 'field' }, h('span', { className: 'label' }, 'API URL'), apiUrl),
      h('label', { className: 'field' }, h('span', { className: 'label' }, 'Session token'), token),
      h('label', { className: 'field' }, h('span', { className: 'label' }, 'Organisation'), orgId),
      state.row,
      h('div', { className: 'actions' }, save),
    );
  },
};
