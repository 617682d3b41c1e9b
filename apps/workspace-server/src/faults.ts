// Fault injection for tests: rules that make the next N matching requests fail in a chosen way
// (a status, a delay, a hang-up before or during the request body, an answer cut after K bytes).
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, isRecord, sendJson } from './http-util.js';
import type { FaultController, FaultRule, FaultState } from './types.js';

/**
 * Checks fault rules, keeps them in memory and carries them out on requests. A rule passes through
 * validateFaultRule into the registry's list, take picks it for a request and uses up one of its
 * counts, and applyFault acts on the copy that take returns. applyFault must run before the route,
 * because a cut works by replacing write and end on the response. Its result tells the caller
 * whether the request is already dealt with.
 */
const MAX_DELAY_MS = 10 * 60 * 1000;

/**
 * Both bounds are inclusive. Numeric strings, fractions and NaN are refused, not converted.
 */
function int(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new HttpError(400, `${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/** Checks a rule from a test or from the admin route; throws a 400 HttpError when malformed. */
export function validateFaultRule(input: unknown): FaultRule {
  if (!isRecord(input)) throw new HttpError(400, 'A fault rule must be an object');
  // Unknown names are refused so that a misspelt field, say delayMS, fails loudly and does not
  // leave a rule without its delay.
  const known = new Set(['method', 'pathPrefix', 'count', 'status', 'message', 'delayMs', 'drop', 'dropAfterBytes', 'cutAfterBytes']);
  for (const key of Object.keys(input)) if (!known.has(key)) throw new HttpError(400, `Unknown fault field ${key}`);
  if (typeof input.pathPrefix !== 'string' || !input.pathPrefix.startsWith('/')) throw new HttpError(400, 'pathPrefix must be a path beginning with "/"');
  const rule: FaultRule = { pathPrefix: input.pathPrefix };
  if (input.method !== undefined) {
    if (typeof input.method !== 'string' || !/^[A-Za-z]+$/.test(input.method)) throw new HttpError(400, 'method must be an HTTP method name');
    // take compares methods exactly and Node reports them in upper case, so "put" would never
    // match if kept as given.
    rule.method = input.method.toUpperCase();
  }
  if (input.count !== undefined) rule.count = int(input.count, 'count', 1, 1_000_000);
  if (input.status !== undefined) rule.status = int(input.status, 'status', 200, 599);
  if (input.message !== undefined) {
    if (typeof input.message !== 'string') throw new HttpError(400, 'message must be a string');
    rule.message = input.message;
  }
  if (input.delayMs !== undefined) rule.delayMs = int(input.delayMs, 'delayMs', 0, MAX_DELAY_MS);
  if (input.drop !== undefined) {
    if (input.drop !== 'before-body' && input.drop !== 'during-body') throw new HttpError(400, 'drop must be "before-body" or "during-body"');
    rule.drop = input.drop;
  }
  if (input.dropAfterBytes !== undefined) {
    // Reads rule.drop, so the drop field has to be handled before this one.
    if (rule.drop !== 'during-body') throw new HttpError(400, 'dropAfterBytes needs drop "during-body"');
    rule.dropAfterBytes = int(input.dropAfterBytes, 'dropAfterBytes', 0, Number.MAX_SAFE_INTEGER);
  }
  if (input.cutAfterBytes !== undefined) rule.cutAfterBytes = int(input.cutAfterBytes, 'cutAfterBytes', 0, Number.MAX_SAFE_INTEGER);
  // A delay is not counted because it combines with the others: status 503 with delayMs 200 is one
  // effect and passes, status with drop is two and fails, and count alone is none and fails.
  const effects = [rule.status !== undefined, rule.drop !== undefined, rule.cutAfterBytes !== undefined].filter(Boolean).length;
  if (effects > 1) throw new HttpError(400, 'Use at most one of status, drop and cutAfterBytes');
  if (effects === 0 && rule.delayMs === undefined) throw new HttpError(400, 'A fault needs status, delayMs, drop or cutAfterBytes');
  return rule;
}

export interface FaultRegistry extends FaultController {
  /** The first live rule matching the request, counted as used. */
  take(method: string, rawPath: string): FaultState | null;
}

export function createFaultRegistry(): FaultRegistry {
  // Kept in the order of adding, which decides which of several matching rules take uses.
  const rules: FaultState[] = [];

  function decoded(rawPath: string): string | null {
    try {
      // Throws on a malformed escape such as %zz; the null then leaves only the raw path to match.
      return decodeURIComponent(rawPath);
    } catch {
      return null;
    }
  }

  return {
    add(rule) {
      const valid = validateFaultRule(rule);
      // A rule without a count fires once.
      const state: FaultState = { ...valid, id: randomUUID(), remaining: valid.count ?? 1, hits: 0 };
      rules.push(state);
      return state.id;
    },
    remove(id) {
      // A rule that take has used up is gone from the list, so removing it returns false.
      const i = rules.findIndex((r) => r.id === id);
      if (i < 0) return false;
      rules.splice(i, 1);
      return true;
    },
    clear() {
      rules.length = 0;
    },
    list() {
      // Copies, so a caller cannot change the live counters.
      return rules.map((r) => ({ ...r }));
    },
    take(method, rawPath) {
      const plain = decoded(rawPath);
      // The prefix may match the path as sent or decoded, so "/my files" also catches /my%20files.
      // Later rules that match too keep their counts.
      const rule = rules.find(
        (r) => (r.method === undefined || r.method === method) && (rawPath.startsWith(r.pathPrefix) || (plain !== null && plain.startsWith(r.pathPrefix))),
      );
      if (!rule) return null;
      rule.remaining -= 1;
      rule.hits += 1;
      // With count 2, the first match leaves remaining at 1 and the second brings it to 0 and
      // removes the rule; that second copy reports remaining 0 and hits 2.
      if (rule.remaining <= 0) rules.splice(rules.indexOf(rule), 1);
      return { ...rule };
    },
  };
}

/**
 * Resolves early when the response closes, so a client that leaves does not hold the request for
 * the full delay. Whichever comes first clears both the timer and the listener.
 */
function sleep(ms: number, res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      res.off('close', done);
      resolve();
    }
    res.on('close', done);
  });
}

/** Closes the connection once at least `bytes` of the request body arrived (or the body ended). */
function dropAfter(req: IncomingMessage, bytes: number): Promise<void> {
  return new Promise((resolve) => {
    let seen = 0;
    let done = false;
    const finish = (): void => {
      // Several events can lead here, and destroying the socket brings on a close itself, so the
      // flag makes the rest run once.
      if (done) return;
      done = true;
      req.off('data', onData);
      req.socket.destroy();
      resolve();
    };
    const onData = (chunk: Buffer): void => {
      // Counts whole chunks: with bytes 10 and chunks of 8, the connection closes after 16.
      seen += chunk.length;
      if (seen >= bytes) finish();
    };
    if (bytes === 0) return finish();
    req.on('data', onData);
    req.once('end', finish);
    req.once('error', finish);
    req.once('close', finish);
  });
}

/** Lets the route answer normally but closes the connection after `limit` bytes of the body. */
function cutResponse(res: ServerResponse, limit: number): void {
  let sent = 0;
  let cut = false;
  // The real methods are taken before they are replaced below; calling res.write from inside the
  // replacement would recurse.
  const write = res.write.bind(res) as (chunk: Buffer, cb?: () => void) => boolean;
  const end = res.end.bind(res) as (cb?: () => void) => ServerResponse;
  const hangUp = (): void => {
    const socket = res.socket;
    if (!socket) return;
    // Ending the socket lets the bytes already written go out first, where an immediate destroy
    // could lose them. The later destroy covers a peer that keeps its side open, and unref stops
    // the timer from keeping the process alive.
    socket.end();
    setTimeout(() => socket.destroy(), 1000).unref();
  };
  const toBuffer = (chunk: unknown, encoding: unknown): Buffer =>
    Buffer.isBuffer(chunk) ? chunk : typeof chunk === 'string' ? Buffer.from(chunk, (encoding as BufferEncoding) || 'utf8') : Buffer.from(chunk as Uint8Array);
  res.write = ((chunk: unknown, encoding?: unknown, cb?: unknown): boolean => {
    if (cut) return false;
    const buf = toBuffer(chunk, typeof encoding === 'string' ? encoding : undefined);
    const callback = typeof encoding === 'function' ? encoding : cb;
    // With limit 10 and two chunks of 6, the first passes whole and the second is trimmed to 4
    // bytes before the hang-up. A body of exactly 10 bytes is never cut.
    if (sent + buf.length <= limit) {
      sent += buf.length;
      return write(buf, callback as (() => void) | undefined);
    }
    cut = true;
    const part = buf.subarray(0, limit - sent);
    sent = limit;
    // With limit 0 there is no part to write, so the head would otherwise stay unsent and the
    // client would see no status.
    if (!res.headersSent) res.flushHeaders();
    if (part.length > 0) write(part, hangUp);
    else hangUp();
    return false;
  }) as ServerResponse['write'];
  res.end = ((chunk?: unknown, encoding?: unknown, cb?: unknown): ServerResponse => {
    if (typeof chunk === 'function') return cut ? res : end(chunk as () => void);
    if (chunk !== undefined && chunk !== null) {
      // Goes through the replaced write so that a final chunk counts towards the limit as well.
      res.write(chunk as Buffer, encoding as BufferEncoding, () => undefined);
    }
    // The real end is skipped after a cut, since it would finish a chunked body properly and make
    // the short answer look complete.
    if (cut) return res;
    return end(typeof encoding === 'function' ? (encoding as () => void) : (cb as (() => void) | undefined));
  }) as ServerResponse['end'];
}

/** Applies a fault; true when the request is finished with (the route must not run). */
export async function applyFault(fault: FaultState, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  if (fault.delayMs) {
    await sleep(fault.delayMs, res);
    // The client may have gone during the delay, and then there is nobody to answer.
    if (res.destroyed || res.writableEnded) return true;
  }
  if (fault.drop === 'before-body') {
    req.socket.destroy();
    return true;
  }
  if (fault.drop === 'during-body') {
    await dropAfter(req, fault.dropAfterBytes ?? 1);
    return true;
  }
  if (fault.status !== undefined) {
    sendJson(res, fault.status, { error: { code: 'injected_fault', message: fault.message ?? `Injected fault (HTTP ${fault.status})` } });
    return true;
  }
  // Only prepares the response; the false below lets the route run, as it does after a plain
  // delay.
  if (fault.cutAfterBytes !== undefined) cutResponse(res, fault.cutAfterBytes);
  return false;
}
