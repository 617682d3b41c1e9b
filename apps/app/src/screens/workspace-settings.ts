// The workspace this page talks to: API URL, session token and organisation. Other screens
// (sync) take their values from here. "Sign in" gets the token through the shell's sign-in
// window instead of typing it.
import { loadSettings, saveSettings } from '../settings.js';
import { signIn } from '../sign-in.js';
import { field, h, input } from '../ui.js';
import type { Screen } from './screen.js';

export const workspaceSettings: Screen = {
  id: 'settings',
  title: 'Workspace',
  mount(container, desktop) {
    const apiUrl = input('settings-api-url', 'text', 'http://127.0.0.1:8787');
    const token = input('settings-token', 'password', 'API token');
    const orgId = input('settings-org', 'text', 'organisation id');
    const state = field('Token storage', 'reading…');
    const save = h('button', { id: 'settings-save' }, 'Save');
    const signInButton = h('button', { id: 'settings-signin' }, 'Sign in');
    const signInState = field('Sign-in', 'opens the server’s sign-in page in its own window');

    void loadSettings(desktop).then(({ settings, tokenError }) => {
      // What the user typed while the settings were loading stays.
      apiUrl.value ||= settings.apiUrl;
      token.value ||= settings.token;
      orgId.value ||= settings.orgId;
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

    signInButton.addEventListener('click', () => {
      const base = apiUrl.value.trim().replace(/\/+$/, '');
      if (!base) {
        signInState.set('enter the API URL first (npm start prints it)', 'error');
        return;
      }
      signInButton.disabled = true;
      signInState.set('waiting for the sign-in window…', 'pending');
      void signIn(desktop, base)
        .then(async (result) => {
          if ('error' in result) {
            signInState.set(result.error, 'error');
            return;
          }
          token.value = result.token;
          if (result.orgId) orgId.value = result.orgId;
          const tokenError = await saveSettings(desktop, { apiUrl: base, token: result.token, orgId: orgId.value });
          signInState.set(result.orgId ? `signed in (organisation ${result.orgId})` : 'signed in');
          if (tokenError) state.set(`not kept by the shell (${tokenError}); used until this page reloads`, 'error');
          else state.set('kept in the system’s secret storage');
        })
        .finally(() => (signInButton.disabled = false));
    });

    container.append(
      h('label', { className: 'field' }, h('span', { className: 'label' }, 'API URL'), apiUrl),
      h('label', { className: 'field' }, h('span', { className: 'label' }, 'Session token'), token),
      h('label', { className: 'field' }, h('span', { className: 'label' }, 'Organisation'), orgId),
      state.row,
      signInState.row,
      save,
      signInButton,
    );
  },
};
