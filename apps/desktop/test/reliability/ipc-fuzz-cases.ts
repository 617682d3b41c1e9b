// The malformed payloads of the IPC fuzz and what the right sender gets back for them, shared
// by the fuzz on each runtime, so that both call every channel with the same table.
import { expect, vi } from 'vitest';
import { CHANNELS, isOneWayKey, isRequestKey, type IpcKey, type OneWayKey, type RequestKey } from '../../ipc/channels.js';
import type { AreaTally } from './summary.js';

/**
 * A call with no answer after this many milliseconds counts as hung.
 */
export const CALL_GUARD_MS = 5_000;
export const PING_GUARD_MS = 100;

/**
 * Wraps from the inside out, a list on even steps and a record on odd ones: depth 2 gives { child:
 * [{ leaf: true }] }, and depth 0 gives the bare leaf.
 */
function nested(depth: number): unknown {
  let value: unknown = { leaf: true };
  for (let i = 0; i < depth; i++) value = i % 2 ? { child: value } : [value];
  return value;
}

/**
 * Parsed from text because JSON.parse makes "__proto__" an own key, while an object literal would
 * set the prototype instead. The string tool and requestId let it past the field check of
 * localToolInvoke.
 */
const POLLUTING = JSON.parse('{"__proto__":{"polluted":"yes"},"constructor":{"prototype":{"polluted":"yes"}},"requestId":"r","tool":"__proto__"}') as unknown;

/**
 * One record for all channels, each reading only the fields it knows. For example, fileId is a
 * record here, so desktopDownloadFile answers 'Missing fileId' rather than 'Invalid payload'.
 */
const WRONG_FIELDS = {
  id: 42, name: NaN, url: {}, rules: 7, tool: [], requestId: null, domain: 7, mode: {}, durationMs: 'soon', open: 'yes', width: 'wide',
  content: 5, imageUrl: 1, targetPath: null, spaceId: [], fileId: {}, filename: 5, zip: 'no', apiBaseUrl: 5, authToken: [], orgId: NaN,
  path: 7, scope: {}, title: [], body: {}, target: 9, localPath: null, remotePath: 3, enabled: 'on',
};

/** Positional argument lists no channel accepts as well-formed. */
export const PAYLOADS: ReadonlyArray<[string, unknown[]]> = [
  ['no arguments', []],
  ['null', [null]],
  ['a number', [42]],
  ['NaN', [NaN]],
  ['empty string', ['']],
  ['a huge string', ['\u00e9'.repeat(1 << 20)]],
  ['a hostile string', ['../../../../etc/passwd\u0000\u202e<script>']],
  ['a list', [[1, 'two', null]]],
  ['an empty record', [{}]],
  ['__proto__ and constructor keys', [POLLUTING]],
  ['every field of the wrong type', [WRONG_FIELDS]],
  ['nested 1000 deep', [nested(1000)]],
  ['a long list', [Array.from({ length: 20_000 }, (_, i) => i)]],
  ['too many arguments', [NaN, {}, null, -1, 'x']],
];

/**
 * An exact reply, a reply of undefined, or a failed call whose message matches the pattern.
 */
export type Neutral = { reply: unknown } | 'no-value' | { fails: RegExp };
/**
 * Lists are ruled out explicitly because typeof gives 'object' for them too, as it does for null.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * What a channel that checks its arguments answers for a payload it rejects (undefined: the
 * payload passes its check, or the channel passes its arguments on unchecked).
 */
export const NEUTRAL: Partial<Record<RequestKey, (args: unknown[]) => Neutral | undefined>> = {
  readLocalFile: ([p]) => (typeof p === 'string' ? undefined : { reply: { error: 'Invalid path' } }),
  // The order of the checks decides the error: null gives 'Invalid payload', while {} gets past
  // the first check and gives 'Missing fileId'. An empty fileId counts as missing.
  desktopDownloadFile: ([r]) =>
    !isRecord(r) ? { reply: { ok: false, error: 'Invalid payload' } } : typeof r.fileId !== 'string' || r.fileId === '' ? { reply: { ok: false, error: 'Missing fileId' } } : undefined,
  openOAuthWindow: ([u]) => (typeof u === 'string' ? undefined : { reply: { error: 'invalid_url' } }),
  localToolInvoke: ([r]) =>
    !isRecord(r) ? { reply: { ok: false, error: 'Invalid payload' } }
    : typeof r.tool !== 'string' || typeof r.requestId !== 'string' ? { reply: { ok: false, error: 'Missing tool or requestId' } }
    : undefined,
  setPermissions: ([s]) => (isRecord(s) ? undefined : 'no-value'),
  // A non-string other than null fails the call and keeps the token: a page's slip never signs the user out.
  storeToken: ([t]) => (typeof t === 'string' ? (t === '' ? 'no-value' : undefined) : t === null || t === undefined ? 'no-value' : { fails: /must be a string/ }),
  // Takes no account of the arguments: the expected reply is the same for each payload in the
  // table.
  updateSetChannel: () => ({ reply: 'latest' }),
  browserInitData: ([r]) => (isRecord(r) && typeof r.apiBaseUrl === 'string' && typeof r.authToken === 'string' ? undefined : 'no-value'),
  browserSetSidebar: ([r]) => (isRecord(r) && typeof r.open === 'boolean' ? undefined : 'no-value'),
  browserSetOverlay: ([a]) => (typeof a === 'boolean' ? undefined : 'no-value'),
  browserAdBlockSetFilterList: ([r]) => (isRecord(r) && typeof r.id === 'string' && typeof r.enabled === 'boolean' ? undefined : 'no-value'),
  browserAdBlockAddCustomList: ([r]) => (isRecord(r) && typeof r.name === 'string' ? undefined : { reply: null }),
  browserAdBlockRemoveCustomList: ([id]) => (typeof id === 'string' ? undefined : 'no-value'),
  browserAdBlockGetSiteMode: ([d]) => (typeof d === 'string' ? undefined : { reply: 'full' }),
  browserAdBlockSetSiteMode: ([r]) => (isRecord(r) && typeof r.domain === 'string' && typeof r.mode === 'string' ? undefined : 'no-value'),
  browserPrivacySetConfig: ([c]) => (isRecord(c) ? undefined : 'no-value'),
  browserSafeBrowsingSetConfig: ([c]) => (isRecord(c) ? undefined : 'no-value'),
  browserSafeBrowsingCheck: ([u]) => (typeof u === 'string' ? undefined : { reply: { safe: true, threats: [] } }),
  browserAiSend: ([m]) => (isRecord(m) && typeof m.content === 'string' ? undefined : 'no-value'),
  browserCtxSaveImageLocal: ([u]) => (typeof u === 'string' ? undefined : { reply: { ok: false, error: 'Invalid URL' } }),
  // Only the first missing field is reported, so {} is answered with 'Missing imageUrl' and
  // targetPath is not mentioned.
  browserCtxSaveImageDisk: ([r]) =>
    !isRecord(r) ? { reply: { ok: false, error: 'Invalid payload' } }
    : typeof r.imageUrl !== 'string' ? { reply: { ok: false, error: 'Missing imageUrl' } }
    : typeof r.targetPath !== 'string' ? { reply: { ok: false, error: 'Missing targetPath' } }
    : undefined,
  browserCtxSaveToKnowledge: ([r]) => (isRecord(r) ? undefined : { reply: { ok: false, error: 'Invalid payload' } }),
  browserCtxGetFiles: ([r]) => (isRecord(r) ? undefined : { reply: [] }),
};

export type Outcome = { kind: 'reply'; value: unknown } | { kind: 'failed'; message: string } | { kind: 'hung' };

/**
 * Turns a call into an Outcome and does not reject. Both handlers sit on the call itself, so a
 * rejection that comes after the guard has fired is still handled.
 */
export async function guarded(call: Promise<unknown>): Promise<Outcome> {
  let timer: NodeJS.Timeout | undefined;
  const hung = new Promise<Outcome>((resolve) => (timer = setTimeout(() => resolve({ kind: 'hung' }), CALL_GUARD_MS)));
  try {
    return await Promise.race([
      call.then(
        (value): Outcome => ({ kind: 'reply', value }),
        (err: unknown): Outcome => ({ kind: 'failed', message: err instanceof Error ? err.message : String(err) }),
      ),
      hung,
    ]);
  } finally {
    // Without this, each call that was answered would leave a timer pending for up to five
    // seconds.
    clearTimeout(timer);
  }
}

/**
 * Turns the throwing matcher into a boolean a tally can count. toEqual treats NaN as equal to NaN
 * and ignores properties that are undefined, but tells null from undefined.
 */
export const same = (a: unknown, b: unknown) => {
  try {
    expect(a).toEqual(b);
    return true;
  } catch {
    return false;
  }
};

/** The request and one-way channels of the catalogue, in catalogue order. */
export function fuzzedKeys(): Array<RequestKey | OneWayKey> {
  return (Object.keys(CHANNELS) as IpcKey[]).filter((k): k is RequestKey | OneWayKey => isRequestKey(k) || isOneWayKey(k));
}

/** Checks what the right sender got for one payload of a request channel against NEUTRAL. */
export function checkServed(tally: AreaTally, key: RequestKey, args: unknown[], outcome: Outcome, name: string): void {
  // Undefined has two sources, a channel with no entry and a payload that passes the entry's
  // check. Both get the lenient rule below.
  const neutral = NEUTRAL[key]?.(args);
  if (neutral === undefined) {
    // With no exact answer to expect, a reply of any value will do, and so will a failure that
    // says something. A hung call or a blank message fails.
    tally.check(outcome.kind === 'reply' || (outcome.kind === 'failed' && outcome.message.trim() !== ''), `${name}: ${outcome.kind}`);
  } else if (typeof neutral === 'object' && 'fails' in neutral) {
    // The cut at 200 characters keeps an echoed payload, such as the huge string, from flooding
    // the report.
    tally.check(outcome.kind === 'failed' && neutral.fails.test(outcome.message), `${name}: wanted a failure matching ${neutral.fails}, got ${JSON.stringify(outcome).slice(0, 200)}`);
  } else {
    // A channel expected to give no value must reply undefined; a reply of null fails the
    // comparison.
    const expected = neutral === 'no-value' ? undefined : neutral.reply;
    tally.check(outcome.kind === 'reply' && same(outcome.value, expected), `${name}: wanted ${JSON.stringify(expected)}, got ${JSON.stringify(outcome).slice(0, 200)}`);
  }
}

/** Loopback only: a handler that reaches past this machine fails its call instead (undone by vi.restoreAllMocks). */
export function fetchLoopbackOnly(): void {
  // Kept before the spy replaces the global, since calling globalThis.fetch from inside the mock
  // would call the mock again.
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // fetch accepts a string, a URL or a Request; each is reduced to its address so the host can
    // be read.
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    // Rejects rather than throws, so the caller sees it as a failed fetch. Only these two host
    // names pass; the IPv6 loopback address is refused as well.
    if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') return Promise.reject(new Error(`no network in this suite: ${url.host}`));
    return realFetch(input, init);
  });
}
