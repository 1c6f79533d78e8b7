import type { GoogleLibs } from '../google/GoogleLibs.ts';
import { latLng } from '../LatLng.ts';
import type { PlaceSearch } from './types.ts';

/** Place suggestions from Google Places autocomplete; a picked one is located by geocoding its description. */
export function createGooglePlaceSearch(libs: Pick<GoogleLibs, 'AutocompleteSuggestion' | 'Geocoder'>): PlaceSearch {
  const geocoder = new libs.Geocoder();
  return {
    async suggest(input, bias, radiusMeters) {
      if (!input.trim()) return [];
      const { suggestions } = await libs.AutocompleteSuggestion.fetchAutocompleteSuggestions({
        input,
        language: 'en',
        locationBias: { center: { lat: bias.latitude, lng: bias.longitude }, radius: radiusMeters },
      });
      return suggestions.flatMap((suggestion) =>
        suggestion.placePrediction ? [{ description: suggestion.placePrediction.text.text }] : [],
      );
    },
    async locate(suggestion) {
      const { results } = await geocoder.geocode({ address: suggestion.description, language: 'en' });
      const geometry = results[0]?.geometry;
      if (!geometry) throw new Error(`no location for ${suggestion.description}`);
      const box = geometry.viewport;
      const southWest = box.getSouthWest();
      const northEast = box.getNorthEast();
      return {
        center: latLng(geometry.location.lat(), geometry.location.lng()),
        southWest: latLng(southWest.lat(), southWest.lng()),
        northEast: latLng(northEast.lat(), northEast.lng()),
      };
    },
  };
}
