import type { GoogleLibs } from '../google/GoogleLibs.ts';
import type { Geocoder, Placemark } from './types.ts';

function part(result: google.maps.GeocoderResult, ...types: string[]): string {
  for (const type of types) {
    const found = result.address_components.find((component) => component.types.includes(type));
    if (found) return found.long_name;
  }
  return '';
}

/** Google's address parts in the placemark form the editor writes into the street text. */
export function placemarkOf(result: google.maps.GeocoderResult): Placemark {
  return {
    name: part(result, 'premise', 'point_of_interest', 'establishment', 'route') || result.formatted_address.split(',')[0].trim(),
    subThoroughfare: part(result, 'street_number'),
    subLocality: part(result, 'sublocality_level_1', 'sublocality', 'neighborhood'),
    subAdministrativeArea: part(result, 'administrative_area_level_2'),
    administrativeArea: part(result, 'administrative_area_level_1'),
  };
}

/** Reverse geocoding through the Google Geocoding service, in English. */
export function createGoogleGeocoder(libs: Pick<GoogleLibs, 'Geocoder'>): Geocoder {
  const geocoder = new libs.Geocoder();
  return {
    async reverseGeocode(position) {
      const { results } = await geocoder.geocode({ location: { lat: position.latitude, lng: position.longitude }, language: 'en' });
      return results.map(placemarkOf);
    },
  };
}
