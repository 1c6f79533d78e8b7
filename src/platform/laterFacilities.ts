import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { createOfflineGeocoder } from './geocoding/OfflineGeocoder.ts';
import { createCapacitorLocation } from './location/CapacitorLocation.ts';
import { createUrlMapLauncher, type LauncherPlatform, type UrlOpener } from './mapApps/UrlMapLauncher.ts';
import { createOfflinePlaceSearch } from './places/OfflinePlaceSearch.ts';
import { createShareSheet } from './share/PhoneShareSheet.ts';

/** The facilities only the screens after the sign-in use: a script apart from the sign-in screen's. */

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

/** The map launcher, the location, the share sheet and the offline geocoder and place search, made at once. */
export function createLaterFacilities() {
  const isNative = Capacitor.isNativePlatform();
  return {
    launcher: createUrlMapLauncher(Capacitor.getPlatform() as LauncherPlatform, urlOpener(isNative)),
    location: createCapacitorLocation(),
    share: createShareSheet(isNative),
    offlineGeocoder: createOfflineGeocoder(),
    offlinePlaces: createOfflinePlaceSearch(),
  };
}
