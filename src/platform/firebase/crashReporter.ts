import { isFatal } from '../crashClassification';
import type { CrashReporter } from '../crashReporter';
import { log, show } from '../logger';

/** One crash report as the reporter hands it on. */
export interface CrashReport {
  message: string;
  stack: string | undefined;
  fatal: boolean;
}

/** Where the web reporter's reports go: the hosted store. */
export interface CrashSink {
  write(report: CrashReport): Promise<void>;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return show(error);
}

/**
 * Crash reports of the web client: written to the debug console and to the
 * sink (the Android app installs its own reporter on the Crashlytics plugin,
 * `src/platform/native/`, in place of this one). The SDK's own failed
 * background calls are recorded as non-fatal (`crashClassification.ts`).
 */
export class FirebaseCrashReporter implements CrashReporter {
  constructor(private readonly sink: CrashSink | null = null) {}

  async recordFatal(error: unknown, stack?: string): Promise<void> {
    const report: CrashReport = {
      message: describe(error),
      stack: stack ?? (error instanceof Error ? error.stack : undefined),
      fatal: isFatal(error),
    };
    const heading = report.fatal ? '❌ Erreur fatale' : '⚠️ Erreur non fatale';
    log(`${heading}: ${report.message}${report.stack ? `\n${report.stack}` : ''}`);
    if (!this.sink) return;
    try {
      await this.sink.write(report);
    } catch (sinkError) {
      log(`⚠️ Rapport de plantage non transmis: ${describe(sinkError)}`);
    }
  }
}
