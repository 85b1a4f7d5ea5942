export interface CrashReporter {
  /** Records an error and its stack trace as a fatal crash report. Never throws. */
  recordFatal(error: unknown, stack?: string): Promise<void>;
}

export interface PerformanceMonitor {
  setCollectionEnabled(enabled: boolean): Promise<void>;
}
