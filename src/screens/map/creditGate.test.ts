/*
 * Checks who may submit a request by feeding raw user records through `readRequester` and, for the
 * gate, on into `mayRequest`. Records with missing or null fields fall back to defaults, while
 * wrongly typed credits or names make the reading throw. The trimming of optional text is checked
 * separately at the end.
 */
import { describe, expect, it } from 'vitest';
import type { FieldMap } from '../../platform/values';
import { mayRequest, readRequester, trimmedOrNone } from './creditGate';

describe('the credit gate', () => {
  it.each<[string, FieldMap | null, boolean]>([
    ['credits 1', { credits: 1 }, true],
    ['credits 0', { credits: 0 }, false],
    ['credits negative', { credits: -3 }, false],
    ['credits a fraction above 0', { credits: 0.5 }, true],
    ['credits absent', {}, false],
    ['credits null', { credits: null }, false],
    ['credits 0, unlimited true', { credits: 0, hasUnlimitedAccess: true }, true],
    ['credits absent, unlimited true', { hasUnlimitedAccess: true }, true],
    ['credits 0, unlimited false', { credits: 0, hasUnlimitedAccess: false }, false],
    ['credits 0, unlimited as the text true', { credits: 0, hasUnlimitedAccess: 'true' }, false],
    ['credits 0, unlimited 1', { credits: 0, hasUnlimitedAccess: 1 }, false],
    ['credits 0, unlimited null', { credits: 0, hasUnlimitedAccess: null }, false],
    ['no record', null, false],
  ])('%s → %s', (_case, record, passes) => {
    // Going through the reader covers its defaults as well: `{}` becomes balance 0 without
    // unlimited access, which the gate refuses.
    expect(mayRequest(readRequester('u1', record))).toBe(passes);
  });

  // Only null or absent names become "Anonyme"; an empty string is a present value and must
  // survive, so a truthiness test in the reader would break the second row.
  it.each<[string, FieldMap | null, string]>([
    ['a name', { name: 'Ana' }, 'Ana'],
    ['an empty name is kept', { name: '' }, ''],
    ['no name', {}, 'Anonyme'],
    ['a null name', { name: null }, 'Anonyme'],
    ['no record', null, 'Anonyme'],
  ])('requester name: %s', (_case, record, name) => {
    expect(readRequester('u1', record).name).toBe(name);
  });

  // Two of these rows would pass the gate on credits or unlimited access alone, which shows that a
  // bad name stops the reading before the gate is asked.
  it.each<[string, FieldMap]>([
    ['credits as text', { credits: '5' }],
    ['credits as a boolean', { credits: true }],
    ['name as a number', { name: 7, credits: 3 }],
    ['name as a boolean', { name: false, hasUnlimitedAccess: true }],
  ])('a record with %s is refused', (_case, record) => {
    expect(() => readRequester('u1', record)).toThrow();
  });
});

// White space alone gives null, so callers have a single value for "nothing entered".
it.each<[string, string | null]>([
  ['', null],
  ['   ', null],
  ['\n\t', null],
  ['  rue Mouffetard  ', 'rue Mouffetard'],
  ['façade', 'façade'],
])('trimmed %j → %j', (text, expected) => {
  expect(trimmedOrNone(text)).toBe(expected);
});
