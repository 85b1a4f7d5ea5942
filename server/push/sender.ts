import { cellsCovering } from '../../common/geoCells';
import { RequestStatus } from '../../common/requestStatus';
import { Collection, RequestField, UserField } from '../../common/schema';
import type { DocumentChange, DocumentStoreEngine } from '../documents/store';
import type { DocumentsRepo } from '../documents/documentsRepo';
import { asNumber, Timestamp, type Fields } from '../documents/values';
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
}

/** At most this many events are taken from the queue in one turn of the event loop. */
export const EVENTS_PER_TURN = 20;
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

/** An announcement being sent, one recipient after the other. */
interface Sending {
  announcement: Announcement;
  recipients: string[];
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

/**
 * The stored positions of the users in the cells that cover the announcing
 * circle around (latitude, longitude): one indexed range of `geohash` per
 * cell, never the whole collection. A record stored without its cell is not
 * found here.
 */
export function positionsNear(repo: DocumentsRepo, latitude: number, longitude: number): StoredPosition[] {
  const found = new Map<string, StoredPosition>();
  for (const cell of cellsCovering(latitude, longitude, NEW_REQUEST_RADIUS_METERS)) {
    for (const user of repo.matchingPrefix(Collection.users, UserField.geohash, cell)) {
      const updated = user.data[UserField.lastLocationUpdate];
      found.set(user.id, {
        uid: user.id,
        latitude: asNumber(user.data[UserField.latitude]),
        longitude: asNumber(user.data[UserField.longitude]),
        updatedAtMs: updated instanceof Timestamp ? updated.toMillis() : null,
      });
    }
  }
  return [...found.values()];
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
  private sending: Sending | null = null;
  private scheduled: NodeJS.Immediate | null = null;
  private stopped = false;
  private overflowing = false;
  private readonly announced: Record<EventType, RecentIds>;
  private readonly now: () => number;
  private readonly eventsPerTurn: number;
  private readonly deliveriesPerTurn: number;
  private readonly maxQueued: number;

  constructor(
    private readonly store: DocumentStoreEngine,
    private readonly push: UserPushDelivery,
    options: SenderOptions = {},
  ) {
    this.now = options.now ?? (() => Date.now());
    this.eventsPerTurn = options.eventsPerTurn ?? EVENTS_PER_TURN;
    this.deliveriesPerTurn = options.deliveriesPerTurn ?? DELIVERIES_PER_TURN;
    this.maxQueued = options.maxQueued ?? MAX_QUEUED_EVENTS;
    const remembered = options.remembered ?? REMEMBERED_EVENTS;
    this.announced = { new_request: new RecentIds(remembered), photo_ready: new RecentIds(remembered) };
  }

  /** Events waiting to be worked on (the one being sent not counted). */
  get waiting(): number {
    return this.queue.length - this.head;
  }

  /** Whether nothing is waiting or being sent. */
  get idle(): boolean {
    return this.sending === null && this.waiting === 0;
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
    this.sending = null;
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

  /** One turn: a bounded batch of events and deliveries, then the next turn is scheduled if work is left. */
  private readonly drain = (): void => {
    this.scheduled = null;
    let events = 0;
    let deliveries = 0;
    while (!this.stopped && deliveries < this.deliveriesPerTurn) {
      if (this.sending) {
        deliveries += this.deliver(this.sending, this.deliveriesPerTurn - deliveries);
        if (this.sending.next >= this.sending.recipients.length) this.sending = null;
        continue;
      }
      if (events >= this.eventsPerTurn) break;
      const event = this.take();
      if (!event) break;
      if (this.waiting === 0) this.overflowing = false;
      events++;
      try {
        this.sending = this.prepare(event);
      } catch (error) {
        console.error('push sender failed', error);
      }
    }
    if (!this.stopped && (this.sending || this.waiting > 0)) this.scheduled = setImmediate(this.drain);
  };

  /** The announcement of an event and who gets it; null when nobody does. */
  private prepare(event: PushEvent): Sending | null {
    const { request } = event;
    if (event.type === 'photo_ready') {
      const requester = request[RequestField.requesterId];
      if (typeof requester !== 'string') return null;
      const announcement = photoReadyAnnouncement(event.id, { photographerName: request[RequestField.photographerName] });
      return { announcement, recipients: [requester], next: 0 };
    }
    const latitude = asNumber(request[RequestField.latitude]);
    const longitude = asNumber(request[RequestField.longitude]);
    if (!finite(latitude) || !finite(longitude)) return null;
    const spot = { requesterId: request[RequestField.requesterId], latitude, longitude };
    const recipients = newRequestRecipients(spot, positionsNear(this.store.repo, latitude, longitude), this.now());
    if (recipients.length === 0) return null;
    return { announcement: newRequestAnnouncement(event.id, { address: request[RequestField.address] }), recipients, next: 0 };
  }

  /** Sends to at most `budget` more recipients; the number sent to. */
  private deliver(sending: Sending, budget: number): number {
    const end = Math.min(sending.recipients.length, sending.next + budget);
    const from = sending.next;
    for (; sending.next < end; sending.next++) {
      const { notification, data } = sending.announcement;
      try {
        this.push.sendToUser(sending.recipients[sending.next], pushMessage(notification, data));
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
