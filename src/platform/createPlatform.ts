import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { SplashScreen } from '@capacitor/splash-screen';
import { createBrowserClipboard, createCapacitorClipboard } from './clipboard/createClipboard.ts';
import { createCapacitorKeyboard, createViewportKeyboard } from './keyboard/keyboardWatch.ts';
import { createCapacitorNetwork } from './network/CapacitorNetwork.ts';
import type { Settings } from '../settings.ts';
import type { GoogleLibs } from './google/GoogleLibs.ts';
import { createBrowserNetwork } from './network/BrowserNetwork.ts';
import type { LocationService } from './location/types.ts';
import type { MapLauncher } from './mapApps/types.ts';
import type { Platform } from './Platform.ts';
import type { ShareSheet } from './share/types.ts';

/**
 * The one place that picks each facility: Google's map, places and geocoding when the build has a Places key
 * (loaded only when the editor first asks), the offline stand-ins otherwise.
 */
export function createPlatform(settings: Settings): Platform {
  const isNative = Capacitor.isNativePlatform();
  // The facilities of the screens after the sign-in come with their first use (or `preloadLaterFacilities`), not in
  // the first screen's script.
  const later = once(() => import('./laterFacilities.ts').then((module) => module.createLaterFacilities()));
  const location: LocationService = { currentPosition: async () => (await later()).location.currentPosition() };
  const launcher: MapLauncher = {
    installedMaps: async () => (await later()).launcher.installedMaps(),
    showMarker: async (...args) => (await later()).launcher.showMarker(...args),
  };
  const share: ShareSheet = { shareText: async (...args) => (await later()).share.shareText(...args) };
  // The phone's own plugins on a phone; the browser's own facilities in a browser build and the tests.
  const phone = {
    network: isNative ? createCapacitorNetwork(Network, navigator.onLine) : createBrowserNetwork(),
    keyboard: isNative ? createCapacitorKeyboard(Keyboard) : createViewportKeyboard(),
    clipboard: isNative ? createCapacitorClipboard(Clipboard) : createBrowserClipboard(),
    hideSplash: () => (isNative ? SplashScreen.hide() : Promise.resolve()),
  };
  const key = settings.placesApiKey;
  if (!key) {
    return {
      mapKind: 'offline',
      // The drawn stand-in is the location editor's alone: it loads with the editor's first map, not at the start.
      createMapView: async (options) => (await import('./mapView/OfflineMapView.ts')).createOfflineMapView(options),
      geocoder: { reverseGeocode: async (position) => (await later()).offlineGeocoder.reverseGeocode(position) },
      places: {
        suggest: async (...args) => (await later()).offlinePlaces.suggest(...args),
        locate: async (suggestion) => (await later()).offlinePlaces.locate(suggestion),
      },
      location,
      launcher,
      share,
      ...phone,
    };
  }

  // Nothing of Google's is fetched before the location editor first needs it.
  const libs = once((): Promise<GoogleLibs> => import('./google/loadGoogleMaps.ts').then((module) => module.loadGoogleMaps(key)));
  const geocoder = once(async () => (await import('./geocoding/GoogleGeocoder.ts')).createGoogleGeocoder(await libs()));
  const places = once(async () => (await import('./places/GooglePlaceSearch.ts')).createGooglePlaceSearch(await libs()));
  return {
    mapKind: 'google',
    createMapView: async (options) => (await import('./mapView/GoogleMapView.ts')).createGoogleMapView(await libs())(options),
    geocoder: { reverseGeocode: async (position) => (await geocoder()).reverseGeocode(position) },
    places: {
      suggest: async (input, bias, radius) => (await places()).suggest(input, bias, radius),
      locate: async (suggestion) => (await places()).locate(suggestion),
    },
    location,
    launcher,
    share,
    ...phone,
  };
}

/** Loads the facilities of the screens after the sign-in ahead of their first use (the app does once it is drawn). */
export function preloadLaterFacilities(): Promise<unknown> {
  return import('./laterFacilities.ts');
}

/** Runs `make` on first use and keeps its promise; a failure is forgotten so the next use tries again. */
function once<T>(make: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= make();
    pending.catch(() => (pending = undefined));
    return pending;
  };
}
