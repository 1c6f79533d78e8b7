import { AppLauncher } from '@capacitor/app-launcher';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { SplashScreen } from '@capacitor/splash-screen';
import { createBrowserClipboard, createCapacitorClipboard } from './clipboard/createClipboard.ts';
import { createCapacitorKeyboard, createViewportKeyboard } from './keyboard/keyboardWatch.ts';
import { createCapacitorNetwork } from './network/CapacitorNetwork.ts';
import type { Settings } from '../settings.ts';
import { createOfflineGeocoder } from './geocoding/OfflineGeocoder.ts';
import type { GoogleLibs } from './google/GoogleLibs.ts';
import { createCapacitorLocation } from './location/CapacitorLocation.ts';
import { createBrowserNetwork } from './network/BrowserNetwork.ts';
import { createUrlMapLauncher, type LauncherPlatform, type UrlOpener } from './mapApps/UrlMapLauncher.ts';
import { createOfflinePlaceSearch } from './places/OfflinePlaceSearch.ts';
import type { Platform } from './Platform.ts';
import { createShareSheet } from './share/PhoneShareSheet.ts';

function urlOpener(native: boolean): UrlOpener {
  if (native) {
    return {
      canOpen: async (url) => (await AppLauncher.canOpenUrl({ url })).value,
      open: async (url) => void (await AppLauncher.openUrl({ url })),
    };
  }
  return {
    canOpen: async () => true,
    open: async (url) => void window.open(url, '_blank', 'noopener'),
  };
}

/**
 * The one place that picks each facility: Google's map, places and geocoding when the build has a Places key
 * (loaded only when the editor first asks), the offline stand-ins otherwise.
 */
export function createPlatform(settings: Settings): Platform {
  const kind = Capacitor.getPlatform();
  const launcher = createUrlMapLauncher(kind as LauncherPlatform, urlOpener(Capacitor.isNativePlatform()));
  const isNative = Capacitor.isNativePlatform();
  const location = createCapacitorLocation();
  const share = createShareSheet(isNative);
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
      geocoder: createOfflineGeocoder(),
      places: createOfflinePlaceSearch(),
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

/** Runs `make` on first use and keeps its promise; a failure is forgotten so the next use tries again. */
function once<T>(make: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= make();
    pending.catch(() => (pending = undefined));
    return pending;
  };
}
