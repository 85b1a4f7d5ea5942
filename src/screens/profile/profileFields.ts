import { readUserRecord } from '../../models/userRecord';
import type { FieldMap } from '../../platform/values';

/** What the profile shows of a user record, with its defaults for what is missing. */
export interface ProfileFields {
  credits: number;
  name: string;
  email: string;
  hasUnlimitedAccess: boolean;
}

/** What the profile shows without a record. */
export const NO_PROFILE: ProfileFields = { credits: 0, name: 'Utilisateur', email: '', hasUnlimitedAccess: false };

/**
 * The record's balance (0 when the record or the field is missing), name
 * ("Utilisateur" when missing), e-mail ('' when missing) and unlimited
 * access (only the boolean true counts). Throws `FormatError` when the
 * balance is not a number.
 */
export function profileFields(uid: string, record: FieldMap | null): ProfileFields {
  const read = readUserRecord(uid, record);
  return {
    credits: read.credits,
    name: typeof read.name === 'string' ? read.name : NO_PROFILE.name,
    email: typeof read.email === 'string' ? read.email : NO_PROFILE.email,
    hasUnlimitedAccess: read.hasUnlimitedAccess,
  };
}
