/*
 * Runs one sweep over an in-memory store that records each settled request, then checks the count
 * returned and the actions in order.
 */
import { describe, expect, it } from 'vitest';
import { returnOverdueAcceptances, type AcceptanceStore, type HeldRequest } from './overdueAcceptances';

const TWO_HOURS = 2 * 60 * 60 * 1000;

function storeOf(requests: HeldRequest[], changedMeanwhile: string[] = []) {
  const done: Array<[string, string]> = [];
  const store: AcceptanceStore = {
    accepted: async () => requests,
    settle: async (request, action) => {
      // False plays a request that changed after it was listed: nothing is recorded, and the sweep
      // must not count it.
      if (changedMeanwhile.includes(request.id)) return false;
      done.push([request.id, action]);
      return true;
    },
  };
  return { store, done };
}

describe('returnOverdueAcceptances', () => {
  it('returns the overdue ones, dates the undated ones, leaves the recent ones and those changed meanwhile', async () => {
    const now = 10 * TWO_HOURS;
    const { store, done } = storeOf(
      [
        { id: 'overdue', acceptedAtMs: now - TWO_HOURS },
        { id: 'recent', acceptedAtMs: now - TWO_HOURS + 1 },
        { id: 'undated', acceptedAtMs: null },
        { id: 'delivered', acceptedAtMs: now - 3 * TWO_HOURS },
      ],
      ['delivered'],
    );
    // Exactly TWO_HOURS counts as overdue, one millisecond less does not; dating "undated" adds
    // nothing to the count.
    expect(await returnOverdueAcceptances(store, now, TWO_HOURS)).toBe(1);
    expect(done).toEqual([['overdue', 'return'], ['undated', 'date']]);
  });
});
