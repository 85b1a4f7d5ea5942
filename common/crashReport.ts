/**
 * A crash report as the hosted backend stores it (`crash_reports/{id}`), with
 * the fields of the embedded backend's sink (`server/telemetry`): who
 * reported it (null before sign-in), the error's text and stack, whether it
 * was fatal, the device's time of the crash and the backend's time of receipt.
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

export const CRASH_REPORT_FIELDS = Object.values(CrashReportField);

/** Longest texts of a hosted report, in characters; the reporter cuts longer ones to fit. */
export const CRASH_MESSAGE_MAX_LENGTH = 4000;
export const CRASH_STACK_MAX_LENGTH = 12_000;
