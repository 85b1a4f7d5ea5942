import { CodedError } from './codedError';

/**
 * The device's location facility: the app's location permission, whether the
 * device's location service is on, one position fix, and the location
 * settings.
 *
 * Permission answers:
 * - `granted`: the app may read the position (while in use or always);
 * - `denied`: refused for now, or not decided yet; asking again may show the question;
 * - `permanentlyDenied`: refused for good; only the settings can change it;
 * - `restricted`: the platform does not let the user grant it (a policy, a limited
 *   or unsupported facility).
 */
export type LocationPermission = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

/** A position fix in decimal degrees (WGS 84); accuracy in metres when known. */
export interface GeoPosition {
  latitude: number;
  longitude: number;
  accuracy: number | null;
}

export type GeolocationErrorCode = 'permission-denied' | 'position-unavailable' | 'timeout' | 'unsupported';

/** A failed position fix. */
export class GeolocationError extends CodedError<GeolocationErrorCode> {
  override readonly name = 'GeolocationError';
}

export interface Geolocation {
  /** The permission as it stands, without asking the user. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user when the platform may still ask; the permission that results. */
  requestPermission(): Promise<LocationPermission>;
  /** Whether the device's location service is switched on. */
  isLocationServiceEnabled(): Promise<boolean>;
  /** One fix at the best accuracy, with no time limit; rejects with a `GeolocationError`. */
  getCurrentPosition(): Promise<GeoPosition>;
  /** Opens the device's location settings; false when the platform cannot. */
  openLocationSettings(): Promise<boolean>;
}

declare module './registry' {
  interface Platform {
    geolocation: Geolocation;
  }
}
