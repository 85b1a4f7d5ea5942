import type { DocumentStore } from './documentStore';
import type { AuthProvider } from './authProvider';
import type { CrashReporter, PerformanceMonitor } from './crashReporter';

/**
 * "The default instances": the platform components that start-up installs and
 * that services and screens use. Tests install their own before rendering.
 *
 * Modules that bring a new component extend this interface by declaration
 * merging:
 *
 *   declare module './registry' { interface Platform { geolocation: Geolocation } }
 */
export interface Platform {
  documentStore: DocumentStore;
  auth: AuthProvider;
  crashReporter: CrashReporter;
  performance: PerformanceMonitor;
}

const installed: Partial<Platform> = {};

export function installPlatform(components: Partial<Platform>): void {
  Object.assign(installed, components);
}

/** Forgets every installed component (tests). */
export function resetPlatform(): void {
  for (const key of Object.keys(installed)) delete (installed as Record<string, unknown>)[key];
}

export function isInstalled(name: keyof Platform): boolean {
  return installed[name] !== undefined;
}

/** The default instance of one component; throws when start-up has not installed it. */
export function platform<K extends keyof Platform>(name: K): Platform[K] {
  const component = installed[name];
  if (component === undefined) throw new Error(`platform component not installed: ${String(name)}`);
  return component as Platform[K];
}
