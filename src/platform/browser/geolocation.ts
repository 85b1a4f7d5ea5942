import {
  GeolocationError,
  type GeolocationErrorCode,
  type GeoPosition,
  type Geolocation,
  type LocationPermission,
} from '../geolocation';
import { installPlatform } from '../registry';

/** The parts of the browser this facility uses (the page's own by default). */
export interface BrowserLocationApis {
  geolocation?: Navigator['geolocation'];
  permissions?: Pick<Permissions, 'query'>;
  /** Browsers give the position only to pages of a secure context (https, localhost). */
  isSecureContext: boolean;
}

function pageApis(): BrowserLocationApis {
  const nav = globalThis.navigator as Navigator | undefined;
  return {
    geolocation: nav?.geolocation,
    permissions: nav?.permissions,
    isSecureContext: globalThis.isSecureContext ?? false,
  };
}

const errorCodes: Record<number, GeolocationErrorCode> = {
  1: 'permission-denied',
  2: 'position-unavailable',
  3: 'timeout',
};

function fix(geolocation: Navigator['geolocation'], options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => geolocation.getCurrentPosition(resolve, reject, options));
}

function asError(error: unknown): GeolocationError {
  const { code, message } = (error ?? {}) as { code?: number; message?: string };
  const known = code === undefined ? undefined : errorCodes[code];
  return new GeolocationError(known ?? 'position-unavailable', message || 'Position indisponible');
}

/**
 * Location through `navigator.geolocation` and the Permissions API.
 *
 * The browser keeps the user's answer per site: "prompt" is reported as
 * `denied` (not decided, asking shows the question), a stored block as
 * `permanentlyDenied` (the browser no longer asks; only its site settings
 * can lift it). Asking is a fix request, as browsers have no separate
 * question; a refusal at that moment is `denied`. (A zero time limit on that
 * request would not do: Chromium times it out before the user answers.) Pages cannot see whether
 * the device's location service is on: a service switched off shows up as a
 * failed fix. Nor can they open the browser's settings.
 */
export class BrowserGeolocation implements Geolocation {
  constructor(private readonly apis: BrowserLocationApis = pageApis()) {}

  async checkPermission(): Promise<LocationPermission> {
    if (!this.available()) return 'restricted';
    const state = (await this.permissionStatus())?.state;
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'permanentlyDenied';
    return 'denied';
  }

  /**
   * Asks by requesting a fix (any, however old), and answers as soon as the
   * user has: when the permission state changes, or when the fix comes back.
   * Only a refused fix means a refusal; a fix that fails otherwise was allowed.
   */
  async requestPermission(): Promise<LocationPermission> {
    const current = await this.checkPermission();
    if (current !== 'denied') return current;
    const status = await this.permissionStatus();
    return new Promise<LocationPermission>((resolve) => {
      const onChange = () => {
        if (status?.state === 'granted') answer('granted');
        else if (status?.state === 'denied') answer('denied');
      };
      const answer = (permission: LocationPermission) => {
        status?.removeEventListener?.('change', onChange);
        resolve(permission);
      };
      status?.addEventListener?.('change', onChange);
      fix(this.apis.geolocation!, { maximumAge: Infinity }).then(
        () => answer('granted'),
        (error: unknown) => answer(asError(error).code === 'permission-denied' ? 'denied' : 'granted'),
      );
    });
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.available();
  }

  async getCurrentPosition(): Promise<GeoPosition> {
    if (!this.available()) throw new GeolocationError('unsupported', 'Géolocalisation indisponible sur cette page');
    try {
      const { coords } = await fix(this.apis.geolocation!, { enableHighAccuracy: true, maximumAge: 0 });
      return { latitude: coords.latitude, longitude: coords.longitude, accuracy: Number.isFinite(coords.accuracy) ? coords.accuracy : null };
    } catch (error) {
      throw asError(error);
    }
  }

  async openLocationSettings(): Promise<boolean> {
    return false;
  }

  /** The page's geolocation permission, or undefined when the browser does not report it. */
  private async permissionStatus(): Promise<PermissionStatus | undefined> {
    try {
      return await this.apis.permissions?.query({ name: 'geolocation' });
    } catch {
      return undefined;
    }
  }

  private available(): boolean {
    return this.apis.isSecureContext && this.apis.geolocation !== undefined;
  }
}

/** Installs the page's location facility as the default instance. */
export function registerBrowserGeolocation(): void {
  installPlatform({ geolocation: new BrowserGeolocation() });
}
