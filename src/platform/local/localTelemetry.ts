import type { CrashReporter, PerformanceMonitor } from '../crashReporter';
import type { BackendHttp } from './backendHttp';

/** Crash reports go to the backend's sink; a report that cannot be delivered is dropped. */
export class LocalCrashReporter implements CrashReporter {
  constructor(private readonly http: BackendHttp) {}

  async recordFatal(error: unknown, stack?: string): Promise<void> {
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    const trace = stack ?? (error instanceof Error ? error.stack : undefined);
    try {
      await this.http.request('POST', '/api/telemetry/crashes', { message, stack: trace ?? null, fatal: true, time: Date.now() });
    } catch {
      // Nothing to report a failed report to.
    }
  }
}

export class LocalPerformanceMonitor implements PerformanceMonitor {
  constructor(private readonly http: BackendHttp) {}

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    try {
      await this.http.request('POST', '/api/telemetry/performance', { enabled });
    } catch {
      // Collection settings are best effort.
    }
  }
}
