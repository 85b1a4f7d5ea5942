import { Collection, UserField, type TopUpAmount } from '../../common/schema';
import type { DocumentStore } from '../platform/documentStore';
import { platform } from '../platform/registry';
import { increment } from '../platform/values';

/**
 * The credit balance of a user record. A top-up is one atomic integer
 * increment, so top-ups from several devices (or overlapping ones) add up.
 */
export class CreditService {
  constructor(private readonly store: DocumentStore = platform('documentStore')) {}

  /** Adds `credits` to `users/{uid}`; rejects when the record does not exist or the store refuses. */
  async addCredits(uid: string, credits: TopUpAmount): Promise<void> {
    if (!Number.isSafeInteger(credits)) throw new RangeError(`credits must be an integer: ${credits}`);
    await this.store.update(Collection.users, uid, { [UserField.credits]: increment(credits) });
  }
}
