/**
 * Accepted requests whose photo has not come in time go back to pending,
 * with nobody's name on them, as the embedded backend's sweeper does. No
 * Firebase SDK here: index.ts runs it on a schedule over the store.
 */

/** An accepted request as the sweep reads it: its id and when it was accepted (null when never dated). */
export interface HeldRequest {
  id: string;
  acceptedAtMs: number | null;
}

/** What the sweep needs of the store. */
export interface AcceptanceStore {
  /** Every request in status "accepted". */
  accepted(): Promise<HeldRequest[]>;
  /**
   * In one transaction: when the request is still accepted with the same
   * acceptance time, returns it to pending (or, for `acceptedAtMs` null,
   * dates its acceptance now); false when it changed meanwhile.
   */
  settle(request: HeldRequest, action: 'return' | 'date'): Promise<boolean>;
}

/** Sweeps once; the number of requests returned to pending. Idempotent: a sweep cut short is done again by the next. */
export async function returnOverdueAcceptances(store: AcceptanceStore, nowMs: number, timeoutMs: number): Promise<number> {
  let returned = 0;
  for (const request of await store.accepted()) {
    if (request.acceptedAtMs === null) await store.settle(request, 'date');
    else if (nowMs - request.acceptedAtMs >= timeoutMs && (await store.settle(request, 'return'))) returned++;
  }
  return returned;
}
