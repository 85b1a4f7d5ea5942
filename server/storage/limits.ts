/** Largest object accepted: 25 MiB. */
export const MAX_OBJECT_BYTES = 25 * 1024 * 1024;
