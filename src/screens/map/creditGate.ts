import type { FieldMap } from '../../platform/values';
import { readUserRecord } from '../../models/userRecord';

/** What a submission takes from the user record. */
export interface Requester {
  /** The record's `name`; "Anonyme" only when the record or the field is absent or null. */
  name: string;
  /** `credits`; 0 when absent or null. */
  balance: number;
  /** Only a boolean `true` in `hasUnlimitedAccess` gives unlimited access. */
  unlimited: boolean;
}

/**
 * Reads the user record `users/{uid}` (null: none) for a submission. Throws
 * `FormatError` when `credits` is not a number or `name` is not a text.
 */
export function readRequester(uid: string, record: FieldMap | null): Requester {
  const read = readUserRecord(uid, record);
  return { name: read.signedName, balance: read.credits, unlimited: read.hasUnlimitedAccess };
}

/** The gate: unlimited access passes whatever the balance, otherwise a positive balance is needed. */
export function mayRequest({ balance, unlimited }: Requester): boolean {
  return unlimited || balance > 0;
}

/** Text form of a field: trimmed, none when nothing is left. */
export function trimmedOrNone(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}
