import {
  Timestamp as FirestoreTimestamp,
  increment as firestoreIncrement,
  serverTimestamp as firestoreServerTimestamp,
  type DocumentData,
  type FieldValue,
} from 'firebase/firestore';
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
 * A field map ready for the Firestore SDK, plus the fields that must end up
 * stored as doubles although the SDK writes their integral value as an integer.
 */
export interface FirestoreWrite {
  data: Record<string, unknown>;
  integralDoubles: string[];
}

/** Our stored value as the SDK writes it. */
export function toFirestoreValue(value: StoredValue): unknown {
  return value instanceof Timestamp ? new FirestoreTimestamp(value.seconds, value.nanoseconds) : value;
}

function toFirestoreWriteValue(value: WriteValue): unknown | FieldValue {
  if (value instanceof ServerTimestampMarker) return firestoreServerTimestamp();
  if (value instanceof IncrementMarker) return firestoreIncrement(value.amount);
  if (value instanceof DoubleValue) return value.value;
  return toFirestoreValue(value);
}

/**
 * The SDK writes every safe integer as an integer, `48` and `48.0` being the
 * same JS number. A `DoubleValue` with an integral value is therefore listed
 * in `integralDoubles`; the store follows the write with an increment by -0.0
 * of those fields in the same atomic batch, which the backend evaluates in
 * floating point and so stores the unchanged value as a double.
 */
export function toFirestoreWrite(fields: WriteFieldMap): FirestoreWrite {
  const data: Record<string, unknown> = {};
  const integralDoubles: string[] = [];
  for (const [name, value] of Object.entries(fields)) {
    data[name] = toFirestoreWriteValue(value);
    if (value instanceof DoubleValue && Number.isSafeInteger(value.value)) integralDoubles.push(name);
  }
  return { data, integralDoubles };
}

/** The operand that turns an integral number into a double without changing it. */
export function doubleCoercion(): FieldValue {
  return firestoreIncrement(-0);
}

/**
 * A document's data as our field map. Values of kinds that this program never
 * stores (maps, arrays, geo points, bytes, references, vectors) are left out.
 */
export function fromFirestoreData(data: DocumentData): FieldMap {
  const fields: FieldMap = {};
  for (const [name, value] of Object.entries(data)) {
    if (value instanceof FirestoreTimestamp) fields[name] = new Timestamp(value.seconds, value.nanoseconds);
    else if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
      fields[name] = value;
    }
  }
  return fields;
}
