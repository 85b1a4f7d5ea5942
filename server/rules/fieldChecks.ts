import { geohashOf } from '../../common/geoCells';
import { asNumber, compareValues, DoubleValue, ServerTimestampMarker, valueType, type Fields, type Value, type WriteFields } from '../documents/values';

/** Checks of field values shared by the collection rules. */

export const isString = (value: Value | undefined): boolean => typeof value === 'string';

/** An integer or a double. */
export const isNumber = (value: Value | undefined): boolean => typeof value === 'number' || value instanceof DoubleValue;

export const isInteger = (value: Value | undefined): value is number => typeof value === 'number';

export const isStringOrNull = (value: Value | undefined): boolean => value === null || isString(value);

/** The document holds exactly these fields, no more and no fewer. */
export function hasExactly(doc: Fields, fields: readonly string[]): boolean {
  const keys = Object.keys(doc);
  return keys.length === fields.length && fields.every((field) => Object.hasOwn(doc, field));
}

/** The caller asked for the server's clock in `field` (a server timestamp marker). */
export function isServerTime(request: WriteFields | null, field: string): boolean {
  return request !== null && request[field] instanceof ServerTimestampMarker;
}

function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return valueType(a) === valueType(b) && compareValues(a, b) === 0;
}

/** The fields a write adds, removes or changes (an integer turned into an equal double counts as changed). */
export function changedFields(before: Fields, after: Fields): string[] {
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names].filter((name) => !sameValue(before[name], after[name]));
}

/** Every changed field is one of `allowed`. */
export function changesOnly(before: Fields, after: Fields, allowed: readonly string[]): boolean {
  return changedFields(before, after).every((field) => allowed.includes(field));
}

/** The document's `geohash` is the cell of its `latitude` / `longitude` (both numbers in range). */
export function holdsItsCell(doc: Fields): boolean {
  const latitude = asNumber(doc.latitude);
  const longitude = asNumber(doc.longitude);
  if (latitude === undefined || longitude === undefined || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return false;
  return doc.geohash === geohashOf(latitude, longitude);
}
