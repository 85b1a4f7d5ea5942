import { decodeFields, encodeFields, encodeValue, type WireValue, type WireWriteFields } from '../../../common/wire';
import { DoubleValue, type FieldMap, type StoredValue, type WriteFieldMap } from '../values';

/**
 * The local adapters' side of the typed JSON form of `common/wire.ts`: writes
 * go out with their stored types (an integral double stays a double), and
 * values read back become what the program reads, integers and doubles both
 * plain numbers.
 */

export function encodeWriteMap(data: WriteFieldMap): WireWriteFields {
  return encodeFields(data);
}

/** The value for an equality filter (markers are not allowed there). */
export function encodeQueryValue(value: StoredValue): WireValue {
  return encodeValue(value);
}

/** A stored field map as the program reads it. Throws `WireFormatError` on a malformed value. */
export function decodeFieldMap(wire: unknown): FieldMap {
  const out: FieldMap = {};
  for (const [key, value] of Object.entries(decodeFields(wire))) {
    out[key] = value instanceof DoubleValue ? value.value : value;
  }
  return out;
}
