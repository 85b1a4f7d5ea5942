/*
 * Sends values through the wire codec in both directions, with real JSON text in between, and
 * checks the type the backend sees and the value the client reads back. Malformed input must be
 * refused by the shared decoder, the client's reader and the backend's parser, the last turning
 * the codec's error into an `invalid-argument` API error. The closing tests cover the photo path
 * format, which its builder and its owner check must agree on.
 */
import { describe, expect, it } from 'vitest';
import { decodeFieldMap, encodeQueryValue, encodeWriteMap } from '../../src/platform/local/wire';
import { double, increment, serverTimestamp, Timestamp, type WriteValue } from '../../src/platform/values';
import { fieldsToWire, parseValue, parseWriteFields, valueType, type Value } from './values';
import { ApiError } from '../http/errors';
import { photoObjectPath, photoPathOwner } from '../../common/photoPath';
import { decodeValue, WireFormatError } from '../../common/wire';

/** What travels: the client's write encoded, sent as JSON text, decoded by the backend. */
const sent = (value: WriteValue) => parseWriteFields(JSON.parse(JSON.stringify(encodeWriteMap({ v: value })))).v;
/** What comes back: the backend's value encoded, sent as JSON text, read by the client. */
const received = (value: Value) => decodeFieldMap(JSON.parse(JSON.stringify(fieldsToWire({ v: value })))).v;

/**
 * The nanoseconds use all nine digits, so rounding to milliseconds or microseconds on the way
 * would show.
 */
const instant = new Timestamp(1766140200, 123456789);

describe('the wire codec between the local adapters and the backend', () => {
  // Each row holds a name, the value written, the type the backend must see and the value read
  // back. Plain JSON would turn NaN and -Infinity into null and -0 into 0, so these rows prove
  // that the codec carries them separately. 2 ** 60 is a whole number but beyond the safe
  // integers, hence stored as a double. `toEqual` tells -0 from 0.
  it.each<[string, WriteValue, string, unknown]>([
    ['an integer', 48, 'integer', 48],
    ['an integral double', double(48), 'double', 48],
    ['a fractional number', 2.35, 'double', 2.35],
    ['a negative zero double', double(-0), 'double', -0],
    ['an integer beyond 2^53', 2 ** 60, 'double', 2 ** 60],
    ['NaN', double(NaN), 'double', NaN],
    ['-Infinity', -Infinity, 'double', -Infinity],
    ['a text that looks like a marker', '{"$d":1}', 'string', '{"$d":1}'],
    ['an empty text', '', 'string', ''],
    ['false', false, 'boolean', false],
    ['null', null, 'null', null],
    ['a timestamp to the nanosecond', instant, 'timestamp', instant],
  ])('carries %s with its stored type, both ways', (_case, written, storedType, readBack) => {
    const onServer = sent(written) as Value;
    expect(valueType(onServer)).toBe(storedType);
    expect(received(onServer)).toEqual(readBack);
  });

  it('carries the markers of a write, and keeps a double increment apart from an integer one', () => {
    const fields = parseWriteFields(JSON.parse(JSON.stringify(encodeWriteMap({
      at: serverTimestamp(), plus: increment(10), half: increment(0.5),
    }))));
    // Markers arrive as markers, not as values: the store resolves them only at commit, when it
    // knows the time and the stored number.
    expect(Object.keys(fields)).toEqual(['at', 'plus', 'half']);
    expect(fields.at).toEqual(serverTimestamp());
    expect(fields.plus).toEqual(increment(10));
    expect(fields.half).toEqual(increment(0.5));
  });

  it('compares a query value by its type: an integral double filter stays a double', () => {
    expect(valueType(parseValue(encodeQueryValue(48)))).toBe('integer');
    // Only the `$d` tag makes this 48 a double, since JSON has a single number type. `equalityKey`
    // still gives `n:48` for both.
    expect(valueType(parseValue(JSON.parse(JSON.stringify({ $d: 48 }))))).toBe('double');
  });

  // Some rows sit just past a limit: 1e9 is one more than the largest nanosecond count,
  // 999,999,999. The last row is valid in a write but not where a plain value is read.
  it.each<[string, unknown]>([
    ['an array', [1]],
    ['a two-key object', { $d: 1, $t: [0, 0] }],
    ['an unknown tag', { $x: 1 }],
    ['a double as text', { $d: '1.5' }],
    ['nanoseconds out of range', { $t: [0, 1e9] }],
    ['fractional seconds', { $t: [0.5, 0] }],
    ['a marker where a plain value goes', { $st: true }],
  ])('refuses %s on both sides', (_case, raw) => {
    expect(() => decodeValue(raw)).toThrow(WireFormatError);
    expect(() => decodeFieldMap({ v: raw })).toThrow(WireFormatError);
    // The error is returned so that both its class and its code can be checked. If nothing is
    // thrown, the parsed value comes back and fails the class check.
    const onServer = (() => {
      try {
        return parseValue(raw);
      } catch (error) {
        return error;
      }
    })();
    expect(onServer).toBeInstanceOf(ApiError);
    expect((onServer as ApiError).code).toBe('invalid-argument');
  });

  it('refuses a field named __proto__ rather than replacing the map prototype', () => {
    // The input has to be JSON text: `JSON.parse` makes `__proto__` an ordinary own key, while an
    // object literal would set the prototype and leave no such field to refuse.
    expect(() => parseWriteFields(JSON.parse('{"__proto__":{"$t":[0,0]}}'))).toThrow(ApiError);
  });
});

describe('photo object paths', () => {
  it('are built by the uploader and accepted by the store for the same folder', () => {
    // The fraction of the time is cut off, not rounded: 1766140200123.7 gives 1766140200123 in the
    // name.
    const path = photoObjectPath('photographer', 'req1', 1766140200123.7);
    expect(path).toBe('photos/photographer/photo_req1_1766140200123.jpg');
    expect(photoPathOwner(path)).toBe('photographer');
    expect(photoObjectPath('u', 'r', 1)).not.toBe(photoObjectPath('u', 'r', 2));
  });

  // Variations on the accepted form `photos/u/photo_r_1.jpg`, among them a parent folder, another
  // extension, an extra level, a missing time, a leading slash and a trailing line break.
  it.each([
    'photos/../x/photo_r_1.jpg',
    'photos/u/photo_r_1.png',
    'photos/u/sub/photo_r_1.jpg',
    'photos/u/photo_r_.jpg',
    '/photos/u/photo_r_1.jpg',
    'photos/u/photo_r_1.jpg\n',
  ])('refuses %j', (path) => {
    expect(photoPathOwner(path)).toBeNull();
  });
});
