// Routes the workspace page's tool calls: browser tool names to the browser tools, every
// other name to the local tool executor, after checking the envelope.
import type { ToolResult } from '../ipc/types.js';
import { handleRequest } from './handler-table.js';
import { isRecord } from './json-file.js';
import { browserTools, localToolExecutor } from './shell-hooks.js';

export async function routeLocalTool(request: unknown): Promise<ToolResult> {
  if (!isRecord(request)) return { ok: false, error: 'Invalid payload' };
  const { tool, requestId, payload } = request;
  if (typeof tool !== 'string' || typeof requestId !== 'string') return { ok: false, error: 'Missing tool or requestId' };
  const browser = browserTools();
  if (browser?.isBrowserTool(tool)) return browser.invokeBrowserTool(tool, payload);
  const executor = localToolExecutor();
  // Without the executor in this build no tool exists; say so as the executor would.
  if (!executor) return { ok: false, error: `Unknown tool: ${tool}` };
  return executor({ requestId, tool, payload: payload as Record<string, unknown> | undefined });
}

export function registerLocalToolRouting(): void {
  handleRequest('localToolInvoke', ([request]) => routeLocalTool(request));
}
