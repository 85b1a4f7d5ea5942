/*
 * Turns the collection rules into checks that either return quietly or throw a `permission-denied`
 * error. Each check looks up the predicates of the named collection, runs the one that fits the
 * operation and treats everything but a truthy answer as a refusal. No state is kept between
 * calls: what a decision needs arrives in the context.
 */
import { Collection, type CollectionName } from '../../common/schema';
import { ApiError } from '../http/errors';
import { photoRequestsRules } from './photoRequests';
import type { CollectionRules, QueryContext, ReadContext, WriteContext } from './types';
import { usersRules } from './users';

export type { CollectionRules, QueryContext, ReadContext, WriteContext, ReadDocument, ReadPhotoUrl, StoredPhoto } from './types';

/** Access rules, one entry per collection; a collection without an entry is closed. */
export const rules: Record<CollectionName, CollectionRules> = {
  [Collection.users]: usersRules,
  [Collection.photoRequests]: photoRequestsRules,
};

function rulesOf(collection: string): CollectionRules {
  // An own-property test keeps names such as `constructor` from finding something inherited by the
  // plain object. An unknown collection gets `{}`, whose missing predicates refuse everything.
  return Object.hasOwn(rules, collection) ? rules[collection as CollectionName] : {};
}

function denied(): ApiError {
  return new ApiError('permission-denied', 'Missing or insufficient permissions.');
}

/** Refuses a caller without a session. */
export function requireCaller(uid: string | null): string {
  if (uid === null) throw denied();
  return uid;
}

export function checkRead(collection: string, ctx: ReadContext): void {
  if (!rulesOf(collection).read?.(ctx)) throw denied();
}

export function checkQuery(collection: string, ctx: QueryContext): void {
  if (!rulesOf(collection).query?.(ctx)) throw denied();
}

export function checkWrite(ctx: WriteContext): void {
  const r = rulesOf(ctx.collection);
  const { before, after } = ctx;
  let allowed: boolean | undefined;
  // Deletion is tested first because deleting a missing document has both sides null; it must
  // reach the delete rule, not `create`, which is promised a non-null `after`.
  if (after === null) allowed = r.delete?.(ctx);
  else if (before === null) allowed = r.create?.({ ...ctx, after });
  else allowed = r.update?.({ ...ctx, before, after });
  if (!allowed) throw denied();
}
