/**
 * A crash report as the hosted backend stores it (`crash_reports/{id}`,
 * written only by its crash report function), with the fields of the embedded
 * backend's sink (`server/telemetry`): who reported it (null before sign-in),
 * the error's text and stack, whether it was fatal, the device's time of the
 * crash and the backend's time of receipt.
 */
export const CRASH_REPORTS = 'crash_reports';

export const CrashReportField = {
  uid: 'uid',
  message: 'message',
  stack: 'stack',
  fatal: 'fatal',
  reportedAt: 'reportedAt',
  receivedAt: 'receivedAt',
} as const;

/** Longest texts of a hosted report, in characters; the client and the crash report function cut longer ones to fit. */
export const CRASH_MESSAGE_MAX_LENGTH = 4000;
export const CRASH_STACK_MAX_LENGTH = 12_000;

/** At most `max` characters of the text, never ending in half of a surrogate pair. */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/**
 * What the web client posts to the hosted backend's crash report function (`crashReports`): the error's text, its
 * stack (null when none), whether it was fatal, and the device's time of the crash in milliseconds. Who reported it
 * is not a field: the function takes it from the ID token the request carries, or stores none.
 */
export interface CrashReportBody {
  message: string;
  stack: string | null;
  fatal: boolean;
  reportedAt: number;
}

/** The name of the hosted backend's HTTPS function that takes crash reports. */
export const CRASH_REPORT_FUNCTION = 'crashReports';
