import type { FirebaseApp } from 'firebase/app';
import { initializePerformance, type FirebasePerformance } from 'firebase/performance';
import type { PerformanceMonitor } from '../crashReporter';
import { log, show } from '../logger';

/**
 * Firebase Performance Monitoring on the web. The SDK is started by the first
 * switch, with the chosen setting, so nothing is collected before start-up
 * asks for it. Where it cannot run (no window), the switch is a logged no-op.
 */
export class FirebasePerformanceMonitor implements PerformanceMonitor {
  private performance: FirebasePerformance | null = null;

  constructor(private readonly app: FirebaseApp) {}

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    if (this.performance === null) {
      try {
        this.performance = initializePerformance(this.app, {
          instrumentationEnabled: enabled,
          dataCollectionEnabled: enabled,
        });
      } catch (error) {
        log(`⚠️ Suivi des performances non disponible: ${show(error)}`);
      }
      return;
    }
    this.performance.instrumentationEnabled = enabled;
    this.performance.dataCollectionEnabled = enabled;
  }
}
