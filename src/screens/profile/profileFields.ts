import type { UserRecord } from '../../models/userRecord';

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
 * access (only the boolean true counts).
 */
export function profileFields(record: UserRecord | null): ProfileFields {
  const credits = record?.credits;
  const name = record?.name;
  const email = record?.email;
  return {
    credits: typeof credits === 'number' ? credits : 0,
    name: typeof name === 'string' ? name : 'Utilisateur',
    email: typeof email === 'string' ? email : '',
    hasUnlimitedAccess: record?.hasUnlimitedAccess === true,
  };
}
