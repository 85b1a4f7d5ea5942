/**
 * The operator's cell backfill (firebase/functions/src/backfillCells.ts, as built into lib/) run as a command
 * against the Firestore emulator: under scripts/functionsEmulatorTest.mjs on its emulator, alone on one this file
 * starts. Its own project, so that the functions' triggers on the emulators never see its writes.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { geohashOf } from '../../../common/geoCells';
import { startFirestoreEmulator, type FirestoreEmulator } from '../../../test-support/firebase/firestoreEmulator';

/**
 * Resolved from this file's own URL, so the test finds the built script whatever directory it is
 * started from.
 */
const script = new URL('../lib/firebase/functions/src/backfillCells.js', import.meta.url).pathname;
const project = 'demo-backfill';
/**
 * Set only when this file starts an emulator itself, so that `afterAll` leaves one it was handed
 * running.
 */
let own: FirestoreEmulator | undefined;
let host: string;
/**
 * A function rather than a constant, because `host` has no value until `beforeAll` has run.
 */
const documents = () => `http://${host}/v1/projects/${project}/databases/(default)/documents`;

type Fields = Record<string, string | number | undefined>;

/** A value in the Firestore REST form: integers stay integers, other numbers are doubles. */
function restValue(value: string | number): Record<string, unknown> {
  if (typeof value === 'string') return { stringValue: value };
  // The REST form carries 64-bit integers as text: 48 becomes `{ integerValue: '48' }`, while
  // 48.85 becomes `{ doubleValue: 48.85 }`. The `integers` request relies on this to store
  // whole-number coordinates as integers.
  return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
}

/** Writes documents as the emulator's owner, 500 a commit. */
async function put(collection: string, docs: Record<string, Fields>): Promise<void> {
  // A field whose value is undefined is left out of the document. The updates carry no field mask,
  // so each one replaces the whole document.
  const writes = Object.entries(docs).map(([id, fields]) => ({
    update: {
      name: `projects/${project}/databases/(default)/documents/${collection}/${id}`,
      fields: Object.fromEntries(Object.entries(fields).flatMap(([name, value]) => (value === undefined ? [] : [[name, restValue(value)]]))),
    },
  }));
  // The 523 users go in two commits, of 500 and 23.
  for (let i = 0; i < writes.length; i += 500) {
    const response = await fetch(`${documents()}:commit`, {
      method: 'POST',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({ writes: writes.slice(i, i + 500) }),
    });
    if (!response.ok) throw new Error(`writing ${collection}: HTTP ${response.status} ${await response.text()}`);
  }
}

async function storedCell(collection: string, id: string): Promise<string | undefined> {
  // Expects the document to exist: the answer for an absent one has no `fields`, and reading the
  // cell from it throws. Undefined therefore means a stored document without a cell.
  const response = await fetch(`${documents()}/${collection}/${id}`, { headers: { authorization: 'Bearer owner' } });
  const body = (await response.json()) as { fields: Record<string, { stringValue?: string }> };
  return body.fields.geohash?.stringValue;
}

async function backfill(): Promise<string[]> {
  // Uses the Node binary running the tests. The promise rejects when the command exits with an
  // error, which fails the test. `env` replaces the whole environment, hence the spread before the
  // emulator's address.
  const { stdout } = await promisify(execFile)(process.execPath, [script, '--project', project], {
    env: { ...process.env, FIRESTORE_EMULATOR_HOST: host },
  });
  // Without the trim, the newline ending the output would add an empty last line to the list.
  return stdout.trim().split('\n');
}

const paris = geohashOf(48.85, 2.35);
const marseille = geohashOf(43.3, 5.37);

describe('the cell backfill of the hosted store', () => {
  beforeAll(async () => {
    if (!existsSync(script)) throw new Error(`${script} is missing: npm --prefix firebase/functions run build`);
    if (process.env.FIRESTORE_EMULATOR_HOST) host = process.env.FIRESTORE_EMULATOR_HOST;
    else {
      own = await startFirestoreEmulator(project);
      host = `${own.host}:${own.port}`;
    }
    // One request for each outcome: no cell, a cell of another place, the correct cell,
    // whole-number coordinates, and a latitude stored as text, which the command counts as off the
    // map.
    await put('photo_requests', {
      missing: { status: 'pending', latitude: 48.85, longitude: 2.35 },
      wrong: { status: 'pending', latitude: 43.3, longitude: 5.37, geohash: paris },
      right: { status: 'pending', latitude: 48.85, longitude: 2.35, geohash: paris },
      integers: { status: 'pending', latitude: 48, longitude: 2 },
      text: { status: 'pending', latitude: '48.85', longitude: 2.35 },
    });
    // More users than one page (500) and one transaction hold, all without their cell but two.
    const crowd: Record<string, Fields> = {};
    // The padding makes the ids sort in numeric order, so `crowd519` is the last of the crowd,
    // beyond the first 500. Its position is 48.19, 3.595.
    for (let i = 0; i < 520; i++) crowd[`crowd${String(i).padStart(3, '0')}`] = { latitude: 43 + i / 100, longitude: 1 + i / 200 };
    await put('users', { ...crowd, neverPlaced: { name: 'N' }, moved: { latitude: 43.3, longitude: 5.37, geohash: paris }, placed: { latitude: 43.3, longitude: 5.37, geohash: marseille } });
  }, 180_000);

  afterAll(async () => {
    await own?.stop();
  }, 60_000);

  it('writes the missing and wrong cells, prints what it found, and writes nothing more when run again', async () => {
    // Among the requests, `missing` and `integers` lack a cell, `wrong` is corrected, `right` is
    // kept and `text` is left alone. Among the users, 520 lack a cell and `moved` is corrected,
    // which gives 521 writes.
    expect(await backfill()).toEqual([
      `Position cells of project ${project} on the emulator at ${host}`,
      'photo_requests: 5 read, 3 cells written (2 missing, 1 wrong), 1 already right, 0 without a position, 1 with coordinates off the map (left as they are)',
      'users: 523 read, 521 cells written (520 missing, 1 wrong), 1 already right, 1 without a position, 0 with coordinates off the map (left as they are)',
    ]);
    expect(await storedCell('photo_requests', 'missing')).toBe(paris);
    expect(await storedCell('photo_requests', 'wrong')).toBe(marseille);
    expect(await storedCell('photo_requests', 'integers')).toBe(geohashOf(48, 2));
    expect(await storedCell('photo_requests', 'text')).toBeUndefined();
    expect(await storedCell('users', 'moved')).toBe(marseille);
    // Uses the same arithmetic as the setup, so both sides start from identical floating-point
    // coordinates.
    expect(await storedCell('users', 'crowd519')).toBe(geohashOf(43 + 519 / 100, 1 + 519 / 200));

    // The heading line is dropped. The cells written by the first run now count as right: 3 + 1 =
    // 4 requests and 521 + 1 = 522 users.
    expect((await backfill()).slice(1)).toEqual([
      'photo_requests: 5 read, 0 cells written (0 missing, 0 wrong), 4 already right, 0 without a position, 1 with coordinates off the map (left as they are)',
      'users: 523 read, 0 cells written (0 missing, 0 wrong), 522 already right, 1 without a position, 0 with coordinates off the map (left as they are)',
    ]);
  }, 120_000);
});
