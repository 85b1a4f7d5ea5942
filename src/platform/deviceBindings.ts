import { registerBrowserGeolocation } from './browser/geolocation';
import { registerFileSystem } from './fileSystemBinding';
import { registerImagePicker } from './imagePickerBinding';
import { registerGeocoding } from './geocoding';
import { registerLocalNotifications } from './localNotificationsBinding';
import { log, show } from './logger';
import { registerMapView } from './mapViewBinding';
import { registerPhotoTools } from './photoBindings';

/** One device facility to set up at start-up. */
export interface DeviceBinding {
  name: string;
  register: () => void | Promise<void>;
}

/**
 * The device facilities, registered in this order at start-up: local
 * notifications, geocoding, geolocation, files, the map view, the image
 * picker (over the files), photo shrinking and downloading.
 * Modules that bring one add it here.
 */
export const deviceBindings: DeviceBinding[] = [
  { name: 'notifications locales', register: registerLocalNotifications },
  { name: 'géocodage', register: registerGeocoding },
  { name: 'géolocalisation', register: registerBrowserGeolocation },
  { name: 'fichiers', register: registerFileSystem },
  { name: 'carte', register: registerMapView },
  { name: 'sélecteur de photos', register: registerImagePicker },
  { name: 'photos', register: registerPhotoTools },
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
