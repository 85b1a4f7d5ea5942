import type { BackendModule } from '../context';
import { DETAILS_FIELDS, detailsResult, geocodeResult, parsePlaceId, prediction, type DetailsField } from './answers';
import { isValidKey, loadOrCreateApiKey } from './apiKey';
import { Gazetteer } from './gazetteer';

/** The place search base address handed to the client: this backend, as the page that it served sees it. */
const PLACES_BASE_PATH = '/maps/api/place';
const GEOCODE_PATH = '/maps/api/geocode/json';

const MAX_PREDICTIONS = 5;
/** A point farther than this from every known place has no address (open sea, abroad). */
const MAX_REVERSE_DISTANCE_METERS = 20_000;

type Query = Record<string, unknown>;

function text(query: Query, name: string): string | null {
  const value = query[name];
  return typeof value === 'string' ? value : null;
}

function invalid(message: string) {
  return { status: 'INVALID_REQUEST', error_message: message };
}

/** The countries of a `components` filter ("country:fr|country:be"); null when it names none. */
function countries(components: string | null): string[] | null {
  if (components === null) return null;
  const found = components
    .split('|')
    .map((part) => part.split(':'))
    .filter(([name]) => name.trim().toLowerCase() === 'country')
    .map(([, value]) => (value ?? '').trim().toLowerCase());
  return found.length ? found : null;
}

/**
 * Stand-in for the place-search and geocoding web services: the same paths,
 * query keys and JSON shapes, answered from the offline gazetteer of France.
 * Every request carries the backend's key; answers are in French.
 */
export const placesModule: BackendModule = (ctx) => {
  const key = loadOrCreateApiKey(ctx.settings.dataDir);
  const gazetteer = Gazetteer.load();
  ctx.clientConfig.placesBaseUrl = PLACES_BASE_PATH;
  ctx.clientConfig.placesApiKey = key;

  /** The refusal for a request without our key, or null when the key is right. */
  const denied = (query: Query) => {
    const presented = text(query, 'key');
    if (isValidKey(presented, key)) return null;
    return {
      status: 'REQUEST_DENIED',
      error_message:
        presented === null || presented === ''
          ? 'You must use an API key to authenticate each request to this service.'
          : 'The provided API key is invalid.',
    };
  };

  ctx.app.get(`${PLACES_BASE_PATH}/autocomplete/json`, async (req) => {
    const query = req.query as Query;
    const refusal = denied(query);
    if (refusal) return { predictions: [], ...refusal };
    const input = text(query, 'input');
    if (input === null || input === '') return { predictions: [], ...invalid("Missing the 'input' parameter.") };
    const allowed = countries(text(query, 'components'));
    const predictions =
      allowed && !allowed.includes('fr') ? [] : gazetteer.search(input, MAX_PREDICTIONS).map(prediction);
    return { predictions, status: predictions.length ? 'OK' : 'ZERO_RESULTS' };
  });

  ctx.app.get(`${PLACES_BASE_PATH}/details/json`, async (req) => {
    const query = req.query as Query;
    const refusal = denied(query);
    if (refusal) return { html_attributions: [], ...refusal };
    const id = text(query, 'place_id');
    if (id === null || id === '') return { html_attributions: [], ...invalid("Missing the 'place_id' parameter.") };
    const requested = text(query, 'fields');
    const fields = new Set<DetailsField>(requested === null ? DETAILS_FIELDS : []);
    for (const field of requested?.split(',') ?? []) {
      const name = field.trim() === 'geometry/location' ? 'geometry' : field.trim();
      if (!(DETAILS_FIELDS as readonly string[]).includes(name)) {
        return { html_attributions: [], ...invalid(`Unsupported field name '${field}'.`) };
      }
      fields.add(name as DetailsField);
    }
    const parsed = parsePlaceId(id);
    const place = parsed && gazetteer.get(parsed.code);
    if (!parsed || !place || (parsed.postalCode !== null && !place.postalCodes.includes(parsed.postalCode))) {
      return { html_attributions: [], status: 'NOT_FOUND' };
    }
    return {
      html_attributions: [gazetteer.attribution],
      result: detailsResult(place, parsed.postalCode, fields),
      status: 'OK',
    };
  });

  ctx.app.get(GEOCODE_PATH, async (req) => {
    const query = req.query as Query;
    const refusal = denied(query);
    if (refusal) return { results: [], ...refusal };
    // Decimal numbers, in exponent form too: clients write 1e-7 for a point just off the meridian.
    const number = '(-?\\d+(?:\\.\\d+)?(?:[eE][-+]?\\d+)?)';
    const match = new RegExp(`^\\s*${number}\\s*,\\s*${number}\\s*$`).exec(text(query, 'latlng') ?? '');
    const lat = Number(match?.[1]);
    const lng = Number(match?.[2]);
    if (!match || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      return { results: [], ...invalid("Invalid 'latlng' parameter.") };
    }
    const place = gazetteer.nearest(lat, lng, MAX_REVERSE_DISTANCE_METERS);
    if (!place) return { results: [], status: 'ZERO_RESULTS' };
    return { results: [geocodeResult(place)], status: 'OK' };
  });
};
