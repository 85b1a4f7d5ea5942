/**
 * What the push sender of the hosted backend sends, and to which device,
 * without any Firebase SDK: the triggers in index.ts read the documents,
 * these functions choose the messages, and a `Sender` delivers them. The
 * texts and the recipients come from common/pushAnnouncements.ts, the module
 * the embedded backend's sender uses too.
 *
 * A new request reads only the users of the cells covering 1,000 m around it
 * (one range of `geohash` per cell, at most 9), not the whole population; the
 * tokens of the chosen users are checked for a later holder with one query
 * per 30 tokens; the messages go as multicasts of at most 500 tokens; a token
 * the messaging service says is gone is removed from the records holding it.
 * Each announcement is sent at most once: before its first message, a marker
 * named after it is created, and an event that finds the marker there (a
 * redelivered event, or another event of the same transition) sends nothing.
 */
import { cellsCovering } from '../../../common/geoCells';
import {
  NEW_REQUEST_RADIUS_METERS,
  newRequestAnnouncement,
  newRequestRecipients,
  photoReadyAnnouncement,
  tokenBelongsTo,
  type Announcement,
  type StoredPosition,
  type TokenHolder,
} from '../../../common/pushAnnouncements';

/** A stored document as the triggers hand it over: its id and its fields. */
export interface StoredDoc {
  id: string;
  data: Record<string, unknown>;
}

/** The most tokens one multicast of the messaging service takes. */
export const TOKENS_PER_MULTICAST = 500;
/** The most values one `in` filter of the store takes. */
export const TOKENS_PER_HOLDER_QUERY = 30;
/** Cells read at once; each is filtered by the rule before the next, so that only recipients stay in memory. */
const CELL_READS_AT_ONCE = 3;
const HOLDER_QUERIES_AT_ONCE = 10;
const MULTICASTS_AT_ONCE = 4;
const TOKEN_REMOVALS_AT_ONCE = 5;

/** The answers of the messaging service that say a token addresses no device any more. */
export const UNREGISTERED_TOKEN_CODES: ReadonlySet<string> = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

/** One announcement to many devices, in the shape the messaging service's multicast takes. */
export interface MulticastMessage {
  tokens: string[];
  notification: Announcement['notification'];
  data: Announcement['data'];
}

/** The service's answer for one token of a multicast (`error.code` as the Admin SDK gives it). */
export interface SendResponse {
  success: boolean;
  error?: unknown;
}

/** Delivers multicasts (the messaging service; a recorder in tests). Answers one response per token, in order. */
export interface Sender {
  sendMulticast(message: MulticastMessage): Promise<{ responses: readonly SendResponse[] }>;
}

/** The reads the sender needs from the user records. */
export interface UserReader {
  /** The users whose stored `geohash` lies in `cell` (`cell` ≤ geohash < `cell + CELL_END`). */
  placedIn(cell: string): Promise<StoredDoc[]>;
  /** Every record whose `fcmToken` is one of `tokens` (at most `TOKENS_PER_HOLDER_QUERY` of them). */
  holdersOf(tokens: readonly string[]): Promise<StoredDoc[]>;
  user(uid: string): Promise<StoredDoc | null>;
}

/** What a sent announcement leaves behind: its marker, and the records of the tokens that are gone. */
export interface AnnouncementStore extends UserReader {
  /** Creates the marker `id`; false, and nothing written, when it exists already. */
  claim(id: string, marker: AnnouncementMarker): Promise<boolean>;
  /** Adds the outcome to a claimed marker. */
  settle(id: string, outcome: { sentAt: Date; delivered: number; failed: number }): Promise<void>;
  /** Deletes `fcmToken` and `lastTokenUpdate` of `uid` if its record still holds `token`; whether it did. */
  forgetToken(uid: string, token: string): Promise<boolean>;
}

/** The marker of an announcement, created before its first message. */
export interface AnnouncementMarker {
  type: Announcement['data']['type'];
  requestId: string;
  /** The trigger event that sends it. */
  eventId: string;
  claimedAt: Date;
}

/** The trigger event an announcement comes from. */
export interface EventContext {
  eventId: string;
  nowMs: number;
}

/** A message that could not be delivered, and why. */
export interface Failure {
  uid: string;
  error: unknown;
}

export interface Outcome {
  /** "sent": this event sent it; "repeated": an earlier event did (its marker exists); "none": nobody to tell. */
  status: 'sent' | 'repeated' | 'none';
  /** Tokens the service accepted. */
  delivered: number;
  failures: Failure[];
  /** Users whose record lost a token the service reported gone. */
  forgotten: string[];
  /** What went wrong after the sending (a removal, the marker's outcome); the messages went. */
  problems: { what: string; error: unknown }[];
}

const nothing = (status: 'repeated' | 'none'): Outcome => ({ status, delivered: 0, failures: [], forgotten: [], problems: [] });

/** The name of an announcement's marker: one per kind and request. */
export function markerId(type: Announcement['data']['type'], requestId: string): string {
  return `${type}_${requestId}`;
}

/** Milliseconds of a stored time (a Firestore Timestamp, or a Date); null for anything else. */
export function millisOf(value: unknown): number | null {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'object' && value !== null && typeof (value as { toMillis?: unknown }).toMillis === 'function') {
    const ms = (value as { toMillis(): unknown }).toMillis();
    return typeof ms === 'number' && Number.isFinite(ms) ? ms : null;
  }
  return null;
}

export function storedPosition(user: StoredDoc): StoredPosition {
  return {
    uid: user.id,
    latitude: user.data.latitude,
    longitude: user.data.longitude,
    updatedAtMs: millisOf(user.data.lastLocationUpdate),
  };
}

/** The user's device token, or null when it has none. */
export function tokenOf(user: StoredDoc): string | null {
  const token = user.data.fcmToken;
  return typeof token === 'string' && token !== '' ? token : null;
}

/** The code of a messaging error ("messaging/…"), or its text. */
export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : String(error);
}

/**
 * The token that still addresses `user`: its own, unless a later user of the
 * same device stored that token since (`holders`: every record holding it).
 */
export function deliveryToken(user: StoredDoc, holders: readonly StoredDoc[]): string | null {
  const token = tokenOf(user);
  if (token === null) return null;
  const tokenHolders: TokenHolder[] = holders
    .filter((holder) => tokenOf(holder) === token)
    .map((holder) => ({ uid: holder.id, storedAtMs: millisOf(holder.data.lastTokenUpdate) }));
  if (!tokenHolders.some((holder) => holder.uid === user.id)) {
    tokenHolders.push({ uid: user.id, storedAtMs: millisOf(user.data.lastTokenUpdate) });
  }
  return tokenBelongsTo(user.id, tokenHolders) ? token : null;
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const found: T[][] = [];
  for (let start = 0; start < items.length; start += size) found.push(items.slice(start, start + size));
  return found;
}

/** `work` over every item, at most `limit` at a time; the results in the items' order. */
async function inTurn<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** Where an announcement goes: each token that still addresses a recipient, with its users, and every record holding it. */
interface Targets {
  uidsByToken: Map<string, string[]>;
  holdersByToken: Map<string, StoredDoc[]>;
}

async function targetsOf(reader: UserReader, users: readonly StoredDoc[]): Promise<Targets> {
  const tokens = [...new Set(users.map(tokenOf).filter((token): token is string => token !== null))];
  const found = await inTurn(chunks(tokens, TOKENS_PER_HOLDER_QUERY), HOLDER_QUERIES_AT_ONCE, (some) => reader.holdersOf(some));
  const holdersByToken = new Map<string, StoredDoc[]>();
  for (const holder of [...found.flat(), ...users]) {
    const token = tokenOf(holder);
    if (token === null) continue;
    const holders = holdersByToken.get(token) ?? [];
    if (!holders.some((known) => known.id === holder.id)) holders.push(holder);
    holdersByToken.set(token, holders);
  }
  const uidsByToken = new Map<string, string[]>();
  for (const user of users) {
    const token = deliveryToken(user, holdersByToken.get(tokenOf(user) ?? '') ?? []);
    if (token !== null) uidsByToken.set(token, [...(uidsByToken.get(token) ?? []), user.id]);
  }
  return { uidsByToken, holdersByToken };
}

/**
 * Sends `announcement` to the targets, once: the marker is created first and
 * a marker already there means an earlier event sent it. A crash between the
 * marker and the messages loses this announcement (at most once, never twice).
 */
async function deliver(
  store: AnnouncementStore,
  sender: Sender,
  announcement: Announcement,
  targets: Targets,
  context: EventContext,
): Promise<Outcome> {
  if (targets.uidsByToken.size === 0) return nothing('none');
  const { type, requestId } = announcement.data;
  const id = markerId(type, requestId);
  if (!(await store.claim(id, { type, requestId, eventId: context.eventId, claimedAt: new Date(context.nowMs) }))) {
    return nothing('repeated');
  }
  const outcome: Outcome = { status: 'sent', delivered: 0, failures: [], forgotten: [], problems: [] };
  const answers = await inTurn(chunks([...targets.uidsByToken.keys()], TOKENS_PER_MULTICAST), MULTICASTS_AT_ONCE, async (tokens) => {
    try {
      const { responses } = await sender.sendMulticast({ tokens, ...announcement });
      return tokens.map((token, index) => ({
        token,
        response: responses[index] ?? { success: false, error: new Error('the messaging service gave no answer for this token') },
        ofToken: responses[index] !== undefined,
      }));
    } catch (error) {
      // The whole multicast failed: nothing is known of any of its tokens.
      return tokens.map((token) => ({ token, response: { success: false, error }, ofToken: false }));
    }
  });
  const gone: string[] = [];
  for (const { token, response, ofToken } of answers.flat()) {
    if (response.success) {
      outcome.delivered += 1;
      continue;
    }
    for (const uid of targets.uidsByToken.get(token) ?? []) outcome.failures.push({ uid, error: response.error });
    if (ofToken && UNREGISTERED_TOKEN_CODES.has(errorCode(response.error))) gone.push(token);
  }
  const removals = gone.flatMap((token) => (targets.holdersByToken.get(token) ?? []).map((holder) => ({ uid: holder.id, token })));
  await inTurn(removals, TOKEN_REMOVALS_AT_ONCE, async ({ uid, token }) => {
    try {
      if (await store.forgetToken(uid, token)) outcome.forgotten.push(uid);
    } catch (error) {
      outcome.problems.push({ what: `removing the gone token of ${uid}`, error });
    }
  });
  try {
    await store.settle(id, { sentAt: new Date(), delivered: outcome.delivered, failed: outcome.failures.length });
  } catch (error) {
    outcome.problems.push({ what: `recording the outcome in ${id}`, error });
  }
  return outcome;
}

function coordinate(value: unknown, limit: number): number | null {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

/**
 * A request was created: "new_request" to each user stored within 1,000 m
 * in the last day, its requester excepted, on the token that still
 * addresses them. Only a pending request is announced. Only the users of the
 * cells covering that circle are read; the rule then picks among them.
 */
export async function announceNewRequest(
  store: AnnouncementStore,
  sender: Sender,
  request: StoredDoc,
  context: EventContext,
): Promise<Outcome> {
  if (request.data.status !== 'pending') return nothing('none');
  const latitude = coordinate(request.data.latitude, 90);
  const longitude = coordinate(request.data.longitude, 180);
  if (latitude === null || longitude === null) return nothing('none');
  const { requesterId } = request.data;
  const cells = cellsCovering(latitude, longitude, NEW_REQUEST_RADIUS_METERS);
  const picked = await inTurn(cells, CELL_READS_AT_ONCE, async (cell) => {
    const users = await store.placedIn(cell);
    const chosen = new Set(newRequestRecipients({ requesterId, latitude, longitude }, users.map(storedPosition), context.nowMs));
    return users.filter((user) => chosen.has(user.id));
  });
  const recipients = new Map(picked.flat().map((user) => [user.id, user]));
  if (recipients.size === 0) return nothing('none');
  const targets = await targetsOf(store, [...recipients.values()]);
  return deliver(store, sender, newRequestAnnouncement(request.id, { address: request.data.address }), targets, context);
}

/**
 * A request changed: when it has just become "completed", "photo_ready"
 * once to its requester.
 */
export async function announcePhotoReady(
  store: AnnouncementStore,
  sender: Sender,
  requestId: string,
  before: Record<string, unknown>,
  after: Record<string, unknown>,
  context: EventContext,
): Promise<Outcome> {
  if (before.status === 'completed' || after.status !== 'completed') return nothing('none');
  if (typeof after.requesterId !== 'string' || after.requesterId === '') return nothing('none');
  const requester = await store.user(after.requesterId);
  if (requester === null) return nothing('none');
  const targets = await targetsOf(store, [requester]);
  return deliver(store, sender, photoReadyAnnouncement(requestId, { photographerName: after.photographerName }), targets, context);
}

