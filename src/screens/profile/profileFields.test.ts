/*
 * Checks how raw records become profile fields: defaults for what is missing, a strict boolean for
 * unlimited access, and an error for a malformed balance.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../models/formatError';
import { profileFields } from './profileFields';

describe('profileFields', () => {
  it.each([
    ['no record', null, { credits: 0, name: 'Utilisateur', email: '', hasUnlimitedAccess: false }],
    ['an empty record', {}, { credits: 0, name: 'Utilisateur', email: '', hasUnlimitedAccess: false }],
    ['a full record', { credits: 12, name: 'Ana', email: 'ana@exemple.fr', hasUnlimitedAccess: true }, { credits: 12, name: 'Ana', email: 'ana@exemple.fr', hasUnlimitedAccess: true }],
    ['the text "true" for unlimited access', { credits: 4, hasUnlimitedAccess: 'true' }, { credits: 4, hasUnlimitedAccess: false }],
    ['the number 1 for unlimited access', { hasUnlimitedAccess: 1 }, { hasUnlimitedAccess: false }],
    ['a null balance', { credits: null }, { credits: 0 }],
  ] as const)('%s', (_what, record, expected) => {
    // `toMatchObject` compares only the listed fields, so a row may leave out the rest. The cast
    // lets wrongly typed records past the compiler.
    expect(profileFields('u1', record as never)).toMatchObject(expected);
  });

  it('refuses a balance that is not a number', () => {
    // Even numeric text is refused, not converted to 10.
    expect(() => profileFields('u1', { credits: '10' })).toThrow(FormatError);
  });
});
