import {
  DoubleValue,
  IncrementMarker,
  ServerTimestampMarker,
  Timestamp,
  type TypedValue,
  type TypedWriteValue,
} from './values';

/**
 * JSON form of typed field values between the clients and the backend (and in
 * the backend's own tables). Strings, booleans and null are themselves; an
 * integer is a plain JSON number; everything else is a one-key object:
 *
 *   { "$d": 1.5 }        double ("NaN", "Infinity", "-Infinity", and "-0", which JSON would turn into 0)
 *   { "$t": [s, ns] }    timestamp (seconds and nanoseconds since the epoch)
 *   { "$st": true }      server timestamp marker (writes only)
 *   { "$inc": n }        atomic increment marker, n an integer or a { "$d": … } (writes only)
 *
 * A plain JSON number that is not a safe integer is read as a double.
 */
export type WireDouble = { $d: number | 'NaN' | 'Infinity' | '-Infinity' | '-0' };
export type WireNumber = number | WireDouble;
export type WireTimestamp = { $t: [number, number] };
export type WireValue = string | boolean | null | number | WireDouble | WireTimestamp;
export type WireWriteValue = WireValue | { $st: true } | { $inc: WireNumber };
export type WireFields = Record<string, WireValue>;
export type WireWriteFields = Record<string, WireWriteValue>;

/** Input that is not in the wire form. */
export class WireFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireFormatError';
  }
}

function encodeDouble(value: number): WireDouble {
  if (Object.is(value, -0)) return { $d: '-0' };
  return { $d: Number.isFinite(value) ? value : (String(value) as WireDouble['$d']) };
}

function encodeNumber(value: number): WireNumber {
  return Number.isSafeInteger(value) ? value : encodeDouble(value);
}

export function encodeValue(value: TypedValue): WireValue;
export function encodeValue(value: TypedWriteValue): WireWriteValue;
export function encodeValue(value: TypedWriteValue): WireWriteValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return encodeNumber(value);
  if (value instanceof DoubleValue) return encodeDouble(value.value);
  if (value instanceof Timestamp) return { $t: [value.seconds, value.nanoseconds] };
  if (value instanceof ServerTimestampMarker) return { $st: true };
  if (value instanceof IncrementMarker) return { $inc: encodeNumber(value.amount) };
  throw new TypeError(`unsupported field value: ${String(value)}`);
}

/** The fields in wire form; an `undefined` field is left out. */
export function encodeFields(fields: Record<string, TypedValue | undefined>): WireFields;
export function encodeFields(fields: Record<string, TypedWriteValue | undefined>): WireWriteFields;
export function encodeFields(fields: Record<string, TypedWriteValue | undefined>): WireWriteFields {
  const out: WireWriteFields = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) out[key] = encodeValue(value);
  }
  return out;
}

function isObject(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw);
}

/** The only key of a one-key object, else undefined. */
function soleKey(raw: Record<string, unknown>): string | undefined {
  const keys = Object.keys(raw);
  return keys.length === 1 ? keys[0] : undefined;
}

function decodeDouble(raw: unknown): DoubleValue {
  if (typeof raw === 'number') return new DoubleValue(raw);
  if (raw === 'NaN' || raw === 'Infinity' || raw === '-Infinity' || raw === '-0') return new DoubleValue(Number(raw));
  throw new WireFormatError('malformed double');
}

function decodeNumber(raw: unknown): number | DoubleValue {
  if (typeof raw === 'number') return Number.isSafeInteger(raw) ? raw : new DoubleValue(raw);
  if (isObject(raw) && soleKey(raw) === '$d') return decodeDouble(raw.$d);
  throw new WireFormatError('malformed number');
}

/**
 * A plain value from its wire form: integers as numbers, doubles always as
 * `DoubleValue`, so the two stay distinct. Throws `WireFormatError`.
 */
export function decodeValue(raw: unknown): TypedValue {
  if (raw === null || typeof raw === 'string' || typeof raw === 'boolean') return raw;
  if (typeof raw === 'number') return decodeNumber(raw);
  if (isObject(raw)) {
    const key = soleKey(raw);
    if (key === '$d') return decodeDouble(raw.$d);
    const ts = raw.$t;
    if (key === '$t' && Array.isArray(ts) && ts.length === 2 && Number.isSafeInteger(ts[0]) && Number.isInteger(ts[1])) {
      const [seconds, nanos] = ts as [number, number];
      if (nanos >= 0 && nanos < 1e9) return new Timestamp(seconds, nanos);
    }
  }
  throw new WireFormatError('malformed field value');
}

/** A value of a write (markers allowed) from its wire form. Throws `WireFormatError`. */
export function decodeWriteValue(raw: unknown): TypedWriteValue {
  if (isObject(raw)) {
    const key = soleKey(raw);
    if (key === '$st' && raw.$st === true) return new ServerTimestampMarker();
    if (key === '$inc') {
      const amount = decodeNumber(raw.$inc);
      return new IncrementMarker(typeof amount === 'number' ? amount : amount.value);
    }
  }
  return decodeValue(raw);
}

function decodeMap<T>(raw: unknown, decode: (value: unknown) => T): Record<string, T> {
  if (!isObject(raw)) throw new WireFormatError('fields must be an object');
  const out: Record<string, T> = {};
  for (const [key, value] of Object.entries(raw)) {
    // Assigning it would replace the map's prototype instead of adding a field.
    if (key === '__proto__') throw new WireFormatError('malformed field name');
    out[key] = decode(value);
  }
  return out;
}

/** A field map from its wire form. Throws `WireFormatError`. */
export function decodeFields(raw: unknown): Record<string, TypedValue> {
  return decodeMap(raw, decodeValue);
}

/** The fields of a write (markers allowed) from their wire form. Throws `WireFormatError`. */
export function decodeWriteFields(raw: unknown): Record<string, TypedWriteValue> {
  return decodeMap(raw, decodeWriteValue);
}
