import { distanceKm, GAZETTEER, type GazetteerPlace } from '../gazetteer.ts';
import type { Geocoder, Placemark } from './types.ts';

const REACH_KM = 15;

/** Reverse geocoding from the demo gazetteer: the nearest place within reach, or no placemark at all. */
export function createOfflineGeocoder(places: readonly GazetteerPlace[] = GAZETTEER): Geocoder {
  return {
    async reverseGeocode(position) {
      const nearest = [...places]
        .map((entry) => ({ entry, km: distanceKm(entry.position, position) }))
        .filter(({ km }) => km <= REACH_KM)
        .sort((a, b) => a.km - b.km);
      return nearest.map(({ entry }): Placemark => ({
        name: entry.name,
        subThoroughfare: entry.subThoroughfare,
        subLocality: entry.subLocality,
        subAdministrativeArea: entry.subAdministrativeArea,
        administrativeArea: entry.administrativeArea,
      }));
    },
  };
}
