// The single gate of the assistant's local tools: validates the request, refuses nested
// calls, loads the permission record once for the call, works out the working folder and
// dispatches to the tool's handler. Nothing is thrown at the page: every outcome is a
// ToolResult, and a raised error is audited and answered with its message.
import path from 'node:path';
import type { LocalToolRequest, ToolResult } from '../../ipc/types.js';
import { appendLocalToolLog } from './audit-log.js';
import { isRecord } from '../common/json-file.js';
import { loadPermissions } from './permission-store.js';
import { fsDelete, fsList, fsRead, fsWrite } from './file-tools.js';
import { expandUserPath } from './path-policy.js';
import { fsFind, fsReplace, fsSearch, fsTree } from './search-tools.js';
import { openPath, revealInFolder, shellExec, toolsInstall } from './shell-tools.js';
import { fail } from './tool-context.js';
import type { ToolContext, ToolHandler } from './tool-context.js';

export const LOCAL_TOOL_NAMES = [
  'shell_exec', 'fs_read', 'fs_write', 'fs_list', 'fs_delete', 'fs_search',
  'fs_replace', 'fs_find', 'fs_tree', 'tools_install', 'open_path', 'reveal_in_folder',
] as const;

export type LocalToolName = (typeof LOCAL_TOOL_NAMES)[number];

const HANDLERS: ReadonlyMap<string, ToolHandler> = new Map<LocalToolName, ToolHandler>([
  ['shell_exec', shellExec],
  ['fs_read', fsRead],
  ['fs_write', fsWrite],
  ['fs_list', fsList],
  ['fs_delete', fsDelete],
  ['fs_search', fsSearch],
  ['fs_replace', fsReplace],
  ['fs_find', fsFind],
  ['fs_tree', fsTree],
  ['tools_install', toolsInstall],
  ['open_path', openPath],
  ['reveal_in_folder', revealInFolder],
]);

export function isLocalTool(name: unknown): name is LocalToolName {
  return typeof name === 'string' && HANDLERS.has(name);
}

export interface InvokeOptions {
  /** Aborted when the calling page reloads or goes away: prompts not yet answered count as "Deny". */
  signal?: AbortSignal;
}

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  const text = String(err);
  return text && text !== '[object Object]' ? text : 'Tool failed';
}

/**
 * The request's working folder: absent, null or blank means none; a relative one is refused
 * (it would stand for wherever the application happened to start).
 */
function workingFolder(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error('cwd must be a string');
  const trimmed = value.trim();
  if (trimmed === '') return undefined;
  if (trimmed.includes('\0')) throw new Error('cwd contains a NUL character');
  if (!(trimmed === '~' || trimmed.startsWith('~/') || path.isAbsolute(trimmed))) throw new Error('cwd must be absolute');
  return expandUserPath(trimmed);
}

/** Runs one local tool call; always resolves with a ToolResult. */
export async function invokeLocalTool(request: LocalToolRequest, options: InvokeOptions = {}): Promise<ToolResult> {
  if (!isRecord(request)) return fail('Invalid payload');
  const { tool, requestId } = request as { tool: unknown; requestId: unknown };
  if (typeof tool !== 'string' || typeof requestId !== 'string') return fail('Missing tool or requestId');
  const handler = HANDLERS.get(tool);
  if (!handler) return fail(`Unknown tool: ${tool}`);
  const raw = (request as { payload?: unknown }).payload;
  if (raw !== undefined && raw !== null && !isRecord(raw)) return fail('payload must be an object');
  const payload = raw ?? {};
  if (typeof payload.tool === 'string') return fail('Nested tool calls not allowed');
  try {
    const ctx: ToolContext = {
      tool,
      payload,
      perms: loadPermissions(),
      cwd: workingFolder(payload.cwd),
      ...(options.signal ? { signal: options.signal } : {}),
    };
    return await handler(ctx);
  } catch (err) {
    const error = messageOf(err);
    void appendLocalToolLog({ tool, ok: false, error });
    return fail(error);
  }
}
