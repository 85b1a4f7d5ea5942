/*
 * Runs joinGazetteer once on a small set of communes and cities in which each entry exercises one
 * matching rule or one refusal. The resulting rows are compared as a whole, so a commune that must
 * stay unmatched is checked by its absence from the expected list.
 */
import { expect, it } from 'vitest';
import { joinGazetteer, type AdminCommune, type WorldCity } from './join';

/**
 * The default postal code is the département plus 000, so '42' gives '42000' and '974' gives
 * '974000'. It matters that the list is not empty: the join returns no row for an entry without
 * postal codes.
 */
const commune = (code: string, nom: string, departement: string, population = 5000, extra: Partial<AdminCommune> = {}): AdminCommune => ({
  code,
  nom,
  type: 'commune-actuelle',
  departement,
  codesPostaux: [`${departement}000`],
  population,
  ...extra,
});
/**
 * Latitude is the telling value: it differs for each city, so an expected row shows which entry
 * was matched.
 */
const city = (name: string, admin2: string, lat: number, country = 'FR'): WorldCity => ({
  name,
  lat: String(lat),
  lng: '1.5',
  country,
  admin2,
});

it('joins each commune on its département and name, or on a name it was known by', () => {
  const rows = joinGazetteer(
    [
      commune('42218', 'Saint-Étienne', '42'),
      commune('13000', 'Saint-Étienne', '13'), // same name, other département
      commune('75056', 'Paris', '75', 2_000_000, { codesPostaux: ['75001', '75011'] }),
      { code: '75111', nom: 'Paris 11e Arrondissement', type: 'arrondissement-municipal', departement: '75', commune: '75056', codesPostaux: ['75011'], population: 140_000 },
      commune('50129', 'Cherbourg-en-Cotentin', '50'), // merged: known by its delegated chef-lieu
      { code: '50129', nom: 'Cherbourg-Octeville', type: 'commune-deleguee', departement: '50', chefLieu: '50129' },
      commune('91228', 'Évry-Courcouronnes', '91'), // known by the first part of its name
      commune('13099', 'Saint-Pierre-de-Mézoargues', '13', 229), // too small to be the town "Saint-Pierre"
      commune('77001', 'Pontault-Nord', '77'), // two communes claim "Pontault": neither gets it
      commune('77002', 'Pontault-Sud', '77'),
      commune('97411', 'Saint-Denis', '974'),
      commune('01001', 'Nowhere', '01'),
    ],
    [
      city('Saint-Etienne', '42', 45.43),
      city('Paris', '75', 48.85),
      city('Paris 11 Popincourt', '75', 48.857),
      city('Paris 11e Arrondissement', '75', 48.8),
      city('Cherbourg-Octeville', '50', 49.63),
      city('Évry', '91', 48.63),
      city('Saint-Pierre', '13', 43.3),
      city('Pontault', '77', 48.7),
      city('Saint-Denis', '974', -20.88, 'RE'),
    ],
  );
  // Rows come out sorted by code, not in input order. Paris 11e gets 48.857 because the city
  // pattern needs a word boundary after two digits, which "11e" lacks.
  expect(rows.map(([code, name, , postalCodes, lat, , , parent]) => [code, name, postalCodes, lat, parent])).toEqual([
    ['42218', 'Saint-Étienne', '42000', 45.43, ''],
    ['50129', 'Cherbourg-en-Cotentin', '50000', 49.63, ''],
    ['75056', 'Paris', '75001 75011', 48.85, ''],
    ['75111', 'Paris 11e Arrondissement', '75011', 48.857, '75056'],
    ['91228', 'Évry-Courcouronnes', '91000', 48.63, ''],
    ['97411', 'Saint-Denis', '974000', -20.88, ''],
  ]);
});
