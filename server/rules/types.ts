import type { Fields, Value, WriteFields } from '../documents/values';

/** Reads another document while a rule is evaluated (inside the write's transaction). */
export type ReadDocument = (collection: string, id: string) => Fields | null;

/** An object of the backend's object store that a download URL names (with its right token). */
export interface StoredPhoto {
  path: string;
  uploadedBy: string;
}

/** The stored object a photo URL is the download URL of, or null when it is none of this backend's. */
export type ReadPhotoUrl = (url: string) => StoredPhoto | null;

/**
 * One document write as the rules see it.
 * - `uid`: the caller (never null here: unauthenticated writes are refused before the rules run);
 * - `before`: the stored document, null on create;
 * - `after`: the document as it will be stored (markers resolved), null on delete;
 * - `request`: the fields the caller sent, markers as `ServerTimestampMarker` / `IncrementMarker`
 *   (for `set` the whole new document, for `update` only the changed fields, null on delete);
 * - `kind`: the client operation (`set` on an existing document is an update).
 */
export interface WriteContext {
  uid: string;
  collection: string;
  id: string;
  before: Fields | null;
  after: Fields | null;
  request: WriteFields | null;
  kind: 'set' | 'update' | 'delete';
  get: ReadDocument;
  /** Without one (a store with no object store beside it), no photo URL is this backend's. */
  photoAt?: ReadPhotoUrl;
}

export interface ReadContext {
  uid: string;
  id: string;
  /** The stored document, null when there is none. */
  doc: Fields | null;
  get: ReadDocument;
}

/** An equality query `field == value`: allowed only when every document it could return is readable. */
export interface QueryContext {
  uid: string;
  field: string;
  value: Value;
}

/** The access rules of one collection. A missing predicate refuses. */
export interface CollectionRules {
  read?(ctx: ReadContext): boolean;
  query?(ctx: QueryContext): boolean;
  create?(ctx: WriteContext & { after: Fields }): boolean;
  update?(ctx: WriteContext & { before: Fields; after: Fields }): boolean;
  /** `before` is null when the document does not exist (deleting it changes nothing). */
  delete?(ctx: WriteContext): boolean;
}
