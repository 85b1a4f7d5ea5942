import { CRASH_MESSAGE_MAX_LENGTH, CRASH_REPORTS, CRASH_STACK_MAX_LENGTH, CrashReportField } from '../../../common/crashReport';
import type { DocumentStore } from '../documentStore';
import { serverTimestamp, Timestamp, type WriteFieldMap } from '../values';
import type { CrashReport, CrashSink } from './crashReporter';

/** At most `max` characters of the text, never ending in half of a surrogate pair. */
function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/**
 * Crash reports written to the hosted store's `crash_reports`, which clients
 * may only add to: in the name of the user signed in at the time (null before
 * sign-in), texts cut to the lengths the rules take. Offline, the store keeps
 * the write and sends it once it is back.
 */
export class StoreCrashSink implements CrashSink {
  constructor(
    private readonly store: DocumentStore,
    private readonly currentUid: () => string | null,
    private readonly now: () => number = Date.now,
  ) {}

  async write(report: CrashReport): Promise<void> {
    const fields: WriteFieldMap = {
      [CrashReportField.uid]: this.currentUid(),
      [CrashReportField.message]: clip(report.message, CRASH_MESSAGE_MAX_LENGTH),
      [CrashReportField.stack]: report.stack === undefined ? null : clip(report.stack, CRASH_STACK_MAX_LENGTH),
      [CrashReportField.fatal]: report.fatal,
      [CrashReportField.reportedAt]: Timestamp.fromMillis(this.now()),
      [CrashReportField.receivedAt]: serverTimestamp(),
    };
    await this.store.add(CRASH_REPORTS, fields);
  }
}
