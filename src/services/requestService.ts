import {
  StoreError, type AccountedWrites, type DocumentChange, type DocumentStore, type DocumentWrite, type QueryDocument,
} from '../platform/documentStore';
import type { LiveStream } from '../platform/liveStream';
import type { PhotoRequest } from '../models/photoRequest';
import { log, show } from '../platform/logger';
import { platform } from '../platform/registry';
import { double, increment, serverTimestamp, Timestamp, type StoredValue, type WriteValue } from '../platform/values';
import { PhotoRequestListReader } from '../models/photoRequestListReader';
import { MergedResultSets } from '../models/mergedResults';
import { throwIfConnectionLost } from '../models/connectionFailure';
import { RequestStatus } from '../../common/requestStatus';
import { cellsCovering, geohashOf } from '../../common/geoCells';
import { Collection, REQUEST_FIELDS, RequestField, UserField } from '../../common/schema';
import { DAY_COUNT_LIFETIME_MS, DEFAULT_DAILY_REQUESTS, LIMIT_REACHED, REQUEST_DAYS, neighbourRequestDay, requestDay, requestDayId } from '../../common/requestLimits';

/** The backend's refusal of a creation past the day's count (it holds the count; the service keeps none). */
function isDailyLimit(error: unknown): boolean {
  return error instanceof StoreError && error.code === 'resource-exhausted' && error.message.includes(LIMIT_REACHED);
}

/** What the map screen gives to create a request; `address` and `comment` are none when left empty. */
export interface NewRequest {
  requesterId: string;
  requesterName: string;
  latitude: number;
  longitude: number;
  radiusMeters: number;
  address?: string | null;
  comment?: string | null;
}

/**
 * The one reader and writer of photo requests: creation, the live lists and
 * the status changes. Writes answer none or false when the backend refuses,
 * after one log line, and throw a `ConnectionError` when it cannot be reached
 * (so that a screen never says "taken" or "refused" of a step that was never
 * tried); the live lists report failures on their stream. The backend refuses
 * a status change that does not follow the request's lifecycle.
 */
export class RequestService {
  private readonly collection = Collection.photoRequests;

  constructor(private readonly store: DocumentStore = platform('documentStore')) {}

  /**
   * Adds a pending request, which holds one of the requester's credits (the backend takes it in the same
   * write); its document id, `LIMIT_REACHED` when the requester made as many requests today as the backend
   * allows, or null when the store refuses or fails.
   */
  async createRequest(request: NewRequest): Promise<string | null> {
    log('🔵 createRequest appelé');
    try {
      log('🔵 Création de la requête...');
      const fields = {
        requesterId: request.requesterId,
        requesterName: request.requesterName,
        latitude: double(request.latitude),
        longitude: double(request.longitude),
        radiusMeters: double(request.radiusMeters),
        status: RequestStatus.pending,
        createdAt: serverTimestamp(),
        photographerId: null,
        photographerName: null,
        photoUrl: null,
        completedAt: null,
        address: request.address ?? null,
        comment: request.comment ?? null,
        geohash: geohashOf(request.latitude, request.longitude),
      } satisfies Record<(typeof REQUEST_FIELDS)[number], WriteValue>;
      const accounted = this.store.accountedWrites;
      const id = accounted ? await this.createAccounted(accounted, request.requesterId, fields) : await this.store.add(this.collection, fields);
      if (id === LIMIT_REACHED) {
        log(`Erreur création requête: ${LIMIT_REACHED}`);
        return LIMIT_REACHED;
      }
      log(`Requête créée avec ID: ${show(id)}`);
      return id;
    } catch (error) {
      log(`Erreur création requête: ${show(error)}`);
      if (isDailyLimit(error)) return LIMIT_REACHED;
      throwIfConnectionLost(error);
      return null;
    }
  }

  /**
   * The creation on a store that checks the accounts (the hosted one): the request, the credit it holds (none
   * with unlimited access) and the day's count in one batch; `LIMIT_REACHED` without writing when the day's count
   * is used up. The rules refuse a batch that counted from a stale value (two creations racing on the first count
   * of the day) or in another day than the store's (a device clock a little off near midnight): a refused batch is
   * made once more, on the count read again, or on the neighbouring day's when the count did not move.
   */
  private async createAccounted(accounted: AccountedWrites, uid: string, fields: Record<string, WriteValue>): Promise<string> {
    const now = Date.now();
    const day = requestDay(now);
    const first = await this.readCount(uid, day);
    try {
      return await this.commitCreation(accounted, uid, fields, day, first);
    } catch (error) {
      if (!(error instanceof StoreError && error.code === 'permission-denied')) throw error;
      const again = await this.readCount(uid, day);
      const otherDay = again.count === first.count ? neighbourRequestDay(now) : day;
      if (otherDay === null) throw error;
      return this.commitCreation(accounted, uid, fields, otherDay, otherDay === day ? again : await this.readCount(uid, otherDay));
    }
  }

  /** The requester's record and its count of creations in `day` (null when it has none). */
  private async readCount(uid: string, day: string) {
    const [record, counted] = await Promise.all([this.store.get(Collection.users, uid), this.store.get(REQUEST_DAYS, requestDayId(uid, day))]);
    return { record, counted, count: typeof counted?.count === 'number' ? counted.count : null };
  }

  private async commitCreation(
    accounted: AccountedWrites,
    uid: string,
    fields: Record<string, WriteValue>,
    day: string,
    { record, counted }: Awaited<ReturnType<RequestService['readCount']>>,
  ): Promise<string> {
    const dayId = requestDayId(uid, day);
    const count = typeof counted?.count === 'number' ? counted.count : 0;
    if (count >= DEFAULT_DAILY_REQUESTS) return LIMIT_REACHED;
    const id = accounted.newId(this.collection);
    const writes: DocumentWrite[] = [
      { kind: 'set', collection: this.collection, id, data: fields },
      counted === null
        ? { kind: 'set', collection: REQUEST_DAYS, id: dayId, data: { uid, day, count: 1, expiresAt: Timestamp.fromMillis(Date.now() + DAY_COUNT_LIFETIME_MS) } }
        : { kind: 'update', collection: REQUEST_DAYS, id: dayId, data: { count: increment(1) } },
    ];
    if (record?.[UserField.hasUnlimitedAccess] !== true) writes.push(this.creditMove(uid, -1, id));
    await accounted.commit(writes);
    return id;
  }

  /** The change of `uid`'s balance that pays for, or is paid by, the step of request `requestId`. */
  private creditMove(uid: string, amount: number, requestId: string): DocumentWrite {
    return { kind: 'update', collection: Collection.users, id: uid, data: { credits: increment(amount), creditRequestId: requestId } };
  }

  /**
   * A status change of a request, with, on a store that checks the accounts, the credit it moves: given back to
   * the requester (`refund`, unless unlimited) or earned by the photographer (`reward`).
   */
  private async step(requestId: string, data: Record<string, WriteValue>, credit?: 'refund' | 'reward'): Promise<void> {
    const accounted = this.store.accountedWrites;
    if (!accounted || credit === undefined) return this.store.update(this.collection, requestId, data);
    const writes: DocumentWrite[] = [{ kind: 'update', collection: this.collection, id: requestId, data }];
    const request = await this.store.get(this.collection, requestId);
    const uid = credit === 'refund' ? request?.requesterId : request?.photographerId;
    if (typeof uid === 'string') {
      const record = credit === 'refund' ? await this.store.get(Collection.users, uid) : null;
      if (record?.[UserField.hasUnlimitedAccess] !== true) writes.push(this.creditMove(uid, 1, requestId));
    }
    await accounted.commit(writes);
  }

  /**
   * The pending requests, the caller's own included, newest first, of the
   * position cells that cover `radiusMeters` around `position`: every pending
   * request within that distance is among them (and some a little farther),
   * while the rest of the world is never asked for. One live query per cell,
   * merged; a move to other cells makes a stream with another key.
   */
  getPendingRequests(position: { latitude: number; longitude: number }, radiusMeters: number): LiveStream<PhotoRequest[]> {
    const cells = cellsCovering(position.latitude, position.longitude, radiusMeters);
    const queries = cells.map((cell) => ({
      collection: this.collection,
      field: RequestField.status,
      value: RequestStatus.pending,
      prefix: { field: RequestField.geohash, value: cell },
      orderBy: RequestField.createdAt,
    }));
    return {
      key: `${this.collection}?status==pending&cells=${cells.join(',')}`,
      listen: (onData, onError = () => {}) => {
        const reader = new PhotoRequestListReader();
        const merged = new MergedResultSets(queries.length, RequestField.createdAt);
        const stops = queries.map((query, index) =>
          this.store.watch(
            query,
            (docs, changes) => {
              const all = merged.put(index, docs, changes);
              if (all !== null) this.deliver(reader, all.docs, all.changes, onData, onError);
            },
            onError,
          ),
        );
        return () => stops.forEach((stop) => stop());
      },
    };
  }

  /** The requests made by `uid`, in every status, newest first. */
  getMyRequests(uid: string): LiveStream<PhotoRequest[]> {
    return this.live(RequestField.requesterId, uid);
  }

  /**
   * The requests `uid` has accepted and not delivered yet, newest first: the
   * photographer's work in hand, which it can reopen or give back.
   */
  getAcceptedRequests(uid: string): LiveStream<PhotoRequest[]> {
    const taken = this.live(RequestField.photographerId, uid);
    return {
      key: `${taken.key}&status==accepted`,
      listen: (onData, onError) => {
        let previous: PhotoRequest[] | null = null;
        return taken.listen((requests) => {
          const accepted = requests.filter((request) => request.status === RequestStatus.accepted);
          // The same list when nothing in it changed, so views that compare by identity skip it.
          const same = previous !== null && previous.length === accepted.length && previous.every((r, i) => r === accepted[i]);
          if (!same) previous = accepted;
          onData(previous!);
        }, onError);
      },
    };
  }

  async acceptRequest(requestId: string, photographerId: string, photographerName: string): Promise<boolean> {
    try {
      await this.store.update(this.collection, requestId, {
        status: RequestStatus.accepted,
        photographerId,
        photographerName,
        acceptedAt: serverTimestamp(),
      });
      return true;
    } catch (error) {
      log(`Erreur acceptation requête: ${show(error)}`);
      throwIfConnectionLost(error);
      return false;
    }
  }

  async completeRequest(requestId: string, photoUrl: string): Promise<boolean> {
    try {
      await this.step(requestId, { status: RequestStatus.completed, photoUrl, completedAt: serverTimestamp() }, 'reward');
      return true;
    } catch (error) {
      log(`Erreur complétion requête: ${show(error)}`);
      throwIfConnectionLost(error);
      return false;
    }
  }

  /** Gives an accepted request back: pending again for every photographer; false when the backend refuses. */
  async releaseRequest(requestId: string): Promise<boolean> {
    try {
      await this.store.update(this.collection, requestId, {
        status: RequestStatus.pending,
        photographerId: null,
        photographerName: null,
        acceptedAt: null,
      });
      return true;
    } catch (error) {
      log(`Erreur libération requête: ${show(error)}`);
      throwIfConnectionLost(error);
      return false;
    }
  }

  async cancelRequest(requestId: string): Promise<boolean> {
    try {
      await this.step(requestId, { status: RequestStatus.cancelled }, 'refund');
      return true;
    } catch (error) {
      log(`Erreur annulation requête: ${show(error)}`);
      throwIfConnectionLost(error);
      return false;
    }
  }

  /**
   * The requests whose `field` equals `value`, newest first. A result set
   * holding a document that cannot be read is delivered as an error; the next
   * set that reads cleanly is a list again. A request whose document did not
   * change is the same object as in the previous list.
   */
  private live(field: string, value: StoredValue): LiveStream<PhotoRequest[]> {
    const query = { collection: this.collection, field, value, orderBy: RequestField.createdAt };
    return {
      key: `${this.collection}?${field}==${JSON.stringify(value)}`,
      listen: (onData, onError = () => {}) => {
        // Each subscription reads its own sets: an unchanged document keeps its request object.
        const reader = new PhotoRequestListReader();
        return this.store.watch(
          query,
          (docs, changes) => this.deliver(reader, docs, changes, onData, onError),
          onError,
        );
      },
    };
  }

  /** A result set read into requests for `onData`, or the reason it cannot be read for `onError`. */
  private deliver(
    reader: PhotoRequestListReader,
    docs: readonly QueryDocument[],
    changes: readonly DocumentChange[],
    onData: (requests: PhotoRequest[]) => void,
    onError: (error: Error) => void,
  ): void {
    let requests: PhotoRequest[];
    try {
      requests = reader.read(docs, changes);
    } catch (error) {
      onError(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    onData(requests);
  }
}
