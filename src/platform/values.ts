/**
 * Typed field values shared by the document store and its callers.
 *
 * Integers and doubles are distinct stored types. A plain JS number is written
 * as an integer when it is a safe integer and as a double otherwise (the hosted
 * SDK does the same); `double(n)` forces a double for an integral value such
 * as a latitude of exactly 48. Read back, both arrive as plain numbers.
 */
import { DoubleValue, IncrementMarker, ServerTimestampMarker, Timestamp } from '../../common/values';

export { DoubleValue, IncrementMarker, ServerTimestampMarker, Timestamp };

export function serverTimestamp(): ServerTimestampMarker {
  return new ServerTimestampMarker();
}

export function increment(amount: number): IncrementMarker {
  return new IncrementMarker(amount);
}

export function double(value: number): DoubleValue {
  return new DoubleValue(value);
}

/** A value as read back from the store. */
export type StoredValue = string | number | boolean | null | Timestamp;

/** A value as written to the store. */
export type WriteValue = StoredValue | DoubleValue | ServerTimestampMarker | IncrementMarker;

export type FieldMap = Record<string, StoredValue>;
export type WriteFieldMap = Record<string, WriteValue>;
