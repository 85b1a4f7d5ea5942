import { readUserRecord } from '../../models/userRecord';
import type { FieldMap } from '../../platform/values';

/** What the profile shows of a user record, with its defaults for what is missing. */
export interface ProfileFields {
  credits: number;
  name: string;
  email: string;
  hasUnlimitedAccess: boolean;
}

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
    name: read.shownName,
    email: read.email,
    hasUnlimitedAccess: read.hasUnlimitedAccess,
  };
}

/** What the profile shows without a record. */
export const NO_PROFILE: ProfileFields = profileFields('', null);
