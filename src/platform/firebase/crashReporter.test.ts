import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../logger';
import { FirebaseCrashReporter, type NativeCrashBridge } from './crashReporter';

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

  it('without a native bridge, writes the fatal report with its stack to the console', async () => {
    await new FirebaseCrashReporter(null).recordFatal(new Error('boom'), 'at screen.tsx:12');
    expect(capture.lines).toEqual(['❌ Erreur fatale: Error: boom\nat screen.tsx:12']);
  });

  it('hands the report to the native bridge, and falls back to the console when the bridge fails', async () => {
    const reports: unknown[] = [];
    const working: NativeCrashBridge = { recordFatal: async (report) => void reports.push(report) };
    await new FirebaseCrashReporter(working).recordFatal('rejet', 'trace');
    expect(reports).toEqual([{ message: 'rejet', stack: 'trace' }]);
    expect(capture.lines).toEqual([]);

    const failing: NativeCrashBridge = { recordFatal: () => Promise.reject(new Error('plugin absent')) };
    await expect(new FirebaseCrashReporter(failing).recordFatal(undefined)).resolves.toBeUndefined();
    expect(capture.lines).toEqual(['⚠️ Rapport de plantage non transmis: Error: plugin absent', '❌ Erreur fatale: null']);
  });
});
