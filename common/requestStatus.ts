/** The status of a photo request. "completed" and "cancelled" are final. */
export type RequestStatus = 'pending' | 'accepted' | 'completed' | 'cancelled';

export const RequestStatus = {
  pending: 'pending',
  accepted: 'accepted',
  completed: 'completed',
  cancelled: 'cancelled',
} as const satisfies Record<RequestStatus, RequestStatus>;

/** The lifecycle: from each status, the statuses a request may take next. */
export const REQUEST_TRANSITIONS = {
  pending: ['accepted', 'cancelled'],
  accepted: ['completed'],
  completed: [],
  cancelled: [],
} as const satisfies Record<RequestStatus, readonly RequestStatus[]>;

/** The statuses a request in `from` may take next. */
export type NextStatus<From extends RequestStatus> = (typeof REQUEST_TRANSITIONS)[From][number];
