import type { Place, PlaceMatch } from './gazetteer';

/**
 * The JSON bodies of the place-search and geocoding answers, in the shapes of
 * the Google Maps web services, built from gazetteer places.
 */

/** "fr:{INSEE code}", with ":{postal code}" when a search named one of several. */
function placeIdOf(place: Place, postalCode: string | null): string {
  return postalCode !== null && place.postalCodes.length > 1 ? `fr:${place.code}:${postalCode}` : `fr:${place.code}`;
}

export function parsePlaceId(id: string): { code: string; postalCode: string | null } | null {
  const match = /^fr:([0-9][0-9AB][0-9]{3})(?::([0-9]{5}))?$/.exec(id);
  return match ? { code: match[1], postalCode: match[2] ?? null } : null;
}

/** The postal code to show: the one named, else the only one, else none. */
function postalCodeFor(place: Place, postalCode: string | null): string | null {
  if (postalCode !== null) return postalCode;
  return place.postalCodes.length === 1 ? place.postalCodes[0] : null;
}

/** "11e Arrondissement" for "Paris 11e Arrondissement". */
function arrondissementName(place: Place, commune: Place): string {
  const prefix = `${commune.name} `;
  return place.name.startsWith(prefix) ? place.name.slice(prefix.length) : place.name;
}

/**
 * The address of a place, in parts:
 * - an arrondissement: "11e Arrondissement", "75011 Paris", "France";
 * - a commune with a known postal code: "69100 Villeurbanne", "France";
 * - a commune with several: "Toulouse", "Haute-Garonne", "France" (the
 *   département tells apart communes of the same name).
 */
function addressParts(place: Place, postalCode: string | null): string[] {
  const code = postalCodeFor(place, postalCode);
  if (place.commune) {
    return [arrondissementName(place, place.commune), `${code ?? place.postalCodes[0]} ${place.commune.name}`, 'France'];
  }
  if (code !== null) return [`${code} ${place.name}`, 'France'];
  if (place.departmentName === '' || place.departmentName === place.name) return [place.name, 'France'];
  return [place.name, place.departmentName, 'France'];
}

export function formattedAddress(place: Place, postalCode: string | null): string {
  return addressParts(place, postalCode).join(', ');
}

function typesOf(place: Place): string[] {
  return place.commune ? ['sublocality_level_1', 'sublocality', 'political'] : ['locality', 'political'];
}

export function prediction({ place, postalCode }: PlaceMatch) {
  const [main, ...rest] = addressParts(place, postalCode);
  return {
    description: formattedAddress(place, postalCode),
    place_id: placeIdOf(place, postalCode),
    structured_formatting: { main_text: main, secondary_text: rest.join(', ') },
    types: [...typesOf(place), 'geocode'],
  };
}

function addressComponents(place: Place, postalCode: string | null) {
  const component = (name: string, types: string[], shortName = name) => ({ long_name: name, short_name: shortName, types });
  const locality = place.commune ?? place;
  const code = postalCodeFor(place, postalCode) ?? (place.commune ? place.postalCodes[0] : null);
  return [
    ...(place.commune ? [component(arrondissementName(place, place.commune), typesOf(place))] : []),
    component(locality.name, ['locality', 'political']),
    ...(place.departmentName ? [component(place.departmentName, ['administrative_area_level_2', 'political'], place.department)] : []),
    component('France', ['country', 'political'], 'FR'),
    ...(code !== null ? [component(code, ['postal_code'])] : []),
  ];
}

/** Fields a details request may ask for. */
export const DETAILS_FIELDS = ['address_components', 'formatted_address', 'geometry', 'name', 'place_id', 'types'] as const;
export type DetailsField = (typeof DETAILS_FIELDS)[number];

export function detailsResult(place: Place, postalCode: string | null, fields: ReadonlySet<DetailsField>) {
  const all: Record<DetailsField, unknown> = {
    address_components: addressComponents(place, postalCode),
    formatted_address: formattedAddress(place, postalCode),
    geometry: { location: { lat: place.lat, lng: place.lng } },
    name: place.name,
    place_id: placeIdOf(place, postalCode),
    types: typesOf(place),
  };
  return Object.fromEntries(DETAILS_FIELDS.filter((field) => fields.has(field)).map((field) => [field, all[field]]));
}

/**
 * A reverse-geocoding result. The gazetteer knows places, not streets: the
 * answer names the commune (or arrondissement) and its first postal code.
 */
export function geocodeResult(place: Place) {
  const postalCode = place.postalCodes[0] ?? null;
  return {
    address_components: addressComponents(place, postalCode),
    formatted_address: formattedAddress(place, postalCode),
    geometry: { location: { lat: place.lat, lng: place.lng }, location_type: 'APPROXIMATE' },
    place_id: placeIdOf(place, postalCode),
    types: typesOf(place),
  };
}
