import type { Address, NativeGeocoderPlugin } from '@capgo/nativegeocoder';
import type { Geocoder, Placemark } from '../geocoder';

export type GeocoderApi = Pick<NativeGeocoderPlugin, 'reverseGeocode'>;

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** One of Android's addresses as a placemark: its name is the place's own, else the street line. */
export function placemarkOf(address: Address): Placemark {
  const street = [text(address.subThoroughfare), text(address.thoroughfare)].filter(Boolean).join(' ');
  const area = Array.isArray(address.areasOfInterest) ? text(address.areasOfInterest[0]) : '';
  return {
    name: area || street || text(address.subLocality) || text(address.locality),
    street,
    postalCode: text(address.postalCode),
    locality: text(address.locality) || text(address.subAdministrativeArea),
    country: text(address.countryName),
  };
}

/** Reverse geocoding by Android's own geocoder (`@capgo/nativegeocoder`), in the device's language. */
export class NativeGeocoder implements Geocoder {
  constructor(private readonly plugin: GeocoderApi) {}

  async placemarksFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    const { addresses } = await this.plugin.reverseGeocode({ latitude, longitude, useLocale: true, maxResults: 5 });
    return (addresses ?? []).map(placemarkOf);
  }
}
