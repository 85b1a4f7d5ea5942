import {
  DoubleValue,
  IncrementMarker,
  ServerTimestampMarker,
  Timestamp,
  valueType,
  type TypedValue,
  type ValueType,
  type WriteMarker,
} from '../../common/values';
import {
  decodeFields,
  decodeValue,
  decodeWriteFields,
  encodeFields,
  WireFormatError,
  type WireFields,
} from '../../common/wire';
import { invalidArgument } from '../http/errors';

/**
 * Field values inside the backend. Integers are plain numbers, doubles are
 * always `DoubleValue` (even 48.0), so the two stay distinct in storage, in
 * access rules and on the wire (`common/wire.ts`).
 */
export type Value = TypedValue;
export type Fields = Record<string, Value>;
/** A value as requested by a write: a plain value or a marker resolved by the store. */
export type WriteValue = Value | WriteMarker;
export type WriteFields = Record<string, WriteValue>;

export { DoubleValue, IncrementMarker, ServerTimestampMarker, Timestamp, valueType, type ValueType };

/** The number held by an integer or a double, else undefined. */
export function asNumber(value: Value | undefined): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof DoubleValue) return value.value;
  return undefined;
}

/** Decodes with the shared codec; malformed input is `invalid-argument`. */
function decoding<T>(decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    if (error instanceof WireFormatError) throw invalidArgument(error.message);
    throw error;
  }
}

/** Reads the fields of a write (markers allowed); malformed input is `invalid-argument`. */
export function parseWriteFields(raw: unknown): WriteFields {
  return decoding(() => decodeWriteFields(raw));
}

/** Reads a plain wire value; malformed input is `invalid-argument`. */
export function parseValue(raw: unknown): Value {
  return decoding(() => decodeValue(raw));
}

export function fieldsToWire(fields: Fields): WireFields {
  return encodeFields(fields);
}

export function fieldsFromWire(raw: unknown): Fields {
  return decoding(() => decodeFields(raw));
}

/**
 * Text that is equal for equal values: an integer and a double of the same
 * number are equal, like in the hosted store.
 */
export function equalityKey(value: Value): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return `s:${value}`;
  if (typeof value === 'boolean') return value ? 'b:1' : 'b:0';
  const n = asNumber(value);
  if (n !== undefined) return `n:${Object.is(n, -0) ? 0 : n}`;
  const ts = value as Timestamp;
  return `t:${ts.seconds}:${ts.nanoseconds}`;
}

const typeRank: Record<ValueType, number> = { null: 0, boolean: 1, integer: 2, double: 2, timestamp: 3, string: 4 };

/** Total order of values: null < booleans < numbers < timestamps < strings. */
export function compareValues(a: Value, b: Value): number {
  const ta = valueType(a);
  const tb = valueType(b);
  if (typeRank[ta] !== typeRank[tb]) return typeRank[ta] - typeRank[tb];
  switch (ta) {
    case 'null':
      return 0;
    case 'boolean':
      return Number(a) - Number(b);
    case 'integer':
    case 'double': {
      const x = asNumber(a)!;
      const y = asNumber(b)!;
      if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
      if (Number.isNaN(y)) return 1;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 'timestamp': {
      const x = a as Timestamp;
      const y = b as Timestamp;
      return x.seconds !== y.seconds ? x.seconds - y.seconds : x.nanoseconds - y.nanoseconds;
    }
    case 'string':
      return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
  }
}

let lastMicros = 0;

/**
 * The server clock as a timestamp. Within one millisecond successive calls
 * get successive microseconds, so writes in a burst keep their order; a clock
 * set back by more than that is followed.
 */
export function serverNow(): Timestamp {
  let micros = Date.now() * 1000;
  if (micros <= lastMicros && lastMicros - micros < 1000) micros = lastMicros + 1;
  lastMicros = micros;
  return new Timestamp(Math.floor(micros / 1e6), (micros % 1e6) * 1000);
}
