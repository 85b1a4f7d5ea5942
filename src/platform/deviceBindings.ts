import { registerBrowserGeolocation } from './browser/geolocation';
import { registerFileSystem } from './fileSystemBinding';
import { registerGeocoding } from './geocoding';
import { registerLocalNotifications } from './localNotificationsBinding';
import { log, show } from './logger';

/** One device facility to set up at start-up. */
export interface DeviceBinding {
  name: string;
  register: () => void | Promise<void>;
}

/**
 * The device facilities, registered in this order at start-up: local
 * notifications, geocoding, geolocation, the map view, the image picker.
 * Modules that bring one add it here.
 */
export const deviceBindings: DeviceBinding[] = [
  { name: 'notifications locales', register: registerLocalNotifications },
  { name: 'géocodage', register: registerGeocoding },
  { name: 'géolocalisation', register: registerBrowserGeolocation },
  { name: 'fichiers', register: registerFileSystem },
];

/** Registers each binding in turn; a failure is logged and the others still run. */
export async function registerDeviceBindings(bindings: readonly DeviceBinding[]): Promise<void> {
  for (const binding of bindings) {
    try {
      await binding.register();
    } catch (error) {
      log(`❌ Erreur d'initialisation ${binding.name}: ${show(error)}`);
    }
  }
}
