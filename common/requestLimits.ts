/**
 * What a request costs and how many a requester may make: one credit held by
 * each creation (none with unlimited access), given back when the request is
 * cancelled while pending; one credit earned by its photographer when the photo
 * is delivered; and at most a setting's number of creations per requester per
 * calendar day in Paris, whatever the credits.
 */

/** Creations one requester may make in one calendar day, unless the setting says otherwise. */
export const DEFAULT_DAILY_REQUESTS = 10;

/** The text the request service answers instead of an id when the day's creations are used up. */
export const LIMIT_REACHED = 'LIMIT_REACHED';

/** The time zone whose calendar day the limit counts in. */
export const REQUEST_DAY_TIME_ZONE = 'Europe/Paris';

const dayFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: REQUEST_DAY_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** The calendar day in Paris of an instant (milliseconds since 1970), as `YYYY-MM-DD`. */
export function requestDay(millis: number): string {
  const parts = Object.fromEntries(dayFormat.formatToParts(new Date(millis)).map((part) => [part.type, part.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/** The radii a request may have: 100 to 1000 m in steps of 100 m, as the map's slider offers them. */
export function isRequestRadius(radius: number): boolean {
  return Number.isInteger(radius) && radius >= 100 && radius <= 1000 && radius % 100 === 0;
}

/**
 * The hosted store's count of one requester's creations in one day: `request_days/{uid}_{YYYY-MM-DD}`, holding
 * `uid`, `day` and `count`, written with each creation and checked by its rules. The embedded backend keeps the
 * same count in a table of its own.
 */
export const REQUEST_DAYS = 'request_days';

export function requestDayId(uid: string, day: string): string {
  return `${uid}_${day}`;
}

/**
 * How long after its first creation a day's count is kept: its `expiresAt`, past which the store's time-to-live
 * policy deletes it. The rules take an expiry between two and thirty days after the store's time, so that a count
 * outlives its day, whatever the device's clock says within a few days.
 */
export const DAY_COUNT_LIFETIME_MS = 7 * 24 * 3_600_000;

const HOUR_MS = 3_600_000;

/**
 * The calendar day in Paris on the other side of the midnight nearest to an instant, when that midnight is at most
 * `withinMs` away; null otherwise. A device whose clock is a little off near midnight names the wrong day: the
 * store's rules count in the day of the store's own clock, which is then this one.
 */
export function neighbourRequestDay(millis: number, withinMs = 3 * HOUR_MS): string | null {
  const day = requestDay(millis);
  const later = requestDay(millis + withinMs);
  if (later !== day) return later;
  const earlier = requestDay(millis - withinMs);
  return earlier !== day ? earlier : null;
}
