import type { LatLng } from '../LatLng.ts';
import type { MapApp, MapLauncher } from './types.ts';

export type LauncherPlatform = 'android' | 'ios' | 'web';

/** How the launcher reaches other apps: the phone's URL handling, or a browser tab on the web. */
export interface UrlOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

const APPLE: MapApp = { name: 'Apple Maps', kind: 'apple' };
const GOOGLE: MapApp = { name: 'Google Maps', kind: 'google' };
const GEO: MapApp = { name: 'Maps', kind: 'geo' };

/** The standard map URL of each kind of app for a titled marker. */
export function mapUrl(kind: string, position: LatLng, title: string): string {
  const at = `${position.latitude},${position.longitude}`;
  const label = encodeURIComponent(title);
  switch (kind) {
    case 'geo':
      return `geo:${at}?q=${at}(${label})`;
    case 'apple':
      return `https://maps.apple.com/?ll=${at}&q=${label}`;
    default:
      return `https://www.google.com/maps/search/?api=1&query=${at}`;
  }
}

/** Lists the map apps a phone can open by URL, in a fixed order, and opens one at a marker. */
export function createUrlMapLauncher(platform: LauncherPlatform, opener: UrlOpener): MapLauncher {
  return {
    async installedMaps() {
      if (platform === 'android') return (await opener.canOpen('geo:0,0')) ? [GEO] : [];
      if (platform === 'ios') return (await opener.canOpen('comgooglemaps://')) ? [APPLE, GOOGLE] : [APPLE];
      return [GOOGLE];
    },
    async showMarker(app, position, title) {
      const url =
        app.kind === 'google' && platform === 'ios'
          ? `comgooglemaps://?q=${position.latitude},${position.longitude}`
          : mapUrl(app.kind, position, title);
      await opener.open(url);
    },
  };
}
