import { RequestStatus } from '../../common/requestStatus';
import { Collection, MAX_BATCH_WRITES, RequestField } from '../../common/schema';
import { TRUSTED, type DocumentStoreEngine, type WriteOp } from '../documents/store';
import { ServerTimestampMarker, Timestamp } from '../documents/values';

/**
 * Returns to pending the accepted requests whose photo has not come within
 * `timeoutMs` of their acceptance, with nobody's name on them, so that a
 * photographer who went away (a closed page, a lost phone) strands nothing.
 * Each pass reads the accepted requests by the status index and writes in
 * batches through the store's commit, so live lists and the sender see it;
 * a pass interrupted by a crash is simply done again by the next one.
 * A request accepted before acceptances were dated gets its date from the
 * first pass that sees it, so its time starts then.
 */
export function returnOverdueAcceptances(store: DocumentStoreEngine, nowMs: number, timeoutMs: number): number {
  const writes: WriteOp[] = [];
  for (const doc of store.repo.matching(Collection.photoRequests, RequestField.status, RequestStatus.accepted)) {
    const acceptedAt = doc.data[RequestField.acceptedAt];
    if (!(acceptedAt instanceof Timestamp)) {
      writes.push({ kind: 'update', collection: Collection.photoRequests, id: doc.id, data: { acceptedAt: new ServerTimestampMarker() } });
    } else if (nowMs - acceptedAt.toMillis() >= timeoutMs) {
      writes.push({
        kind: 'update',
        collection: Collection.photoRequests,
        id: doc.id,
        data: { status: RequestStatus.pending, photographerId: null, photographerName: null, acceptedAt: null },
      });
    }
  }
  // The pass runs in one turn of the event loop: no write of a client comes between the read and the commits.
  for (let i = 0; i < writes.length; i += MAX_BATCH_WRITES) store.commit(TRUSTED, writes.slice(i, i + MAX_BATCH_WRITES));
  return writes.filter((op) => op.kind === 'update' && op.data.status === RequestStatus.pending).length;
}
