import { Collection, UserField } from '../../common/schema';
import type { FieldMap, StoredValue } from '../platform/values';
import { FormatError } from './formatError';

/** What the screens read from a user record `users/{uid}`. */
export interface UserRecord {
  /** The credit balance; 0 when the field is absent or null. */
  credits: number;
  /** Unlimited access: only the boolean true counts. */
  hasUnlimitedAccess: boolean;
  /** `name` as stored, undefined when absent: each screen applies its own fallback. */
  name: StoredValue | undefined;
  /** `email` as stored, undefined when absent. */
  email: StoredValue | undefined;
}

/**
 * Reads a user record as stored (null: no record, or none could be read,
 * which counts as a balance of 0 without unlimited access). Throws
 * `FormatError` when `credits` holds something other than a number.
 */
export function readUserRecord(uid: string, record: FieldMap | null): UserRecord {
  const credits = record?.[UserField.credits] ?? null;
  if (credits !== null && typeof credits !== 'number') {
    throw new FormatError(`${Collection.users}/${uid}`, UserField.credits, 'un nombre', credits);
  }
  return {
    credits: credits ?? 0,
    hasUnlimitedAccess: record?.[UserField.hasUnlimitedAccess] === true,
    name: record?.[UserField.name],
    email: record?.[UserField.email],
  };
}
