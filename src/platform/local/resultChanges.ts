import type { WireDocChange, WireDocument } from '../../../common/messages';

/**
 * The result after a commit's changes, as a new list (the one given is left
 * as it was), or null when the changes do not fit it: a position or an id
 * that is not where the backend says, so the result must be fetched again.
 */
export function applyResultChanges(docs: readonly WireDocument[], changes: readonly WireDocChange[]): WireDocument[] | null {
  const next = docs.slice();
  for (const change of changes) {
    if (!wellFormed(change)) return null;
    if (change.oldIndex !== -1) {
      if (next[change.oldIndex]?.id !== change.id) return null;
      next.splice(change.oldIndex, 1);
    }
    if (change.type !== 'removed') {
      if (!(change.newIndex >= 0 && change.newIndex <= next.length)) return null;
      next.splice(change.newIndex, 0, { id: change.id, data: change.data });
    }
  }
  return next;
}

function wellFormed(change: WireDocChange): boolean {
  if (typeof change !== 'object' || change === null || typeof change.id !== 'string') return false;
  if (!Number.isInteger(change.oldIndex) || !Number.isInteger(change.newIndex)) return false;
  switch (change.type) {
    case 'added':
      return change.oldIndex === -1 && typeof change.data === 'object' && change.data !== null;
    case 'modified':
      return change.oldIndex >= 0 && typeof change.data === 'object' && change.data !== null;
    case 'removed':
      return change.oldIndex >= 0 && change.newIndex === -1;
    default:
      return false;
  }
}
