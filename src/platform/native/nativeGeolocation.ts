import type { PermissionState } from '@capacitor/core';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import {
  GeolocationError,
  type GeolocationErrorCode,
  type GeoPosition,
  type Geolocation,
  type LocationPermission,
} from '../geolocation';
import { pluginFailure } from './pluginError';

/** The app's own plugin that opens the system's location settings (`LocationSettingsPlugin.java`). */
export interface LocationSettingsPlugin {
  open(): Promise<{ opened: boolean }>;
}

export type GeolocationApi = Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'>;

/** The plugin's error codes on Android (`OS-PLUG-GLOC-…`). */
const SERVICE_OFF = 'OS-PLUG-GLOC-0007';
const fixErrors: Record<string, GeolocationErrorCode> = {
  'OS-PLUG-GLOC-0003': 'permission-denied',
  [SERVICE_OFF]: 'position-unavailable',
  'OS-PLUG-GLOC-0009': 'position-unavailable',
  'OS-PLUG-GLOC-0010': 'timeout',
};

/**
 * Android's answers, as Capacitor reads them: `prompt` (never asked) and
 * `prompt-with-rationale` (refused once, the question can be shown again) are
 * a refusal for now; `denied` is given only once Android no longer shows the
 * question ("don't ask again", or a second refusal).
 */
function permissionOf(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

/**
 * Location through `@capacitor/geolocation`. Android checks the location
 * service before it answers a permission question: while the service is off,
 * the plugin refuses both calls, so the permission reads as not granted yet
 * (`denied`) and asking is put off until the service is back on. An app
 * limited to the approximate position still reads one (coarse fixes).
 */
export class NativeGeolocation implements Geolocation {
  constructor(
    private readonly plugin: GeolocationApi,
    private readonly settings: LocationSettingsPlugin | null,
  ) {}

  async checkPermission(): Promise<LocationPermission> {
    return this.permission(() => this.plugin.checkPermissions());
  }

  async requestPermission(): Promise<LocationPermission> {
    return this.permission(() => this.plugin.requestPermissions({ permissions: ['location', 'coarseLocation'] }));
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      await this.plugin.checkPermissions();
      return true;
    } catch (error) {
      if (pluginFailure(error).code === SERVICE_OFF) return false;
      throw error;
    }
  }

  async getCurrentPosition(): Promise<GeoPosition> {
    try {
      // No time limit: the plugin's default would end a first GPS fix after 10 s.
      const { coords } = await this.plugin.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: 2 ** 31 - 1 });
      return {
        latitude: coords.latitude,
        longitude: coords.longitude,
        accuracy: Number.isFinite(coords.accuracy) ? coords.accuracy : null,
      };
    } catch (error) {
      const { code, message } = pluginFailure(error);
      if (code === 'UNIMPLEMENTED') throw new GeolocationError('unsupported', message);
      throw new GeolocationError(fixErrors[code] ?? 'position-unavailable', message || 'Position indisponible');
    }
  }

  async openLocationSettings(): Promise<boolean> {
    if (!this.settings) return false;
    try {
      return (await this.settings.open()).opened;
    } catch {
      return false;
    }
  }

  private async permission(read: () => Promise<{ location: PermissionState; coarseLocation: PermissionState }>): Promise<LocationPermission> {
    try {
      const status = await read();
      if (status.coarseLocation === 'granted') return 'granted';
      return permissionOf(status.location);
    } catch (error) {
      const { code } = pluginFailure(error);
      if (code === SERVICE_OFF) return 'denied';
      if (code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE') return 'restricted';
      throw error;
    }
  }
}
