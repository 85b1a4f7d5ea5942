/** The status of a photo request. "completed" and "cancelled" are final. */
export type RequestStatus = 'pending' | 'accepted' | 'completed' | 'cancelled';

export const RequestStatus = {
  pending: 'pending',
  accepted: 'accepted',
  completed: 'completed',
  cancelled: 'cancelled',
} as const satisfies Record<RequestStatus, RequestStatus>;

/**
 * The lifecycle: from each status, the statuses a request may take next. An
 * accepted request goes back to pending when its photographer gives it back,
 * or when it was not delivered in time.
 */
export const REQUEST_TRANSITIONS = {
  pending: ['accepted', 'cancelled'],
  accepted: ['completed', 'pending'],
  completed: [],
  cancelled: [],
} as const satisfies Record<RequestStatus, readonly RequestStatus[]>;

/** The statuses a request in `from` may take next. */
export type NextStatus<From extends RequestStatus> = (typeof REQUEST_TRANSITIONS)[From][number];
