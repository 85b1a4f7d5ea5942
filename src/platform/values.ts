/**
 * Typed field values shared by the document store and its callers.
 *
 * Integers and doubles are distinct stored types. A plain JS number is written
 * as an integer when it is a safe integer and as a double otherwise (the hosted
 * SDK does the same); `double(n)` forces a double for an integral value such
 * as a latitude of exactly 48. Read back, both arrive as plain numbers.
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

/** Marker: the store adds `amount` to the integer field atomically. */
export class IncrementMarker {
  readonly kind = 'increment' as const;
  constructor(readonly amount: number) {}
}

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
