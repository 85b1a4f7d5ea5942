import { cellsCovering } from '../../common/geoCells';
import { RequestStatus } from '../../common/requestStatus';
import { Collection, RequestField, UserField } from '../../common/schema';
import type { DocumentChange, DocumentStoreEngine } from '../documents/store';
import type { DocumentsRepo } from '../documents/documentsRepo';
import { asNumber, type Fields } from '../documents/values';
import { pushMessage, type PushMessage } from './message';
import {
  NEW_REQUEST_RADIUS_METERS,
  newRequestAnnouncement,
  newRequestRecipients,
  photoReadyAnnouncement,
  type Announcement,
  type StoredPosition,
} from '../../common/pushAnnouncements';

/** What the sender needs of the push module: delivery to the device a user record addresses. */
export interface UserPushDelivery {
  sendToUser(uid: string, message: PushMessage): unknown;
  /**
   * Whether a device holding `token` is connected now; the sender skips a recipient whose record's token has no
   * device to reach (nothing would be delivered), without the reads of `sendToUser`. Absent: every recipient is tried.
   */
  hasDevice?(token: string): boolean;
}

/** At most this many events are taken from the queue in one turn of the event loop. */
export const EVENTS_PER_TURN = 20;
/**
 * A turn reads no further cell once it has read this many user records (a
 * cell begun is read whole): a request in a dense neighbourhood is looked for
 * over several turns.
 */
export const RECORDS_PER_TURN = 1_000;
/** At most this many users are sent to in one turn; a longer list of recipients goes on at the next turn. */
export const DELIVERIES_PER_TURN = 200;
/** Events waiting past this many: the oldest are dropped (with one warning until the queue has emptied again). */
export const MAX_QUEUED_EVENTS = 10_000;
/** Request ids kept per kind of announcement, so a commit seen again announces nothing more. */
export const REMEMBERED_EVENTS = 10_000;

export interface SenderOptions {
  /** The backend's clock, by which the age of a stored position is judged. */
  now?: () => number;
  eventsPerTurn?: number;
  recordsPerTurn?: number;
  deliveriesPerTurn?: number;
  maxQueued?: number;
  remembered?: number;
}

type EventType = Announcement['data']['type'];

/** A committed change worth an announcement: the request's id and its document as committed. */
interface PushEvent {
  type: EventType;
  id: string;
  request: Fields;
}

/**
 * An event being worked on: for a new request, the cells still to read and
 * the positions read so far; then its announcement, sent one recipient after
 * the other.
 */
interface Job {
  event: PushEvent;
  cells: string[];
  nextCell: number;
  positions: Map<string, PositionWithToken>;
  recipients: string[] | null;
  next: number;
}

/** The announcement a committed change calls for: a request created pending, or one that became completed. */
function eventOf(change: DocumentChange): PushEvent | null {
  if (change.collection !== Collection.photoRequests || change.after === null) return null;
  const status = change.after[RequestField.status];
  if (change.before === null && status === RequestStatus.pending) return { type: 'new_request', id: change.id, request: change.after };
  if (status === RequestStatus.completed && change.before?.[RequestField.status] !== RequestStatus.completed) {
    return { type: 'photo_ready', id: change.id, request: change.after };
  }
  return null;
}

/** The ids seen last, at most `limit` of them: the oldest is forgotten first. */
class RecentIds {
  private readonly ids = new Set<string>();

  constructor(private readonly limit: number) {}

  /** False when the id was already there. */
  add(id: string): boolean {
    if (this.ids.has(id)) return false;
    this.ids.add(id);
    if (this.ids.size > this.limit) this.ids.delete(this.ids.values().next().value!);
    return true;
  }
}

/** A stored position, with the device token of its record (null when none). */
export interface PositionWithToken extends StoredPosition {
  token: string | null;
}

/** Where the fields a recipient is chosen by lie in a user record's stored JSON (doubles under `$d`, times under `$t`). */
const POSITION_PATHS = [
  '$.latitude."$d"', '$.latitude', '$.longitude."$d"', '$.longitude',
  '$.lastLocationUpdate."$t"[0]', '$.lastLocationUpdate."$t"[1]', '$.fcmToken',
] as const;

const numberAt = (double: unknown, plain: unknown): number | undefined => {
  const value = double ?? plain;
  return typeof value === 'number' ? value : undefined;
};

/**
 * The stored positions of the users in one cell: one indexed range of `geohash`, of which SQLite extracts only the
 * position, its time and the token, without a whole record being decoded.
 */
export function positionsInCell(repo: DocumentsRepo, cell: string): PositionWithToken[] {
  return repo.extractWithPrefix(Collection.users, UserField.geohash, cell, POSITION_PATHS).map(({ id, values }) => {
    const [latitudeDouble, latitude, longitudeDouble, longitude, seconds, nanoseconds, token] = values;
    return {
      uid: id,
      latitude: numberAt(latitudeDouble, latitude),
      longitude: numberAt(longitudeDouble, longitude),
      updatedAtMs: typeof seconds === 'number' && typeof nanoseconds === 'number' ? seconds * 1000 + Math.floor(nanoseconds / 1e6) : null,
      token: typeof token === 'string' && token !== '' ? token : null,
    };
  });
}

/**
 * The stored positions of the users in the cells that cover the announcing
 * circle around (latitude, longitude), never the whole collection. A record
 * stored without its cell is not found here.
 */
export function positionsNear(repo: DocumentsRepo, latitude: number, longitude: number): PositionWithToken[] {
  return cellsCovering(latitude, longitude, NEW_REQUEST_RADIUS_METERS).flatMap((cell) => positionsInCell(repo, cell));
}

const finite = (value: number | undefined): value is number => value !== undefined && Number.isFinite(value);

/**
 * The sender, run by the backend as the hosted system runs it outside the
 * client: "new_request" to the users near a new pending request, and
 * "photo_ready" to the requester when the request is completed.
 *
 * A commit only puts its events in a queue (`changed`); the queue is worked
 * through on later turns of the event loop, a bounded batch per turn, so no
 * answer of the backend waits for a sending, and a write is never delayed or
 * failed by one. An event is announced once, even when its commit is seen
 * again.
 */
export class PushSender {
  private readonly queue: PushEvent[] = [];
  private head = 0;
  private job: Job | null = null;
  private scheduled: NodeJS.Immediate | null = null;
  private stopped = false;
  private overflowing = false;
  private readonly announced: Record<EventType, RecentIds>;
  private readonly now: () => number;
  private readonly eventsPerTurn: number;
  private readonly recordsPerTurn: number;
  private readonly deliveriesPerTurn: number;
  private readonly maxQueued: number;

  constructor(
    private readonly store: DocumentStoreEngine,
    private readonly push: UserPushDelivery,
    options: SenderOptions = {},
  ) {
    this.now = options.now ?? (() => Date.now());
    this.eventsPerTurn = options.eventsPerTurn ?? EVENTS_PER_TURN;
    this.recordsPerTurn = options.recordsPerTurn ?? RECORDS_PER_TURN;
    this.deliveriesPerTurn = options.deliveriesPerTurn ?? DELIVERIES_PER_TURN;
    this.maxQueued = options.maxQueued ?? MAX_QUEUED_EVENTS;
    const remembered = options.remembered ?? REMEMBERED_EVENTS;
    this.announced = { new_request: new RecentIds(remembered), photo_ready: new RecentIds(remembered) };
  }

  /** Events waiting to be worked on (the one being worked on not counted). */
  get waiting(): number {
    return this.queue.length - this.head;
  }

  /** Whether nothing is waiting or being worked on. */
  get idle(): boolean {
    return this.job === null && this.waiting === 0;
  }

  /** Takes the events of a commit's changes into the queue; the sending happens on a later turn. */
  changed(changes: readonly DocumentChange[]): void {
    if (this.stopped) return;
    for (const change of changes) {
      const event = eventOf(change);
      if (event && this.announced[event.type].add(event.id)) this.enqueue(event);
    }
    if (this.waiting > 0 && this.scheduled === null) this.scheduled = setImmediate(this.drain);
  }

  /** Ends the sending: what is still queued is dropped, and nothing runs after. */
  stop(): void {
    this.stopped = true;
    if (this.scheduled !== null) clearImmediate(this.scheduled);
    this.scheduled = null;
    this.queue.length = 0;
    this.head = 0;
    this.job = null;
  }

  private enqueue(event: PushEvent): void {
    if (this.waiting >= this.maxQueued) {
      if (!this.overflowing) console.warn(`push sender: more than ${this.maxQueued} events waiting, the oldest are dropped`);
      this.overflowing = true;
      this.take();
    }
    this.queue.push(event);
  }

  /** The oldest waiting event, out of the queue (whose taken slots are given back now and then). */
  private take(): PushEvent | undefined {
    if (this.head === this.queue.length) return undefined;
    const event = this.queue[this.head];
    this.queue[this.head++] = undefined as never;
    if (this.head === this.queue.length) {
      this.queue.length = 0;
      this.head = 0;
    } else if (this.head >= 1024 && this.head * 2 >= this.queue.length) {
      this.queue.splice(0, this.head);
      this.head = 0;
    }
    return event;
  }

  /**
   * One turn: events are taken, their cells read and their recipients sent
   * to until one of the turn's bounds is reached; the next turn is scheduled
   * when work is left.
   */
  private readonly drain = (): void => {
    this.scheduled = null;
    let events = 0;
    let records = 0;
    let deliveries = 0;
    while (!this.stopped) {
      try {
        if (this.job === null) {
          if (events >= this.eventsPerTurn) break;
          const event = this.take();
          if (!event) break;
          if (this.waiting === 0) this.overflowing = false;
          events++;
          this.job = this.begin(event);
        } else if (this.job.nextCell < this.job.cells.length) {
          if (records >= this.recordsPerTurn) break;
          records += this.readCell(this.job);
        } else if (this.job.recipients === null) {
          this.job.recipients = this.pick(this.job);
        } else if (this.job.next < this.job.recipients.length) {
          if (deliveries >= this.deliveriesPerTurn) break;
          deliveries += this.deliver(this.job, this.deliveriesPerTurn - deliveries);
        } else {
          this.job = null;
        }
      } catch (error) {
        console.error('push sender failed', error);
        this.job = null;
      }
    }
    if (!this.stopped && !this.idle) this.scheduled = setImmediate(this.drain);
  };

  /** The work of an event: the cells to read for a new request, the requester for a photo; null when there is none. */
  private begin(event: PushEvent): Job | null {
    const { request } = event;
    const job: Job = { event, cells: [], nextCell: 0, positions: new Map(), recipients: null, next: 0 };
    if (event.type === 'photo_ready') {
      const requester = request[RequestField.requesterId];
      return typeof requester === 'string' ? { ...job, recipients: [requester] } : null;
    }
    const latitude = asNumber(request[RequestField.latitude]);
    const longitude = asNumber(request[RequestField.longitude]);
    if (!finite(latitude) || !finite(longitude)) return null;
    return { ...job, cells: cellsCovering(latitude, longitude, NEW_REQUEST_RADIUS_METERS) };
  }

  /** Reads the next cell of a new request; the number of records read. */
  private readCell(job: Job): number {
    const found = positionsInCell(this.store.repo, job.cells[job.nextCell++]);
    for (const position of found) job.positions.set(position.uid, position);
    return found.length;
  }

  /** The recipients of a new request among the positions read, by the distance and the age of each, now. */
  private pick(job: Job): string[] {
    const { request } = job.event;
    const spot = {
      requesterId: request[RequestField.requesterId],
      latitude: asNumber(request[RequestField.latitude]),
      longitude: asNumber(request[RequestField.longitude]),
    };
    const recipients = newRequestRecipients(spot, job.positions.values(), this.now());
    // Nothing reaches a record's token that no connected device holds: those recipients are left out before any
    // read of theirs (a record without a token is left to `sendToUser`, which finds it so at once).
    const { hasDevice } = this.push;
    const reachable = hasDevice
      ? recipients.filter((uid) => {
          const token = job.positions.get(uid)?.token ?? null;
          return token === null || hasDevice(token);
        })
      : recipients;
    job.positions.clear();
    return reachable;
  }

  private announcement(event: PushEvent): Announcement {
    return event.type === 'photo_ready'
      ? photoReadyAnnouncement(event.id, { photographerName: event.request[RequestField.photographerName] })
      : newRequestAnnouncement(event.id, { address: event.request[RequestField.address] });
  }

  /** Sends to at most `budget` more recipients, each failure logged apart; the number sent to. */
  private deliver(job: Job, budget: number): number {
    const recipients = job.recipients!;
    const end = Math.min(recipients.length, job.next + budget);
    const from = job.next;
    const { notification, data } = this.announcement(job.event);
    for (; job.next < end; job.next++) {
      try {
        this.push.sendToUser(recipients[job.next], pushMessage(notification, data));
      } catch (error) {
        console.error('push sender failed', error);
      }
    }
    return end - from;
  }
}

/** Starts the sender on the store's commits; returns its stop. */
export function startSender(store: DocumentStoreEngine, push: UserPushDelivery, options: SenderOptions = {}): () => void {
  const sender = new PushSender(store, push, options);
  const unsubscribe = store.onCommitted((changes) => sender.changed(changes));
  return () => {
    unsubscribe();
    sender.stop();
  };
}
