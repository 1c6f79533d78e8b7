import type { GoogleLibs } from './GoogleLibs.ts';
import { createMapsScriptLoader, MAPS_SCRIPT_ORIGIN, type ScriptPage } from './mapsScriptLoader.ts';

/** The document as the map loader sees it. */
export function browserScriptPage(): ScriptPage {
  return {
    global: window as unknown as Record<string, unknown>,
    addScript(src, report) {
      const script = document.createElement('script');
      let threw = false;
      // Load failures of script elements do not bubble, so they are caught on their way down from the window; an
      // error thrown while our script runs is reported with that script as the current one.
      const onError = (event: Event) => {
        const target = event.target;
        if (target instanceof HTMLScriptElement) {
          if (target.src.startsWith(MAPS_SCRIPT_ORIGIN)) report.failed('A script of the map could not be fetched');
        } else if (document.currentScript === script) {
          threw = true;
        }
      };
      window.addEventListener('error', onError, true);
      script.addEventListener('load', () => (threw ? report.failed('The map script failed while it ran') : report.ran()));
      script.async = true;
      script.src = src;
      document.head.append(script);
      return { stop: () => window.removeEventListener('error', onError, true) };
    },
    removeMapsScripts() {
      for (const script of document.querySelectorAll<HTMLScriptElement>('script[src]')) {
        if (script.src.startsWith(MAPS_SCRIPT_ORIGIN)) script.remove();
      }
    },
  };
}

let loadLibraries: (() => Promise<GoogleLibs>) | undefined;

/** Loads the Maps JavaScript API with the key and the language "en"; only the location editor asks for it. */
export function loadGoogleMaps(apiKey: string): Promise<GoogleLibs> {
  if (!loadLibraries) {
    const load = createMapsScriptLoader(browserScriptPage(), {
      key: apiKey,
      version: 'weekly',
      language: 'en',
      libraries: ['core', 'maps', 'marker', 'geocoding', 'places'],
    });
    loadLibraries = async () => {
      const { core, maps, marker, geocoding, places } = await load();
      return {
        Map: maps.Map,
        Marker: marker.Marker,
        LatLngBounds: core.LatLngBounds,
        SymbolPath: core.SymbolPath,
        Geocoder: geocoding.Geocoder,
        AutocompleteSuggestion: places.AutocompleteSuggestion,
      };
    };
  }
  return loadLibraries();
}
