import type { Statement } from 'better-sqlite3';
import type { Db } from '../db';
import { ApiError } from '../http/errors';
import { Collection, UserField } from '../../common/schema';
import { RequestStatus } from '../../common/requestStatus';
import { DEFAULT_DAILY_REQUESTS, LIMIT_REACHED, requestDay } from '../../common/requestLimits';
import type { DocumentsRepo } from './documentsRepo';
import type { Fields } from './values';

/** One document changed by a write (the store's `DocumentChange`). */
interface Change {
  collection: string;
  id: string;
  before: Fields | null;
  after: Fields | null;
}

export interface AccountingOptions {
  /** The backend's clock, whose Paris day the daily count follows. */
  now(): number;
  /** Creations one requester may make per calendar day. */
  dailyRequests?: number;
}

/** The refusal of a creation past the day's count: the request service reads it as `LIMIT_REACHED`. */
export class DailyLimitReached extends ApiError {
  constructor(limit: number) {
    super('resource-exhausted', `${LIMIT_REACHED}: at most ${limit} requests a day`);
  }
}

const isUnlimited = (record: Fields): boolean => record[UserField.hasUnlimitedAccess] === true;

/**
 * The credits and the daily count of photo requests, kept by the store
 * itself inside the commit of a client's write, so that they move in the same
 * transaction as the request: a creation holds one credit of its requester
 * (none with unlimited access; the rules let it through only with a credit
 * left, so no balance goes below 0) and counts towards the requester's
 * creations of the day in Paris; a cancellation of a pending request gives
 * the credit back; a completion gives its photographer one. The count is a
 * row per requester and day, the older days' rows of that requester dropped.
 */
export class RequestAccounting {
  readonly dailyRequests: number;
  private readonly selectCount: Statement;
  private readonly upsertCount: Statement;
  private readonly dropOlder: Statement;

  constructor(db: Db, private readonly options: AccountingOptions) {
    this.dailyRequests = options.dailyRequests ?? DEFAULT_DAILY_REQUESTS;
    db.exec(`
      CREATE TABLE IF NOT EXISTS request_days (
        uid TEXT NOT NULL,
        day TEXT NOT NULL,
        count INTEGER NOT NULL,
        PRIMARY KEY (uid, day)
      ) WITHOUT ROWID;
    `);
    this.selectCount = db.prepare('SELECT count FROM request_days WHERE uid = ? AND day = ?');
    this.upsertCount = db.prepare(
      'INSERT INTO request_days (uid, day, count) VALUES (?, ?, 1) ON CONFLICT (uid, day) DO UPDATE SET count = count + 1',
    );
    this.dropOlder = db.prepare('DELETE FROM request_days WHERE uid = ? AND day <> ?');
  }

  /** How many requests `uid` created on the current day in Paris. */
  createdToday(uid: string): number {
    const row = this.selectCount.get(uid, requestDay(this.options.now())) as { count: number } | undefined;
    return row?.count ?? 0;
  }

  /**
   * The effects of one allowed client write, applied to `repo` inside the
   * commit's transaction; the user records it changed, for the commit's
   * listeners. Throws `DailyLimitReached` for a creation past the day's count.
   */
  apply(change: Change, repo: DocumentsRepo): Change[] {
    if (change.collection !== Collection.photoRequests) return [];
    const { before, after } = change;
    if (before === null && after !== null) return this.created(after, repo);
    if (before === null || after === null) return [];
    if (before.status === RequestStatus.pending && after.status === RequestStatus.cancelled) {
      return this.credit(after.requesterId, +1, repo, { skipUnlimited: true });
    }
    if (before.status === RequestStatus.accepted && after.status === RequestStatus.completed) {
      return this.credit(after.photographerId, +1, repo, { skipUnlimited: false });
    }
    return [];
  }

  private created(request: Fields, repo: DocumentsRepo): Change[] {
    const uid = request.requesterId;
    if (typeof uid !== 'string') return [];
    const day = requestDay(this.options.now());
    const row = this.selectCount.get(uid, day) as { count: number } | undefined;
    if ((row?.count ?? 0) >= this.dailyRequests) throw new DailyLimitReached(this.dailyRequests);
    if (row === undefined) this.dropOlder.run(uid, day);
    this.upsertCount.run(uid, day);
    return this.credit(uid, -1, repo, { skipUnlimited: true });
  }

  /** Adds `amount` to the credits of `uid`'s record (a record without credits counts from 0), never below 0. */
  private credit(uid: unknown, amount: number, repo: DocumentsRepo, { skipUnlimited }: { skipUnlimited: boolean }): Change[] {
    if (typeof uid !== 'string') return [];
    const record = repo.get(Collection.users, uid);
    if (record === null || (skipUnlimited && isUnlimited(record))) return [];
    const was = record[UserField.credits];
    const balance = typeof was === 'number' ? was : 0;
    const credits = Math.max(0, balance + amount);
    if (credits === was) return [];
    const updated: Fields = { ...record, [UserField.credits]: credits };
    repo.put(Collection.users, uid, updated);
    return [{ collection: Collection.users, id: uid, before: record, after: updated }];
  }
}
