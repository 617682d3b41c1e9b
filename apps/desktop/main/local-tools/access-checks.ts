// Owns the three access checks in front of the local tools (path, shell command, install),
// the folders granted until exit, and the prompt queue that keeps one message box of ours
// open at a time. Every user decision is written to the audit log.
import fs from 'node:fs';
import path from 'node:path';
import type { PermissionState } from '../../ipc/types.js';
import { appendLocalToolLog } from './audit-log.js';
import { addAllowedRoot, loadPermissions, permissionsFrom, savePermissions, wideningChanges } from './permission-store.js';
import { platform } from '../platform/index.js';
import { canonicalEntryPath, canonicalPath, expandUserPath, homeDir, isInsideCanonical, isSameCanonical } from './path-policy.js';
import { allowlistBypass, firstWord, hasChainChars, mayOfferAllowlist } from './shell-policy.js';

/** An unanswered prompt counts as "Deny" after this long, so one lost box cannot hold every later call. */
export const PROMPT_TIMEOUT_MS = 600_000;
/** Longest command or path shown in a prompt before it is cut with a visible count. */
export const PROMPT_TEXT_MAX = 1000;

export const DENIED_LOCAL = 'User denied local access';
export const DENIED_SHELL = 'User denied shell access';

/** Canonical folders (or single items) the user allowed "once"; they last until the application exits. */
const sessionRoots = new Set<string>();
let dialogChain: Promise<unknown> = Promise.resolve();

/** Forgets the session grants and the prompt queue (a fresh run, or a fresh test). */
export function resetLocalToolSession(): void {
  sessionRoots.clear();
  dialogChain = Promise.resolve();
}

export function sessionRootList(): string[] {
  return [...sessionRoots];
}

/** Runs `fn` when every prompt requested before it has been answered. */
export function withDialogLock<T>(fn: () => Promise<T>): Promise<T> {
  const run = dialogChain.then(fn, fn);
  dialogChain = run.catch(() => undefined);
  return run;
}

const INVISIBLE = /[\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/u;

/** Page-supplied text as a prompt shows it: control and direction characters escaped, length capped. */
export function shownText(text: string, max: number = PROMPT_TEXT_MAX): string {
  const out: string[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0) as number;
    if (ch === '\n') out.push('\\n');
    else if (ch === '\r') out.push('\\r');
    else if (ch === '\t') out.push('\\t');
    else if (cp < 0x20 || (cp >= 0x7f && cp <= 0x9f) || INVISIBLE.test(ch)) out.push(`\\u{${cp.toString(16).toUpperCase()}}`);
    else out.push(ch);
  }
  if (out.length <= max) return out.join('');
  return `${out.slice(0, max).join('')} [+${out.length - max} characters]`;
}

interface Prompt {
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
}

let beforePrompt: (() => void) | null = null;

/** What to do before each box (the shell shows and focuses its main window). */
export function setBeforePrompt(action: (() => void) | null): void {
  beforePrompt = action;
}

/** Shows one question box through the queue; a failed, timed-out or abandoned box answers 0 ("Deny"). */
export function askUser(prompt: Prompt, signal?: AbortSignal): Promise<number> {
  return withDialogLock(async () => {
    if (signal?.aborted) return 0;
    try {
      beforePrompt?.();
    } catch {}
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onAbort: (() => void) | undefined;
    try {
      const box = platform().desktop.showMessageBox({
        type: 'question',
        window: null,
        title: prompt.title,
        message: prompt.message,
        ...(prompt.detail ? { detail: prompt.detail } : {}),
        buttons: prompt.buttons,
        defaultId: 1,
        cancelId: 0,
      });
      const timeout = new Promise<{ response: number }>((resolve) => {
        timer = setTimeout(() => resolve({ response: 0 }), PROMPT_TIMEOUT_MS);
      });
      const abandoned = new Promise<{ response: number }>((resolve) => {
        onAbort = () => resolve({ response: 0 });
        signal?.addEventListener('abort', onAbort, { once: true });
      });
      const { response } = await Promise.race([box, timeout, abandoned]);
      if (signal?.aborted) return 0;
      return Number.isInteger(response) && response >= 0 && response < prompt.buttons.length ? response : 0;
    } catch {
      return 0;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    }
  });
}

// ---- path check --------------------------------------------------------------------

export type PathAccess = { ok: true; path: string; real: string } | { ok: false; error: string };

export interface PathCheckOptions {
  /** The last component is the entry itself, not where a link points; a granted root always prompts. */
  forDelete?: boolean;
  signal?: AbortSignal;
}

function canonicalRoots(perms: PermissionState): string[] {
  const out: string[] = [];
  for (const root of [...perms.allowedRoots, ...sessionRoots]) {
    if (typeof root !== 'string' || !path.isAbsolute(root)) continue;
    try {
      out.push(canonicalPath(root));
    } catch {}
  }
  return out;
}

/** Canonical roots of the call: saved roots first, then the session's grants. */
export function grantedRoots(perms: PermissionState): string[] {
  return canonicalRoots(perms);
}

/** Whether a canonical path lies inside the granted roots, with no prompt. */
export function isCovered(real: string, perms: PermissionState): boolean {
  return canonicalRoots(perms).some((root) => isInsideCanonical(real, root));
}

function isBroadFolder(folder: string): boolean {
  if (path.dirname(folder) === folder) return true;
  try {
    return isSameCanonical(folder, canonicalPath(homeDir()));
  } catch {
    return false;
  }
}

/** The folder a "yes" grants: the path itself when it is a folder, else its parent, but never all of home or a drive for one file. */
function grantFor(real: string): { grant: string; single: boolean } {
  let isDir = false;
  try {
    isDir = fs.statSync(real).isDirectory();
  } catch {}
  if (isDir) return { grant: real, single: false };
  const parent = path.dirname(real);
  if (isBroadFolder(parent)) return { grant: real, single: true };
  return { grant: parent, single: false };
}

/**
 * Passes silently inside a granted root; otherwise asks. On success answers the absolute
 * path and the canonical path the handler must act on (computed here, so that a link
 * swapped in while the prompt is open cannot redirect the operation).
 */
export async function ensurePathAccess(target: string, perms: PermissionState, tool: string, options: PathCheckOptions = {}): Promise<PathAccess> {
  const abs = expandUserPath(target);
  let real: string | null = null;
  try {
    real = options.forDelete ? canonicalEntryPath(abs) : canonicalPath(abs);
  } catch {}
  if (real !== null) {
    const roots = canonicalRoots(perms);
    const inside = roots.some((root) => isInsideCanonical(real as string, root));
    const isRoot = options.forDelete === true && roots.some((root) => isSameCanonical(real as string, root));
    if (inside && !isRoot) return { ok: true, path: abs, real };
  }
  const acted = real ?? abs;
  const { grant, single } = grantFor(acted);
  const lines: string[] = [];
  if (acted !== abs) lines.push(`This is ${shownText(acted)}.`);
  lines.push(single ? 'Only this item is granted.' : `Allowing grants access to everything in ${shownText(grant)}.`);
  const answer = await askUser(
    {
      title: 'Kavro — local access',
      message: `Allow Kavro (${tool}) to access:\n${shownText(abs)}`,
      detail: lines.join('\n'),
      buttons: ['Deny', 'Allow once (this session)', 'Always trust this folder'],
    },
    options.signal,
  );
  if (answer === 0) {
    void appendLocalToolLog({ tool, path: abs, decision: 'deny' });
    return { ok: false, error: DENIED_LOCAL };
  }
  if (answer === 2) {
    addAllowedRoot(grant);
    void appendLocalToolLog({ tool, path: abs, decision: 'allow_always', root: grant });
  } else {
    sessionRoots.add(grant);
    void appendLocalToolLog({ tool, path: abs, decision: 'allow_session', root: grant });
  }
  if (real === null) throw new Error(`Cannot resolve ${abs}: too many levels of symbolic links`);
  return { ok: true, path: abs, real };
}

/**
 * A regular file with more than one name (hard links) may also be reachable outside every
 * granted folder, and a change reaches all of its names; so changing one asks, every time.
 * Reading it does not: making such a link takes access to the file already. `entry` is where
 * the file is looked at (through its folder's handle), `shown` the path the user knows.
 */
export async function ensureLinkedFileChange(entry: string, shown: string, tool: string, signal?: AbortSignal): Promise<{ ok: true } | { ok: false; error: string }> {
  let links = 1;
  try {
    const stat = await fs.promises.lstat(entry);
    if (stat.isFile()) links = stat.nlink;
  } catch {}
  if (links <= 1) return { ok: true };
  const answer = await askUser(
    {
      title: 'Kavro — local access',
      message: `Allow Kavro (${tool}) to change:\n${shownText(shown)}`,
      detail: `This file has ${links} names (hard links). A change reaches it under every name, and some may lie outside the folders you granted.`,
      buttons: ['Deny', 'Allow once'],
    },
    signal,
  );
  if (answer !== 1) {
    void appendLocalToolLog({ tool, path: shown, decision: 'deny' });
    return { ok: false, error: DENIED_LOCAL };
  }
  void appendLocalToolLog({ tool, path: shown, decision: 'allow_once' });
  return { ok: true };
}

// ---- shell check -------------------------------------------------------------------

export type ShellAccess = { ok: true; cwdReal: string } | { ok: false; error: string };

export interface ShellCheckOptions {
  background?: boolean;
  signal?: AbortSignal;
}

export async function ensureShellAccess(command: string, cwd: string, perms: PermissionState, options: ShellCheckOptions = {}): Promise<ShellAccess> {
  const folder = await ensurePathAccess(cwd, perms, 'shell_exec', { signal: options.signal });
  if (!folder.ok) return folder;
  if (perms.shellPromptMode === 'trust') return { ok: true, cwdReal: folder.real };
  const word = firstWord(command);
  let reason: string | null = null;
  if (perms.shellPromptMode === 'allowlist') {
    const listed = perms.shellAllowlist.some((entry) => typeof entry === 'string' && entry.trim() === word);
    if (!listed) {
      void appendLocalToolLog({ tool: 'shell_exec', command, decision: 'deny_allowlist' });
      return { ok: false, error: `Command "${word}" not in allowlist` };
    }
    reason = hasChainChars(command) ? 'The line chains, pipes, redirects or substitutes commands.' : allowlistBypass(command);
    if (reason === null) return { ok: true, cwdReal: folder.real };
  }
  const offerList = mayOfferAllowlist(word);
  const detail: string[] = [];
  if (options.background) detail.push('It runs in the background and keeps running after Kavro quits.');
  if (reason) detail.push(`Needs your approval although "${shownText(word, 100)}" is allowlisted: ${reason}.`.replace(/\.\.$/, '.'));
  const answer = await askUser(
    {
      title: 'Kavro — shell access',
      message: `Agent wants to run:\n\n${shownText(command)}\n\nin ${shownText(cwd)}`,
      ...(detail.length > 0 ? { detail: detail.join('\n') } : {}),
      buttons: offerList ? ['Deny', 'Allow once', 'Add to allowlist'] : ['Deny', 'Allow once'],
    },
    options.signal,
  );
  if (answer === 0) {
    void appendLocalToolLog({ tool: 'shell_exec', command, cwd, decision: 'deny' });
    return { ok: false, error: DENIED_SHELL };
  }
  if (answer === 2) {
    const fresh = loadPermissions();
    if (!fresh.shellAllowlist.includes(word)) {
      fresh.shellAllowlist.push(word);
      savePermissions(fresh);
    }
    void appendLocalToolLog({ tool: 'shell_exec', command, cwd, decision: 'allow_allowlist', cmdName: word });
  } else {
    void appendLocalToolLog({ tool: 'shell_exec', command, cwd, decision: 'allow_once' });
  }
  return { ok: true, cwdReal: folder.real };
}

/** Opening a file that runs as a program is running a program: asked like a command unless the mode is "trust". */
export async function ensureRunAccess(target: string, perms: PermissionState, signal?: AbortSignal): Promise<{ ok: true } | { ok: false; error: string }> {
  if (perms.shellPromptMode === 'trust') return { ok: true };
  const cwd = path.dirname(target);
  const answer = await askUser(
    {
      title: 'Kavro — shell access',
      message: `Agent wants to run:\n\n${shownText(target)}\n\nin ${shownText(cwd)}`,
      detail: 'Opening this file with its default application can run it as a program.',
      buttons: ['Deny', 'Allow once'],
    },
    signal,
  );
  if (answer !== 1) {
    void appendLocalToolLog({ tool: 'open_path', path: target, decision: 'deny' });
    return { ok: false, error: DENIED_SHELL };
  }
  void appendLocalToolLog({ tool: 'open_path', path: target, decision: 'allow_once' });
  return { ok: true };
}

// ---- permission changes from the page ------------------------------------------------

export const DENIED_PERMISSIONS = 'User denied the permission change';
/** Changes listed in the permissions box; the rest are counted. */
const PROMPT_MAX_LINES = 20;

/**
 * The page may narrow what the assistant may do at will, but a change that widens it (a new
 * folder, a looser shell mode, a new allowlisted word, a tool switched back on) is confirmed by
 * the user in the shell's own box first; the page cannot switch off its own guard. Raises when
 * the user says no, or when the record changed meanwhile so that the change would widen more
 * than was shown.
 */
export async function confirmPermissionChange(next: unknown, signal?: AbortSignal): Promise<void> {
  const offered = permissionsFrom(next);
  const changes = wideningChanges(loadPermissions(), offered);
  if (changes.length === 0) return;
  const shownLines = changes.slice(0, PROMPT_MAX_LINES).map((line) => shownText(line, 300));
  if (changes.length > PROMPT_MAX_LINES) shownLines.push(`…and ${changes.length - PROMPT_MAX_LINES} more`);
  const answer = await askUser(
    {
      title: 'Kavro — permissions',
      message: 'The workspace page wants to let the assistant do more without asking you:',
      detail: shownLines.join('\n'),
      buttons: ['Deny', 'Allow'],
    },
    signal,
  );
  if (answer !== 1) {
    void appendLocalToolLog({ tool: 'setPermissions', changes: changes.slice(0, PROMPT_MAX_LINES), decision: 'deny' });
    throw new Error(DENIED_PERMISSIONS);
  }
  const shown = new Set(changes);
  if (wideningChanges(loadPermissions(), offered).some((line) => !shown.has(line))) {
    throw new Error('The permissions changed while you were asked; nothing was saved');
  }
  void appendLocalToolLog({ tool: 'setPermissions', changes: changes.slice(0, PROMPT_MAX_LINES), decision: 'allow' });
}

// ---- install check -----------------------------------------------------------------

/** Asks every time, whatever the stored setting says. */
export async function ensureInstallAccess(pkg: string, pkgType: string, signal?: AbortSignal): Promise<boolean> {
  const answer = await askUser(
    {
      title: 'Kavro — install package',
      message: `Agent wants to install:\n${shownText(pkgType, 100)} → ${shownText(pkg)}`,
      buttons: ['Deny', 'Allow'],
    },
    signal,
  );
  const allowed = answer === 1;
  void appendLocalToolLog({ tool: 'tools_install', pkg, pkgType, decision: allowed ? 'allow' : 'deny' });
  return allowed;
}
