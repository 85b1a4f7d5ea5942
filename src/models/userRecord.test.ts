/*
 * Checks how a raw user record becomes the values the screens use. Missing or null credits count
 * as 0, and unlimited access needs the boolean true, so truthy values such as 'true' and 1 do not
 * grant it. Credits of another type are refused, whereas name and email pass through unchecked.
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
    expect(readUserRecord('u1', record)).toMatchObject({ credits, hasUnlimitedAccess: unlimited });
  });

  it('hands name and email over as stored, for each screen to apply its own fallback', () => {
    expect(readUserRecord('u1', { name: '', email: 'a@b.fr' })).toMatchObject({ name: '', email: 'a@b.fr' });
    // A stored null and an absent field stay distinct, as null and undefined.
    expect(readUserRecord('u1', { name: null })).toMatchObject({ name: null, email: undefined });
    // Even a number is accepted as a name, so a screen must check the type before using it as
    // text.
    expect(readUserRecord('u1', { name: 42 }).name).toBe(42);
  });

  it.each<[string, FieldMap]>([
    ['credits as text', { credits: '10' }],
    ['credits as a boolean', { credits: true }],
    ['credits as a timestamp', { credits: Timestamp.fromMillis(0) }],
  ])('refuses %s', (_case, record) => {
    expect(() => readUserRecord('u1', record)).toThrow(/users\/u1: credits/);
  });
});
