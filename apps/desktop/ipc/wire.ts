// Structured values as JSON text, for transports that carry strings only (the chromium
// runtime's page binding). Keeps what a structured clone keeps and JSON loses: "no value"
// apart from null, NaN, the infinities and -0, raw bytes, and dates. Both ends of such a
// transport use this one codec, so a value comes out as it went in.

/**
 * The longest message a page may send through such a transport, in characters of wire text:
 * room for a 10 MiB file written as base64, far below what would strain the main process.
 */
export const MAX_WIRE_MESSAGE_CHARS = 16 * 1024 * 1024;

export function wireMessageTooLarge(length: number): string {
  return `Message too large for the desktop bridge: ${length} characters, the limit is ${MAX_WIRE_MESSAGE_CHARS}`;
}

/** Key that marks an encoded special value; records that have it themselves are escaped. */
const TAG = '$w';

type Encoded = null | boolean | number | string | Encoded[] | { [key: string]: Encoded };

export class WireEncodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireEncodeError';
  }
}

// Taken once when the module loads: in a page's world that is before any page script could replace them.
const stringify = JSON.stringify;
const parse = JSON.parse;

export function encodeWire(value: unknown): string {
  return stringify(encodeValue(value, new Set()));
}

export function decodeWire(text: string): unknown {
  return decodeValue(parse(text) as Encoded);
}

function encodeValue(value: unknown, seen: Set<object>): Encoded {
  switch (typeof value) {
    case 'undefined':
      return { [TAG]: 'u' };
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (Number.isNaN(value)) return { [TAG]: 'n', v: 'NaN' };
      if (value === Infinity) return { [TAG]: 'n', v: 'Infinity' };
      if (value === -Infinity) return { [TAG]: 'n', v: '-Infinity' };
      if (Object.is(value, -0)) return { [TAG]: 'n', v: '-0' };
      return value;
    case 'bigint':
      return { [TAG]: 'i', v: value.toString() };
    case 'function':
    case 'symbol':
      throw new WireEncodeError('An object could not be cloned.');
    default:
      break;
  }
  if (value === null) return null;
  const object = value as object;
  if (seen.has(object)) throw new WireEncodeError('An object could not be cloned (it refers to itself).');
  if (ArrayBuffer.isView(object)) {
    const bytes = new Uint8Array(object.buffer, object.byteOffset, object.byteLength);
    return { [TAG]: 'b', v: bytesToBase64(bytes) };
  }
  if (object instanceof ArrayBuffer) return { [TAG]: 'b', v: bytesToBase64(new Uint8Array(object)) };
  if (object instanceof Date) return { [TAG]: 'd', v: object.getTime() };
  seen.add(object);
  try {
    if (Array.isArray(object)) {
      const out: Encoded[] = [];
      for (let i = 0; i < object.length; i++) out.push(encodeValue(object[i], seen));
      return out;
    }
    if (object instanceof Error) {
      return { [TAG]: 'e', name: object.name, message: object.message };
    }
    if (object instanceof Map || object instanceof Set) {
      throw new WireEncodeError('An object could not be cloned (maps and sets do not cross).');
    }
    const fields: { [key: string]: Encoded } = {};
    for (const key of Object.keys(object)) {
      // defineProperty, as in decodeRecord: an own "__proto__" field would otherwise become the
      // prototype of `fields` and never be written.
      Object.defineProperty(fields, key, { value: encodeValue((object as Record<string, unknown>)[key], seen), enumerable: true, writable: true, configurable: true });
    }
    return Object.prototype.hasOwnProperty.call(fields, TAG) ? { [TAG]: 'o', v: fields } : fields;
  } finally {
    seen.delete(object);
  }
}

function decodeValue(value: Encoded): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const tag = value[TAG];
  if (tag === undefined) return decodeRecord(value);
  switch (tag) {
    case 'u':
      return undefined;
    case 'n':
      return Number(value.v);
    case 'i':
      return BigInt(String(value.v));
    case 'b':
      return base64ToBytes(String(value.v));
    case 'd':
      return new Date(Number(value.v));
    case 'e': {
      const err = new Error(String(value.message));
      err.name = String(value.name);
      return err;
    }
    case 'o':
      return decodeRecord(value.v as { [key: string]: Encoded });
    default:
      throw new Error(`Unknown wire tag: ${String(tag)}`);
  }
}

function decodeRecord(fields: { [key: string]: Encoded }): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(fields)) {
    // defineProperty so that a "__proto__" key stays a plain field.
    Object.defineProperty(out, key, { value: decodeValue(fields[key] as Encoded), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

// btoa/atob exist in pages and in Node alike; chunks keep String.fromCharCode's argument list small.
function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Whether a value, written out, would come to more than the message limit, judged without
 * writing it: a walk that stops as soon as the limit is passed. A structured clone (the other
 * runtimes' transport) keeps shared parts and cycles, so a small value in memory can stand for
 * an endless text; counting every appearance of a part finds that in bounded time. The count
 * never exceeds the written length by much, so what the string transport carries passes.
 */
export function exceedsWireLimit(value: unknown, limit: number = MAX_WIRE_MESSAGE_CHARS): boolean {
  let budget = limit;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    // Every value costs at least a character and its separator.
    budget -= 2;
    if (typeof item === 'string') budget -= item.length;
    else if (ArrayBuffer.isView(item)) budget -= Math.ceil((item.byteLength * 4) / 3);
    else if (item instanceof ArrayBuffer) budget -= Math.ceil((item.byteLength * 4) / 3);
    else if (Array.isArray(item)) {
      // Checked before the items are taken: a sparse list's length costs nothing to send.
      if (budget - 2 * item.length < 0) return true;
      for (let i = 0; i < item.length; i++) stack.push(item[i]);
    } else if (item instanceof Map || item instanceof Set) {
      // A clone carries these too; what they hold counts as if written out.
      if (budget - 2 * item.size < 0) return true;
      if (item instanceof Map) for (const [key, entry] of item) stack.push(key, entry);
      else for (const entry of item) stack.push(entry);
    } else if (typeof item === 'object' && item !== null && !(item instanceof Date)) {
      for (const key of Object.keys(item)) {
        budget -= key.length + 3;
        if (budget < 0) return true;
        stack.push((item as Record<string, unknown>)[key]);
      }
    }
    if (budget < 0) return true;
  }
  return false;
}
