/*
 * Checks which town names are picked for a view: the zoom sets a minimum population, the bounds
 * filter by place, and a cap limits the count.
 */
import { describe, expect, it } from 'vitest';
import { latLngBounds } from 'leaflet';
import { labelsInView, minPopulationAt } from './offlinePlaceLabels';

/**
 * Must stay sorted by falling population: the loop stops at the first town below the minimum.
 * "Ailleurs" lies outside the bounds and is skipped without ending it.
 */
const towns: Array<[string, number, number, number]> = [
  ['Grande', 45.0, 5.0, 300_000],
  ['Moyenne', 45.01, 5.01, 60_000],
  ['Ailleurs', 48.0, 2.0, 40_000],
  ['Petite', 45.02, 5.02, 12_000],
  ['Bourg', 45.03, 5.03, 2_000],
];
const around = latLngBounds([44.9, 4.9], [45.1, 5.1]);

describe('the offline layer names', () => {
  it.each<[number, string[]]>([
    [6, ['Grande']],
    [8, ['Grande', 'Moyenne']],
    [10, ['Grande', 'Moyenne', 'Petite']],
    [15, ['Grande', 'Moyenne', 'Petite', 'Bourg']],
  ])('at zoom %i: %j (the towns in view, the smaller ones closer up)', (zoom, names) => {
    expect(labelsInView(towns, around, zoom).map(([name]) => name)).toEqual(names);
  });

  it('names no more than sixty places at once', () => {
    // Zoom 15 has no minimum, so only the cap cuts these 100 towns.
    const many = Array.from({ length: 100 }, (_, i): [string, number, number, number] => [`T${i}`, 45, 5, 5000 - i]);
    expect(labelsInView(many, around, 15)).toHaveLength(60);
    expect(minPopulationAt(12)).toBe(0);
  });
});
