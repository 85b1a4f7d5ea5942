/*
 * Checks placeLabels on three rows given in ascending population, so filtering, reordering and
 * rounding all show in one result.
 */
import { expect, it } from 'vitest';
import type { GazetteerRow } from '../../server/places/gazetteer';
import { placeLabels } from './labels';

const row = (name: string, lat: number, lng: number, population: number): GazetteerRow =>
  ['00000', name, '00', '00000', lat, lng, population, ''];

// The threshold is inclusive: 1999 is dropped and 2000 kept.
it('keeps the places from the threshold up, most populated first, positions to four decimals', () => {
  const rows = [row('Village', 45, 5, 1999), row('Bourg', 45.123456, 5.654321, 2000), row('Ville', 46, 6, 90000)];
  expect(placeLabels(rows)).toEqual([
    ['Ville', 46, 6, 90000],
    ['Bourg', 45.1235, 5.6543, 2000],
  ]);
});
