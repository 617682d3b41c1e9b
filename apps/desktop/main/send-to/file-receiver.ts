// Owns the paths that reach the shell after `--kavro-files`: at start from its own command
// line, later from second launches. They wait in one pending list, go out in batches 300 ms
// after the last arrival, and only to a workspace page that can take them: the page counts as
// ready a short grace after each finished load (so an app that subscribes during its own
// start-up still gets the first batch), and stops counting as ready while it navigates away,
// so a batch is never sent into a reload. A navigation that ends without a new document
// (refused, a download, no content) gives the old page its readiness back.
import type { AppWindow, Unsubscribe } from '../platform/index.js';
import { sendToMainPage } from '../shell/handler-table.js';
import { announceIncomingPaths, FILES_FLAG, type FileReceiver } from '../shell/shell-hooks.js';
import { runState } from '../common/run-state.js';

export const DEBOUNCE_MS = 300;
/** How long after a finished load the page gets to subscribe before the first delivery. */
export const READY_GRACE_MS = 1000;
/** The engines' "navigation aborted": the old document stays. */
const ERR_ABORTED = -3;

/**
 * loading: no document that could receive; settling: loaded, within the grace; ready; and
 * navigating: the ready (or settling) page started a load that may replace it.
 */
type Phase = 'loading' | 'settling' | 'ready' | 'navigating';

interface TrackedPage {
  win: AppWindow;
  phase: Phase;
  /** What a navigation that ends without a new document returns to. */
  resumeTo: 'settling' | 'ready';
  grace: NodeJS.Timeout | null;
  off: Unsubscribe[];
}

const state = runState(
  'file-receiver',
  () => ({
    pending: [] as string[],
    debounce: null as NodeJS.Timeout | null,
    tracked: null as TrackedPage | null,
  }),
  (old) => {
    if (old.debounce) clearTimeout(old.debounce);
    if (old.tracked) untrack(old.tracked);
  },
);

/** The paths after the first `--kavro-files`: non-empty arguments that do not begin with "-". */
export function parseFileArgs(argv: readonly string[]): string[] {
  const at = argv.indexOf(FILES_FLAG);
  if (at < 0) return [];
  return argv.slice(at + 1).filter((arg) => arg !== '' && !arg.startsWith('-'));
}

/** Queues paths; 300 ms after the last call they go to the page of the window given last. */
export function receivePaths(paths: string[], window: AppWindow | null): void {
  if (paths.length === 0) return;
  const s = state();
  s.pending.push(...paths);
  if (s.debounce) clearTimeout(s.debounce);
  s.debounce = setTimeout(() => {
    s.debounce = null;
    deliver(window, 'debounce');
  }, DEBOUNCE_MS);
}

/** The main window's page finished a load: it becomes ready after the grace. */
export function markRendererReady(window: AppWindow): void {
  const s = state();
  if (s.tracked?.win !== window) {
    if (s.tracked) untrack(s.tracked);
    s.tracked = track(window);
  }
  settle(s.tracked);
}

export const fileReceiver: FileReceiver = { parseFileArgs, receivePaths, markRendererReady };

function untrack(tracked: TrackedPage): void {
  if (tracked.grace) clearTimeout(tracked.grace);
  tracked.grace = null;
  for (const off of tracked.off) off();
  tracked.off = [];
}

function settle(tracked: TrackedPage): void {
  if (tracked.grace) clearTimeout(tracked.grace);
  tracked.phase = 'settling';
  tracked.grace = setTimeout(() => {
    tracked.grace = null;
    tracked.phase = 'ready';
    deliver(tracked.win, 'ready');
  }, READY_GRACE_MS);
}

function leave(tracked: TrackedPage, phase: 'loading' | 'navigating'): void {
  if (tracked.grace) clearTimeout(tracked.grace);
  tracked.grace = null;
  if (phase === 'navigating') {
    if (tracked.phase !== 'ready' && tracked.phase !== 'settling') return;
    tracked.resumeTo = tracked.phase;
  }
  tracked.phase = phase;
}

function track(win: AppWindow): TrackedPage {
  const tracked: TrackedPage = { win, phase: 'loading', resumeTo: 'settling', grace: null, off: [] };
  const page = win.page;
  tracked.off.push(
    page.on('did-start-loading', () => leave(tracked, 'navigating')),
    // A committed main-frame navigation: the document that subscribed is gone.
    page.on('did-navigate', () => leave(tracked, 'loading')),
    page.on('did-fail-load', (failure) => {
      if (failure.isMainFrame && failure.errorCode !== ERR_ABORTED) leave(tracked, 'loading');
    }),
    page.on('did-stop-loading', () => {
      if (tracked.phase !== 'navigating') return;
      if (tracked.resumeTo === 'settling') {
        settle(tracked);
        return;
      }
      tracked.phase = 'ready';
      deliver(win, 'ready');
    }),
    page.on('destroyed', () => leave(tracked, 'loading')),
  );
  return tracked;
}

function deliver(win: AppWindow | null, why: 'debounce' | 'ready'): void {
  const s = state();
  if (s.pending.length === 0) return;
  const ready = win !== null && !win.isDestroyed() && s.tracked?.win === win && s.tracked.phase === 'ready';
  if (!ready) {
    if (why === 'debounce') console.info('[desktop] Incoming files wait for the workspace page:', s.pending.length);
    return;
  }
  const batch = [...new Set(s.pending)];
  // Told before the page has them, so that its first read of one finds it handed over.
  announceIncomingPaths(batch);
  if (!sendToMainPage('incomingFiles', batch)) {
    console.warn('[desktop] Incoming files not delivered; they stay pending:', batch.length);
    return;
  }
  s.pending = [];
  console.info('[desktop] Incoming files delivered:', batch.length);
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}
