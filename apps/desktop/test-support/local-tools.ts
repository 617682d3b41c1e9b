// A sandbox for local-tool tests: a real temporary folder (home, user data, a granted root
// and an outside folder), the memory platform installed with scripted message-box answers,
// and the module state of the tools reset.
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LocalToolRequest, PermissionState, ToolResult } from '../ipc/types.js';
import { flushLocalToolLog, localToolLogFile } from '../main/local-tools/audit-log.js';
import { readFileSync } from 'node:fs';
import { installPlatform, uninstallPlatform } from '../main/platform/index.js';
import { createMemoryPlatform } from '../main/platform/memory/index.js';
import type { MemoryPlatform, MessageBoxAnswer } from '../main/platform/memory/index.js';
import { defaultPermissions, savePermissions } from '../main/local-tools/permission-store.js';
import { setUserDataDir } from '../main/common/user-data.js';
import { resetLocalToolSession } from '../main/local-tools/access-checks.js';
import { invokeLocalTool } from '../main/local-tools/tool-executor.js';

/**
 * These are button positions, so they hold only while the dialogs keep their buttons in this
 * order.
 */
export const DENY = 0;
export const ALLOW_ONCE = 1;
export const ALWAYS = 2;

export interface Sandbox {
  base: string;
  home: string;
  userData: string;
  /** A folder saved in allowedRoots. */
  root: string;
  /** A folder no grant covers. */
  outside: string;
  platform: MemoryPlatform;
  /** Queues message-box answers (button indexes), in order. */
  answer(...answers: MessageBoxAnswer[]): void;
  /** The message boxes shown so far. */
  prompts(): Array<{ title: string; message: string; detail?: string; buttons: string[] }>;
  permissions(change?: Partial<PermissionState>): void;
  call(tool: string, payload?: Record<string, unknown>): Promise<ToolResult>;
  /** Data of a call that must succeed. */
  data<T = Record<string, unknown>>(tool: string, payload?: Record<string, unknown>): Promise<T>;
  audit(): Array<Record<string, unknown>>;
  write(rel: string, content: string | Buffer): string;
  cleanup(): Promise<void>;
}

/** Every entry below a folder: links as their targets, folders as "dir", files as their text. */
export function snapshotTree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const visit = (d: string) => {
    for (const name of readdirSync(d)) {
      const full = path.join(d, name);
      // lstat describes the link itself, so a link out of the folder is recorded but not followed,
      // and a cycle of links cannot make visit recurse forever.
      const stat = lstatSync(full);
      if (stat.isSymbolicLink()) out[full] = `link:${readlinkSync(full)}`;
      else if (stat.isDirectory()) {
        out[full] = 'dir';
        visit(full);
      } else out[full] = readFileSync(full, 'utf8');
    }
  };
  visit(dir);
  return out;
}

/**
 * One slot for the whole module, so sandboxes must not overlap: a second createSandbox() before
 * cleanup() would overwrite the saved value with undefined, the first having deleted the variable.
 */
let savedEnv: string | undefined;

export function createSandbox(): Sandbox {
  // The system's temporary path can itself run through a link, as on macOS. Resolving it first
  // makes the sandbox paths equal to the real paths of the files in it.
  const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'kavro-tools-')));
  const home = path.join(base, 'home');
  const userData = path.join(base, 'user-data');
  const root = path.join(home, 'project');
  const outside = path.join(base, 'outside');
  for (const dir of [home, userData, root, outside]) mkdirSync(dir, { recursive: true });
  savedEnv = process.env.KAVRO_USER_DATA;
  delete process.env.KAVRO_USER_DATA;
  setUserDataDir(userData);
  const platform = createMemoryPlatform({ homeDir: home, userDataDir: userData });
  installPlatform(platform);
  resetLocalToolSession();
  const box: Sandbox = {
    base,
    home,
    userData,
    root,
    outside,
    platform,
    answer: (...answers) => platform.test.dialogs.queueMessageBox(...answers),
    prompts: () =>
      platform.test.dialogs
        .shown()
        .filter((d) => d.kind === 'message-box')
        .map((d) => d.options as { title: string; message: string; detail?: string; buttons: string[] }),
    // Starts from the defaults with root granted, not from the last saved state, so changes do not
    // add up over calls. An allowedRoots in the change replaces the list: an empty one withdraws
    // root.
    permissions: (change = {}) => savePermissions({ ...defaultPermissions(), allowedRoots: [root], ...change }),
    call: async (tool, payload = {}) => {
      const result = await invokeLocalTool({ requestId: 'r1', tool, payload } as LocalToolRequest);
      // Waits for the log so that audit(), called right after, can read what this call recorded.
      await flushLocalToolLog();
      return result;
    },
    data: async <T,>(tool: string, payload: Record<string, unknown> = {}) => {
      const result = await box.call(tool, payload);
      if (!result.ok) throw new Error(`${tool} failed: ${result.error}`);
      return result.data as T;
    },
    audit: () => {
      // A log file that does not exist yet reads as no entries. Parsing sits in the same try, so
      // one malformed line also gives an empty list.
      try {
        return readFileSync(localToolLogFile(), 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as Record<string, unknown>);
      } catch {
        return [];
      }
    },
    write: (rel, content) => {
      // An absolute path is used as it is, which lets a test place files in outside; a relative
      // one lands under root.
      const file = path.isAbsolute(rel) ? rel : path.join(root, rel);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, content);
      return file;
    },
    cleanup: async () => {
      // The log is flushed while the platform and the user-data folder are still in place, and the
      // folder is removed last.
      await flushLocalToolLog();
      uninstallPlatform();
      setUserDataDir(null);
      resetLocalToolSession();
      // The check matters because process.env turns an assigned undefined into the string
      // "undefined".
      if (savedEnv !== undefined) process.env.KAVRO_USER_DATA = savedEnv;
      rmSync(base, { recursive: true, force: true });
    },
  };
  // Saved only after the user-data folder and the platform are set, so a new sandbox begins with
  // root granted.
  box.permissions();
  return box;
}
