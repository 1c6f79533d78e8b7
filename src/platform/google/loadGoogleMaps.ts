import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import type { GoogleLibs } from './GoogleLibs.ts';

let loading: Promise<GoogleLibs> | undefined;

/** Loads the Maps JavaScript API once, with the key and the language "en"; only the location editor asks for it. */
export function loadGoogleMaps(apiKey: string): Promise<GoogleLibs> {
  if (!loading) {
    setOptions({ key: apiKey, v: 'weekly', language: 'en' });
    loading = Promise.all([
      importLibrary('core'),
      importLibrary('maps'),
      importLibrary('marker'),
      importLibrary('geocoding'),
      importLibrary('places'),
    ]).then(([core, maps, marker, geocoding, places]) => ({
      Map: maps.Map,
      Marker: marker.Marker,
      LatLngBounds: core.LatLngBounds,
      SymbolPath: core.SymbolPath,
      Geocoder: geocoding.Geocoder,
      AutocompleteSuggestion: places.AutocompleteSuggestion,
    }));
    // A failed load (no network) may be tried again the next time the editor opens.
    loading.catch(() => (loading = undefined));
  }
  return loading;
}
