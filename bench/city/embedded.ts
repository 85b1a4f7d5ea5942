/**
 * The city scenario on the embedded backend of one source tree: documents
 * read per new request at two population sizes (the added users living
 * outside the requests' cells), then, on the full population, what a
 * photographer's subscribe receives, a burst of new requests with their
 * announcements and a bystander's reads meanwhile, and the process's memory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { cellsCovering } from '../../common/geoCells';
import { NEW_REQUEST_RADIUS_METERS, newRequestRecipients } from '../../common/pushAnnouncements';
import { startBackend, type ReadCounts, type RunningBackend, type SourceTree } from './backend';
import {
  api, attachPush, BenchSocket, createRequest, pendingInCell, signUp, storePosition, subscribe, unsubscribeAll, WHOLE_PENDING,
  type Account, type LiveQuery, type SubscribeAnswer,
} from './clients';
import { fillDataFolder, grantUnlimitedAccess } from './fill';
import {
  cellCorner, cellsOfSpots, drawRequests, drawUsers, offset, PARIS, type Place, type SimulatedRequest, type SimulatedUser,
} from './population';
import { percentile } from './stats';
import { repeatableRandom } from '../../common/repeatableRandom';

export interface CitySizes {
  users: number;
  pending: number;
  /** New requests per second during the burst, and its length. */
  rate: number;
  seconds: number;
  /** How long announcements are awaited after the burst's last create. */
  waitSeconds: number;
  /** New requests of the reads measurement, one at a time. */
  readsCreates: number;
}

/** Where the burst's requests are made (each within 100 m of one), a photographer near each. */
export const SPOTS: readonly Place[] = [PARIS, ...[0, 90, 180, 270].map((degrees) => offset(PARIS, 2_500, (degrees * Math.PI) / 180))];
const LYON: Place = { latitude: 45.764, longitude: 4.8357 };

const BREST: Place = { latitude: 48.3904, longitude: -4.4861 };
const SPOT_JITTER_METERS = 100;

export interface SubscribeFigure {
  bytes: number;
  wireBytes: number;
  docs: number;
  /** Documents outside the photographer's cells, and those of its cells it did not get. */
  outside: number;
  missing: number;
  errors: string[];
  ms: number;
}

export interface TreeFigures {
  tree: string;
  reads: { smallUsers: number; largeUsers: number; small: number; large: number; smallDetail: ReadCounts['statements']; largeDetail: ReadCounts['statements'] };
  /** New requests one at a time in the full city. */
  quiet: { announceP50: number; announceMax: number; reads: number; recipients: number };
  subscribe: { whole: SubscribeFigure; cells: SubscribeFigure; cellCount: number; lyonCells: SubscribeFigure; cellPath: boolean };
  burst: {
    creates: number;
    delivered: number;
    announceP50: number;
    announceP95: number;
    createP95: number;
    getP50: number;
    getP95: number;
    getMax: number;
    gets: number;
    createErrors: number;
  };
  rss: { afterFill: number; afterBurst: number };
  errorLines: string[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The read counts once the backend has been idle for a while (its answer waits for whatever work is under way). */
async function settledReads(backend: RunningBackend, quietMs = 1500): Promise<ReadCounts> {
  let last = await backend.reads();
  for (;;) {
    await sleep(quietMs);
    const now = await backend.reads();
    if (now.documents === last.documents) return now;
    last = now;
  }
}

function difference(after: ReadCounts, before: ReadCounts): ReadCounts['statements'] {
  const earlier = new Map(before.statements.map((s) => [s.sql, s]));
  return after.statements
    .map((s) => ({ sql: s.sql, calls: s.calls - (earlier.get(s.sql)?.calls ?? 0), rows: s.rows - (earlier.get(s.sql)?.rows ?? 0) }))
    .filter((s) => s.calls > 0)
    .sort((a, b) => b.rows - a.rows);
}

function near(spot: Place, random: () => number): Place {
  return offset(spot, SPOT_JITTER_METERS * Math.sqrt(random()), random() * 2 * Math.PI);
}

/** Documents read by the backend per new request, one request at a time on a quiet backend. */
async function readsPerRequest(tree: SourceTree, dataDir: string, creates: number, firstDraw: number) {
  const backend = await startBackend(tree, dataDir);
  try {
    const requester = await signUp(backend.url, 'Demandeur mesure');
    await grantUnlimitedAccess(tree.dir, dataDir, requester.uid);
    await storePosition(backend.url, requester, BREST);
    const random = repeatableRandom(firstDraw);
    for (let n = 0; n < 2; n++) await createRequest(backend.url, requester, near(SPOTS[n], random), `Échauffement ${n}`);
    const before = await settledReads(backend);
    for (let n = 0; n < creates; n++) await createRequest(backend.url, requester, near(SPOTS[n % SPOTS.length], random), `Mesure ${n}, Paris`);
    const after = await settledReads(backend);
    const detail = difference(after, before).map((s) => ({ ...s, calls: s.calls / creates, rows: s.rows / creates }));
    return { perRequest: (after.documents - before.documents) / creates, detail, errors: errorLines(backend) };
  } finally {
    await backend.stop();
  }
}

function errorLines(backend: RunningBackend): string[] {
  return backend.output().split('\n').filter((line) => /error|fail/i.test(line)).slice(0, 5);
}

function subscribeFigure(answer: SubscribeAnswer, cells: readonly string[] | null, expected: readonly SimulatedRequest[]): SubscribeFigure {
  const inCells = (geohash: unknown) => cells === null || (typeof geohash === 'string' && cells.some((cell) => geohash.startsWith(cell)));
  let outside = 0;
  for (const doc of answer.docs.values()) if (!inCells(doc.geohash)) outside++;
  const missing = expected.filter((request) => !answer.docs.has(request.id)).length;
  return { bytes: answer.bytes, wireBytes: answer.wireBytes, docs: answer.docs.size, outside, missing, errors: answer.errors, ms: answer.ms };
}

interface Photographer {
  account: Account;
  socket: BenchSocket;
  place: Place;
}

async function photographer(url: string, name: string, place: Place): Promise<Photographer> {
  const account = await signUp(url, name);
  await storePosition(url, account, place);
  const socket = await BenchSocket.open(url, account);
  await attachPush(url, account, socket);
  return { account, socket, place };
}

const cellQueries = (place: Place): LiveQuery[] =>
  cellsCovering(place.latitude, place.longitude, NEW_REQUEST_RADIUS_METERS).map((cell) => pendingInCell(cell));

/** What a photographer's start asks for: the whole pending list, and the cells around it. */
async function measureSubscribes(paris: Photographer, lyon: Photographer, requests: readonly SimulatedRequest[]) {
  const whole = await subscribe(paris.socket, [WHOLE_PENDING], 'whole');
  unsubscribeAll(paris.socket, 1, 'whole');
  const parisCells = cellsCovering(paris.place.latitude, paris.place.longitude, NEW_REQUEST_RADIUS_METERS);
  const cells = await subscribe(paris.socket, cellQueries(paris.place), 'cell');
  unsubscribeAll(paris.socket, parisCells.length, 'cell');
  const lyonCells = cellsCovering(lyon.place.latitude, lyon.place.longitude, NEW_REQUEST_RADIUS_METERS);
  const lyonAnswer = await subscribe(lyon.socket, cellQueries(lyon.place), 'cell');
  unsubscribeAll(lyon.socket, lyonCells.length, 'cell');
  const inCells = (cellList: string[]) => requests.filter((r) => cellList.some((cell) => r.geohash.startsWith(cell)));
  const cellFigure = subscribeFigure(cells, parisCells, inCells(parisCells));
  const lyonFigure = subscribeFigure(lyonAnswer, lyonCells, inCells(lyonCells));
  return {
    whole: subscribeFigure(whole, null, requests),
    cells: cellFigure,
    cellCount: parisCells.length,
    lyonCells: lyonFigure,
    // The backend serves cell queries when each held exactly its cells' requests.
    cellPath: [cellFigure, lyonFigure].every((f) => f.outside === 0 && f.missing === 0 && f.errors.length === 0),
  };
}

/** Records when the photographers first hear of each request whose address is `{label} {n}, …`: n → time. */
function watchAnnouncements(photographers: Photographer[], label: string): { deliveredAt: number[]; stop(): void } {
  const deliveredAt: number[] = [];
  const pattern = new RegExp(`^${label} (\\d+),`);
  const stops = photographers.map(({ socket }) =>
    socket.on((message, _bytes, at) => {
      if (message.type !== 'push.message') return;
      const body = (message.message as { notification?: { body?: string } } | undefined)?.notification?.body ?? '';
      const match = pattern.exec(body);
      if (match) deliveredAt[Number(match[1])] ??= at;
    }),
  );
  return { deliveredAt, stop: () => stops.forEach((stop) => stop()) };
}

/**
 * New requests one at a time, each awaited until its photographer hears of it: the time that takes on a quiet
 * backend, and the documents read per request in the full city (the Paris core as dense in their cells as around).
 */
async function oneAtATime(
  backend: RunningBackend,
  requester: Account,
  photographers: Photographer[],
  creates: number,
  firstDraw: number,
  population: readonly SimulatedUser[],
  others: Photographer[],
) {
  const random = repeatableRandom(firstDraw);
  const positions = [
    ...population.map((user) => ({ uid: user.uid, latitude: user.latitude, longitude: user.longitude, updatedAtMs: user.placedAtMs })),
    ...[...photographers, ...others].map((p) => ({ uid: p.account.uid, latitude: p.place.latitude, longitude: p.place.longitude, updatedAtMs: Date.now() })),
  ];
  let recipients = 0;
  const watcher = watchAnnouncements(photographers, 'Seule');
  const before = await settledReads(backend, 1000);
  const times: number[] = [];
  for (let n = 0; n < creates; n++) {
    const place = near(SPOTS[n % SPOTS.length], random);
    recipients += newRequestRecipients({ requesterId: requester.uid, ...place }, positions, Date.now()).length;
    const sent = performance.now();
    await createRequest(backend.url, requester, place, `Seule ${n}, Paris`);
    const deadline = sent + 30_000;
    while (watcher.deliveredAt[n] === undefined && performance.now() < deadline) await sleep(1);
    times.push(watcher.deliveredAt[n] === undefined ? Number.POSITIVE_INFINITY : watcher.deliveredAt[n] - sent);
  }
  const after = await settledReads(backend, 1000);
  watcher.stop();
  return {
    announceP50: percentile(times, 50),
    announceMax: Math.max(...times),
    reads: (after.documents - before.documents) / creates,
    recipients: recipients / creates,
  };
}

/** New requests at `rate` per second for `seconds`, each near a spot, timed to their photographer's announcement. */
async function burst(url: string, requester: Account, bystander: Account, photographers: Photographer[], sizes: CitySizes, firstDraw: number) {
  const random = repeatableRandom(firstDraw);
  const total = Math.round(sizes.rate * sizes.seconds);
  const sentAt: number[] = [];
  const answeredAt: number[] = [];
  let createErrors = 0;
  const watcher = watchAnnouncements(photographers, 'Demande');
  const { deliveredAt } = watcher;
  const gets: number[] = [];
  let bursting = true;
  const bystanding = (async () => {
    while (bursting) {
      const started = performance.now();
      try {
        await api(url, 'GET', `/api/documents/users/${bystander.uid}`, bystander.token, undefined, 30_000);
        gets.push(performance.now() - started);
      } catch {
        gets.push(Number.POSITIVE_INFINITY);
      }
    }
  })();
  const creates: Array<Promise<void>> = [];
  const start = performance.now();
  for (let n = 0; n < total; n++) {
    const due = start + (n * 1000) / sizes.rate;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    sentAt[n] = performance.now();
    const spot = SPOTS[n % SPOTS.length];
    creates.push(
      createRequest(url, requester, near(spot, random), `Demande ${n}, Paris`, 60_000).then(
        () => void (answeredAt[n] = performance.now()),
        () => void createErrors++,
      ),
    );
  }
  bursting = false;
  await bystanding;
  const lastSent = performance.now();
  while (deliveredAt.filter((at) => at !== undefined).length < total && performance.now() - lastSent < sizes.waitSeconds * 1000) await sleep(50);
  await Promise.race([Promise.all(creates), sleep(Math.max(0, sizes.waitSeconds * 1000 - (performance.now() - lastSent)))]);
  watcher.stop();
  const announce = sentAt.map((sent, n) => (deliveredAt[n] === undefined ? Number.POSITIVE_INFINITY : deliveredAt[n] - sent));
  const answer = sentAt.map((sent, n) => (answeredAt[n] === undefined ? Number.POSITIVE_INFINITY : answeredAt[n] - sent));
  return {
    creates: total,
    delivered: announce.filter(Number.isFinite).length,
    announceP50: percentile(announce, 50),
    announceP95: percentile(announce, 95),
    createP95: percentile(answer, 95),
    getP50: percentile(gets, 50),
    getP95: percentile(gets, 95),
    getMax: Math.max(...gets),
    gets: gets.length,
    createErrors,
  };
}

export async function runTree(tree: SourceTree, sizes: CitySizes, log: (line: string) => void): Promise<TreeFigures> {
  const now = Date.now();
  const work = mkdtempSync(path.join(os.tmpdir(), 'lumivo-city-data-'));
  try {
    // Documents read per request: a tenth of the users, then all of them, the added ones outside the requests' cells.
    const smallUsers = Math.max(1, Math.round(sizes.users / 10));
    const readsDir = path.join(work, 'reads');
    const random = repeatableRandom(1);
    const base = drawUsers(random, 0, smallUsers, now);
    const baseRequests = drawRequests(random, sizes.pending, base, now);
    log(`  ${tree.label}: filling ${smallUsers} users and ${sizes.pending} pending requests`);
    await fillDataFolder(tree.dir, readsDir, base, baseRequests);
    const small = await readsPerRequest(tree, readsDir, sizes.readsCreates, 2);
    log(`  ${tree.label}: ${small.perRequest.toFixed(1)} documents read per new request at ${smallUsers} users`);
    // Wider than the cells a request reads (their spots are moved by up to 100 m): none of the added users is in them.
    const requestCells = cellsOfSpots(SPOTS.flatMap((spot) => [0, 90, 180, 270].map((d) => offset(spot, 2 * SPOT_JITTER_METERS, (d * Math.PI) / 180))).concat(SPOTS));
    const added = drawUsers(random, smallUsers, sizes.users - smallUsers, now, requestCells);
    log(`  ${tree.label}: adding ${added.length} users outside the requests' ${requestCells.size} cells`);
    await fillDataFolder(tree.dir, readsDir, added, []);
    const large = await readsPerRequest(tree, readsDir, sizes.readsCreates, 2);
    log(`  ${tree.label}: ${large.perRequest.toFixed(1)} documents read per new request at ${sizes.users} users`);

    // The full population, drawn anew (the Paris core as dense in the requests' cells as elsewhere).
    const cityDir = path.join(work, 'city');
    const cityRandom = repeatableRandom(3);
    const users = drawUsers(cityRandom, 0, sizes.users, now);
    const requests = drawRequests(cityRandom, sizes.pending, users, now);
    log(`  ${tree.label}: filling ${sizes.users} users and ${sizes.pending} pending requests`);
    await fillDataFolder(tree.dir, cityDir, users, requests);
    const backend = await startBackend(tree, cityDir);
    try {
      await sleep(1000);
      const afterFill = backend.rss();
      const requester = await signUp(backend.url, 'Demandeuse');
      await grantUnlimitedAccess(tree.dir, cityDir, requester.uid);
      await storePosition(backend.url, requester, offset(PARIS, 600, 0.5));
      const bystander = await signUp(backend.url, 'Passant');
      await storePosition(backend.url, bystander, LYON);
      const photographers: Photographer[] = [];
      for (const [n, spot] of SPOTS.entries()) photographers.push(await photographer(backend.url, `Photographe ${n}`, offset(spot, 150, 0.8)));
      const lyon = await photographer(backend.url, 'Photographe Lyon', LYON);
      const corner = await photographer(backend.url, 'Photographe Paris', offset(cellCorner(PARIS), 300, Math.PI / 4));
      const subscribes = await measureSubscribes(corner, lyon, requests);
      log(`  ${tree.label}: subscribe whole ${subscribes.whole.bytes} B, cells ${subscribes.cells.bytes} B (cell queries served: ${subscribes.cellPath})`);
      // During the burst every photographer follows its available list, as the app does.
      for (const p of photographers) {
        await subscribe(p.socket, subscribes.cellPath ? cellQueries(p.place) : [WHOLE_PENDING], 'list');
      }
      for (let n = 0; n < 5; n++) await createRequest(backend.url, requester, SPOTS[n % SPOTS.length], `Échauffement ${n}, Paris`);
      const quiet = await oneAtATime(backend, requester, photographers, sizes.readsCreates, 5, users, [lyon, corner]);
      log(`  ${tree.label}: one at a time, ${quiet.reads.toFixed(1)} documents read per new request, announced in ${quiet.announceP50.toFixed(1)} ms (p50)`);
      log(`  ${tree.label}: burst of ${sizes.rate} new requests/s for ${sizes.seconds} s`);
      const figures = await burst(backend.url, requester, bystander, photographers, sizes, 4);
      const afterBurst = backend.rss();
      for (const p of [...photographers, lyon, corner]) p.socket.close();
      return {
        tree: tree.label,
        reads: { smallUsers, largeUsers: sizes.users, small: small.perRequest, large: large.perRequest, smallDetail: small.detail, largeDetail: large.detail },
        subscribe: subscribes,
        quiet,
        burst: figures,
        rss: { afterFill, afterBurst },
        errorLines: [...small.errors, ...large.errors, ...errorLines(backend)],
      };
    } finally {
      await backend.stop();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
