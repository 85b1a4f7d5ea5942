import { currentSettings } from '../platform/settings';
import type { HttpClient } from '../platform/httpClient';
import { log, show } from '../platform/logger';
import { platform } from '../platform/registry';

/** One address suggestion for a typed text. */
export interface PlacePrediction {
  placeId: string;
  /** The suggestion text shown to the user. */
  description: string;
}

/** A resolved place. */
export interface PlaceDetails {
  latitude: number;
  longitude: number;
  formattedAddress: string;
}

export interface PlacesServiceOptions {
  /** The place-search web service, e.g. "https://host/maps/api/place" (a bare origin gets that path). */
  baseUrl?: string;
  apiKey?: string;
  http?: HttpClient;
}

const PLACE_PATH = '/maps/api/place';

/** The base address with its place path; a bare origin ("https://host") gets the service's usual path. */
function placeBase(baseUrl: string): string {
  const base = baseUrl.replace(/\/+$/, '');
  return /^[a-z][a-z0-9+.-]*:\/\/[^/]+$/i.test(base) ? `${base}${PLACE_PATH}` : base;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A JSON value as text, strings quoted so that "48.85" is told from 48.85. */
function describe(value: unknown): string {
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}

function readPrediction(item: unknown): PlacePrediction {
  const { place_id: placeId, description } = (item ?? {}) as Record<string, unknown>;
  if (typeof placeId !== 'string' || typeof description !== 'string') {
    throw new TypeError(`malformed suggestion: ${JSON.stringify(item)}`);
  }
  return { placeId, description };
}

function readDetails(result: unknown): PlaceDetails {
  const { geometry, formatted_address: formattedAddress } = (result ?? {}) as Record<string, unknown>;
  const location = ((geometry ?? {}) as Record<string, unknown>).location as Record<string, unknown> | undefined;
  const latitude = location?.lat;
  const longitude = location?.lng;
  // A coordinate written without a fractional part (48) is a number like any other.
  if (!isFiniteNumber(latitude) || !isFiniteNumber(longitude)) {
    throw new TypeError(`coordinates are not numbers: lat=${describe(latitude)}, lng=${describe(longitude)}`);
  }
  if (typeof formattedAddress !== 'string') throw new TypeError('formatted_address is not a string');
  return { latitude, longitude, formattedAddress };
}

/**
 * Address suggestions and place details from the place-search web service,
 * limited to France and in French. Every failure gives an empty result after
 * at most one console line.
 */
export class PlacesService {
  private readonly baseUrl: string;
  private readonly apiKey: string;
  private readonly http: HttpClient;

  constructor({
    baseUrl = currentSettings().placesBaseUrl,
    apiKey = currentSettings().placesApiKey,
    http = platform('http'),
  }: PlacesServiceOptions = {}) {
    this.baseUrl = placeBase(baseUrl);
    this.apiKey = apiKey;
    this.http = http;
  }

  /** The request address; the `key` entry is left out when there is none (the hosted proxy adds its own). */
  private url(path: string, query: Array<[string, string]>): string {
    const sent = query.filter(([name, value]) => name !== 'key' || value !== '');
    return `${this.baseUrl}${path}?${sent.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&')}`;
  }

  async getAutocompleteSuggestions(input: string): Promise<PlacePrediction[]> {
    if (input === '') return [];
    try {
      const response = await this.http.get(
        this.url('/autocomplete/json', [
          ['input', input],
          ['key', this.apiKey],
          ['components', 'country:fr'],
          ['language', 'fr'],
        ]),
      );
      if (response.status !== 200) {
        log(`❌ HTTP Error: ${response.status}`);
        return [];
      }
      const body = JSON.parse(response.body) as Record<string, unknown>;
      if (body.status === 'OK') {
        if (!Array.isArray(body.predictions)) throw new TypeError('predictions is not a list');
        return body.predictions.map(readPrediction);
      }
      log(`❌ API Error: ${show(body.status)} - ${show(body.error_message)}`);
      return [];
    } catch (error) {
      log(`❌ Exception: ${show(error)}`);
      return [];
    }
  }

  async getPlaceDetails(placeId: string): Promise<PlaceDetails | null> {
    try {
      const response = await this.http.get(
        this.url('/details/json', [
          ['place_id', placeId],
          ['key', this.apiKey],
          ['fields', 'geometry,formatted_address'],
        ]),
      );
      if (response.status !== 200) return null;
      const body = JSON.parse(response.body) as Record<string, unknown>;
      if (body.status === 'OK') return readDetails(body.result);
      log(`❌ API Error: ${show(body.status)}`);
      return null;
    } catch (error) {
      log(`❌ Exception: ${show(error)}`);
      return null;
    }
  }
}
