import { foldName } from '../../server/places/text';
import type { GazetteerRow } from '../../server/places/gazetteer';

/** One entry of the administrative division list (communes and municipal arrondissements). */
export interface AdminCommune {
  code: string;
  nom: string;
  type: string;
  departement: string;
  codesPostaux?: string[];
  population?: number;
  /** The commune a municipal arrondissement belongs to. */
  commune?: string;
  /** The commune a delegated or associated commune belongs to. */
  chefLieu?: string;
}

/** One entry of the world city list (coordinates as decimal strings). */
export interface WorldCity {
  name: string;
  lat: string;
  lng: string;
  country: string;
  admin2: string;
}

/** Overseas departments carry their own country code in the city list. */
const OVERSEAS_DEPARTMENTS: Record<string, string> = { GP: '971', MQ: '972', GF: '973', RE: '974', YT: '976' };

function departmentOf(city: WorldCity): string | null {
  if (city.country === 'FR') return city.admin2 || null;
  return OVERSEAS_DEPARTMENTS[city.country] ?? null;
}

const MIN_PREFIX_POPULATION = 1000;
const ARRONDISSEMENT_CITY = /^(Paris|Lyon|Marseille) (\d{2})\b/;
const ARRONDISSEMENT_COMMUNE = /^(Paris|Lyon|Marseille) (\d{1,2})(?:er|e) Arrondissement$/;

/**
 * Joins the communes (names, postal codes, population) with the city list
 * (coordinates) on département + folded name:
 * - municipal arrondissements of Paris, Lyon and Marseille by their number;
 * - a commune by its own name, else by the name of its delegated chef-lieu
 *   (a merged commune keeps the old town's entry), else by the longest
 *   leading part of its name ("Évry-Courcouronnes" → "Évry") when exactly one
 *   city not already taken has that name. The city list holds towns of 1,000
 *   inhabitants or more, so the last rule is not tried for smaller communes
 *   (a small "Saint-Pierre-de-X" is not the town "Saint-Pierre").
 * Communes found nowhere are left out.
 */
export function joinGazetteer(communes: readonly AdminCommune[], cities: readonly WorldCity[]): GazetteerRow[] {
  const byKey = new Map<string, WorldCity[]>();
  const arrondissementCities = new Map<string, WorldCity>();
  for (const city of cities) {
    const department = departmentOf(city);
    if (!department) continue;
    const key = `${department}|${foldName(city.name)}`;
    const list = byKey.get(key);
    if (list) list.push(city);
    else byKey.set(key, [city]);
    const arrondissement = ARRONDISSEMENT_CITY.exec(city.name);
    if (arrondissement) arrondissementCities.set(`${arrondissement[1]}|${Number(arrondissement[2])}`, city);
  }

  const delegated = new Map<string, string[]>();
  for (const c of communes) {
    if ((c.type === 'commune-deleguee' || c.type === 'commune-associee') && c.chefLieu) {
      const list = delegated.get(c.chefLieu) ?? [];
      // The historical chef-lieu shares the new commune's code: try it first.
      if (c.code === c.chefLieu) list.unshift(c.nom);
      else list.push(c.nom);
      delegated.set(c.chefLieu, list);
    }
  }

  const found = new Map<string, WorldCity>();
  const taken = new Set<WorldCity>();
  const take = (commune: AdminCommune, city: WorldCity) => {
    found.set(commune.code, city);
    taken.add(city);
  };
  const lookUp = (department: string, name: string) => byKey.get(`${department}|${foldName(name)}`)?.[0];

  const current = communes.filter((c) => c.codesPostaux?.length);
  for (const commune of current) {
    if (commune.type === 'arrondissement-municipal') {
      const number = ARRONDISSEMENT_COMMUNE.exec(commune.nom);
      const city = number && arrondissementCities.get(`${number[1]}|${Number(number[2])}`);
      if (city) take(commune, city);
      continue;
    }
    const city = lookUp(commune.departement, commune.nom);
    if (city) take(commune, city);
  }
  for (const commune of current) {
    if (found.has(commune.code) || commune.type !== 'commune-actuelle') continue;
    for (const name of delegated.get(commune.code) ?? []) {
      const city = lookUp(commune.departement, name);
      if (city && !taken.has(city)) {
        take(commune, city);
        break;
      }
    }
  }
  const byPrefix = new Map<WorldCity, AdminCommune[]>();
  for (const commune of current) {
    if (found.has(commune.code) || commune.type !== 'commune-actuelle') continue;
    if ((commune.population ?? 0) < MIN_PREFIX_POPULATION) continue;
    const words = foldName(commune.nom).split(' ');
    for (let length = words.length - 1; length >= 1; length--) {
      const candidates = byKey.get(`${commune.departement}|${words.slice(0, length).join(' ')}`);
      if (candidates?.length === 1 && !taken.has(candidates[0])) {
        byPrefix.set(candidates[0], [...(byPrefix.get(candidates[0]) ?? []), commune]);
        break;
      }
    }
  }
  for (const [city, claimants] of byPrefix) if (claimants.length === 1) take(claimants[0], city);

  return current
    .filter((c) => found.has(c.code))
    .map((c): GazetteerRow => {
      const city = found.get(c.code)!;
      return [
        c.code,
        c.nom,
        c.departement,
        c.codesPostaux!.join(' '),
        Number(city.lat),
        Number(city.lng),
        c.population ?? 0,
        c.type === 'arrondissement-municipal' ? (c.commune ?? '') : '',
      ];
    })
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}
