import {
  DoubleValue,
  IncrementMarker,
  ServerTimestampMarker,
  Timestamp,
  type FieldMap,
  type StoredValue,
  type WriteFieldMap,
  type WriteValue,
} from '../values';

/**
 * JSON form of typed field values between the local adapters and the embedded
 * backend. Strings, booleans and null are themselves; an integer is a plain
 * JSON number; everything else is a one-key object:
 *
 *   { "$d": 1.5 }        double ("NaN", "Infinity", "-Infinity" for the non-finite ones)
 *   { "$t": [s, ns] }    timestamp (seconds and nanoseconds since the epoch)
 *   { "$st": true }      server timestamp marker (writes only)
 *   { "$inc": n }        atomic increment marker, n an integer or a { "$d": … } (writes only)
 */
export type WireNumber = number | { $d: number | string };
export type WireValue =
  | string
  | boolean
  | null
  | number
  | { $d: number | string }
  | { $t: [number, number] }
  | { $st: true }
  | { $inc: WireNumber };
export type WireFieldMap = Record<string, WireValue>;

export function encodeDouble(value: number): { $d: number | string } {
  return { $d: Number.isFinite(value) ? value : String(value) };
}

function encodeNumber(value: number): WireNumber {
  return Number.isSafeInteger(value) ? value : encodeDouble(value);
}

export function encodeWriteValue(value: WriteValue): WireValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return encodeNumber(value);
  if (value instanceof DoubleValue) return encodeDouble(value.value);
  if (value instanceof Timestamp) return { $t: [value.seconds, value.nanoseconds] };
  if (value instanceof ServerTimestampMarker) return { $st: true };
  if (value instanceof IncrementMarker) return { $inc: encodeNumber(value.amount) };
  throw new TypeError(`unsupported field value: ${String(value)}`);
}

export function encodeWriteMap(data: WriteFieldMap): WireFieldMap {
  const out: WireFieldMap = {};
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    out[key] = encodeWriteValue(value);
  }
  return out;
}

/** The value for an equality filter (markers are not allowed there). */
export function encodeQueryValue(value: StoredValue): WireValue {
  return encodeWriteValue(value);
}

function decodeDouble(raw: number | string): number {
  return typeof raw === 'number' ? raw : Number(raw);
}

/** A stored value as the program reads it: integers and doubles both become numbers. */
export function decodeStoredValue(wire: unknown): StoredValue {
  if (wire === null || typeof wire === 'string' || typeof wire === 'boolean' || typeof wire === 'number') return wire;
  if (typeof wire === 'object') {
    const tagged = wire as Record<string, unknown>;
    if ('$d' in tagged) return decodeDouble(tagged.$d as number | string);
    if ('$t' in tagged && Array.isArray(tagged.$t)) return new Timestamp(Number(tagged.$t[0]), Number(tagged.$t[1]));
  }
  throw new TypeError('malformed stored value');
}

export function decodeFieldMap(wire: unknown): FieldMap {
  const out: FieldMap = {};
  for (const [key, value] of Object.entries(wire as Record<string, unknown>)) out[key] = decodeStoredValue(value);
  return out;
}
