// Routes the workspace page's tool calls: browser tool names to the browser tools, every
// other name to the local tool executor, after checking the envelope.
import type { ToolResult } from '../../ipc/types.js';
import { handleRequest } from './handler-table.js';
import type { WebPage } from '../platform/index.js';
import { isRecord } from '../common/json-file.js';
import { browserTools, localToolExecutor } from './shell-hooks.js';

export async function routeLocalTool(request: unknown, page?: WebPage): Promise<ToolResult> {
  if (!isRecord(request)) return { ok: false, error: 'Invalid payload' };
  const { tool, requestId, payload } = request;
  if (typeof tool !== 'string' || typeof requestId !== 'string') return { ok: false, error: 'Missing tool or requestId' };
  const browser = browserTools();
  if (browser?.isBrowserTool(tool)) return browser.invokeBrowserTool(tool, payload);
  const executor = localToolExecutor();
  // Without the executor in this build no tool exists; say so as the executor would.
  if (!executor) return { ok: false, error: `Unknown tool: ${tool}` };
  // A call belongs to the page load that made it: a reload or a navigation abandons it, so a
  // prompt it still waits for is denied without a box.
  const abandoned = new AbortController();
  const stops = page
    ? [page.on('did-navigate', () => abandoned.abort()), page.on('destroyed', () => abandoned.abort())]
    : [];
  try {
    return await executor({ requestId, tool, payload: payload as Record<string, unknown> | undefined }, { signal: abandoned.signal });
  } finally {
    for (const stop of stops) stop();
  }
}

export function registerLocalToolRouting(): void {
  handleRequest('localToolInvoke', ([request], call) => routeLocalTool(request, call.window.page));
}
