import { DoubleValue, IncrementMarker, ServerTimestampMarker, Timestamp } from '../../src/platform/values';
import type { WireValue } from '../../src/platform/local/wire';
import { invalidArgument, isObject } from '../http/errors';

/**
 * Field values inside the backend. Integers are plain numbers, doubles are
 * always `DoubleValue` (even 48.0), so the two stay distinct in storage, in
 * access rules and on the wire.
 */
export type Value = string | number | boolean | null | Timestamp | DoubleValue;
export type Fields = Record<string, Value>;
/** A value as requested by a write: a plain value or a marker resolved by the store. */
export type WriteValue = Value | ServerTimestampMarker | IncrementMarker;
export type WriteFields = Record<string, WriteValue>;

export { DoubleValue, IncrementMarker, ServerTimestampMarker, Timestamp };

export type ValueType = 'string' | 'integer' | 'double' | 'boolean' | 'null' | 'timestamp';

export function valueType(value: Value): ValueType {
  if (value === null) return 'null';
  if (typeof value === 'string') return 'string';
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'number') return 'integer';
  if (value instanceof DoubleValue) return 'double';
  return 'timestamp';
}

/** The number held by an integer or a double, else undefined. */
export function asNumber(value: Value | undefined): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof DoubleValue) return value.value;
  return undefined;
}

function parseDouble(raw: unknown): DoubleValue {
  if (typeof raw === 'number') return new DoubleValue(raw);
  if (raw === 'NaN' || raw === 'Infinity' || raw === '-Infinity') return new DoubleValue(Number(raw));
  throw invalidArgument('malformed double');
}

function parseNumber(raw: unknown): number | DoubleValue {
  if (typeof raw === 'number') return Number.isSafeInteger(raw) ? raw : new DoubleValue(raw);
  if (isObject(raw) && Object.keys(raw).length === 1 && '$d' in raw) return parseDouble(raw.$d);
  throw invalidArgument('malformed number');
}

/** Reads a wire value of a write (markers allowed); malformed input is `invalid-argument`. */
export function parseWriteValue(raw: unknown): WriteValue {
  if (isObject(raw)) {
    const keys = Object.keys(raw);
    if (keys.length === 1) {
      if (keys[0] === '$st' && raw.$st === true) return new ServerTimestampMarker();
      if (keys[0] === '$inc') {
        const amount = parseNumber(raw.$inc);
        return new IncrementMarker(typeof amount === 'number' ? amount : amount.value);
      }
    }
  }
  return parseValue(raw);
}

/** Reads a plain wire value; malformed input is `invalid-argument`. */
export function parseValue(raw: unknown): Value {
  if (raw === null || typeof raw === 'string' || typeof raw === 'boolean') return raw;
  if (typeof raw === 'number') return parseNumber(raw);
  if (isObject(raw) && Object.keys(raw).length === 1) {
    if ('$d' in raw) return parseDouble(raw.$d);
    const ts = raw.$t;
    if (Array.isArray(ts) && ts.length === 2 && Number.isSafeInteger(ts[0]) && Number.isInteger(ts[1])) {
      const [seconds, nanos] = ts as [number, number];
      if (nanos >= 0 && nanos < 1e9) return new Timestamp(seconds, nanos);
    }
  }
  throw invalidArgument('malformed field value');
}

export function toWire(value: Value): WireValue {
  if (value instanceof DoubleValue) {
    return { $d: Number.isFinite(value.value) ? value.value : String(value.value) };
  }
  if (value instanceof Timestamp) return { $t: [value.seconds, value.nanoseconds] };
  return value;
}

export function fieldsToWire(fields: Fields): Record<string, WireValue> {
  const out: Record<string, WireValue> = {};
  for (const [key, value] of Object.entries(fields)) out[key] = toWire(value);
  return out;
}

export function fieldsFromWire(raw: Record<string, unknown>): Fields {
  const out: Fields = {};
  for (const [key, value] of Object.entries(raw)) out[key] = parseValue(value);
  return out;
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
