import type { FirebaseCrashlyticsPlugin, StackFrame } from '@capacitor-firebase/crashlytics';
import type { FirebasePerformancePlugin } from '@capacitor-firebase/performance';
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

/**
 * Fatal reports to Crashlytics through `@capacitor-firebase/crashlytics`: the
 * error's text and its stack as frames, sent with the next start when the
 * device is offline. A report that cannot be handed over is written to the
 * debug console instead.
 */
export class NativeCrashReporter implements CrashReporter {
  constructor(private readonly plugin: CrashlyticsApi) {}

  async recordFatal(error: unknown, stack?: string): Promise<void> {
    const message = describe(error);
    const trace = stack ?? (error instanceof Error ? error.stack : undefined);
    try {
      await this.plugin.recordException({ message, stacktrace: stackFrames(trace) });
    } catch (pluginError) {
      log(`⚠️ Rapport de plantage non transmis: ${describe(pluginError)}`);
      log(`❌ Erreur fatale: ${message}${trace ? `\n${trace}` : ''}`);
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
