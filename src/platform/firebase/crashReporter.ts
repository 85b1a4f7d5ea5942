import type { CrashReporter } from '../crashReporter';
import { log, show } from '../logger';

/**
 * A native crash reporting SDK the web reporter may hand reports to. The
 * Android app does not go through it: start-up installs its own reporter on
 * the Crashlytics plugin (`src/platform/native/`) in place of this one.
 */
export interface NativeCrashBridge {
  recordFatal(report: { message: string; stack: string | undefined }): Promise<void>;
}

function nativeCrashBridge(): NativeCrashBridge | null {
  return null;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return show(error);
}

/**
 * Fatal reports go to the native bridge when there is one; without it (on
 * the web, where Crashlytics has no SDK) and when the bridge fails, they are
 * written to the debug console.
 */
export class FirebaseCrashReporter implements CrashReporter {
  constructor(private readonly bridge: NativeCrashBridge | null = nativeCrashBridge()) {}

  async recordFatal(error: unknown, stack?: string): Promise<void> {
    const message = describe(error);
    const trace = stack ?? (error instanceof Error ? error.stack : undefined);
    if (this.bridge) {
      try {
        await this.bridge.recordFatal({ message, stack: trace });
        return;
      } catch (bridgeError) {
        log(`⚠️ Rapport de plantage non transmis: ${describe(bridgeError)}`);
      }
    }
    log(`❌ Erreur fatale: ${message}${trace ? `\n${trace}` : ''}`);
  }
}
