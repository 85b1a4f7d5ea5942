import { REQUIRED, type FieldReading, type FieldShape, type FieldShapes } from '../../common/schema';
import { Timestamp, type FieldMap, type StoredValue } from '../platform/values';
import { FormatError } from './formatError';

/** The type a property takes from its field's stored type: texts, numbers (integers read as doubles), dates. */
type Plain<S> = S extends { type: 'string' } ? string : S extends { type: 'boolean' } ? boolean : S extends { type: 'timestamp' } ? Date : number;
type ReadValue<S, R> = R extends { missing: null } ? Plain<S> | null : Plain<S>;
type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;
type Flat<T> = { readonly [K in keyof T]: T[K] };

/**
 * The record the app reads from the documents of a collection whose fields are `F`: each field with a `read`
 * under its own name, and each of its `readAs` under that name.
 */
export type RecordOf<F extends FieldShapes> = Flat<
  {
    readonly [K in keyof F as F[K] extends { read: FieldReading } ? K : never]: ReadValue<F[K], F[K] extends { read: infer R } ? R : never>;
  } & UnionToIntersection<
    { [K in keyof F]: F[K] extends { readAs: infer A } ? { readonly [P in keyof A]: ReadValue<F[K], A[P]> } : Record<never, never> }[keyof F]
  >
>;

/** One property of a record: the field it is read from, and how. */
export interface RecordProperty {
  readonly name: string;
  readonly field: string;
  readonly shape: FieldShape;
  readonly reading: FieldReading;
}

/** Every property the app reads from a collection's fields, in the order of the fields. */
export function recordProperties(fields: FieldShapes): readonly RecordProperty[] {
  return Object.entries(fields).flatMap(([field, shape]) => [
    ...(shape.read ? [{ name: field, field, shape, reading: shape.read }] : []),
    ...Object.entries(shape.readAs ?? {}).map(([name, reading]) => ({ name, field, shape, reading })),
  ]);
}

const EXPECTED: Readonly<Record<FieldShape['type'], string>> = {
  string: 'une chaîne',
  number: 'un nombre',
  integer: 'un nombre',
  double: 'un nombre',
  boolean: 'un booléen',
  timestamp: 'un timestamp',
};

function hasType(type: FieldShape['type'], value: Exclude<StoredValue, null>): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'timestamp':
      return value instanceof Timestamp;
    default:
      // An integer where a double is stored, or the reverse: both read as a number.
      return typeof value === 'number';
  }
}

/**
 * A property's value in the document at `path`: the stored value (a timestamp as a local date), or the
 * reading's value for a missing or null field. Throws `FormatError` for a required field that is missing or
 * null, and for a value of another type unless the reading takes it as missing.
 */
export function readProperty(path: string, { field, shape, reading }: RecordProperty, value: StoredValue | undefined): unknown {
  if (value === undefined || value === null) {
    if (reading.missing === REQUIRED) throw new FormatError(path, field, EXPECTED[shape.type], null);
    return reading.missing;
  }
  if (hasType(shape.type, value)) return value instanceof Timestamp ? value.toDate() : value;
  if (reading.otherTypes === 'missing' && reading.missing !== REQUIRED) return reading.missing;
  throw new FormatError(path, field, EXPECTED[shape.type], value);
}

/** Reads every property of the document at `path` into `target`, in order; throws as `readProperty`. */
export function readRecordInto(target: Record<string, unknown>, path: string, properties: readonly RecordProperty[], data: FieldMap): void {
  for (const property of properties) target[property.name] = readProperty(path, property, data[property.field]);
}

/**
 * A record whose properties are read from `data` when they are asked for: a property whose stored value is
 * refused throws then, so that a reader that does not use that property is not refused with it.
 */
export function lazyRecord(path: string, properties: readonly RecordProperty[], data: FieldMap | null): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const property of properties) {
    Object.defineProperty(record, property.name, {
      enumerable: true,
      get: () => readProperty(path, property, data?.[property.field]),
    });
  }
  return record;
}

/** A class whose instances hold the properties of `T` given to their constructor. */
export function recordClass<T extends object>(): new (values: T) => Readonly<T> {
  return class {
    constructor(values: T) {
      Object.assign(this, values);
    }
  } as new (values: T) => Readonly<T>;
}
