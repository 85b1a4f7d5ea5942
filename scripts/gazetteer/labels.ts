import type { GazetteerRow } from '../../server/places/gazetteer';

/** One place name of the map's offline base layer: name, latitude, longitude (4 decimals, ~10 m), population. */
export type PlaceLabel = [string, number, number, number];

/** Places kept on the offline map: the towns, not every village, so the layer stays small. */
export const LABEL_MIN_POPULATION = 2000;

/** The gazetteer's places with at least `minPopulation` inhabitants, most populated first (drawn first). */
export function placeLabels(rows: readonly GazetteerRow[], minPopulation = LABEL_MIN_POPULATION): PlaceLabel[] {
  const round = (value: number) => Math.round(value * 1e4) / 1e4;
  return rows
    .filter((row) => row[6] >= minPopulation)
    .sort((a, b) => b[6] - a[6] || a[1].localeCompare(b[1], 'fr'))
    .map(([, name, , , lat, lng, population]) => [name, round(lat), round(lng), population]);
}
