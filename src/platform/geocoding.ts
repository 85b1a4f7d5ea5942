import { FetchHttpClient } from './browser/httpClient';
import { LocalGeocoder } from './local/geocoder';
import { installPlatform } from './registry';

/**
 * The geocoding facility: reverse geocoding by the geocoding web service
 * beside the place-search base address, and the HTTP client that it and the
 * place search speak through. Settings are read at each lookup, so this can
 * run before they are loaded.
 */
export function registerGeocoding(): void {
  // The geocoder asks for `http` at each lookup: in hosted mode start-up may wrap it for the place proxy.
  installPlatform({ http: new FetchHttpClient(), geocoder: new LocalGeocoder() });
}
