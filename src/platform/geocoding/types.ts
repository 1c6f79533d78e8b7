import type { LatLng } from '../LatLng.ts';

/** One reverse-geocoding answer; a part the service does not know is an empty text. */
export interface Placemark {
  name: string;
  subThoroughfare: string;
  subLocality: string;
  subAdministrativeArea: string;
  administrativeArea: string;
}

export interface Geocoder {
  /** The placemarks at a position, best first; rejects when the service fails. */
  reverseGeocode(position: LatLng): Promise<Placemark[]>;
}
