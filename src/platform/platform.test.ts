import { describe, expect, it } from 'vitest';
import { createOfflineGeocoder } from './geocoding/OfflineGeocoder.ts';
import { latLng, latLngText } from './LatLng.ts';
import { createUrlMapLauncher, mapUrl, type UrlOpener } from './mapApps/UrlMapLauncher.ts';
import { createOfflinePlaceSearch } from './places/OfflinePlaceSearch.ts';

describe('position normalisation', () => {
  it.each([
    [24.8607, 67.0011, 24.8607, 67.00110000000001],
    [10, 180, 10, -180],
    [10, -180, 10, -180],
    [10, 540, 10, -180],
    [10, -200, 10, 160],
    [10, 179.5, 10, 179.5],
    [95, 0, 90, 0],
    [-91.5, 0, -90, 0],
  ])('(%d, %d) is held as (%d, %d)', (lat, lng, heldLat, heldLng) => {
    expect(latLng(lat, lng)).toEqual({ latitude: heldLat, longitude: heldLng });
  });

  it('writes a position as text for marker identifiers', () => {
    expect(latLngText(latLng(24.5, 67.25))).toBe('LatLng(24.5, 67.25)');
  });
});

describe('map-app launcher', () => {
  const at = { latitude: 24.8607, longitude: 67.0011 };

  function opener(canOpen: (url: string) => boolean) {
    const opened: string[] = [];
    const it: UrlOpener = { canOpen: async (url) => canOpen(url), open: async (url) => void opened.push(url) };
    return { it, opened };
  }

  it.each([
    ['geo', 'geo:24.8607,67.0011?q=24.8607,67.0011(Delivery%20Location)'],
    ['apple', 'https://maps.apple.com/?daddr=24.8607,67.0011&dirflg=d'],
    ['google', 'https://www.google.com/maps/dir/?api=1&destination=24.8607,67.0011&dir_action=navigate'],
  ])('builds the %s URL on the way to the position', (kind, url) => {
    expect(mapUrl(kind, at, 'Delivery Location')).toBe(url);
  });

  const googleMaps = 'com.google.android.apps.maps';
  it.each<[Parameters<typeof createUrlMapLauncher>[0], string[], string[]]>([
    ['android', [googleMaps, 'geo:0,0'], ['Google Maps', 'Maps']],
    ['android', ['geo:0,0'], ['Maps']],
    ['android', [], []],
    ['ios', ['comgooglemaps://'], ['Google Maps', 'Apple Maps']],
    ['ios', [], ['Apple Maps']],
    ['web', [], ['Google Maps']],
  ])('on %s, able to open %j, lists %j', async (platform, openable, names) => {
    const launcher = createUrlMapLauncher(platform, opener((url) => openable.includes(url)).it);
    expect((await launcher.installedMaps()).map((app) => app.name)).toEqual(names);
  });

  it.each([
    // Google Maps' directions link on Android, with `geo:` where another map app is all there is.
    [[googleMaps, 'geo:0,0'], 'https://www.google.com/maps/dir/?api=1&destination=24.8607,67.0011&dir_action=navigate'],
    [['geo:0,0'], 'geo:24.8607,67.0011?q=24.8607,67.0011(Delivery%20Location)'],
  ])('on an Android phone able to open %j, the first app listed opens %s', async (openable, url) => {
    const { it: urls, opened } = opener((asked) => openable.includes(asked));
    const launcher = createUrlMapLauncher('android', urls);
    const [app] = await launcher.installedMaps();
    await launcher.showMarker(app, at, 'Delivery Location');
    expect(opened).toEqual([url]);
  });
});

describe('offline geocoding and place search', () => {
  it('names the nearest demo place, and none far away', async () => {
    const geocoder = createOfflineGeocoder();
    const [first] = await geocoder.reverseGeocode({ latitude: 24.8609, longitude: 67.0013 });
    expect(first).toEqual({
      name: 'Empress Market',
      subThoroughfare: '12',
      subLocality: 'Saddar',
      subAdministrativeArea: 'Karachi South',
      administrativeArea: 'Sindh',
    });
    expect(await geocoder.reverseGeocode({ latitude: 51.5, longitude: 0 })).toEqual([]);
  });

  it('suggests places containing the text within the radius, nearest first, and locates a pick', async () => {
    const search = createOfflinePlaceSearch();
    const near = { latitude: 24.8175, longitude: 67.0335 };
    const found = await search.suggest('clifton', near, 50000);
    expect(found.map((s) => s.description)).toEqual(['Boat Basin, Clifton, Sindh', 'Clifton Beach, Clifton, Sindh']);
    expect(await search.suggest('clifton', { latitude: 0, longitude: 0 }, 50000)).toEqual([]);
    const place = await search.locate(found[0]);
    expect(place.center).toEqual(near);
    expect(place.southWest.latitude).toBeLessThan(near.latitude);
    expect(place.northEast.longitude).toBeGreaterThan(near.longitude);
    await expect(search.locate({ description: 'Nowhere' })).rejects.toThrow();
  });
});
