/**
 * Measures the push sender over a store filled with a population, with no
 * HTTP in between:
 *
 *   npx tsx server/push/measureSender.ts [users...]      (default: 10000 100000)
 *
 * For each population (a fifth within 10 km of Paris, the rest spread over
 * France, every position stored within the last hour) it prints, for
 * new requests in Paris and elsewhere in France: the user records read per
 * request, the recipients, the time to pick them (p50 / p95), the longest
 * turn of the event loop the sender took while sending a burst of them, and
 * the same pick by a scan of every user record (the sender's former way) for
 * comparison. Sends are counted, not delivered.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { geohashOf } from '../../common/geoCells';
import { newRequestRecipients } from '../../common/pushAnnouncements';
import { openDatabase } from '../db';
import { DocumentsRepo } from '../documents/documentsRepo';
import { DocumentStoreEngine, TRUSTED } from '../documents/store';
import { asNumber, DoubleValue, Timestamp } from '../documents/values';
import { positionsNear, PushSender } from './sender';
import { repeatableRandom } from '../../common/repeatableRandom';

const PARIS = { latitude: 48.8566, longitude: 2.3522 };
const PARIS_CORE_METERS = 10_000;
const PARIS_SHARE = 0.2;
const FRANCE = { south: 42.3, north: 51.1, west: -4.8, east: 8.2 };
const REQUESTS = 200;


const inFrance = (next: () => number) => ({
  latitude: FRANCE.south + (FRANCE.north - FRANCE.south) * next(),
  longitude: FRANCE.west + (FRANCE.east - FRANCE.west) * next(),
});
/** A point of the Paris core, uniform over its disc (flat approximation). */
function inParis(next: () => number) {
  const meters = PARIS_CORE_METERS * Math.sqrt(next());
  const bearing = next() * 2 * Math.PI;
  return {
    latitude: PARIS.latitude + (Math.cos(bearing) * meters) / 111_195,
    longitude: PARIS.longitude + (Math.sin(bearing) * meters) / (111_195 * Math.cos((PARIS.latitude * Math.PI) / 180)),
  };
}

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];
const ms = (value: number) => `${value.toFixed(2)} ms`;

async function measure(users: number): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumivo-sender-'));
  const db = openDatabase(dir);
  try {
    const repo = new DocumentsRepo(db);
    const store = new DocumentStoreEngine(repo);
    const next = repeatableRandom(users);
    const stored = Timestamp.fromMillis(Date.now() - 60 * 60 * 1000);
    repo.transaction(() => {
      for (let i = 0; i < users; i++) {
        const { latitude, longitude } = next() < PARIS_SHARE ? inParis(next) : inFrance(next);
        repo.put('users', `u${i}`, {
          latitude: new DoubleValue(latitude),
          longitude: new DoubleValue(longitude),
          geohash: geohashOf(latitude, longitude),
          lastLocationUpdate: stored,
        });
      }
    });

    let read = 0;
    const matchingPrefix = repo.matchingPrefix.bind(repo);
    repo.matchingPrefix = (collection, field, prefix) => {
      const found = matchingPrefix(collection, field, prefix);
      if (collection === 'users') read += found.length;
      return found;
    };

    console.log(`\n${users} users`);
    for (const [name, draw] of [['Paris', inParis], ['France', inFrance]] as const) {
      const spots = Array.from({ length: REQUESTS }, () => draw(next));
      const reads: number[] = [];
      const recipients: number[] = [];
      const picks: number[] = [];
      for (const spot of spots) {
        read = 0;
        const start = performance.now();
        const found = newRequestRecipients({ requesterId: 'r', ...spot }, positionsNear(repo, spot.latitude, spot.longitude), Date.now());
        picks.push(performance.now() - start);
        reads.push(read);
        recipients.push(found.length);
      }

      // A burst of creates, sent by the sender: the longest turn it holds the event loop.
      let sent = 0;
      const sender = new PushSender(store, { sendToUser: () => sent++ });
      const stop = store.onCommitted((changes) => sender.changed(changes));
      for (const [i, spot] of spots.entries()) {
        store.commit(TRUSTED, [{
          kind: 'set',
          collection: 'photo_requests',
          id: `${name}${users}r${i}`,
          data: {
            requesterId: 'r',
            latitude: new DoubleValue(spot.latitude),
            longitude: new DoubleValue(spot.longitude),
            status: 'pending',
            geohash: geohashOf(spot.latitude, spot.longitude),
          },
        }]);
      }
      // Each gap between two turns of this watcher is one turn of the loop, the sender's batch in it.
      const turns: number[] = [];
      await new Promise<void>((resolve) => {
        let last = performance.now();
        const watch = () => {
          const now = performance.now();
          turns.push(now - last);
          last = now;
          if (sender.idle) resolve();
          else setImmediate(watch);
        };
        setImmediate(watch);
      });
      stop();
      sender.stop();

      const scans: number[] = [];
      for (const spot of spots.slice(0, 20)) {
        const start = performance.now();
        const everyone = repo.all('users').map((doc) => ({
          uid: doc.id,
          latitude: asNumber(doc.data.latitude),
          longitude: asNumber(doc.data.longitude),
          updatedAtMs: doc.data.lastLocationUpdate instanceof Timestamp ? doc.data.lastLocationUpdate.toMillis() : null,
        }));
        newRequestRecipients({ requesterId: 'r', ...spot }, everyone, Date.now());
        scans.push(performance.now() - start);
      }

      console.log(
        `  requests in ${name}: records read p50 ${percentile(reads, 0.5)}, p95 ${percentile(reads, 0.95)}; ` +
          `recipients p50 ${percentile(recipients, 0.5)}, p95 ${percentile(recipients, 0.95)}; ` +
          `pick p50 ${ms(percentile(picks, 0.5))}, p95 ${ms(percentile(picks, 0.95))}; ` +
          `burst of ${REQUESTS}: ${sent} sends in ${turns.length} turns, turn p95 ${ms(percentile(turns, 0.95))}, longest ${ms(Math.max(...turns))}; ` +
          `scan of every record p50 ${ms(percentile(scans, 0.5))}`,
      );
    }
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const sizes = process.argv.slice(2).map(Number).filter((n) => Number.isInteger(n) && n > 0);
for (const users of sizes.length > 0 ? sizes : [10_000, 100_000]) await measure(users);
