/*
 * Runs the client's place search and reverse geocoder over HTTP against a real backend, so URL
 * building, key check, gazetteer lookup and answer parsing are tested together. `beforeAll` starts
 * the backend and fills `origin` and `config`, which the tests then share. The last test restarts
 * the backend and reads `config` again from the same `origin`, so the address has to survive a
 * restart.
 */
import { statSync } from 'node:fs';
import { get } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../src/platform/browser/httpClient';
import { LocalGeocoder } from '../../src/platform/local/geocoder';
import { PlacesService } from '../../src/services/placesService';
import { logged, startTestBackend, type TestBackend } from '../../test-support/backend';

const http = new FetchHttpClient();
let backend: TestBackend;
let origin: string;
let config: { placesBaseUrl: string; placesApiKey: string };

/** Reads /config.json on a fresh connection (a pooled one may still point at the backend before a restart). */
async function readConfig(): Promise<void> {
  const body = await new Promise<string>((resolve, reject) => {
    get(`${origin}/config.json`, { agent: false }, (res) => {
      let text = '';
      // Decodes across chunk borders: an accented letter split between two chunks would otherwise
      // come out garbled.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve(text));
    }).on('error', reject);
  });
  config = JSON.parse(body) as typeof config;
}

beforeAll(async () => {
  backend = await startTestBackend();
  origin = backend.url;
  await readConfig();
});
afterAll(() => backend.stop());

/**
 * The default key is evaluated at each call, not at load time, when `config` is still unset.
 */
const service = (apiKey = config.placesApiKey) => new PlacesService({ baseUrl: `${origin}${config.placesBaseUrl}`, apiKey, http });

describe('place search on the gazetteer', () => {
  it.each([
    ['a commune', 'Villeurbanne', '69100 Villeurbanne, France', [45.77, 4.89]],
    ['a commune typed without accents or hyphens', 'saint etienne', 'Saint-Étienne, Loire, France', [45.43, 4.39]],
    ['a postal code', '75011', '11e Arrondissement, 75011 Paris, France', [48.86, 2.38]],
    ['one postal code of a commune that has several', '31400', '31400 Toulouse, France', [43.6, 1.44]],
    ['a Paris arrondissement', 'Paris 18', '18e Arrondissement, 75018 Paris, France', [48.89, 2.34]],
    ['a postal code and a commune', '75116 Paris', '16e Arrondissement, 75116 Paris, France', [48.86, 2.28]],
  ])('finds %s and resolves it to its position', async (_case, input, description, [lat, lng]) => {
    const { result: predictions, lines } = await logged(() => service().getAutocompleteSuggestions(input));
    expect(lines).toEqual([]);
    expect(predictions[0].description).toBe(description);
    // The id carries the postal code that the search named, as in "fr:{code}:31400". Without it
    // the details of Toulouse would read "Toulouse, Haute-Garonne, France" and differ from the
    // suggestion.
    const details = await service().getPlaceDetails(predictions[0].placeId);
    expect(details?.formattedAddress).toBe(description);
    // One decimal means within 0.05 degree, about 5.5 km of latitude, so small shifts of a place's
    // point pass.
    expect(details?.latitude).toBeCloseTo(lat, 1);
    expect(details?.longitude).toBeCloseTo(lng, 1);
  });

  // "paris" is an exact match for the commune and also for its arrondissements, through their
  // commune's name. All rank 0, so the larger population puts the commune first.
  it('puts the commune before its arrondissements and answers at most five suggestions', async () => {
    const predictions = await service().getAutocompleteSuggestions('Paris');
    expect(predictions[0].description).toBe('Paris, France');
    expect(predictions).toHaveLength(5);
    // The leading space matters: "75011 Paris, France" passes, the bare "Paris, France" of the
    // commune does not.
    expect(predictions.slice(1).every((p) => p.description.endsWith(' Paris, France'))).toBe(true);
  });

  it('answers ZERO_RESULTS when nothing matches', async () => {
    // "&", "#" and "+" have a meaning in a URL, so the input must be encoded to arrive whole; it
    // then folds to "zzyzx".
    expect(await logged(() => service().getAutocompleteSuggestions('Zzyzx & #+'))).toEqual({
      result: [],
      lines: ['❌ API Error: ZERO_RESULTS - null'],
    });
  });

  it('refuses a wrong key, with a message', async () => {
    // As long as a real key, so the refusal rests on the characters and not on the length.
    const wrong = service('x'.repeat(39));
    expect(await logged(() => wrong.getAutocompleteSuggestions('Lyon'))).toEqual({
      result: [],
      lines: ['❌ API Error: REQUEST_DENIED - The provided API key is invalid.'],
    });
    expect(await logged(() => wrong.getPlaceDetails('fr:69123'))).toEqual({ result: null, lines: ['❌ API Error: REQUEST_DENIED'] });
    // Fetched directly to leave the `key` parameter out altogether.
    const raw = await (await fetch(`${origin}/maps/api/place/autocomplete/json?input=Lyon`)).json();
    expect(raw).toMatchObject({ status: 'REQUEST_DENIED', error_message: expect.any(String) });
  });

  it('answers NOT_FOUND for an unknown place and credits the sources of the details', async () => {
    // Well formed, so it gets past `parsePlaceId` and fails at the lookup by code.
    expect(await logged(() => service().getPlaceDetails('fr:99999'))).toEqual({ result: null, lines: ['❌ API Error: NOT_FOUND'] });
    const raw = (await (
      await fetch(`${origin}/maps/api/place/details/json?place_id=fr%3A69123&key=${config.placesApiKey}&fields=geometry%2Cformatted_address`)
    ).json()) as { html_attributions: string[]; result: Record<string, unknown> };
    expect(Object.keys(raw.result).sort()).toEqual(['formatted_address', 'geometry']);
    expect(raw.html_attributions.join()).toMatch(/GeoNames.*CC BY 4\.0/);
  });
});

describe('reverse geocoding', () => {
  const geocoder = (apiKey = config.placesApiKey) =>
    new LocalGeocoder({ url: `${origin}/maps/api/geocode/json`, apiKey, http });

  // The locality is the commune's name, although the place found is the arrondissement.
  it('gives the arrondissement of a point in Paris', async () => {
    // The Louvre.
    expect(await geocoder().placemarksFromCoordinates(48.8606, 2.3376)).toEqual([
      { name: '', street: '', postalCode: '75001', locality: 'Paris', country: 'France' },
    ]);
  });

  it('takes a coordinate that the client writes in exponent form, just off the meridian', async () => {
    expect(await geocoder().placemarksFromCoordinates(49.3, 1e-7)).toEqual([expect.objectContaining({ country: 'France' })]);
  });

  it('gives no placemark far from every known place, and fails on a wrong key', async () => {
    // A point in the Atlantic, beyond the 20 km limit: no result is an empty list, while a refusal
    // throws.
    expect(await geocoder().placemarksFromCoordinates(46.0, -8.0)).toEqual([]);
    await expect(geocoder('nope').placemarksFromCoordinates(48.8606, 2.3376)).rejects.toThrow(/REQUEST_DENIED/);
  });
});

describe('the key', () => {
  it('is made once, kept private in the data folder and handed to the client', async () => {
    expect(config.placesApiKey).toMatch(/^[A-Za-z0-9_-]{39}$/);
    // Masks the group and other bits: 0600 gives 0, 0640 would give 040.
    expect(statSync(path.join(backend.dataDir, 'places-api-key')).mode & 0o077).toBe(0);
    const first = config.placesApiKey;
    await backend.restart();
    // Without this second read the key would be compared with itself.
    await readConfig();
    expect(config.placesApiKey).toBe(first);
  });
});
