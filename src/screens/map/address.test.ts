/*
 * Checks the exact strings built for the address field, separators and stray spaces included, and
 * which texts count as bare numbers. The two belong together, since a name that `isNumeric`
 * accepts is left out of the composed address. The coordinate fallback is checked on its own at
 * the end.
 */
import { describe, expect, it } from 'vitest';
import type { Placemark } from '../../platform/geocoder';
import { composeAddress, coordinatesText, isNumeric } from './address';

/**
 * `fields` is spread last, so an explicit empty string replaces a default and a row names only
 * what differs from a full French address.
 */
const place = (fields: Partial<Placemark>): Placemark => ({
  name: 'N',
  street: 'S',
  postalCode: 'P',
  locality: 'L',
  country: 'France',
  ...fields,
});

describe('composeAddress', () => {
  // With no postal code or locality the joined part is still " ", so "N, S" plus ", " plus " "
  // ends in two spaces. An empty country differs from "France", so it is appended too and leaves a
  // trailing ", ".
  it.each<[string, Partial<Placemark>, string]>([
    ['all parts, in France', {}, 'N, S, P L'],
    ['another country ends with it', { country: 'Belgique' }, 'N, S, P L, Belgique'],
    ['the country is compared exactly', { country: 'france' }, 'N, S, P L, france'],
    ['a bare house number is no name', { name: '12' }, 'S, P L'],
    ['a decimal name is no name either', { name: ' -1.5e3 ' }, 'S, P L'],
    ['a name with a number in it is a name', { name: '12 bis' }, '12 bis, S, P L'],
    ['no name', { name: '' }, 'S, P L'],
    ['no street', { street: '' }, 'N, P L'],
    ['no postal code nor locality leaves a lone space', { postalCode: '', locality: '' }, 'N, S,  '],
    ['only the locality', { name: '', street: '', postalCode: '' }, ' L'],
    ['nothing at all, in France', { name: '', street: '', postalCode: '', locality: '' }, ' '],
    ['an unknown country still gets its separator', { country: '' }, 'N, S, P L, '],
    ['the local geocoder\'s commune', { name: 'Lyon 2e Arrondissement', street: '', postalCode: '69002', locality: 'Lyon' }, 'Lyon 2e Arrondissement, 69002 Lyon'],
  ])('%s', (_case, fields, expected) => {
    expect(composeAddress(place(fields))).toBe(expected);
  });
});

describe('isNumeric', () => {
  it.each<[string, boolean]>([
    ['12', true],
    [' 12 ', true],
    ['+3.25', true],
    ['-0.5', true],
    ['.5', true],
    ['5.', true],
    ['1e5', true],
    ['2.5E-3', true],
    ['NaN', true],
    ['Infinity', true],
    ['-Infinity', true],
    ['', false],
    ['   ', false],
    ['12b', false],
    ['1 2', false],
    ['0x1F', false],
    ['e5', false],
    ['nan', false],
    ['1,5', false],
  ])('%j → %s', (text, expected) => {
    expect(isNumeric(text)).toBe(expected);
  });
});

it('the fallback text has six decimals per coordinate', () => {
  expect(coordinatesText(48.8566, 2.3522)).toBe('Lat: 48.856600, Lng: 2.352200');
  // Rounding to six decimals may carry all the way up: 179.9999999 becomes 180.000000.
  expect(coordinatesText(-0.1234567, 179.9999999)).toBe('Lat: -0.123457, Lng: 180.000000');
});
