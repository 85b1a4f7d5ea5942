import type { FirebaseCrashlyticsPlugin, StackFrame } from '@capacitor-firebase/crashlytics';
import type { FirebasePerformancePlugin } from '@capacitor-firebase/performance';
import { isFatal } from '../crashClassification';
import type { CrashReporter, PerformanceMonitor } from '../crashReporter';
import { log, show } from '../logger';

export type CrashlyticsApi = Pick<FirebaseCrashlyticsPlugin, 'recordException'>;
export type PerformanceApi = Pick<FirebasePerformancePlugin, 'setEnabled'>;

/**
 * The frames of a JavaScript stack trace (Chromium's `at name (file:line:col)`
 * and `at file:line:col` lines; others are skipped).
 */
export function stackFrames(stack: string | undefined): StackFrame[] {
  if (!stack) return [];
  const frames: StackFrame[] = [];
  for (const line of stack.split('\n')) {
    const match = /^\s*at (?:(.+?) \()?(.+?):(\d+):\d+\)?\s*$/.exec(line);
    if (!match) continue;
    frames.push({ functionName: match[1] ?? '(anonymous)', fileName: match[2], lineNumber: Number(match[3]) });
  }
  return frames;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.toString() : show(error);
}

/** The custom key of each report that tells crashes (true) from the SDK's failed background calls (false). */
export const FATAL_KEY = 'fatal';

/**
 * Reports to Crashlytics through `@capacitor-firebase/crashlytics`: the
 * error's text and its stack as frames, sent with the next start when the
 * device is offline. The plugin's only fatal path (`crash`) ends the app, and
 * the program goes on after an uncaught error, so a crash is recorded as an
 * exception carrying the custom key `fatal` = true (as Crashlytics' own
 * JavaScript bridges mark theirs; filter on it in the console), the SDK's
 * failed background calls with `fatal` = false (`crashClassification.ts`).
 * A report that cannot be handed over is written to the debug console
 * instead.
 */
export class NativeCrashReporter implements CrashReporter {
  constructor(private readonly plugin: CrashlyticsApi) {}

  async recordFatal(error: unknown, stack?: string): Promise<void> {
    const message = describe(error);
    const trace = stack ?? (error instanceof Error ? error.stack : undefined);
    const fatal = isFatal(error);
    try {
      await this.plugin.recordException({
        message,
        stacktrace: stackFrames(trace),
        keysAndValues: [{ key: FATAL_KEY, value: fatal, type: 'boolean' }],
      });
    } catch (pluginError) {
      log(`⚠️ Rapport de plantage non transmis: ${describe(pluginError)}`);
      log(`${fatal ? '❌ Erreur fatale' : '⚠️ Erreur non fatale'}: ${message}${trace ? `\n${trace}` : ''}`);
    }
  }
}

/** Performance Monitoring's collection through `@capacitor-firebase/performance`. */
export class NativePerformanceMonitor implements PerformanceMonitor {
  constructor(private readonly plugin: PerformanceApi) {}

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    await this.plugin.setEnabled({ enabled });
  }
}
