import type { FieldMap } from '../../platform/values';
import { UserField } from '../../models/userRecord';

/** What a submission takes from the user record. */
export interface Requester {
  /** The record's `name`; "Anonyme" only when the record or the field is absent or null. */
  name: string;
  /** `credits`; 0 when absent or null. */
  balance: number;
  /** Only a boolean `true` in `hasUnlimitedAccess` gives unlimited access. */
  unlimited: boolean;
}

export const ANONYMOUS_REQUESTER = 'Anonyme';

/** Reads a user record for the credit gate; throws a TypeError when `credits` is not a number or `name` not a text. */
export function readRequester(record: FieldMap | null): Requester {
  const name = record?.[UserField.name] ?? null;
  const credits = record?.[UserField.credits] ?? null;
  if (name !== null && typeof name !== 'string') throw new TypeError(`user record name is not a text: ${String(name)}`);
  if (credits !== null && typeof credits !== 'number') {
    throw new TypeError(`user record credits is not a number: ${String(credits)}`);
  }
  return {
    name: name ?? ANONYMOUS_REQUESTER,
    balance: credits ?? 0,
    unlimited: record?.[UserField.hasUnlimitedAccess] === true,
  };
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
