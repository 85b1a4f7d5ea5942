import type { DocumentStore } from '../platform/documentStore';
import type { GeoPosition, Geolocation, LocationPermission } from '../platform/geolocation';
import { log, show } from '../platform/logger';
import { platform } from '../platform/registry';
import { double, serverTimestamp, type WriteFieldMap } from '../platform/values';
import { Collection, UserField } from '../../common/schema';
import { geohashOf } from '../../common/geoCells';

/** A position as stored in the user record. */
export interface Position {
  latitude: number;
  longitude: number;
}

/** The position fields of a user record: the coordinates, their cell and the server time of the write. */
export function positionFields(latitude: number, longitude: number): WriteFieldMap {
  return {
    [UserField.latitude]: double(latitude),
    [UserField.longitude]: double(longitude),
    [UserField.geohash]: geohashOf(latitude, longitude),
    [UserField.lastLocationUpdate]: serverTimestamp(),
  };
}

/** A fix for a screen, or the refusal that stopped it. */
export type ScreenFix = { position: GeoPosition } | { refused: 'denied' | 'permanentlyDenied' };

/**
 * Reads the device position, asking for the permission when needed, and
 * stores it in the signed-in user's record. Failures are logged, never passed
 * on: the callers start it and go on. `screenFix` is the exception: the
 * screens that show the position tell its refusals and errors themselves.
 */
export class LocationService {
  constructor(
    private readonly store: DocumentStore = platform('documentStore'),
    private readonly geolocation: Geolocation = platform('geolocation'),
  ) {}

  isLocationEnabled(): Promise<boolean> {
    return this.geolocation.isLocationServiceEnabled();
  }

  /** Asks for the permission when the user has not decided; true only when it is granted. */
  async requestPermission(): Promise<boolean> {
    return (await this.geolocation.requestPermission()) === 'granted';
  }

  /** One high-accuracy fix, or null when the service is off, the permission refused or the fix fails. */
  async getCurrentPosition(): Promise<Position | null> {
    try {
      if (!(await this.isLocationEnabled())) {
        log('Service de localisation désactivé');
        return null;
      }
      if (!(await this.requestPermission())) {
        log('Permission refusée');
        return null;
      }
      const { latitude, longitude }: GeoPosition = await this.geolocation.getCurrentPosition();
      return { latitude, longitude };
    } catch (error) {
      log(`Erreur localisation: ${show(error)}`);
      return null;
    }
  }

  /**
   * The steps of a screen that shows the device position: the permission as it stands, asked for when it is one of
   * `askWhen`, then one fix. A refusal (for now or for good) is returned for the screen to tell; an error of the
   * steps is thrown.
   */
  async screenFix(askWhen: readonly LocationPermission[]): Promise<ScreenFix> {
    let permission = await this.geolocation.checkPermission();
    if (askWhen.includes(permission)) permission = await this.geolocation.requestPermission();
    if (permission === 'denied' || permission === 'permanentlyDenied') return { refused: permission };
    return { position: await this.geolocation.getCurrentPosition() };
  }

  /** Opens the device's location settings; false when the platform cannot. */
  openLocationSettings(): Promise<boolean> {
    return this.geolocation.openLocationSettings();
  }

  /** Stores the current position in `users/{uid}`; without a position nothing is written. */
  async updateUserLocation(uid: string): Promise<void> {
    const position = await this.getCurrentPosition();
    if (!position) {
      log('⚠️ Impossible de récupérer la position');
      return;
    }
    try {
      await this.store.update(Collection.users, uid, positionFields(position.latitude, position.longitude));
      log(`✅ Position mise à jour: ${show(position.latitude)}, ${show(position.longitude)}`);
    } catch (error) {
      log(`❌ Erreur mise à jour position Firestore: ${show(error)}`);
    }
  }
}
