/**
 * Typed field values, the same on both sides of the wire.
 *
 * Integers and doubles are distinct stored types: in a `TypedValue` a plain
 * number is an integer when it is a safe integer and a double otherwise, and
 * `DoubleValue` is a double even when its value is integral (a latitude of
 * exactly 48). Markers ask the store to compute a value at the write.
 */

/** A point in time as the store keeps it: whole seconds and nanoseconds since the epoch. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  /** The local date and time of this instant. */
  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

/** A double written explicitly, even when its value is integral. */
export class DoubleValue {
  constructor(readonly value: number) {}
}

/** Marker: the store writes its own clock at the moment of the write. */
export class ServerTimestampMarker {
  readonly kind = 'serverTimestamp' as const;
}

/** Marker: the store adds `amount` to the number field atomically. */
export class IncrementMarker {
  readonly kind = 'increment' as const;
  constructor(readonly amount: number) {}
}

/** A value with its stored type: integer (safe-integer number), double (other number or `DoubleValue`), … */
export type TypedValue = string | number | boolean | null | Timestamp | DoubleValue;
export type WriteMarker = ServerTimestampMarker | IncrementMarker;
export type TypedWriteValue = TypedValue | WriteMarker;

/** The stored types of field values. */
export type ValueType = 'string' | 'integer' | 'double' | 'boolean' | 'null' | 'timestamp';

export function valueType(value: TypedValue): ValueType {
  if (value === null) return 'null';
  if (typeof value === 'string') return 'string';
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'number') return Number.isSafeInteger(value) ? 'integer' : 'double';
  if (value instanceof DoubleValue) return 'double';
  return 'timestamp';
}
