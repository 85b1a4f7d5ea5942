/*
 * Checks what FirebaseCrashReporter logs and hands to its sink for ordinary errors, for SDK errors
 * and when the sink itself fails. Each test gives the reporter a sink that records in memory, then
 * compares the recorded report with the captured log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../logger';
import { FirebaseCrashReporter, type CrashReport, type CrashSink } from './crashReporter';

/** An error as the SDK makes them: a FirebaseError with its service's code. */
function sdkError(code: string, message: string): Error {
  const error = new Error(`Firebase: ${message} (${code}).`);
  // Error.toString() starts with the name, so the text reads 'FirebaseError: Firebase: …' in the
  // expected lines.
  error.name = 'FirebaseError';
  return Object.assign(error, { code });
}

function recordingSink(failure?: Error): CrashSink & { reports: CrashReport[] } {
  const reports: CrashReport[] = [];
  return {
    reports,
    write: async (report) => {
      reports.push(report);
      // Fails only after recording, as a store that was given the report and rejected it.
      if (failure) throw failure;
    },
  };
}

describe('FirebaseCrashReporter', () => {
  let capture: ReturnType<typeof captureLog>;
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    capture = captureLog();
  });
  afterEach(() => {
    capture.stop();
    vi.restoreAllMocks();
  });

  it('writes the fatal report with its stack to the console and to the sink', async () => {
    const sink = recordingSink();
    // The stack passed in takes precedence over the error's own, which keeps the expected text
    // exact.
    await new FirebaseCrashReporter(sink).recordFatal(new Error('boom'), 'at screen.tsx:12');
    expect(capture.lines).toEqual(['❌ Erreur fatale: Error: boom\nat screen.tsx:12']);
    expect(sink.reports).toEqual([{ message: 'Error: boom', stack: 'at screen.tsx:12', fatal: true }]);
  });

  // Both errors are FirebaseErrors, so the name alone does not settle the heading: the offline
  // installations call is non-fatal, the failed messaging subscription fatal.
  it.each([
    { error: sdkError('installations/app-offline', 'Installations: Could not process request. Application offline'), fatal: false },
    { error: sdkError('messaging/token-subscribe-failed', 'Messaging: subscription failed'), fatal: true },
  ])('records $error.message with its heading: fatal $fatal', async ({ error, fatal }) => {
    const sink = recordingSink();
    await new FirebaseCrashReporter(sink).recordFatal(error, 'trace');
    expect(sink.reports).toEqual([{ message: error.toString(), stack: 'trace', fatal }]);
    expect(capture.lines).toEqual([`${fatal ? '❌ Erreur fatale' : '⚠️ Erreur non fatale'}: ${error.toString()}\ntrace`]);
  });

  it('never throws when the sink refuses the report, and says so', async () => {
    const sink = recordingSink(sdkError('permission-denied', 'Missing or insufficient permissions'));
    await expect(new FirebaseCrashReporter(sink).recordFatal(new Error('boom'), 'trace')).resolves.toBeUndefined();
    // Index 0 holds the crash itself, logged before the sink is tried, so a failing sink never
    // costs the console its copy.
    expect(capture.lines[1]).toBe('⚠️ Rapport de plantage non transmis: FirebaseError: Firebase: Missing or insufficient permissions (permission-denied).');
  });
});
