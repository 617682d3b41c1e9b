// What every tool handler receives, and the readers of payload fields. A field that is
// absent or null takes its default; a field of the wrong type is a clear failure, never a
// silent default (a mistyped `content` must not empty a file).
import type { PermissionState, ToolResult } from '../../ipc/types.js';

export interface ToolContext {
  tool: string;
  payload: Record<string, unknown>;
  /** Loaded once for the call; the checks and the handler use this copy throughout. */
  perms: PermissionState;
  /** The request's working folder (absolute), or undefined when it carried none. */
  cwd: string | undefined;
  /** Aborted when the calling page went away; prompts not yet shown are then denied. */
  signal?: AbortSignal;
}

export type ToolHandler = (ctx: ToolContext) => Promise<ToolResult>;

export function ok<T>(data: T): ToolResult<T> {
  return { ok: true, data };
}

export function fail(error: string): ToolResult<never> {
  return { ok: false, error };
}

function present(payload: Record<string, unknown>, key: string): unknown {
  const value = payload[key];
  return value === null ? undefined : value;
}

export function optString(payload: Record<string, unknown>, key: string): string | undefined {
  const value = present(payload, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new Error(`${key} must be a string`);
  return value;
}

export function optBoolean(payload: Record<string, unknown>, key: string): boolean | undefined {
  const value = present(payload, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new Error(`${key} must be true or false`);
  return value;
}

/** A whole number: fractions are cut toward zero, -0 is 0; NaN and the infinities are refused. */
export function optInteger(payload: Record<string, unknown>, key: string): number | undefined {
  const value = present(payload, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`${key} must be a finite number`);
  return Math.trunc(value) + 0;
}

/** Text without NUL characters (the system would cut or refuse them). */
export function optText(payload: Record<string, unknown>, key: string): string | undefined {
  const value = optString(payload, key);
  if (value !== undefined && value.includes('\0')) throw new Error(`${key} contains a NUL character`);
  return value;
}
