// Shows that the page runs inside the shell: the bridge's constants, a ping round trip and
// the desktop environment; opens the built-in browser.
import { failureText } from '../desktop.js';
import { field, h } from '../ui.js';
import type { Screen } from './screen.js';

export const shellStatus: Screen = {
  id: 'shell',
  title: 'Shell',
  mount(container, desktop) {
    const version = field('Version');
    const platform = field('Platform');
    const ping = field('Ping');
    const env = field('Desktop environment');
    // Version and platform are plain values on the bridge, so they are there at once; the fields
    // below wait for promises.
    version.set(desktop.version);
    platform.set(desktop.platform);

    // Runs once on mount and again for each press of "Ping again". The start time is local to the
    // call, so overlapping pings each measure their own round trip. The time includes the bridge
    // both ways, rounded to whole milliseconds.
    const runPing = () => {
      ping.set('…', 'pending');
      const started = performance.now();
      desktop
        .ping()
        .then((reply) => ping.set(`${reply} (${Math.round(performance.now() - started)} ms)`))
        .catch((err: unknown) => ping.set(failureText(err), 'error'));
    };
    runPing();
    desktop
      .getDesktopEnv()
      .then((e) => env.set(`${e.os} ${e.arch} · ${e.shell} · ${e.homeDir}`))
      .catch((err: unknown) => env.set(`not available: ${failureText(err)}`, 'error'));

    const browserState = field('Browser', 'closed');
    // The field follows the outcome of the request made here: "open" means that openBrowser
    // resolved, and a rejection puts its text there instead.
    const openBrowser = () => {
      browserState.set('opening…', 'pending');
      desktop
        .openBrowser()
        .then(() => browserState.set('open'))
        .catch((err: unknown) => browserState.set(failureText(err), 'error'));
    };

    container.append(
      h('p', { className: 'intro' }, 'The desktop shell around this page: its version, the system it runs on, a round trip through its bridge, and its built-in browser.'),
      version.row,
      platform.row,
      ping.row,
      env.row,
      browserState.row,
      h('div', { className: 'actions' }, h('button', { onClick: runPing }, 'Ping again'), h('button', { id: 'open-browser', onClick: openBrowser }, 'Open Browser')),
    );
  },
};
