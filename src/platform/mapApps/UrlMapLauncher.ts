import type { LatLng } from '../LatLng.ts';
import type { MapApp, MapLauncher } from './types.ts';

export type LauncherPlatform = 'android' | 'ios' | 'web';

/** How the launcher reaches other apps: the phone's URL handling, or a browser tab on the web. */
export interface UrlOpener {
  /** Whether a URL (on Android also an app's package name) can be opened on this phone. */
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

const APPLE: MapApp = { name: 'Apple Maps', kind: 'apple' };
const GOOGLE: MapApp = { name: 'Google Maps', kind: 'google' };
const GEO: MapApp = { name: 'Maps', kind: 'geo' };

/** Google Maps on Android, asked for by its package (the manifest's `<queries>` must name it). */
const GOOGLE_MAPS_PACKAGE = 'com.google.android.apps.maps';

/**
 * The URL that starts the way to a position in each kind of app, from where the phone is: Google Maps' directions
 * link (the app where it is installed, else the browser), Apple Maps' directions; a `geo:` app gets a titled marker,
 * from which it offers its own route.
 */
export function mapUrl(kind: string, position: LatLng, title: string): string {
  const at = `${position.latitude},${position.longitude}`;
  switch (kind) {
    case 'geo':
      return `geo:${at}?q=${at}(${encodeURIComponent(title)})`;
    case 'apple':
      return `https://maps.apple.com/?daddr=${at}&dirflg=d`;
    default:
      return `https://www.google.com/maps/dir/?api=1&destination=${at}&dir_action=navigate`;
  }
}

/** Lists the map apps a phone can open by URL, Google Maps first where it is there, and opens one on the way there. */
export function createUrlMapLauncher(platform: LauncherPlatform, opener: UrlOpener): MapLauncher {
  return {
    async installedMaps() {
      if (platform === 'android') {
        const [hasGoogle, hasGeo] = await Promise.all([opener.canOpen(GOOGLE_MAPS_PACKAGE), opener.canOpen('geo:0,0')]);
        return [...(hasGoogle ? [GOOGLE] : []), ...(hasGeo ? [GEO] : [])];
      }
      if (platform === 'ios') return (await opener.canOpen('comgooglemaps://')) ? [GOOGLE, APPLE] : [APPLE];
      return [GOOGLE];
    },
    async showMarker(app, position, title) {
      await opener.open(mapUrl(app.kind, position, title));
    },
  };
}
