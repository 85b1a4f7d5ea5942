import type { Placemark } from '../../platform/geocoder';

const DECIMAL_NUMBER = /^[+-]?(?:NaN|Infinity|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)$/;

/**
 * Whether a text, white space around it ignored, reads as a decimal
 * floating-point number: optional sign, digits, optional point and exponent,
 * also "NaN" and "Infinity". A bare house number ("12") is one.
 */
export function isNumeric(text: string): boolean {
  return DECIMAL_NUMBER.test(text.trim());
}

/**
 * The address shown for a placemark: name (unless it is a bare number),
 * street, "postal code locality" (always, even when both are empty), and the
 * country unless it is "France"; joined by ", ".
 */
export function composeAddress({ name, street, postalCode, locality, country }: Placemark): string {
  let text = '';
  const append = (part: string) => {
    text = text === '' ? part : `${text}, ${part}`;
  };
  if (name !== '' && !isNumeric(name)) text = name;
  if (street !== '') append(street);
  append(`${postalCode} ${locality}`);
  if (country !== 'France') append(country);
  return text;
}

/** The address field's text when reverse geocoding fails: both coordinates with six decimals. */
export function coordinatesText(latitude: number, longitude: number): string {
  return `Lat: ${latitude.toFixed(6)}, Lng: ${longitude.toFixed(6)}`;
}
