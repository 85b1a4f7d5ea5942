import { currentSettings } from '../settings';
import type { Geocoder, Placemark } from '../geocoder';
import type { HttpClient } from '../httpClient';
import { platform } from '../registry';

interface AddressComponent {
  long_name: string;
  types: string[];
}

export interface LocalGeocoderOptions {
  /** The reverse-geocoding endpoint; by default the one beside the place-search base address. */
  url?: string;
  apiKey?: string;
  http?: HttpClient;
}

/** ".../maps/api/place" → ".../maps/api/geocode/json"; a bare origin gets the whole path. */
function geocodeUrlBeside(placesBaseUrl: string): string {
  const base = placesBaseUrl.replace(/\/+$/, '');
  if (base.endsWith('/place')) return `${base.slice(0, -'/place'.length)}/geocode/json`;
  return `${base}/maps/api/geocode/json`;
}

/**
 * Reverse geocoding by the geocoding web service of the place-search backend
 * (the embedded backend answers it from its gazetteer): each result becomes a
 * placemark.
 */
export class LocalGeocoder implements Geocoder {
  private readonly options: LocalGeocoderOptions;

  /** Settings and the HTTP client are looked up at each call, so it can be made before start-up has loaded them. */
  constructor(options: LocalGeocoderOptions = {}) {
    this.options = options;
  }

  async placemarksFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    const url = this.options.url ?? geocodeUrlBeside(currentSettings().placesBaseUrl);
    const key = this.options.apiKey ?? currentSettings().placesApiKey;
    const http = this.options.http ?? platform('http');
    const query = [`latlng=${encodeURIComponent(`${latitude},${longitude}`)}`, 'language=fr'];
    // Without a key (behind the hosted proxy, which adds its own) none is sent.
    if (key !== '') query.push(`key=${encodeURIComponent(key)}`);
    const response = await http.get(`${url}?${query.join('&')}`);
    if (response.status !== 200) throw new Error(`geocoding answered HTTP ${response.status}`);
    const body = JSON.parse(response.body) as { status?: unknown; error_message?: unknown; results?: unknown };
    if (body.status === 'ZERO_RESULTS') return [];
    if (body.status !== 'OK') throw new Error(`geocoding answered ${String(body.status)}: ${String(body.error_message ?? '')}`);
    if (!Array.isArray(body.results)) throw new TypeError('geocoding answer without results');
    return body.results.map((result: { address_components?: unknown }) => toPlacemark(result.address_components));
  }
}

function toPlacemark(components: unknown): Placemark {
  const list = Array.isArray(components) ? (components as AddressComponent[]) : [];
  const part = (...types: string[]) =>
    types.map((type) => list.find((c) => Array.isArray(c?.types) && c.types.includes(type))?.long_name).find(
      (name): name is string => typeof name === 'string' && name !== '',
    ) ?? '';
  const route = part('route');
  const number = part('street_number');
  return {
    name: part('point_of_interest', 'establishment', 'premise') || number,
    street: route && number ? `${number} ${route}` : route,
    postalCode: part('postal_code'),
    locality: part('locality', 'postal_town'),
    country: part('country'),
  };
}
