import type { GeoPosition, Geolocation, LocationPermission } from '../../src/platform/geolocation';

type Fix = GeoPosition | Error | (() => Promise<GeoPosition>);

/**
 * A device location for screen tests. `permission` is what a check answers;
 * `afterRequest` what a request makes of it (unchanged when null). Each fix
 * takes the next scripted answer (a position, an Error to reject with, or a
 * function giving the promise), else `position`. `calls` records the
 * operations in order.
 */
export class ScriptedGeolocation implements Geolocation {
  permission: LocationPermission = 'granted';
  afterRequest: LocationPermission | null = null;
  serviceOn = true;
  position: GeoPosition | Error = new Error('no position scripted');
  readonly calls: string[] = [];
  private readonly fixes: Fix[] = [];

  constructor(position?: { latitude: number; longitude: number }) {
    if (position) this.position = { ...position, accuracy: 5 };
  }

  /** Queues answers for the next fixes. */
  answer(...fixes: Fix[]): this {
    this.fixes.push(...fixes);
    return this;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    if (this.afterRequest !== null) this.permission = this.afterRequest;
    return this.permission;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push('isLocationServiceEnabled');
    return this.serviceOn;
  }

  async getCurrentPosition(): Promise<GeoPosition> {
    this.calls.push('getCurrentPosition');
    const next = this.fixes.shift() ?? this.position;
    if (next instanceof Error) throw next;
    if (typeof next === 'function') return next();
    return next;
  }

  async openLocationSettings(): Promise<boolean> {
    this.calls.push('openLocationSettings');
    return true;
  }
}
