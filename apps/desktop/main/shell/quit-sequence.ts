// Owns the quit flag and the order in which the shell stops. The first quit request is held
// back; shortcuts go; the parts that stop side by side (sync, browsing data) get 5000 ms
// together; the teardowns then run one after another; the local app server closes; and the
// quit is requested again, which now passes and closes every window. Parts join the sequence
// when they start, so a part that never started in the run is not asked to write anything.
import { platform, type Unsubscribe } from '../platform/index.js';
import { runState } from '../common/run-state.js';
import { errorMessage } from '../common/errors.js';

const state = runState('quit-sequence', () => ({
  quitting: false,
  stops: [] as Participant[],
  teardowns: [] as Participant[],
  serverClose: null as Step | null,
  running: null as Promise<void> | null,
}));

/** How long the side-by-side stops (and each later step) may take before the quit goes on. */
export const QUIT_STOP_BOUND_MS = 5000;

type Step = () => Promise<void> | void;

interface Participant {
  name: string;
  run: Step;
}

export function isQuitting(): boolean {
  return state().quitting;
}

function join(list: Participant[], name: string, run: Step): Unsubscribe {
  const entry = { name, run };
  list.push(entry);
  return () => {
    const index = list.indexOf(entry);
    if (index >= 0) list.splice(index, 1);
  };
}

/** Joins the side-by-side stop group (bounded together at 5000 ms). Call it once the part has started. */
export function onQuitStop(name: string, stop: Step): Unsubscribe {
  return join(state().stops, name, stop);
}

/** Joins the teardowns, which run one after another in the order they joined, after the stops. */
export function onQuitTeardown(name: string, teardown: Step): Unsubscribe {
  return join(state().teardowns, name, teardown);
}

/** The local app server's close, run after the teardowns (set by the load URL module). */
export function setServerClose(close: Step | null): void {
  state().serverClose = close;
}

/** Resolves when `work` settles or after `ms`; failures are logged and swallowed. */
function bounded(label: string, work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), ms);
  });
  const settled = work.then(
    () => 'done' as const,
    (err: unknown) => {
      console.warn('[desktop] Quit step failed:', label, errorMessage(err));
      return 'failed' as const;
    },
  );
  return Promise.race([settled, timeout]).then((outcome) => {
    clearTimeout(timer);
    if (outcome === 'timeout') console.warn('[desktop] Quit step did not finish in time:', label);
  });
}

function attempt(step: Step): Promise<void> {
  try {
    return Promise.resolve(step());
  } catch (err) {
    return Promise.reject(err);
  }
}

async function runSequence(): Promise<void> {
  // Held for the whole sequence: the steps run on the platform the quit began on.
  const { app, desktop } = platform();
  try {
    desktop.unregisterAllShortcuts();
  } catch {}
  const group = state().stops.map((p) => attempt(p.run).catch((err: unknown) => {
    console.warn('[desktop] Quit step failed:', p.name, errorMessage(err));
  }));
  await bounded(state().stops.map((p) => p.name).join(', ') || 'stops', Promise.all(group), QUIT_STOP_BOUND_MS);
  for (const teardown of [...state().teardowns]) {
    await bounded(teardown.name, attempt(teardown.run), QUIT_STOP_BOUND_MS);
  }
  const close = state().serverClose;
  if (close) {
    state().serverClose = null;
    await bounded('local app server', attempt(close), QUIT_STOP_BOUND_MS);
    console.info('[desktop] Local app server closed');
  }
  console.info('[desktop] Quit sequence done');
  app.quit();
}

/** The 'before-quit' listener: holds the first request and runs the sequence; later requests pass. */
export function installQuitSequence(): Unsubscribe {
  const { app } = platform();
  return app.on('before-quit', (event) => {
    if (state().quitting) return;
    state().quitting = true;
    event.preventDefault();
    console.info('[desktop] Quitting');
    state().running = runSequence().catch((err: unknown) => {
      console.error('[desktop] Quit sequence failed:', err);
      app.exit(0);
    });
  });
}

/** The running sequence, for tests and the entry to wait on. */
export function quitSequenceDone(): Promise<void> | null {
  return state().running;
}

