import path from 'node:path';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { foldName } from './text';

/**
 * The offline gazetteer of France: communes and the municipal arrondissements
 * of Paris, Lyon and Marseille, with their postal codes and a point for each.
 * Built by `npm run gazetteer:build` into gazetteer-fr.json.
 */
export const GAZETTEER_COLUMNS = [
  'code', // INSEE code
  'name',
  'department',
  'postalCodes', // separated by spaces
  'lat',
  'lng',
  'population',
  'commune', // INSEE code of the commune of a municipal arrondissement, else empty
] as const;

export type GazetteerRow = [string, string, string, string, number, number, number, string];

export interface GazetteerFile {
  /** Credit owed to the sources; shown with every answer built from them. */
  attribution: string;
  columns: string[];
  /** Département code → name. */
  departments: Record<string, string>;
  rows: GazetteerRow[];
}

export interface Place {
  code: string;
  name: string;
  department: string;
  departmentName: string;
  postalCodes: string[];
  lat: number;
  lng: number;
  population: number;
  /** The commune a municipal arrondissement belongs to; null for a commune. */
  commune: Place | null;
  /** Whether the commune is split into municipal arrondissements (Paris, Lyon, Marseille). */
  hasArrondissements: boolean;
  folded: string;
}

/** A search hit: the place and, when the search named one, the postal code it matched. */
export interface PlaceMatch {
  place: Place;
  postalCode: string | null;
}

// Resolved from this module's file path (not `new URL(…, import.meta.url)`, which bundlers and DOM test
// environments rewrite).
const DATA_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'gazetteer-fr.json');
const EARTH_RADIUS_METERS = 6_371_000;

function distanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(a)));
}

export class Gazetteer {
  readonly attribution: string;
  private readonly places: Place[];
  private readonly byCode = new Map<string, Place>();

  constructor(file: GazetteerFile) {
    if (file.columns.join() !== GAZETTEER_COLUMNS.join()) throw new Error('gazetteer: unexpected columns');
    this.attribution = file.attribution;
    this.places = file.rows.map(([code, name, department, postalCodes, lat, lng, population]) => ({
      code,
      name,
      department,
      departmentName: file.departments[department] ?? '',
      postalCodes: postalCodes.split(' ').filter(Boolean),
      lat,
      lng,
      population,
      commune: null,
      hasArrondissements: false,
      folded: foldName(name),
    }));
    for (const place of this.places) this.byCode.set(place.code, place);
    file.rows.forEach((row, index) => {
      const commune = row[7] ? this.byCode.get(row[7]) : undefined;
      if (!commune) return;
      this.places[index].commune = commune;
      commune.hasArrondissements = true;
    });
  }

  private static shared: Gazetteer | null = null;

  /** The gazetteer of the data file, read once per process. */
  static load(): Gazetteer {
    Gazetteer.shared ??= new Gazetteer(JSON.parse(readFileSync(DATA_FILE, 'utf8')) as GazetteerFile);
    return Gazetteer.shared;
  }

  get(code: string): Place | undefined {
    return this.byCode.get(code);
  }

  /**
   * Places for a typed text, best first: a postal code or its beginning
   * ("750", "75011"), a name or the beginning of one of its words
   * ("saint-etienne", "Étienne", "paris 11"), or both ("75011 Paris").
   * Exact names come first, then names that start with the text, then the
   * rest; the more populous first within each.
   */
  search(text: string, limit: number): PlaceMatch[] {
    const words = foldName(text).split(' ').filter(Boolean);
    if (words.at(-1) === 'france' && words.length > 1) words.pop();
    const postal = words.length > 1 ? words.findIndex((word) => /^\d{5}$/.test(word)) : -1;
    const postalCode = postal >= 0 ? words.splice(postal, 1)[0] : null;
    const query = words.join(' ');
    if (query === '') return [];

    const hits: Array<PlaceMatch & { rank: number }> = [];
    if (postalCode === null && /^\d{2,5}$/.test(query)) {
      // A postal code alone: the arrondissements stand for their commune.
      for (const place of this.places) {
        if (place.hasArrondissements) continue;
        const code = place.postalCodes.find((candidate) => candidate.startsWith(query));
        if (code) hits.push({ place, postalCode: code, rank: code === query ? 0 : 1 });
      }
    } else {
      for (const place of this.places) {
        if (postalCode !== null && (place.hasArrondissements || !place.postalCodes.includes(postalCode))) continue;
        const rank = Gazetteer.nameRank(place, query);
        if (rank !== null) hits.push({ place, postalCode, rank });
      }
    }
    hits.sort((a, b) => a.rank - b.rank || b.place.population - a.place.population || (a.place.code < b.place.code ? -1 : 1));
    return hits.slice(0, limit).map(({ place, postalCode: code }) => ({ place, postalCode: code }));
  }

  private static nameRank(place: Place, query: string): number | null {
    const names = place.commune ? [place.folded, place.commune.folded] : [place.folded];
    // "75011 paris" names the commune of an arrondissement: rank it as the arrondissement.
    if (names.includes(query)) return 0;
    if (place.folded.startsWith(query)) return 1;
    if (place.folded.includes(` ${query}`)) return 2;
    return null;
  }

  /**
   * The place nearest to a point, within `maxMeters`; communes split into
   * arrondissements answer through their arrondissements.
   */
  nearest(lat: number, lng: number, maxMeters: number): Place | null {
    let best: Place | null = null;
    let bestDistance = maxMeters;
    for (const place of this.places) {
      if (place.hasArrondissements) continue;
      // Cheap bound first: a degree of latitude is about 111 km.
      if (Math.abs(place.lat - lat) * 111_000 > bestDistance) continue;
      const distance = distanceMeters(lat, lng, place.lat, place.lng);
      if (distance <= bestDistance) {
        best = place;
        bestDistance = distance;
      }
    }
    return best;
  }
}
