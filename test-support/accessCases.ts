/*
 * Builds the writes, deletions and queries that a person may try on `photo_requests` and `users`,
 * and lists them in one table with the outcome expected of each. A test file supplies an
 * `AccessWorld`; a case takes its people, and often a freshly placed request, from it, then makes
 * its attempt through that person's own connection. Status changes that move a credit go through
 * `stepAs`, which adapts to whether the store offers `accountedWrites`. An attempt answers by
 * resolving or rejecting, so whatever a case awaits as preparation has to succeed before the step
 * under test.
 */
import type { DocumentStore, DocumentWrite } from '../src/platform/documentStore';
import { DAY_COUNT_LIFETIME_MS, REQUEST_DAYS, requestDay, requestDayId } from '../common/requestLimits';
import { double, increment, serverTimestamp, Timestamp, type WriteFieldMap } from '../src/platform/values';
import { pendingRequestFields } from './backend';
import { geohashOf } from '../common/geoCells';

/**
 * Access-rule cases shared by the embedded backend and the hosted store's
 * rules: who tries what, and whether it passes. Each case runs against a
 * world of signed-in people that the test file provides.
 */

export type Who = 'requester' | 'photographer' | 'stranger' | 'broke' | 'unlimited' | 'unregistered' | 'anonymous';
/**
 * Those who have a uid. The signed-out visitor is left out by type, so code that holds a `Who`
 * must rule out 'anonymous' before it asks for a uid, as `stepAs` does.
 */
export type Person = Exclude<Who, 'anonymous'>;
/** A column value only: the attempt makes a new account. */
export type Actor = Who | 'newcomer';
/**
 * 'ok' stands for an attempt that resolves. The two refusals are kept apart: in the table, a value
 * of the wrong type, out of range or too long is 'invalid-argument', while a well-formed write
 * that is not allowed is 'permission-denied'. A radius of 99 m falls in the first group, one of
 * 150.5 m in the second.
 */
export type Outcome = 'ok' | 'permission-denied' | 'invalid-argument';
/**
 * The states a case can ask `place` for. 'accepted' and 'completed' come with a photographer,
 * 'pending' and 'cancelled' without one; see `requestInState`.
 */
export type RequestState = 'pending' | 'accepted' | 'completed' | 'cancelled';

/** One signed-in account with its own connection to the store. */
export interface Participant {
  /**
   * What is written or read through this connection is judged as this account, so a case picks its
   * actor by picking the store.
   */
  documentStore: DocumentStore;
  /**
   * The uid is both the id of the account's document in `users` and the value that requests carry
   * in `requesterId` or `photographerId`.
   */
  user: { uid: string };
  /**
   * Copied into the record that `registration` builds, so that the record carries the address of
   * the account that writes it.
   */
  email: string;
}

/**
 * The people of the cases: `requester`, `photographer` and `stranger` with
 * the record registration writes (10 credits), `broke` with 0 credits,
 * `unlimited` with 0 credits and unlimited access, `unregistered` without a
 * record, and `anonymous`, signed out.
 */
export interface AccessWorld {
  /**
   * Takes a signed-out visitor too, unlike `person` and `uid`. The cases use it for one-shot
   * reads, updates and deletions; live queries go through `freshStore`.
   */
  store(who: Who): DocumentStore;
  /** A connection of `who` with nothing cached, so that a live query's first answer comes from the store. */
  freshStore(who: Who): DocumentStore;
  /**
   * For the cases that need more than the uid: replacing a record calls `registration`, which
   * reads the account's e-mail.
   */
  person(who: Person): Participant;
  /**
   * Called inside the attempts rather than while the table is built, because a world exists only
   * once a case is run.
   */
  uid(who: Person): string;
  /** A fresh request of the requester in the given state; accepted and later ones by the photographer. */
  place(status: RequestState): Promise<string>;
  /**
   * Creates a request with these fields as the client does on this store: a plain add where the store keeps the
   * accounts itself, the request with its credit and the day's count in one batch where the rules check them.
   */
  create(who: Who, fields: WriteFieldMap): Promise<unknown>;
  /** The download URL of a photo that `who` stored in its own folder for the request `requestId`. */
  photoUrl(who: Person, requestId: string): Promise<string>;
  /** Runs an attempt as a new account, without a user record unless asked. */
  asNewcomer(attempt: (newcomer: Participant) => Promise<unknown>, options?: { record: boolean }): Promise<unknown>;
}

/**
 * `changes` is spread last, so a case states just the field it is about and the rest stays a
 * request that can be accepted. The default radius of 100 m is the lower edge of the allowed
 * range: the table expects 99 to be refused.
 */
export const request = (requesterId: string, changes: WriteFieldMap = {}): WriteFieldMap =>
  pendingRequestFields(requesterId, { requesterName: 'R', radiusMeters: double(100), ...changes });

/** The fields of a placed request in `status`. */
export function requestInState(requesterId: string, photographerId: string, status: RequestState): WriteFieldMap {
  // A completed request still names its photographer, whereas a cancelled one was never taken: the
  // table lets a request be cancelled from 'pending' and refuses it after an acceptance.
  const taken = status === 'accepted' || status === 'completed';
  // For 'accepted' this gives the photographer's id and the name 'P', with `photoUrl` and
  // `completedAt` null; for 'completed' those two are filled as well. 'pending' and 'cancelled'
  // leave the four fields null. A client is not expected to reach the later states by a plain
  // creation: the table has a creation with status 'accepted' refused.
  return request(requesterId, {
    status,
    photographerId: taken ? photographerId : null,
    photographerName: taken ? 'P' : null,
    photoUrl: status === 'completed' ? 'https://photos.example/p.jpg' : null,
    completedAt: status === 'completed' ? serverTimestamp() : null,
  });
}

/** The record registration writes, with changes. */
export const registration = (who: Participant, changes: WriteFieldMap = {}): WriteFieldMap => ({
  name: 'N',
  email: who.email,
  credits: 10,
  createdAt: serverTimestamp(),
  lastLoginAt: serverTimestamp(),
  ...changes,
});

/**
 * Leaves the field out altogether, which differs from setting it to null or undefined: the cases
 * check that a required field is present. The result is a new object and `fields` is not changed;
 * a name that is not there gives an equal copy.
 */
const without = (fields: WriteFieldMap, name: string): WriteFieldMap =>
  Object.fromEntries(Object.entries(fields).filter(([key]) => key !== name));

/** A position write as the client makes it: the coordinates, their cell and the server time. */
const position = (latitude: number, longitude: number, changes: WriteFieldMap = {}): WriteFieldMap => ({
  latitude: double(latitude), longitude: double(longitude), geohash: geohashOf(latitude, longitude), lastLocationUpdate: serverTimestamp(), ...changes,
});

/**
 * A status change as the client makes it: where the rules check the accounts, with the credit the step moves
 * (+1 to the caller's own record, naming the request) in the same batch.
 */
async function stepAs(w: AccessWorld, who: Who, id: string, data: WriteFieldMap, credit: boolean): Promise<void> {
  // The write goes through the caller's own connection even when the step is bound to be refused,
  // for it is that refusal the case looks at.
  const store = w.store(who);
  // Present on a store whose rules check the accounts, absent where the store moves the credits
  // itself. This one value decides which of the two client behaviours is played.
  const accounted = store.accountedWrites;
  // Without account checks, or with no credit to move, the status change is a plain update. A
  // signed-out visitor takes this path too, having no uid and so no record to credit; the test
  // also narrows `who` to a `Person` for the lines below.
  if (!accounted || !credit || who === 'anonymous') return store.update('photo_requests', id, data);
  // A read that is refused counts as no record. Otherwise its error would end the attempt here,
  // and the case would report on the read instead of on the status change.
  const record = await store.get('users', w.uid(who)).catch(() => null);
  // The status change always goes in the batch, whether or not a credit goes with it, so the rules
  // judge the step for each kind of account.
  const writes: DocumentWrite[] = [{ kind: 'update', collection: 'photo_requests', id, data }];
  // No credit moves for an account without a record or with unlimited access. The comparison with
  // `true` is strict, so a record that lacks the field counts as an ordinary one.
  if (record !== null && record.hasUnlimitedAccess !== true) {
    // `increment` lets the store add to the balance it holds, so no stale figure is written: 9
    // becomes 10. `creditRequestId` names the request whose status changes in the same batch; the
    // same credit sent on its own, for a request merely placed or cancelled earlier, is refused in
    // the table.
    writes.push({ kind: 'update', collection: 'users', id: w.uid(who), data: { credits: increment(1), creditRequestId: id } });
  }
  // Both writes go in one commit, so that the rules can judge the credit together with the step
  // that earns it. A refusal rejects this promise, and that is the outcome of the case.
  return accounted.commit(writes);
}

/** The creation of `fields` as `who` on a store that checks the accounts (`AccessWorld.create` of the hosted world). */
export async function accountedCreation(store: DocumentStore, uid: string, fields: WriteFieldMap): Promise<string> {
  // The caller must pass a store that has `accountedWrites`; the `!` states this precondition and
  // does not check it.
  const accounted = store.accountedWrites!;
  // The day is worked out once and used for both the document's id and its `day` field. Taking it
  // twice could give two different days around midnight.
  const day = requestDay(Date.now());
  // One counting document per account and day, so a later creation of the same day finds the count
  // of the earlier ones.
  const dayId = requestDayId(uid, day);
  // The two reads do not depend on each other and run together. They fail differently: a refused
  // read of the account counts as no record and the creation goes on, while a refused read of the
  // day's count rejects the whole call before anything is written.
  const [record, counted] = await Promise.all([store.get('users', uid).catch(() => null), store.get(REQUEST_DAYS, dayId)]);
  // The id is needed before the request exists, because the credit update in the same batch has to
  // name it.
  const id = accounted.newId('photo_requests');
  // The request and the day's count go together. With no count yet, the document is made with
  // `count: 1` and an expiry of now plus the lifetime; otherwise it grows by one, so the third
  // creation of a day takes 2 to 3. Making it anew each time would put the count back to 1.
  const writes: DocumentWrite[] = [
    { kind: 'set', collection: 'photo_requests', id, data: fields },
    counted === null
      ? { kind: 'set', collection: REQUEST_DAYS, id: dayId, data: { uid, day, count: 1, expiresAt: Timestamp.fromMillis(Date.now() + DAY_COUNT_LIFETIME_MS) } }
      : { kind: 'update', collection: REQUEST_DAYS, id: dayId, data: { count: increment(1) } },
  ];
  // An account with 0 credits still gets the update, which would take it to -1: the refusal
  // expected for 'broke' has to come from the store, not from a check here. An account without a
  // record sends just the request and the count, and is expected to be refused as well.
  if (record !== null && record.hasUnlimitedAccess !== true) {
    // Holds one credit for the request, 10 becoming 9. The id is that of the request created in
    // this batch: the table has the same update refused when it names a request made before or
    // none at all.
    writes.push({ kind: 'update', collection: 'users', id: uid, data: { credits: increment(-1), creditRequestId: id } });
  }
  // The request, its count and the credit stand or fall together, so a refusal leaves no request
  // without its credit, and no credit taken without a request.
  await accounted.commit(writes);
  // The id serves a case that goes on with the new request, such as the one that creates it and
  // then cancels it to get the credit back.
  return id;
}

/**
 * Accepting moves no credit, so this is a plain update on both kinds of store. `photographerId`
 * defaults to the caller and is given separately for the case where someone accepts in another
 * person's name.
 */
const accept = (w: AccessWorld, who: Person, id: string, photographerId = w.uid(who)) =>
  w.store(who).update('photo_requests', id, { status: 'accepted', photographerId, photographerName: 'P', acceptedAt: serverTimestamp() });
/**
 * Undoes an acceptance: the status returns to 'pending' and the three fields `accept` filled go
 * back to null. `changes` comes last, so a case can keep a name on the request or slip in an edit
 * that must be refused.
 */
const giveBack = (w: AccessWorld, who: Person, id: string, changes: WriteFieldMap = {}) =>
  w.store(who).update('photo_requests', id, { status: 'pending', photographerId: null, photographerName: null, acceptedAt: null, ...changes });
/**
 * The photo is stored in the caller's own folder for this request before the status change is
 * sent, so `photoUrl` has to succeed even in the cases where completing is refused. `completedAt`
 * is the server's time unless a case passes one of its own.
 */
const complete = async (w: AccessWorld, who: Person, id: string, completedAt: WriteFieldMap[string] = serverTimestamp()) =>
  stepAs(w, who, id, { status: 'completed', photoUrl: await w.photoUrl(who, id), completedAt }, true);
/**
 * Sends the URL exactly as given and stores no photo, for the cases about URLs that must be
 * refused: empty, of another site, or of a photo stored for another request or by another user.
 */
const completeWith = (w: AccessWorld, who: Person, id: string, photoUrl: string) =>
  stepAs(w, who, id, { status: 'completed', photoUrl, completedAt: serverTimestamp() }, true);
/**
 * Takes the photographer and the photo off a request and leaves the status alone, so a delivered
 * request stays 'completed'. No credit moves, hence the plain update.
 */
const forget = (w: AccessWorld, who: Person, id: string, changes: WriteFieldMap = {}) =>
  w.store(who).update('photo_requests', id, { photographerId: null, photographerName: null, photoUrl: null, ...changes });
/**
 * Cancelling gives a credit back, so it goes through `stepAs`. That credit goes to the caller,
 * whoever it is; the cases where someone other than the requester cancels are expected to be
 * refused as a whole.
 */
const cancel = (w: AccessWorld, who: Person, id: string, changes: WriteFieldMap = {}) =>
  stepAs(w, who, id, { status: 'cancelled', ...changes }, true);
/**
 * Reads the balance as the account itself, since others may not read the record. It gives
 * undefined when there is no record, which `moves` treats as a failure.
 */
const creditsOf = async (w: AccessWorld, who: Person) => (await w.store(who).get('users', w.uid(who)))?.credits;

/** Runs `step` and checks that it moved `who`'s balance by `by`. */
async function moves(w: AccessWorld, who: Person, by: number, step: () => Promise<unknown>): Promise<void> {
  // Whatever `step` does falls between the two readings, including a request placed inside it. In
  // the case that cancels a placed request, `place` must therefore leave the requester's credits
  // alone: a credit taken there would cancel out the one given back and the difference would be 0,
  // not 1.
  const before = await creditsOf(w, who);
  // A refusal is not caught here: it leaves `moves` with its own error, so it is not mistaken for
  // a wrong balance.
  await step();
  // Read after the step has been confirmed. The check is on the difference, not on a fixed
  // balance, so earlier cases may have changed the credits of the same person.
  const after = await creditsOf(w, who);
  // With `by` at -1, a balance of 10 must become 9; with 0, as for unlimited access, it must not
  // change. The type test comes first, so a missing record fails with this message too.
  if (typeof before !== 'number' || after !== before + by) throw new Error(`credits went from ${String(before)} to ${String(after)}, not by ${by}`);
}
/**
 * A single update with no status change beside it. The cases that give or take a credit here are
 * therefore attempts to move it alone, which are refused; the top-ups of 10, 20 and 25 are the
 * amounts the table expects to pass.
 */
const updateOwnRecord = (w: AccessWorld, who: Person, data: WriteFieldMap) => w.store(who).update('users', w.uid(who), data);

/**
 * Serves both collections, and takes the store itself rather than a world and a name, so that a
 * newcomer's connection can be used as well.
 */
function deleteOne(store: DocumentStore, collection: string, id: string): Promise<void> {
  // A batch of one deletion; nothing else is in it that could cause the refusal.
  const batch = store.batch();
  batch.delete({ collection, id });
  // The outcome of the deletion is that of the commit, so its promise is handed back for the case
  // to wait on.
  return batch.commit();
}

/** Live queries are checked like one-shot queries; a refusal arrives on the error callback. */
function watchOnce(w: AccessWorld, who: Who, field: string, value: string, cell?: string): Promise<void> {
  // Turns a live query into a promise of its first answer: the first delivery resolves it,
  // whatever it contains, and an error rejects it. An empty result is still a permitted query.
  return new Promise((resolve, reject) => {
    // Does nothing until `watch` has returned the real function. The callbacks may run before
    // that, and `finish` needs something to call.
    let stop = () => {};
    // Set by the first answer. It keeps later deliveries out and tells the last line whether the
    // answer came while `watch` was still running.
    let done = false;
    // Shared by both callbacks: called without an argument it means success, with an error it
    // means refusal.
    const finish = (error?: Error) => {
      // A live query can deliver again before it is stopped; just the first answer counts.
      if (done) return;
      done = true;
      // Put off to a microtask, so that when the answer comes during the call to `watch`, `stop`
      // has been assigned by then. The arrow function reads the variable when it runs, not when it
      // is queued.
      queueMicrotask(() => stop());
      // Passes the store's error on unchanged, so that its code can be compared with the expected
      // outcome.
      if (error) reject(error);
      else resolve();
    };
    // With a cell, the query is narrowed to requests whose `geohash` starts with it; without one
    // there is no prefix condition. The table tries both, since a narrower query must not open up
    // the accepted requests of others.
    const prefix = cell === undefined ? undefined : { field: 'geohash', value: cell };
    // A fresh connection has no cached answer to give before the store has judged the query. The
    // delivery callback drops its argument, because `finish` would take the delivered documents
    // for an error; the error callback is `finish` itself.
    stop = w.freshStore(who).watch({ collection: 'photo_requests', field, value, prefix, orderBy: 'createdAt' }, () => finish(), finish);
    // Reached with `done` set when the answer came during `watch`: the query ends at once. The
    // queued microtask then calls `stop` a second time, so it has to tolerate two calls.
    if (done) stop();
  });
}

export const accessCases: Array<[string, Actor, Outcome, (w: AccessWorld) => Promise<unknown>]> = [
  // create
  ['creates a request as oneself', 'requester', 'ok', async (w) => w.create('requester', request(w.uid('requester')))],
  ['creates a request with address and comment', 'stranger', 'ok', async (w) => w.create('stranger', request(w.uid('stranger'), { address: '1 rue de Rivoli', comment: 'la façade' }))],
  ['creates a request in another name', 'stranger', 'permission-denied', async (w) => w.create('stranger', request(w.uid('requester')))],
  ['creates a request without its comment field', 'requester', 'permission-denied', async (w) => w.create('requester', without(request(w.uid('requester')), 'comment'))],
  ['creates a request already accepted', 'requester', 'permission-denied', async (w) => w.create('requester', request(w.uid('requester'), { status: 'accepted' }))],
  ['creates a request with a photographer', 'requester', 'permission-denied', async (w) => w.create('requester', request(w.uid('requester'), { photographerId: w.uid('photographer'), photographerName: 'P' }))],
  ['creates a request with a photo', 'requester', 'permission-denied', async (w) => w.create('requester', request(w.uid('requester'), { photoUrl: 'https://x/p.jpg' }))],
  ['creates a request dated by the client', 'requester', 'permission-denied', async (w) => w.create('requester', request(w.uid('requester'), { createdAt: Timestamp.fromMillis(0) }))],
  ['creates a request with a text latitude', 'requester', 'invalid-argument', async (w) => w.create('requester', request(w.uid('requester'), { latitude: '48.8' }))],
  ['creates a request with the longest address and comment', 'requester', 'ok', async (w) => w.create('requester', request(w.uid('requester'), { address: 'a'.repeat(500), comment: 'c'.repeat(5000) }))],
  ['creates a request with a comment over 5000 characters', 'requester', 'invalid-argument', async (w) => w.create('requester', request(w.uid('requester'), { comment: 'c'.repeat(5001) }))],
  ['creates a request with an address over 500 characters', 'requester', 'invalid-argument', async (w) => w.create('requester', request(w.uid('requester'), { address: 'a'.repeat(501) }))],
  ['creates a request with a name over 100 characters', 'requester', 'invalid-argument', async (w) => w.create('requester', request(w.uid('requester'), { requesterName: 'n'.repeat(101) }))],
  ['creates a request at the edges of the map and of the radius', 'requester', 'ok', async (w) => w.create('requester', request(w.uid('requester'), { latitude: double(-90), longitude: double(180), radiusMeters: double(1000) }))],
  ['creates a request north of the pole', 'requester', 'invalid-argument', async (w) => w.create('requester', request(w.uid('requester'), { latitude: double(90.5) }))],
  ['creates a request past the date line', 'requester', 'invalid-argument', async (w) => w.create('requester', request(w.uid('requester'), { longitude: double(-180.5) }))],
  ['creates a request at no real latitude', 'requester', 'invalid-argument', async (w) => w.create('requester', request(w.uid('requester'), { latitude: double(Number.NaN) }))],
  ['creates a request with a radius under 100 m', 'requester', 'invalid-argument', async (w) => w.create('requester', request(w.uid('requester'), { radiusMeters: double(99) }))],
  ['creates a request with a radius over 1000 m', 'requester', 'invalid-argument', async (w) => w.create('requester', request(w.uid('requester'), { radiusMeters: double(1001) }))],
  ['creates a request with no credits left', 'broke', 'permission-denied', async (w) => w.create('broke', request(w.uid('broke')))],
  ['creates a request with no credits but unlimited access', 'unlimited', 'ok', async (w) => w.create('unlimited', request(w.uid('unlimited')))],
  ['creates a request without a user record', 'unregistered', 'permission-denied', async (w) => w.create('unregistered', request(w.uid('unregistered')))],
  ['creates a request without its cell', 'requester', 'permission-denied', async (w) => w.create('requester', without(request(w.uid('requester')), 'geohash'))],
  ['creates a request in the cell of another spot', 'requester', 'permission-denied', async (w) => w.create('requester', request(w.uid('requester'), { geohash: geohashOf(48.95, 2.35) }))],
  ['creates a request with a finer cell of its spot', 'requester', 'permission-denied', async (w) => w.create('requester', request(w.uid('requester'), { geohash: geohashOf(48.85, 2.35, 7) }))],
  ['creates a request of 300 m', 'requester', 'ok', async (w) => w.create('requester', request(w.uid('requester'), { radiusMeters: double(300) }))],
  ['creates a request of 150.5 m', 'requester', 'permission-denied', async (w) => w.create('requester', request(w.uid('requester'), { radiusMeters: double(150.5) }))],
  ['creates a request of 250 m', 'requester', 'permission-denied', async (w) => w.create('requester', request(w.uid('requester'), { radiusMeters: double(250) }))],
  ['creates a request of 100.000001 m', 'requester', 'permission-denied', async (w) => w.create('requester', request(w.uid('requester'), { radiusMeters: double(100.000001) }))],
  ['creates a request, holding one of its credits', 'stranger', 'ok', async (w) => moves(w, 'stranger', -1, () => w.create('stranger', request(w.uid('stranger'))))],
  ['creates a request with unlimited access, holding no credit', 'unlimited', 'ok', async (w) => moves(w, 'unlimited', 0, () => w.create('unlimited', request(w.uid('unlimited'))))],
  ['takes a credit away without a creation', 'requester', 'permission-denied', async (w) => updateOwnRecord(w, 'requester', { credits: increment(-1), creditRequestId: 'nothing-made' })],
  ['takes a credit away naming a request made before', 'requester', 'permission-denied', async (w) => updateOwnRecord(w, 'requester', { credits: increment(-1), creditRequestId: await w.place('pending') })],
  ['gives itself a credit for a request cancelled before', 'requester', 'permission-denied', async (w) => updateOwnRecord(w, 'requester', { credits: increment(1), creditRequestId: await w.place('cancelled') })],
  ['gives itself a credit for a pending request', 'requester', 'permission-denied', async (w) => updateOwnRecord(w, 'requester', { credits: increment(1), creditRequestId: await w.place('pending') })],
  ['earns a credit for a request it does not complete', 'photographer', 'permission-denied', async (w) => updateOwnRecord(w, 'photographer', { credits: increment(1), creditRequestId: await w.place('accepted') })],
  ['names a request on its record', 'requester', 'permission-denied', async (w) => updateOwnRecord(w, 'requester', { creditRequestId: await w.place('pending') })],
  ['creates signed out', 'anonymous', 'permission-denied', async (w) => w.create('anonymous', request('someone'))],

  // accept
  ['accepts a pending request of another user', 'photographer', 'ok', async (w) => accept(w, 'photographer', await w.place('pending'))],
  ['accepts its own pending request', 'requester', 'permission-denied', async (w) => accept(w, 'requester', await w.place('pending'))],
  ['accepts a request someone else accepted', 'stranger', 'permission-denied', async (w) => accept(w, 'stranger', await w.place('accepted'))],
  ['accepts a cancelled request', 'photographer', 'permission-denied', async (w) => accept(w, 'photographer', await w.place('cancelled'))],
  ['accepts in another photographer name', 'stranger', 'permission-denied', async (w) => accept(w, 'stranger', await w.place('pending'), w.uid('photographer'))],
  ['accepts with a name over 100 characters', 'photographer', 'invalid-argument', async (w) => w.store('photographer').update('photo_requests', await w.place('pending'), { status: 'accepted', photographerId: w.uid('photographer'), photographerName: 'p'.repeat(101), acceptedAt: serverTimestamp() })],
  ['accepts and rewrites the comment', 'photographer', 'permission-denied', async (w) => w.store('photographer').update('photo_requests', await w.place('pending'), { status: 'accepted', photographerId: w.uid('photographer'), photographerName: 'P', acceptedAt: serverTimestamp(), comment: 'x' })],
  ['accepts without a user record', 'unregistered', 'permission-denied', async (w) => w.store('unregistered').update('photo_requests', await w.place('pending'), { status: 'accepted', photographerId: w.uid('unregistered'), photographerName: 'Anonyme', acceptedAt: serverTimestamp() })],
  ['accepts with an empty name', 'photographer', 'permission-denied', async (w) => w.store('photographer').update('photo_requests', await w.place('pending'), { status: 'accepted', photographerId: w.uid('photographer'), photographerName: '', acceptedAt: serverTimestamp() })],
  ['accepts with a name of blanks', 'photographer', 'permission-denied', async (w) => w.store('photographer').update('photo_requests', await w.place('pending'), { status: 'accepted', photographerId: w.uid('photographer'), photographerName: '   ', acceptedAt: serverTimestamp() })],
  ['accepts without the time of the acceptance', 'photographer', 'permission-denied', async (w) => w.store('photographer').update('photo_requests', await w.place('pending'), { status: 'accepted', photographerId: w.uid('photographer'), photographerName: 'P' })],
  ['accepts with a time of its own', 'photographer', 'permission-denied', async (w) => w.store('photographer').update('photo_requests', await w.place('pending'), { status: 'accepted', photographerId: w.uid('photographer'), photographerName: 'P', acceptedAt: Timestamp.fromMillis(0) })],

  // give back
  ['gives back the request it accepted', 'photographer', 'ok', async (w) => giveBack(w, 'photographer', await w.place('accepted'))],
  ['gives back a request accepted by another', 'stranger', 'permission-denied', async (w) => giveBack(w, 'stranger', await w.place('accepted'))],
  ['gives back its own request taken by a photographer', 'requester', 'permission-denied', async (w) => giveBack(w, 'requester', await w.place('accepted'))],
  ['gives back keeping its name on it', 'photographer', 'permission-denied', async (w) => giveBack(w, 'photographer', await w.place('accepted'), { photographerName: 'P' })],
  ['gives back and rewrites the comment', 'photographer', 'permission-denied', async (w) => giveBack(w, 'photographer', await w.place('accepted'), { comment: 'x' })],
  ['gives back a completed request', 'photographer', 'permission-denied', async (w) => giveBack(w, 'photographer', await w.place('completed'))],
  ['edits a pending request of another user', 'stranger', 'permission-denied', async (w) => w.store('stranger').update('photo_requests', await w.place('pending'), { comment: 'x' })],

  // complete
  ['completes the request it accepted, earning a credit', 'photographer', 'ok', async (w) => moves(w, 'photographer', 1, async () => complete(w, 'photographer', await w.place('accepted')))],
  ['completes a request accepted by another', 'stranger', 'permission-denied', async (w) => complete(w, 'stranger', await w.place('accepted'))],
  ['completes its own request', 'requester', 'permission-denied', async (w) => complete(w, 'requester', await w.place('accepted'))],
  ['completes a request already completed', 'photographer', 'permission-denied', async (w) => complete(w, 'photographer', await w.place('completed'))],
  ['completes with an empty photo URL', 'photographer', 'permission-denied', async (w) => completeWith(w, 'photographer', await w.place('accepted'), '')],
  ['completes with a script for a photo URL', 'photographer', 'permission-denied', async (w) => completeWith(w, 'photographer', await w.place('accepted'), 'javascript:alert(1)')],
  ['completes with a photo of another site', 'photographer', 'permission-denied', async (w) => completeWith(w, 'photographer', await w.place('accepted'), 'https://photos.example/p.jpg')],
  ['completes with a photo stored for another request', 'photographer', 'permission-denied', async (w) => completeWith(w, 'photographer', await w.place('accepted'), await w.photoUrl('photographer', await w.place('accepted')))],
  ['completes with a photo in the folder of another user', 'photographer', 'permission-denied', async (w) => { const id = await w.place('accepted'); return completeWith(w, 'photographer', id, await w.photoUrl('stranger', id)); }],
  ['completes with a time of its own', 'photographer', 'permission-denied', async (w) => complete(w, 'photographer', await w.place('accepted'), Timestamp.fromMillis(0))],
  ['completes with a photo URL over 2048 characters', 'photographer', 'invalid-argument', async (w) => w.store('photographer').update('photo_requests', await w.place('accepted'), { status: 'completed', photoUrl: `https://photos.example/${'p'.repeat(2030)}.jpg`, completedAt: serverTimestamp() })],
  ['edits the request it accepted', 'photographer', 'permission-denied', async (w) => w.store('photographer').update('photo_requests', await w.place('accepted'), { comment: 'on my way' })],

  // cancel
  ['cancels the request it has just made, getting its credit back', 'stranger', 'ok', async (w) => { const id = (await w.create('stranger', request(w.uid('stranger')))) as string; return moves(w, 'stranger', 1, () => cancel(w, 'stranger', id)); }],
  ['cancels its own pending request, getting its credit back', 'requester', 'ok', async (w) => moves(w, 'requester', 1, async () => cancel(w, 'requester', await w.place('pending')))],
  ['cancels and rewrites the comment', 'requester', 'permission-denied', async (w) => cancel(w, 'requester', await w.place('pending'), { comment: 'x' })],
  ['cancels and puts a photographer on it', 'requester', 'permission-denied', async (w) => cancel(w, 'requester', await w.place('pending'), { photographerId: w.uid('photographer'), photographerName: 'P' })],
  ['cancels and moves it', 'requester', 'permission-denied', async (w) => cancel(w, 'requester', await w.place('pending'), { latitude: double(48.9) })],
  ['cancels its own request after an acceptance', 'requester', 'permission-denied', async (w) => cancel(w, 'requester', await w.place('accepted'))],
  ['cancels its own completed request', 'requester', 'permission-denied', async (w) => cancel(w, 'requester', await w.place('completed'))],
  ['cancels a pending request of another user', 'stranger', 'permission-denied', async (w) => cancel(w, 'stranger', await w.place('pending'))],
  ['cancels the request it accepted', 'photographer', 'permission-denied', async (w) => cancel(w, 'photographer', await w.place('accepted'))],

  // delete
  ['deletes its own request', 'requester', 'ok', async (w) => deleteOne(w.store('requester'), 'photo_requests', await w.place('completed'))],
  ['deletes its own request while another user holds it', 'requester', 'ok', async (w) => deleteOne(w.store('requester'), 'photo_requests', await w.place('accepted'))],
  ['deletes the request it photographed', 'photographer', 'permission-denied', async (w) => deleteOne(w.store('photographer'), 'photo_requests', await w.place('completed'))],
  ['deletes the request it accepted', 'photographer', 'permission-denied', async (w) => deleteOne(w.store('photographer'), 'photo_requests', await w.place('accepted'))],
  ['deletes a request of others', 'stranger', 'permission-denied', async (w) => deleteOne(w.store('stranger'), 'photo_requests', await w.place('pending'))],
  ['accepts a request of others, then deletes it', 'stranger', 'permission-denied', async (w) => {
    // Placed for this case alone, and pending, the one state in which a stranger may accept it.
    const id = await w.place('pending');
    // Waited for, and expected to pass, so that the stranger holds the request when the deletion
    // is tried; the refusal has to come from the last step.
    await accept(w, 'stranger', id);
    // Holding a request gives no right to delete it: that stays with the requester, who may do so
    // even while a photographer holds it.
    return deleteOne(w.store('stranger'), 'photo_requests', id);
  }],

  // a deleted photographer's delivered requests
  ['leaves the request it delivered without itself', 'photographer', 'ok', async (w) => forget(w, 'photographer', await w.place('completed'))],
  ['leaves the request it delivered but keeps its name', 'photographer', 'permission-denied', async (w) => forget(w, 'photographer', await w.place('completed'), { photographerName: 'P' })],
  ['leaves the request it delivered but keeps the photo', 'photographer', 'permission-denied', async (w) => forget(w, 'photographer', await w.place('completed'), { photoUrl: 'https://photos.example/p.jpg' })],
  ['leaves the request it delivered and rewrites the comment', 'photographer', 'permission-denied', async (w) => forget(w, 'photographer', await w.place('completed'), { comment: 'x' })],
  ['leaves the request it holds without itself, still accepted', 'photographer', 'permission-denied', async (w) => forget(w, 'photographer', await w.place('accepted'))],
  ['leaves a delivered request of another photographer without it', 'stranger', 'permission-denied', async (w) => forget(w, 'stranger', await w.place('completed'))],
  ['leaves its own delivered request without its photographer', 'requester', 'permission-denied', async (w) => forget(w, 'requester', await w.place('completed'))],

  // read
  ['reads a pending request of another user', 'stranger', 'ok', async (w) => w.store('stranger').get('photo_requests', await w.place('pending'))],
  ['reads an accepted request of others', 'stranger', 'permission-denied', async (w) => w.store('stranger').get('photo_requests', await w.place('accepted'))],
  ['reads a cancelled request of others', 'stranger', 'permission-denied', async (w) => w.store('stranger').get('photo_requests', await w.place('cancelled'))],
  ['reads the request it accepted', 'photographer', 'ok', async (w) => w.store('photographer').get('photo_requests', await w.place('accepted'))],
  ['reads its own completed request', 'requester', 'ok', async (w) => w.store('requester').get('photo_requests', await w.place('completed'))],
  ['reads anything signed out', 'anonymous', 'permission-denied', async (w) => w.store('anonymous').get('photo_requests', await w.place('pending'))],
  ['queries pending requests', 'stranger', 'ok', async (w) => w.store('stranger').query('photo_requests', 'status', 'pending')],
  ['queries accepted requests', 'stranger', 'permission-denied', async (w) => w.store('stranger').query('photo_requests', 'status', 'accepted')],
  ['queries own requests', 'requester', 'ok', async (w) => w.store('requester').query('photo_requests', 'requesterId', w.uid('requester'))],
  ['queries another user requests', 'stranger', 'permission-denied', async (w) => w.store('stranger').query('photo_requests', 'requesterId', w.uid('requester'))],
  ['queries the requests it photographs', 'photographer', 'ok', async (w) => w.store('photographer').query('photo_requests', 'photographerId', w.uid('photographer'))],
  ['queries signed out', 'anonymous', 'permission-denied', async (w) => w.store('anonymous').query('photo_requests', 'status', 'pending')],
  ['watches pending requests', 'stranger', 'ok', async (w) => watchOnce(w, 'stranger', 'status', 'pending')],
  ['watches own requests', 'requester', 'ok', async (w) => watchOnce(w, 'requester', 'requesterId', w.uid('requester'))],
  ['watches another user requests', 'stranger', 'permission-denied', async (w) => watchOnce(w, 'stranger', 'requesterId', w.uid('requester'))],
  ['watches signed out', 'anonymous', 'permission-denied', async (w) => watchOnce(w, 'anonymous', 'status', 'pending')],
  ['watches the pending requests of a cell', 'stranger', 'ok', async (w) => watchOnce(w, 'stranger', 'status', 'pending', geohashOf(48.85, 2.35))],
  ['watches the accepted requests of a cell', 'stranger', 'permission-denied', async (w) => watchOnce(w, 'stranger', 'status', 'accepted', geohashOf(48.85, 2.35))],

  // user records
  ['reads own user record', 'requester', 'ok', async (w) => w.store('requester').get('users', w.uid('requester'))],
  ['reads another user record', 'stranger', 'permission-denied', async (w) => w.store('stranger').get('users', w.uid('requester'))],
  ['queries user records', 'requester', 'permission-denied', async (w) => w.store('requester').query('users', 'email', 'x')],
  ['registers its record', 'newcomer', 'ok', async (w) => w.asNewcomer((n) => n.documentStore.set('users', n.user.uid, registration(n)))],
  ['registers in another uid', 'newcomer', 'permission-denied', async (w) => w.asNewcomer((n) => n.documentStore.set('users', 'someone-else', registration(n)))],
  ['registers with more credits', 'newcomer', 'permission-denied', async (w) => w.asNewcomer((n) => n.documentStore.set('users', n.user.uid, registration(n, { credits: 100 })))],
  ['registers with unlimited access', 'newcomer', 'permission-denied', async (w) => w.asNewcomer((n) => n.documentStore.set('users', n.user.uid, registration(n, { hasUnlimitedAccess: true })))],
  ['registers with a name over 100 characters', 'newcomer', 'invalid-argument', async (w) => w.asNewcomer((n) => n.documentStore.set('users', n.user.uid, registration(n, { name: 'n'.repeat(101) })))],
  ['registers with an e-mail over 254 characters', 'newcomer', 'invalid-argument', async (w) => w.asNewcomer((n) => n.documentStore.set('users', n.user.uid, registration(n, { email: `${'e'.repeat(243)}@example.test` })))],
  ['registers without its sign-in time', 'newcomer', 'permission-denied', async (w) => w.asNewcomer((n) => n.documentStore.set('users', n.user.uid, without(registration(n), 'lastLoginAt')))],
  ['replaces its record', 'broke', 'permission-denied', async (w) => w.store('broke').set('users', w.uid('broke'), registration(w.person('broke')))],
  ['replaces another user record', 'stranger', 'permission-denied', async (w) => w.store('stranger').set('users', w.uid('requester'), registration(w.person('requester')))],
  ['stamps its sign-in', 'requester', 'ok', async (w) => updateOwnRecord(w, 'requester', { lastLoginAt: serverTimestamp() })],
  ['dates its sign-in itself', 'requester', 'permission-denied', async (w) => updateOwnRecord(w, 'requester', { lastLoginAt: Timestamp.fromMillis(0) })],
  ['stores its position', 'photographer', 'ok', async (w) => updateOwnRecord(w, 'photographer', position(48.85, 2.35))],
  ['moves without its cell', 'photographer', 'permission-denied', async (w) => updateOwnRecord(w, 'photographer', without(position(43.3, 5.37), 'geohash'))],
  ['stores its position in the cell of another spot', 'photographer', 'permission-denied', async (w) => updateOwnRecord(w, 'photographer', position(48.85, 2.35, { geohash: geohashOf(43.3, 5.37) }))],
  ['stores its position without its time', 'photographer', 'permission-denied', async (w) => updateOwnRecord(w, 'photographer', without(position(45.76, 4.84), 'lastLocationUpdate'))],
  ['stores its position with a time of its own', 'photographer', 'permission-denied', async (w) => updateOwnRecord(w, 'photographer', position(45.76, 4.84, { lastLocationUpdate: Timestamp.fromMillis(0) }))],
  ['stores a position time without a position', 'requester', 'permission-denied', async (w) => updateOwnRecord(w, 'requester', { lastLocationUpdate: serverTimestamp() })],
  ['moves only its cell', 'photographer', 'permission-denied', async (w) => updateOwnRecord(w, 'photographer', { geohash: geohashOf(43.3, 5.37) })],
  ['stores its push token', 'photographer', 'ok', async (w) => updateOwnRecord(w, 'photographer', { fcmToken: 'token-1', lastTokenUpdate: serverTimestamp() })],
  ['stores a position off the map', 'photographer', 'invalid-argument', async (w) => updateOwnRecord(w, 'photographer', position(48.85, 2.35, { longitude: double(181) }))],
  ['stores an infinite latitude', 'photographer', 'invalid-argument', async (w) => updateOwnRecord(w, 'photographer', position(48.85, 2.35, { latitude: double(Number.POSITIVE_INFINITY) }))],
  ['stores a push token over 4096 characters', 'photographer', 'invalid-argument', async (w) => updateOwnRecord(w, 'photographer', { fcmToken: 't'.repeat(4097), lastTokenUpdate: serverTimestamp() })],
  ['tops up 10 credits', 'requester', 'ok', async (w) => updateOwnRecord(w, 'requester', { credits: increment(10) })],
  ['tops up 20 credits', 'requester', 'ok', async (w) => updateOwnRecord(w, 'requester', { credits: increment(20) })],
  ['tops up 25 credits', 'requester', 'ok', async (w) => updateOwnRecord(w, 'requester', { credits: increment(25) })],
  ['tops up 5 credits', 'requester', 'permission-denied', async (w) => updateOwnRecord(w, 'requester', { credits: increment(5) })],
  ['tops up 15 credits', 'requester', 'permission-denied', async (w) => updateOwnRecord(w, 'requester', { credits: increment(15) })],
  ['tops up 30 credits', 'requester', 'permission-denied', async (w) => updateOwnRecord(w, 'requester', { credits: increment(30) })],
  ['takes 10 credits away', 'requester', 'permission-denied', async (w) => updateOwnRecord(w, 'requester', { credits: increment(-10) })],
  ['sets its credits', 'requester', 'permission-denied', async (w) => updateOwnRecord(w, 'requester', { credits: 99 })],
  ['grants itself unlimited access', 'requester', 'permission-denied', async (w) => updateOwnRecord(w, 'requester', { hasUnlimitedAccess: true })],
  ['renames itself', 'requester', 'permission-denied', async (w) => updateOwnRecord(w, 'requester', { name: 'X' })],
  ['changes its e-mail', 'requester', 'permission-denied', async (w) => updateOwnRecord(w, 'requester', { email: 'x@example.test' })],
  ['tops up another user', 'stranger', 'permission-denied', async (w) => w.store('stranger').update('users', w.uid('requester'), { credits: increment(10) })],
  ['moves another user', 'stranger', 'permission-denied', async (w) => w.store('stranger').update('users', w.uid('requester'), position(1, 1))],
  ['deletes another user record', 'stranger', 'permission-denied', async (w) => deleteOne(w.store('stranger'), 'users', w.uid('requester'))],
  ['deletes its own record', 'newcomer', 'ok', async (w) => w.asNewcomer((n) => deleteOne(n.documentStore, 'users', n.user.uid), { record: true })],
];
