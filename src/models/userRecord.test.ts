/*
 * Checks the defaults a user record gives for absent values and which wrong types it refuses.
 * Since properties are read on access, a bad value shows only when its own property is asked for,
 * and the tests depend on that: they compare chosen properties or read a single one.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type FieldMap } from '../platform/values';
import { readUserRecord } from './userRecord';

describe('readUserRecord', () => {
  it.each<[string, FieldMap | null, number, boolean]>([
    ['no record', null, 0, false],
    ['a record without credits', { name: 'Ana' }, 0, false],
    ['null credits', { credits: null }, 0, false],
    ['a balance', { credits: 25 }, 25, false],
    ['a negative balance', { credits: -3 }, -3, false],
    ['unlimited access', { credits: 0, hasUnlimitedAccess: true }, 0, true],
    ['unlimited access written as text', { hasUnlimitedAccess: 'true' }, 0, false],
    ['unlimited access as 1', { hasUnlimitedAccess: 1 }, 0, false],
    ['unlimited access false', { hasUnlimitedAccess: false }, 0, false],
  ])('reads %s', (_case, record, credits, unlimited) => {
    // Access written as 'true' or 1 gives false without an error, whereas credits of a wrong type
    // throw, as the last table shows.
    expect(readUserRecord('u1', record)).toMatchObject({ credits, hasUnlimitedAccess: unlimited });
  });

  // One stored name feeds two properties with different defaults. The last row leaves out
  // `signedName`, because reading it from 42 would throw.
  it.each<[string, FieldMap | null, { signedName?: string; shownName: string; email: string }]>([
    ['no record', null, { signedName: 'Anonyme', shownName: 'Utilisateur', email: '' }],
    ['a null name', { name: null }, { signedName: 'Anonyme', shownName: 'Utilisateur', email: '' }],
    ['an empty name, kept', { name: '', email: 'a@b.fr' }, { signedName: '', shownName: '', email: 'a@b.fr' }],
    ['a name and an e-mail', { name: 'Ana', email: 'ana@exemple.fr' }, { signedName: 'Ana', shownName: 'Ana', email: 'ana@exemple.fr' }],
    ['a name and an e-mail that are not texts', { name: 42, email: true }, { shownName: 'Utilisateur', email: '' }],
  ])('applies each reader\'s default to the name and e-mail: %s', (_case, record, expected) => {
    expect(readUserRecord('u1', record)).toMatchObject(expected);
  });

  it('refuses a name that is not a text only to the reader that signs with it', () => {
    const record = readUserRecord('u1', { name: 42, credits: 3 });
    // Creating the record with a bad name succeeded above; the getter throws here, and credits
    // stay readable afterwards.
    expect(() => record.signedName).toThrow(/users\/u1: name/);
    expect(record.credits).toBe(3);
  });

  it.each<[string, FieldMap]>([
    ['credits as text', { credits: '10' }],
    ['credits as a boolean', { credits: true }],
    ['credits as a timestamp', { credits: Timestamp.fromMillis(0) }],
  ])('refuses %s', (_case, record) => {
    // The `.credits` access must be inside the function: `readUserRecord` alone returns without
    // reading any value, so nothing would throw.
    expect(() => readUserRecord('u1', record).credits).toThrow(/users\/u1: credits/);
  });
});
