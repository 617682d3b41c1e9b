// The workspace this page talks to: API URL, session token and organisation. It is the one
// connection form of the page: the other screens (folder sync, local tools) use what is saved
// here. Under `npm start` it comes filled in with the demo workspace. "Sign in" gets the token
// through the shell's sign-in window instead of typing it.
import { demoConnection, saveSettings, settingsLoaded } from '../settings.js';
import { signIn } from '../sign-in.js';
import { field, h, input } from '../ui.js';
import type { Screen } from './screen.js';

/**
 * The form never subscribes to settings changes: it is filled once after the load and afterwards
 * changes only through typing and the sign-in result. Both buttons end in saveSettings, which
 * updates the shared settings and notifies the listeners.
 */
export const workspaceSettings: Screen = {
  id: 'settings',
  title: 'Workspace connection',
  mount(container, desktop) {
    const apiUrl = input('settings-api-url', 'text', 'https://workspace.example.com');
    const token = input('settings-token', 'password', 'session token');
    const orgId = input('settings-org', 'text', 'organisation id');
    const state = field('Token storage', 'reading…');
    const save = h('button', { id: 'settings-save', className: 'primary' }, 'Save');
    const signInButton = h('button', { id: 'settings-signin' }, 'Sign in');
    const signInState = field('Sign-in', 'opens the server’s sign-in page in its own window');
    const demo = h('p', { className: 'hint', id: 'settings-demo' });
    demo.hidden = true;

    // Every caller shares one load, so mounting this form does not read the storage or the token a
    // second time.
    void settingsLoaded(desktop).then(({ settings, tokenError }) => {
      // What the user typed while the settings were loading stays.
      apiUrl.value ||= settings.apiUrl;
      token.value ||= settings.token;
      orgId.value ||= settings.orgId;
      // This must be asked after the load has resolved, because demoConnection() returns null
      // until loadSettings has fetched the demo file.
      const started = demoConnection();
      if (started) {
        demo.textContent = `Filled in by npm start: the demo workspace at ${started.apiUrl}, organisation ${started.orgId}. Its token is already in the shell's token store.`;
        demo.hidden = false;
      }
      // The error is checked before the token. When the shell cannot read the token, loadSettings
      // keeps the one held in memory, so a non-empty token alone does not prove that it is stored.
      if (tokenError) state.set(`the shell cannot read the token: ${tokenError}`, 'error');
      else state.set(settings.token ? 'kept in the system’s secret storage' : 'no token stored');
    });

    save.addEventListener('click', () => {
      save.disabled = true;
      // A token the shell cannot store comes back as a text, not as a rejection; null means it was
      // stored. The values are trimmed inside saveSettings, so the fields keep what was typed.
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
      // Stays disabled until the finally below, so a second click cannot start another sign-in
      // while one is waiting.
      signInButton.disabled = true;
      signInState.set('waiting for the sign-in window…', 'pending');
      void signIn(desktop, base)
        .then(async (result) => {
          // signIn reports its failures as an object with an error key, so this check also narrows
          // the result to the one that carries a token.
          if ('error' in result) {
            signInState.set(result.error, 'error');
            return;
          }
          token.value = result.token;
          // orgId is null when the window delivered the session token directly or the exchange
          // named no organisation; the typed organisation then stays and is saved with the new
          // token.
          if (result.orgId) orgId.value = result.orgId;
          // Saves the cleaned base the token was issued for, while the API URL field keeps its
          // typed text.
          const tokenError = await saveSettings(desktop, { apiUrl: base, token: result.token, orgId: orgId.value });
          signInState.set(result.orgId ? `signed in (organisation ${result.orgId})` : 'signed in');
          if (tokenError) state.set(`not kept by the shell (${tokenError}); used until this page reloads`, 'error');
          else state.set('kept in the system’s secret storage');
        })
        .finally(() => (signInButton.disabled = false));
    });

    container.append(
      h(
        'p',
        { className: 'intro' },
        'This is the reference workspace page that the Kavro shell shows in its main window. Connect it to a workspace server here, by signing in or with a session token; the other screens use this connection.',
      ),
      demo,
      h('label', { className: 'field' }, h('span', { className: 'label' }, 'API URL'), apiUrl),
      h('label', { className: 'field' }, h('span', { className: 'label' }, 'Session token'), token),
      h('label', { className: 'field' }, h('span', { className: 'label' }, 'Organisation'), orgId),
      state.row,
      signInState.row,
      h('div', { className: 'actions' }, save, signInButton),
    );
  },
};
