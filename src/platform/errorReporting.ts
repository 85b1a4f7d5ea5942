import { platform } from './registry';

/** Records an error as a fatal crash report; the program goes on. */
export function reportFatal(error: unknown, stack?: string): void {
  const trace = stack ?? (error instanceof Error ? error.stack : undefined);
  platform('crashReporter')
    .recordFatal(error, trace)
    .catch(() => undefined);
}
