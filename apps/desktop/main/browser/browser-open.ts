// Owns the browser's opening sequence and the services it starts. The parts of the browser that
// run only once the browser has been opened (browsing data, ad blocker, privacy guard, Safe
// Browsing, downloads) join with addBrowserService, in the order the sequence starts them; each
// start runs once per run however many openings overlap, because the sequence keeps the start's
// promise, not a flag tested after an await.
import {
  createBrowserWindow,
  chromePageUrl,
  sendToBrowserRenderer,
  setChromeLinkOpener,
  setOnBrowserWindowClosed,
} from './browser-window.js';
import { createTab, destroyAllTabs, handleResize } from './tab-manager.js';
import { runState } from '../common/run-state.js';
import { errorMessage } from '../common/errors.js';

/** 'before-window' runs before the load URL is resolved (step 1), 'after-window' once the window is hooked. */
export type BrowserServicePhase = 'before-window' | 'after-window';

/**
 * Starts a service. Resolving `false` means "not started this time" (e.g. no session token yet),
 * so the next opening asks again; anything else counts as started for the rest of the run. A
 * failed start is logged and also asked again next time.
 */
export type BrowserServiceStart = () => unknown;

interface Service {
  name: string;
  phase: BrowserServicePhase;
  start: BrowserServiceStart;
  started: Promise<unknown> | null;
}

const state = runState('browser-opening', () => ({
  services: [] as Service[],
  /** Whether the open window has its resize, maximise and close hooks. */
  hooked: false,
  resolveLoadUrl: null as (() => Promise<string>) | null,
}));

/** Adds a service to the opening sequence; services of a phase start in the order they were added. */
export function addBrowserService(name: string, phase: BrowserServicePhase, start: BrowserServiceStart): void {
  const { services } = state();
  if (services.some((s) => s.name === name)) throw new Error(`Browser service "${name}" is already registered`);
  services.push({ name, phase, start, started: null });
}

function startOnce(service: Service): Promise<unknown> {
  if (!service.started) {
    const running = (async () => service.start())();
    service.started = running;
    running.then(
      (outcome) => {
        if (outcome === false && service.started === running) service.started = null;
      },
      (err: unknown) => {
        if (service.started === running) service.started = null;
        console.error('[desktop] Browser service did not start:', service.name, errorMessage(err));
      },
    );
  }
  return service.started.catch(() => undefined);
}

async function startPhase(phase: BrowserServicePhase): Promise<void> {
  for (const service of state().services.filter((s) => s.phase === phase)) await startOnce(service);
}

/**
 * The opening sequence (the tray's "Open Browser" and the workspace page's browser-open): the
 * services that come first, the chrome page's URL, the window (a new one, or the open one shown
 * and focused), its hooks once per window, then the browser's services.
 */
export async function openBrowserWindow(): Promise<void> {
  const run = state();
  const resolveLoadUrl = run.resolveLoadUrl;
  if (!resolveLoadUrl) throw new Error('The browser has no load URL to open its chrome page on');
  await startPhase('before-window');
  const url = chromePageUrl(await resolveLoadUrl());
  const win = createBrowserWindow(url);
  if (!run.hooked) {
    run.hooked = true;
    win.on('resize', handleResize);
    win.on('maximize', () => sendToBrowserRenderer('browserWindowMaximizedChanged', true));
    win.on('unmaximize', () => sendToBrowserRenderer('browserWindowMaximizedChanged', false));
    setOnBrowserWindowClosed(() => {
      run.hooked = false;
      destroyAllTabs();
    });
  }
  await startPhase('after-window');
}

/**
 * Wires the browser to the spine's load URL (the chrome page's URL is built on it) and the window
 * to the tab manager (addresses the chrome page itself is sent to open as tabs).
 */
export function connectBrowserWindow(resolve: () => Promise<string>): void {
  state().resolveLoadUrl = resolve;
  setChromeLinkOpener((url) => void createTab(url));
}
