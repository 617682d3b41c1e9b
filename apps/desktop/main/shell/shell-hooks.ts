// The plug-in points of the shell's start-up: features that are not part of the spine (sync,
// the file receiver, the browser window, the tool executor and browser tools, their channel
// handlers) register here before the lifecycle starts, so the lifecycle never changes when
// one of them arrives. Each slot holds one provider; a second registration is a wiring fault.
import type { AppWindow } from '../platform/index.js';
import type { LocalToolRequest, ToolResult } from '../../ipc/types.js';
import { runState } from '../common/run-state.js';

const state = runState('shell-hooks', () => ({
  slots: emptySlots(),
}));

/** The flag after which a command line carries the paths sent to the shell. */
export const FILES_FLAG = '--kavro-files';

/** Receives the paths that reach the shell after `--kavro-files`. */
export interface FileReceiver {
  /** The paths a command line carries (empty when none). */
  parseFileArgs(argv: readonly string[]): string[];
  /** Queues paths for the page of the given window (none before the main window exists). */
  receivePaths(paths: string[], window: AppWindow | null): void;
  /** The main window's page finished loading. */
  markRendererReady(window: AppWindow): void;
}

export interface BrowserTools {
  isBrowserTool(name: string): boolean;
  invokeBrowserTool(name: string, payload: unknown): Promise<ToolResult>;
}

/** `signal` is aborted when the page that made the call reloads, navigates or goes away. */
export type LocalToolExecutor = (request: LocalToolRequest, options?: { signal?: AbortSignal }) => Promise<ToolResult>;

/**
 * The local tools' folder check with its prompt, for a path the shell acts on for the page:
 * the canonical path to act on, or the refusal's text. `purpose` names the act in the prompt.
 */
export type LocalPathCheck = (absolutePath: string, purpose: string) => Promise<{ ok: true; real: string } | { ok: false; error: string }>;

interface Slots {
  handlerGroups: Array<{ name: string; register: () => void }>;
  syncSetup: (() => Promise<void> | void) | null;
  fileReceiver: FileReceiver | null;
  browserWindowOpener: (() => Promise<void>) | null;
  browserTools: BrowserTools | null;
  localToolExecutor: LocalToolExecutor | null;
  localPathCheck: LocalPathCheck | null;
  incomingPathListeners: Array<(paths: readonly string[]) => void>;
}

function emptySlots(): Slots {
  return {
    handlerGroups: [],
    syncSetup: null,
    fileReceiver: null,
    browserWindowOpener: null,
    browserTools: null,
    localToolExecutor: null,
    localPathCheck: null,
    incomingPathListeners: [],
  };
}

function fill<K extends Exclude<keyof Slots, 'handlerGroups' | 'incomingPathListeners'>>(key: K, value: NonNullable<Slots[K]>, what: string): void {
  if (state().slots[key] !== null) throw new Error(`${what} is already registered`);
  state().slots[key] = value;
}

/**
 * Registers a feature's channel handlers; `register` runs at process start (after the
 * single-instance lock, before any page loads), in registration order. The sync group is the
 * exception: it registers its handlers inside its ready step (setSyncSetup).
 */
export function onHandlerRegistration(name: string, register: () => void): void {
  if (state().slots.handlerGroups.some((group) => group.name === name)) throw new Error(`Handler group "${name}" is already registered`);
  state().slots.handlerGroups.push({ name, register });
}

/** Ready step 2: sets up the sync handlers and engine. Its stop goes in onQuitStop when an engine exists. */
export function setSyncSetup(setup: () => Promise<void> | void): void {
  fill('syncSetup', setup, 'The sync setup');
}

export function setFileReceiver(receiver: FileReceiver): void {
  fill('fileReceiver', receiver, 'The file receiver');
}

/** The browser window's opening sequence (tray "Open Browser", and the browser-open channel's handler). */
export function setBrowserWindowOpener(open: () => Promise<void>): void {
  fill('browserWindowOpener', open, 'The browser window opener');
}

export function setBrowserTools(tools: BrowserTools): void {
  fill('browserTools', tools, 'The browser tools');
}

export function setLocalToolExecutor(executor: LocalToolExecutor): void {
  fill('localToolExecutor', executor, 'The local tool executor');
}

export function setLocalPathCheck(check: LocalPathCheck): void {
  fill('localPathCheck', check, 'The local path check');
}

/** Hears each batch of paths the file receiver hands to the workspace page, before the page has them. */
export function onIncomingPaths(listener: (paths: readonly string[]) => void): void {
  state().slots.incomingPathListeners.push(listener);
}

export function announceIncomingPaths(paths: readonly string[]): void {
  for (const listener of state().slots.incomingPathListeners) {
    try {
      listener(paths);
    } catch (err) {
      console.error('[desktop] An incoming-path listener failed:', err);
    }
  }
}

export function handlerGroups(): ReadonlyArray<{ name: string; register: () => void }> {
  return state().slots.handlerGroups;
}

export function syncSetup(): Slots['syncSetup'] {
  return state().slots.syncSetup;
}

export function fileReceiver(): FileReceiver | null {
  return state().slots.fileReceiver;
}

export function browserWindowOpener(): Slots['browserWindowOpener'] {
  return state().slots.browserWindowOpener;
}

export function browserTools(): BrowserTools | null {
  return state().slots.browserTools;
}

export function localToolExecutor(): LocalToolExecutor | null {
  return state().slots.localToolExecutor;
}

export function localPathCheck(): LocalPathCheck | null {
  return state().slots.localPathCheck;
}
