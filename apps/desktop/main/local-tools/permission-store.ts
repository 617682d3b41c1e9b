// Owns the user's standing decisions about the local tools: desktop-permissions.json in the
// user-data folder. Read afresh on every call (no cache) so that a change by the settings
// screen takes effect at the next tool call; written whole.
import path from 'node:path';
import type { PermissionState, ShellPromptMode } from '../../ipc/types.js';
import { isRecord, readJsonFileSync, writeJsonAtomicSync } from '../common/json-file.js';
import { userDataDir } from '../common/user-data.js';
import { isPathInsideRoot } from './path-policy.js';

export const PERMISSIONS_FILE = 'desktop-permissions.json';

export const DEFAULT_SHELL_ALLOWLIST: readonly string[] = Object.freeze([
  'ls', 'cat', 'git', 'npm', 'npx', 'node', 'python', 'python3', 'pwd', 'echo', 'cd',
  'mkdir', 'cp', 'mv', 'head', 'tail', 'grep', 'find', 'which', 'env', 'pip', 'pip3',
]);

const PROMPT_MODES: readonly ShellPromptMode[] = ['always', 'allowlist', 'trust'];

export function permissionsFile(): string {
  return path.join(userDataDir(), PERMISSIONS_FILE);
}

export function defaultPermissions(): PermissionState {
  return {
    allowedRoots: [],
    shellPromptMode: 'always',
    shellAllowlist: [...DEFAULT_SHELL_ALLOWLIST],
    toolToggles: {},
    installAlwaysPrompt: true,
  };
}

function textItems(value: unknown[]): string[] {
  return value.filter((item): item is string => typeof item === 'string');
}

/** The permission record, each missing or mistyped field replaced by its default. Never fails. */
export function loadPermissions(): PermissionState {
  let file: string;
  try {
    file = permissionsFile();
  } catch {
    return defaultPermissions();
  }
  return permissionsFrom(readJsonFileSync(file));
}

/** A stored or offered value read as the loader reads the file. */
export function permissionsFrom(raw: unknown): PermissionState {
  const stored: Record<string, unknown> = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const mode = stored.shellPromptMode;
  const toggles = stored.toolToggles;
  return {
    // A blank or relative root would stand for the process's working folder (often "/"),
    // so only absolute roots are kept.
    allowedRoots: Array.isArray(stored.allowedRoots) ? textItems(stored.allowedRoots).filter((root) => path.isAbsolute(root)) : [],
    shellPromptMode: typeof mode === 'string' && (PROMPT_MODES as readonly string[]).includes(mode) ? (mode as ShellPromptMode) : 'always',
    shellAllowlist: Array.isArray(stored.shellAllowlist) ? textItems(stored.shellAllowlist) : [...DEFAULT_SHELL_ALLOWLIST],
    toolToggles: typeof toggles === 'object' && toggles !== null ? (toggles as Record<string, boolean>) : {},
    installAlwaysPrompt: typeof stored.installAlwaysPrompt === 'boolean' ? stored.installAlwaysPrompt : true,
  };
}

/** Far beyond any real record (a few roots, words and toggles), far below an endless one. */
const MAX_SAVED_VALUES = 1_000_000;

/**
 * Writes the record whole and unchanged; the next load corrects what is malformed. A value
 * that is not a record is ignored. Write failures (a record too large among them) reach the caller.
 */
export function savePermissions(state: unknown): void {
  if (!isRecord(state)) return;
  writeJsonAtomicSync(permissionsFile(), state, { indent: 2, maxValues: MAX_SAVED_VALUES });
}

/** Adds a folder (made absolute lexically) to the saved roots unless the same text is there. */
export function addAllowedRoot(root: string): void {
  const abs = path.resolve(root);
  const state = loadPermissions();
  if (state.allowedRoots.includes(abs)) return;
  state.allowedRoots.push(abs);
  savePermissions(state);
}

const MODE_RANK: Readonly<Record<ShellPromptMode, number>> = { always: 0, allowlist: 1, trust: 2 };

/**
 * What `next` would let the assistant do without asking that `current` does not, one line
 * each: a folder no current root covers, a looser shell mode, a new allowlisted word, a tool
 * switched back on. Empty when the change only narrows or keeps access.
 */
export function wideningChanges(current: PermissionState, next: PermissionState): string[] {
  const changes: string[] = [];
  for (const root of next.allowedRoots) {
    if (!current.allowedRoots.some((known) => isPathInsideRoot(root, known))) changes.push(`New folder: ${root}`);
  }
  if (MODE_RANK[next.shellPromptMode] > MODE_RANK[current.shellPromptMode]) {
    changes.push(`Shell commands: "${current.shellPromptMode}" → "${next.shellPromptMode}"`);
  }
  const words = new Set(current.shellAllowlist.map((word) => word.trim()));
  for (const word of next.shellAllowlist) {
    if (!words.has(word.trim())) changes.push(`New allowlisted command: ${word.trim()}`);
  }
  const before = current.toolToggles as Record<string, unknown>;
  const after = next.toolToggles as Record<string, unknown>;
  for (const tool of Object.keys(before)) {
    if (before[tool] === false && !(Object.hasOwn(after, tool) && after[tool] === false)) changes.push(`Tool switched on: ${tool}`);
  }
  return changes;
}

/** True when `target` lies inside one of the absolute `roots`; an empty list allows nothing. */
export function isPathAllowed(target: string, roots: readonly string[]): boolean {
  return roots.some((root) => path.isAbsolute(root) && isPathInsideRoot(target, root));
}
