import type { QueryDocument } from '../../src/platform/documentStore';
import { Timestamp } from '../../src/platform/values';
import { EARTH_RADIUS_METERS, type LatLng } from '../../src/screens/requestRange';
import { repeatableRandom } from '../../common/repeatableRandom';

export interface BenchScenario {
  /** Pending requests in each delivered list. */
  total: number;
  /** How many of them lie within 1,000 m of the photographer (others' requests); the rest lie 1–30 km away. */
  within1km: number;
  /** How many are the photographer's own, within 1,000 m. */
  own: number;
  /** Lists after the first, each with one request added and one removed. */
  changes: number;
}


const NAMES = ['Ana', 'Bruno', 'Chloé', 'David', 'Émilie', 'François', 'Gaëlle', 'Hugo', 'Inès', 'Julien'];
const STREETS = ['rue de Rivoli', 'boulevard Saint-Germain', 'avenue de l’Opéra', 'rue du Bac', 'quai de la Tournelle'];

/**
 * The lists a live query of pending requests delivers, newest first: the first
 * list, then `changes` lists that each gain one new request within range and
 * lose one other (within range every other time). Each list is a fresh set
 * of documents, as the store delivers them.
 */
export function benchDocuments(scenario: BenchScenario, here: LatLng, uid: string): QueryDocument[][] {
  const next = repeatableRandom(14);
  let serial = 0;
  const started = Date.UTC(2026, 11, 20, 8, 0, 0);
  const spot = (minMeters: number, maxMeters: number): LatLng => {
    const distance = minMeters + next() * (maxMeters - minMeters);
    const bearing = next() * 2 * Math.PI;
    const radians = distance / EARTH_RADIUS_METERS;
    return {
      latitude: here.latitude + (radians * Math.cos(bearing) * 180) / Math.PI,
      longitude: here.longitude + (radians * Math.sin(bearing) * 180) / Math.PI / Math.cos((here.latitude * Math.PI) / 180),
    };
  };
  const make = (kind: 'near' | 'far' | 'own') => {
    const n = serial++;
    const at = kind === 'far' ? spot(1_000, 30_000) : spot(0, 990);
    return {
      id: `req${String(n).padStart(6, '0')}`,
      near: kind === 'near',
      data: {
        requesterId: kind === 'own' ? uid : `user${n % 997}`,
        requesterName: NAMES[n % NAMES.length],
        latitude: at.latitude,
        longitude: at.longitude,
        radiusMeters: [100, 200, 300, 500, 1000][n % 5],
        status: 'pending',
        createdAt: Timestamp.fromMillis(started + n * 1000),
        photographerId: null,
        photographerName: null,
        photoUrl: null,
        completedAt: null,
        address: n % 3 === 0 ? `${1 + (n % 120)} ${STREETS[n % STREETS.length]}, Paris` : null,
        comment: n % 4 === 0 ? 'La façade côté rue, de préférence en fin de journée' : null,
      },
    };
  };
  type Made = ReturnType<typeof make>;
  const kinds: Array<'near' | 'far' | 'own'> = [
    ...Array<'near'>(scenario.within1km).fill('near'),
    ...Array<'own'>(scenario.own).fill('own'),
    ...Array<'far'>(scenario.total - scenario.within1km - scenario.own).fill('far'),
  ];
  // Shuffled, then numbered in that order: the near ones are spread through the list.
  for (let i = kinds.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [kinds[i], kinds[j]] = [kinds[j], kinds[i]];
  }
  let current: Made[] = kinds.map(make).reverse();
  const lists: Made[][] = [current];
  for (let change = 0; change < scenario.changes; change++) {
    const removable = current.map((made, index) => ({ made, index })).filter(({ made }) => made.near === (change % 2 === 0));
    const gone = removable[Math.floor(next() * removable.length)].index;
    current = [make('near'), ...current.slice(0, gone), ...current.slice(gone + 1)];
    lists.push(current);
  }
  return lists.map((list) => list.map(({ id, data }) => ({ id, data: { ...data } })));
}
