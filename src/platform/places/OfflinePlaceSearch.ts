import { distanceKm, GAZETTEER, type GazetteerPlace } from '../gazetteer.ts';
import type { PlaceSearch } from './types.ts';

const describe = (entry: GazetteerPlace) => [entry.name, entry.subLocality, entry.administrativeArea].filter(Boolean).join(', ');

/** Place search over the demo gazetteer: names containing the text, nearest to the bias first. */
export function createOfflinePlaceSearch(places: readonly GazetteerPlace[] = GAZETTEER): PlaceSearch {
  return {
    async suggest(input, bias, radiusMeters) {
      const text = input.trim().toLowerCase();
      if (!text) return [];
      return places
        .filter((entry) => describe(entry).toLowerCase().includes(text))
        .filter((entry) => distanceKm(entry.position, bias) * 1000 <= radiusMeters)
        .sort((a, b) => distanceKm(a.position, bias) - distanceKm(b.position, bias))
        .map((entry) => ({ description: describe(entry) }));
    },
    async locate(suggestion) {
      const entry = places.find((candidate) => describe(candidate) === suggestion.description);
      if (!entry) throw new Error(`no such place: ${suggestion.description}`);
      const { latitude, longitude } = entry.position;
      const half = entry.span / 2;
      return {
        center: entry.position,
        southWest: { latitude: latitude - half, longitude: longitude - half },
        northEast: { latitude: latitude + half, longitude: longitude + half },
      };
    },
  };
}
