/**
 * One-off for an operator of the hosted store: gives every request and every
 * user position the cell (`geohash`) of its coordinates, where it has none or
 * another one. Documents stored before cells existed stay readable without
 * one, but the cell queries (the available lists, the sender) find them only
 * once they carry it.
 *
 *   npm --prefix firebase/functions run build
 *   node firebase/functions/lib/firebase/functions/src/backfillCells.js --project <project-id>
 *
 * It signs in with the Application Default Credentials (`gcloud auth
 * application-default login`, or GOOGLE_APPLICATION_CREDENTIALS naming a
 * service account key); with FIRESTORE_EMULATOR_HOST set it writes to that
 * emulator instead. It reads every document once, in pages of 500, and
 * writes only the cells that are missing or wrong, 500 at most per
 * transaction: each document is read again in the transaction that writes
 * it, so that a position moved by its user in the meantime keeps the cell the
 * user wrote. Running it again writes nothing more. It prints what it found.
 */
import { initializeApp } from 'firebase-admin/app';
import { FieldPath, getFirestore, type Firestore } from 'firebase-admin/firestore';
import { geohashOf } from '../../../common/geoCells';
import { MAX_BATCH_WRITES } from '../../../common/schema';

export const CELL_COLLECTIONS = ['photo_requests', 'users'] as const;

/** What one collection held. */
export interface CellCounts {
  read: number;
  /** Written where the document had no cell. */
  added: number;
  /** Written where the document held the cell of other coordinates. */
  corrected: number;
  /** Already held the cell of its coordinates. */
  right: number;
  /** No position (a user who never shared one). */
  withoutPosition: number;
  /** Coordinates that are not a position on the map: left as they are. */
  unusable: number;
}

type Verdict = { kind: 'right' | 'withoutPosition' | 'unusable' } | { kind: 'added' | 'corrected'; geohash: string };

const isCoordinate = (value: unknown, bound: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= -bound && value <= bound;

/** What a document needs: nothing, or the cell of its coordinates written. */
export function cellVerdict(data: Record<string, unknown>): Verdict {
  const { latitude, longitude } = data;
  if (latitude == null && longitude == null) return { kind: 'withoutPosition' };
  if (!isCoordinate(latitude, 90) || !isCoordinate(longitude, 180)) return { kind: 'unusable' };
  const geohash = geohashOf(latitude, longitude);
  if (data.geohash === geohash) return { kind: 'right' };
  return { kind: data.geohash === undefined ? 'added' : 'corrected', geohash };
}

const POSITION_FIELDS = ['latitude', 'longitude', 'geohash'];

/** Reads these documents again and writes the cells they need, in one transaction; the verdict of each. */
async function rewrite(db: Firestore, collection: string, ids: string[]): Promise<Verdict[]> {
  return db.runTransaction(async (transaction) => {
    const refs = ids.map((id) => db.collection(collection).doc(id));
    const snapshots = await transaction.getAll(...refs, { fieldMask: POSITION_FIELDS });
    const verdicts = snapshots.map((snapshot) => (snapshot.exists ? cellVerdict(snapshot.data() ?? {}) : ({ kind: 'withoutPosition' } as const)));
    verdicts.forEach((verdict, i) => {
      if (verdict.kind === 'added' || verdict.kind === 'corrected') transaction.update(refs[i], { geohash: verdict.geohash });
    });
    return verdicts;
  });
}

/** Gives every document of `collection` the cell of its coordinates; `progress` hears the counts after each page. */
export async function backfillCollection(db: Firestore, collection: string, progress?: (counts: CellCounts) => void): Promise<CellCounts> {
  const counts: CellCounts = { read: 0, added: 0, corrected: 0, right: 0, withoutPosition: 0, unusable: 0 };
  let after: string | null = null;
  for (;;) {
    let page = db.collection(collection).orderBy(FieldPath.documentId()).select(...POSITION_FIELDS).limit(MAX_BATCH_WRITES);
    if (after !== null) page = page.startAfter(after);
    const { docs } = await page.get();
    if (docs.length === 0) return counts;
    counts.read += docs.length;
    after = docs[docs.length - 1].id;
    const stale: string[] = [];
    for (const doc of docs) {
      const verdict = cellVerdict(doc.data());
      if (verdict.kind === 'added' || verdict.kind === 'corrected') stale.push(doc.id);
      else counts[verdict.kind]++;
    }
    if (stale.length > 0) for (const verdict of await rewrite(db, collection, stale)) counts[verdict.kind]++;
    progress?.(counts);
  }
}

/** The line printed for one collection. */
export function describeCounts(collection: string, c: CellCounts): string {
  return `${collection}: ${c.read} read, ${c.added + c.corrected} cells written (${c.added} missing, ${c.corrected} wrong), ` +
    `${c.right} already right, ${c.withoutPosition} without a position, ${c.unusable} with coordinates off the map (left as they are)`;
}

function projectOf(argv: string[]): string | undefined {
  const at = argv.indexOf('--project');
  return at >= 0 ? argv[at + 1] : process.env.GCLOUD_PROJECT;
}

async function main(): Promise<void> {
  const projectId = projectOf(process.argv.slice(2));
  if (!projectId) {
    console.error('usage: node backfillCells.js --project <project-id>  (FIRESTORE_EMULATOR_HOST=host:port for an emulator)');
    process.exitCode = 2;
    return;
  }
  const where = process.env.FIRESTORE_EMULATOR_HOST ? `the emulator at ${process.env.FIRESTORE_EMULATOR_HOST}` : 'Firestore';
  console.log(`Position cells of project ${projectId} on ${where}`);
  const db = getFirestore(initializeApp({ projectId }));
  for (const collection of CELL_COLLECTIONS) {
    let shown = 0;
    const counts = await backfillCollection(db, collection, (so) => {
      if (so.read - shown < 10_000) return;
      shown = so.read;
      console.log(`  ${collection}: ${so.read} read…`);
    });
    console.log(describeCounts(collection, counts));
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(`backfill stopped: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  });
}
