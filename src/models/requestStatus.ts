/** The status of a photo request. "completed" and "cancelled" are final. */
export type RequestStatus = 'pending' | 'accepted' | 'completed' | 'cancelled';

export const RequestStatus = {
  pending: 'pending',
  accepted: 'accepted',
  completed: 'completed',
  cancelled: 'cancelled',
} as const satisfies Record<RequestStatus, RequestStatus>;

/** The transitions a request may take: from → allowed next statuses. */
export const REQUEST_TRANSITIONS: Readonly<Record<RequestStatus, readonly RequestStatus[]>> = {
  pending: ['accepted', 'cancelled'],
  accepted: ['completed'],
  completed: [],
  cancelled: [],
};
