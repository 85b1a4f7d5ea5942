import type { DocumentChange, QueryDocument } from '../platform/documentStore';
import { PhotoRequest } from './photoRequest';

/**
 * Reads the successive result sets of one live query of requests, each with
 * the store's changes since the set before. A document the changes do not
 * name gives back the previous `PhotoRequest` object, and a set in which
 * every request is the previous one, in the same order, gives back the
 * previous array: views that compare by identity skip what did not change,
 * and a delivery of thousands of documents reads only the few that did.
 */
export class PhotoRequestListReader {
  private previous = new Map<string, PhotoRequest>();
  private previousList: PhotoRequest[] | null = null;
  /** The documents changed since the last set read: those of sets that could not be read stay here. */
  private readonly changed = new Set<string>();

  /** The set's requests in its order; throws `FormatError` (keeping the previous set) when a document cannot be read. */
  read(documents: readonly QueryDocument[], changes: readonly DocumentChange[]): PhotoRequest[] {
    for (const change of changes) this.changed.add(change.doc.id);
    const earlier = this.previousList;
    let unchanged = earlier !== null && earlier.length === documents.length;
    const kept = new Map<string, PhotoRequest>();
    const list = documents.map((document, index) => {
      const before = this.previous.get(document.id);
      const request = before !== undefined && !this.changed.has(document.id) ? before : PhotoRequest.fromFirestore(document);
      kept.set(document.id, request);
      if (unchanged && earlier![index] !== request) unchanged = false;
      return request;
    });
    this.previous = kept;
    this.changed.clear();
    if (unchanged) return earlier!;
    this.previousList = list;
    return list;
  }
}
