/*
 * Sends values through the encoder and back and compares the results, covering values that plain
 * JSON would drop or change and values that must be refused with an error. A second group measures
 * the encoder's real output and uses that length as the limit for the size check, so the two must
 * stay in step when either one changes.
 */
import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire, exceedsWireLimit } from './wire.js';

const roundTrip = (value: unknown) => decodeWire(encodeWire(value));

describe('wire codec', () => {
  it.each([
    ['no value', undefined],
    ['null', null],
    ['NaN', NaN],
    ['infinity', -Infinity],
    ['a big integer', 12345678901234567890n],
    ['text with the tag in it', '{"$w":"u"}'],
    ['a nested record', { a: [1, { b: null }], c: 'x' }],
  ])('keeps %s', (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('keeps minus zero, bytes, dates, holes of no value and fields of no value', () => {
    expect(Object.is(roundTrip(-0), -0)).toBe(true);
    const bytes = roundTrip(new Uint8Array([0, 128, 255])) as Uint8Array;
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(Array.from(bytes)).toEqual([0, 128, 255]);
    expect(Array.from(roundTrip(Buffer.from('hi')) as Uint8Array)).toEqual([104, 105]);
    expect(roundTrip(new Date(5))).toEqual(new Date(5));
    const list = roundTrip([1, undefined]) as unknown[];
    // Length and keys are checked directly because toEqual treats a field holding undefined like a
    // missing one, so it would not notice the loss.
    expect(list).toHaveLength(2);
    const record = roundTrip({ a: undefined }) as Record<string, unknown>;
    expect(Object.keys(record)).toEqual(['a']);
  });

  it('keeps a record that uses the tag as a field, and "__proto__" as a plain field', () => {
    // Unescaped, this record would read as encoded bytes and come back as three zero bytes. The
    // encoder wraps it under the tag "o" instead.
    expect(roundTrip({ $w: 'b', v: 'AAAA' })).toEqual({ $w: 'b', v: 'AAAA' });
    const decoded = decodeWire('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(decoded)).toEqual(['__proto__']);
    // JSON.parse creates "__proto__" as an own field, whereas an object literal would set the
    // prototype and leave nothing to send.
    const sent = roundTrip(JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}')) as Record<string, unknown>;
    expect(Object.keys(sent)).toEqual(['__proto__', 'constructor']);
    expect(Object.getOwnPropertyDescriptor(sent, '__proto__')?.value).toEqual({ polluted: true });
    expect(Object.getPrototypeOf(sent)).toBe(Object.prototype);
  });

  it('refuses what a structured clone refuses', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => encodeWire(() => 1)).toThrow('could not be cloned');
    expect(() => encodeWire({ f: Symbol('x') })).toThrow('could not be cloned');
    expect(() => encodeWire(cyclic)).toThrow('could not be cloned');
    // An object leaves the cycle check once it is written, so a repeated sibling is written twice
    // rather than refused.
    const shared = { x: 1 };
    expect(roundTrip([shared, shared])).toEqual([{ x: 1 }, { x: 1 }]);
  });
});

describe('the message limit without writing the message', () => {
  const values: Array<[string, unknown]> = [
    ['a short text', 'hello'],
    ['numbers', [1, 22, 333, -0.5, NaN]],
    ['a nested record', { a: [1, { b: null, c: 'déjà vu' }], d: { e: { f: [true, false] } } }],
    ['bytes', new Uint8Array(300)],
    ['a record with many keys', Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`key${i}`, i]))],
  ];
  it.each(values)('%s passes at exactly its written length and fails well below it', (_name, value) => {
    const written = encodeWire(value).length;
    // For "hello" the text is 7 characters with its quotes, and the estimate is 2 + 5 = 7. The
    // budget ends at 0, which still passes.
    expect(exceedsWireLimit(value, written)).toBe(false);
    expect(exceedsWireLimit(value, Math.floor(written / 4))).toBe(true);
  });
});
