import { Collection, userRecordFields } from '../../common/schema';
import type { FieldMap } from '../platform/values';
import { lazyRecord, recordProperties, type RecordOf } from './records';

/**
 * What the screens read from a user record `users/{uid}`, each reader's default applied (`userRecordFields`):
 * `credits` (0 without one), `hasUnlimitedAccess` (only the boolean true), `signedName` (the name a request
 * carries, "Anonyme" without one), `shownName` (the profile's, "Utilisateur" without a text) and `email` (''
 * without a text).
 */
export type UserRecord = RecordOf<typeof userRecordFields>;

const properties = recordProperties(userRecordFields);

/**
 * Restores a user record as stored (null: no record, or none could be read, which reads as every default). A
 * property whose stored value cannot be read throws `FormatError` when it is read (`credits` that is not a
 * number, `signedName` from a `name` that is not a text), so that a screen that does not read it still works.
 */
export function readUserRecord(uid: string, record: FieldMap | null): UserRecord {
  return lazyRecord(`${Collection.users}/${uid}`, properties, record) as UserRecord;
}
