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
    ['apple', 'https://maps.apple.com/?ll=24.8607,67.0011&q=Delivery%20Location'],
    ['google', 'https://www.google.com/maps/search/?api=1&query=24.8607,67.0011'],
  ])('builds the %s URL for a titled marker', (kind, url) => {
    expect(mapUrl(kind, at, 'Delivery Location')).toBe(url);
  });

  it.each<[Parameters<typeof createUrlMapLauncher>[0], (url: string) => boolean, string[]]>([
    ['android', () => true, ['Maps']],
    ['android', () => false, []],
    ['ios', () => true, ['Apple Maps', 'Google Maps']],
    ['ios', () => false, ['Apple Maps']],
    ['web', () => false, ['Google Maps']],
  ])('on %s lists the apps it can open', async (platform, canOpen, names) => {
    const launcher = createUrlMapLauncher(platform, opener(canOpen).it);
    expect((await launcher.installedMaps()).map((app) => app.name)).toEqual(names);
  });

  it('opens the listed app at the position', async () => {
    const { it: urls, opened } = opener(() => true);
    const launcher = createUrlMapLauncher('android', urls);
    const [app] = await launcher.installedMaps();
    await launcher.showMarker(app, at, 'Delivery Location');
    expect(opened).toEqual(['geo:24.8607,67.0011?q=24.8607,67.0011(Delivery%20Location)']);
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
