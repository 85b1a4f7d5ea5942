/**
 * A value in the Firestore REST form, for writes to the emulator past the
 * SDK: null, a date as a timestamp, text, a boolean, an integer or a double
 * (a number written `{ double: n }` stays a double when integral).
 */
export function restValue(value: unknown): Record<string, unknown> {
  if (value === null) return { nullValue: null };
  if (value instanceof Date) return { timestampValue: value.toISOString() };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  if (typeof value === 'object' && 'double' in (value as object)) return { doubleValue: (value as { double: number }).double };
  throw new TypeError(`no REST form for ${String(value)}`);
}
