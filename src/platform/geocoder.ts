/** One address found for a position; a field the geocoder does not know is an empty text. */
export interface Placemark {
  name: string;
  street: string;
  postalCode: string;
  locality: string;
  country: string;
}

export interface Geocoder {
  /** The addresses of a position, most precise first; empty when it has none. Rejects when the lookup fails. */
  placemarksFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}

declare module './registry' {
  interface Platform {
    geocoder: Geocoder;
  }
}
