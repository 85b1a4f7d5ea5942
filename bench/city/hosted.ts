/**
 * The city scenario on the Firestore + Functions emulators, at a smaller
 * size: run by `npm run bench:city -- --hosted` as the command of
 * scripts/firebaseEmulators.mjs, which hands it the emulators' addresses.
 *
 * - Documents read per new request: the functions' own reads, counted inside
 *   the function processes by `countFirestoreReads.cjs` (every document a
 *   query or lookup of their Admin SDK returned, a query that found nothing
 *   counting one read, as the store bills it), for requests made one at a
 *   time, at a tenth of the users and at all of them (the added ones outside
 *   the requests' cells).
 * - Documents read per photographer start: what the available list's queries
 *   return to a signed-in photographer in Paris, through the emulator's REST
 *   interface under the rules: the whole `status == pending` query, and one
 *   range of `geohash` per cell covering 1,000 m around it.
 *
 * The population is written as the store's owner while the functions'
 * triggers are switched off (the emulator hub's switch), so filling announces
 * nothing.
 */
import { createServer } from 'node:http';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { CELL_END, cellsCovering } from '../../common/geoCells';
import { NEW_REQUEST_RADIUS_METERS } from '../../common/pushAnnouncements';
import { SPOTS } from './embedded';
import { cellCorner, cellsOfSpots, drawRequests, drawUsers, offset, PARIS, type Place, type SimulatedRequest, type SimulatedUser } from './population';
import { repeatableRandom } from '../../common/repeatableRandom';
import { restValue } from '../../test-support/firebase/restValue';

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run this through npm run bench:city -- --hosted`);
  return value;
}

const project = required('GCLOUD_PROJECT');
const documentsPath = `projects/${project}/databases/(default)/documents`;
const firestore = `http://${required('FIRESTORE_EMULATOR_HOST')}/v1`;
const auth = `http://${required('FIREBASE_AUTH_EMULATOR_HOST')}`;
const hub = `http://${required('FIREBASE_EMULATOR_HUB')}`;
const recorderAddress = new URL(required('LUMIVO_EMULATOR_PUSH_RECORDER'));
const readsFile = required('LUMIVO_BENCH_READS_FILE');
const resultFile = required('LUMIVO_BENCH_RESULT_FILE');

function numberFlag(name: string, fallback: number): number {
  const found = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return found ? Number(found.slice(name.length + 3)) : fallback;
}

const USERS = numberFlag('users', 5_000);
const PENDING = numberFlag('pending', 500);
const CREATES = numberFlag('reads', 5);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const restFields = (fields: Record<string, unknown>) => Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, restValue(value)]));

async function rest<T>(method: string, url: string, token: string | null, body?: unknown): Promise<{ body: T; bytes: number }> {
  const response = await fetch(url, {
    method,
    headers: { ...(token !== null && { authorization: `Bearer ${token}` }), 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${url}: HTTP ${response.status} ${text.slice(0, 300)}`);
  return { body: JSON.parse(text) as T, bytes: Buffer.byteLength(text) };
}

/** Writes documents as the store's owner (past the rules), 500 to a commit. */
async function writeAll(docs: Array<{ path: string; fields: Record<string, unknown> }>): Promise<void> {
  for (let at = 0; at < docs.length; at += 500) {
    const writes = docs.slice(at, at + 500).map((doc) => ({ update: { name: `${documentsPath}/${doc.path}`, fields: restFields(doc.fields) } }));
    await rest('POST', `${firestore}/${documentsPath}:commit`, 'owner', { writes });
  }
}

async function triggers(on: boolean): Promise<void> {
  const response = await fetch(`${hub}/functions/${on ? 'enable' : 'disable'}BackgroundTriggers`, { method: 'PUT' });
  if (!response.ok) throw new Error(`the emulator hub would not switch the triggers ${on ? 'on' : 'off'}: HTTP ${response.status}`);
}

const userDoc = (user: SimulatedUser) => ({
  path: `users/${user.uid}`,
  fields: {
    name: 'Habitant', email: `${user.uid}@bench.test`, credits: 10,
    createdAt: new Date(user.placedAtMs - 86_400_000), lastLoginAt: new Date(user.placedAtMs),
    latitude: { double: user.latitude }, longitude: { double: user.longitude }, geohash: user.geohash,
    lastLocationUpdate: new Date(user.placedAtMs), fcmToken: user.fcmToken, lastTokenUpdate: new Date(user.placedAtMs),
  },
});

const requestDoc = (request: SimulatedRequest, address: string) => ({
  path: `photo_requests/${request.id}`,
  fields: {
    requesterId: request.requesterId, requesterName: 'Habitant', latitude: { double: request.latitude }, longitude: { double: request.longitude },
    radiusMeters: { double: 500 }, status: 'pending', createdAt: new Date(request.createdAtMs), photographerId: null,
    photographerName: null, photoUrl: null, completedAt: null, address,
    comment: 'La façade côté rue, de jour, avec la porte d’entrée bien visible', geohash: request.geohash,
  },
});

/** The documents the functions have read so far. */
function functionReads(): number {
  if (!existsSync(readsFile)) return 0;
  return readFileSync(readsFile, 'utf8').split('\n').filter(Boolean).reduce((sum, line) => sum + (JSON.parse(line) as { billed: number }).billed, 0);
}

let recorded = 0;

/** The functions' reads once they have been idle for a while. */
async function settledReads(before: number, timeoutMs = 60_000): Promise<number> {
  const started = performance.now();
  let last = functionReads();
  let lastRecorded = recorded;
  for (;;) {
    await sleep(2000);
    const now = functionReads();
    if (now === last && recorded === lastRecorded && now > before) return now;
    if (performance.now() - started > timeoutMs) return now;
    last = now;
    lastRecorded = recorded;
  }
}

/** Documents read by the functions per new request, made one at a time by a requester in Brest. */
async function readsPerRequest(label: string, firstDraw: number): Promise<{ reads: number; messages: number }> {
  const random = repeatableRandom(firstDraw);
  const before = await settledReads(-1, 10_000);
  const messagesBefore = recorded;
  let reads = before;
  for (let n = 0; n < CREATES; n++) {
    const spot = SPOTS[n % SPOTS.length];
    const place = offset(spot, 100 * Math.sqrt(random()), random() * 2 * Math.PI);
    const request: SimulatedRequest = { id: `bench${label}${n}`, ...place, geohash: '', requesterId: 'benchrequester', createdAtMs: Date.now() };
    const { geohashOf } = await import('../../common/geoCells');
    request.geohash = geohashOf(place.latitude, place.longitude);
    await writeAll([requestDoc(request, `Mesure ${n}, Paris`)]);
    reads = await settledReads(reads);
  }
  return { reads: (reads - before) / CREATES, messages: (recorded - messagesBefore) / CREATES };
}

async function signUp(email: string): Promise<{ uid: string; idToken: string }> {
  const { body } = await rest<{ localId: string; idToken: string }>('POST', `${auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=emulator`, null, {
    email, password: 'bench-password', returnSecureToken: true,
  });
  return { uid: body.localId, idToken: body.idToken };
}

type Filter = Record<string, unknown>;
const fieldFilter = (field: string, op: string, value: unknown): Filter => ({ fieldFilter: { field: { fieldPath: field }, op, value: restValue(value) } });

/** One query of the photographer as the client's SDK asks it, through REST: its documents and bytes. */
async function listQuery(idToken: string, filters: Filter[], orderBy: Array<{ field: string; direction: string }>) {
  const where = filters.length === 1 ? filters[0] : { compositeFilter: { op: 'AND', filters } };
  const { body, bytes } = await rest<Array<{ document?: { name: string; fields: { geohash?: { stringValue?: string } } } }>>(
    'POST', `${firestore}/${documentsPath}:runQuery`, idToken,
    { structuredQuery: { from: [{ collectionId: 'photo_requests' }], where, orderBy: orderBy.map((o) => ({ field: { fieldPath: o.field }, direction: o.direction })) } },
  );
  const docs = body.filter((entry) => entry.document).map((entry) => ({ id: entry.document!.name.split('/').pop()!, geohash: entry.document!.fields.geohash?.stringValue }));
  return { docs, bytes, billed: Math.max(1, docs.length) };
}

async function photographerStart(place: Place, requests: readonly SimulatedRequest[]) {
  const photographer = await signUp(`photographe-${Date.now()}@bench.test`);
  const whole = await listQuery(photographer.idToken, [fieldFilter('status', 'EQUAL', 'pending')], [{ field: 'createdAt', direction: 'DESCENDING' }]);
  const cells = cellsCovering(place.latitude, place.longitude, NEW_REQUEST_RADIUS_METERS);
  let docs = 0;
  let billed = 0;
  let bytes = 0;
  let outside = 0;
  const seen = new Set<string>();
  for (const cell of cells) {
    const answer = await listQuery(
      photographer.idToken,
      [fieldFilter('status', 'EQUAL', 'pending'), fieldFilter('geohash', 'GREATER_THAN_OR_EQUAL', cell), fieldFilter('geohash', 'LESS_THAN', `${cell}${CELL_END}`)],
      [{ field: 'geohash', direction: 'ASCENDING' }, { field: 'createdAt', direction: 'DESCENDING' }],
    );
    docs += answer.docs.length;
    billed += answer.billed;
    bytes += answer.bytes;
    for (const doc of answer.docs) {
      seen.add(doc.id);
      if (!doc.geohash?.startsWith(cell)) outside++;
    }
  }
  const expected = requests.filter((r) => cells.some((cell) => r.geohash.startsWith(cell)));
  const missing = expected.filter((r) => !seen.has(r.id)).length;
  return { whole: { docs: whole.docs.length, billed: whole.billed, bytes: whole.bytes }, cells: { count: cells.length, docs, billed, bytes, outside, missing } };
}

/** What one run on the emulators found, handed to the bench that prints it. */
export interface HostedFigures {
  users: number;
  smallUsers: number;
  pending: number;
  creates: number;
  /** Per new request: documents the functions read, messages they sent. */
  small: { reads: number; messages: number };
  large: { reads: number; messages: number };
  start: Awaited<ReturnType<typeof photographerStart>>;
}

async function main(): Promise<void> {
  // One post per message, or per multicast (then one message per token it names).
  const recorder = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      const tokens = (JSON.parse(body) as { tokens?: unknown }).tokens;
      recorded += Array.isArray(tokens) ? tokens.length : 1;
      response.setHeader('content-type', 'application/json');
      response.end('{}');
    });
  });
  await new Promise<void>((resolve) => recorder.listen(Number(recorderAddress.port), recorderAddress.hostname, resolve));
  try {
    const now = Date.now();
    const random = repeatableRandom(1);
    const smallUsers = Math.max(1, Math.round(USERS / 10));
    const base = drawUsers(random, 0, smallUsers, now);
    const requests = drawRequests(random, PENDING, base, now);
    console.log(`hosted: writing ${smallUsers} users and ${PENDING} pending requests (triggers off)`);
    await triggers(false);
    await writeAll([...base.map(userDoc), ...requests.map((r) => requestDoc(r, 'Rue de la République, France'))]);
    await writeAll([{ path: 'users/benchrequester', fields: { name: 'Demandeur', email: 'demandeur@bench.test', credits: 10, latitude: { double: 48.3904 }, longitude: { double: -4.4861 }, geohash: 'gbsuv', lastLocationUpdate: new Date() } }]);
    await triggers(true);
    const small = await readsPerRequest('s', 2);
    console.log(`hosted: ${small.reads.toFixed(1)} documents read per new request at ${smallUsers} users`);

    const requestCells = cellsOfSpots(SPOTS.flatMap((spot) => [0, 90, 180, 270].map((d) => offset(spot, 200, (d * Math.PI) / 180))).concat(SPOTS));
    const added = drawUsers(random, smallUsers, USERS - smallUsers, now, requestCells);
    console.log(`hosted: adding ${added.length} users outside the requests' cells (triggers off)`);
    await triggers(false);
    await writeAll(added.map(userDoc));
    await triggers(true);
    const large = await readsPerRequest('l', 2);
    console.log(`hosted: ${large.reads.toFixed(1)} documents read per new request at ${USERS} users`);

    const start = await photographerStart(offset(cellCorner(PARIS), 300, Math.PI / 4), requests);
    const result: HostedFigures = { users: USERS, smallUsers, pending: PENDING, creates: CREATES, small, large, start };
    writeFileSync(resultFile, JSON.stringify(result));
  } finally {
    recorder.closeAllConnections();
    await new Promise((resolve) => recorder.close(resolve));
  }
}

await main();
