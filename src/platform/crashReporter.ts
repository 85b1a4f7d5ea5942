export interface CrashReporter {
  /**
   * Records an error and its stack trace as a fatal crash report (the hosted
   * backend's reporters, web and native, record the SDK's own failed
   * background calls as non-fatal: `crashClassification.ts`). Never throws.
   */
  recordFatal(error: unknown, stack?: string): Promise<void>;
}

export interface PerformanceMonitor {
  setCollectionEnabled(enabled: boolean): Promise<void>;
}
