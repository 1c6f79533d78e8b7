import { describe, expect, it } from 'vitest';
import { createGoogleGeocoder, placemarkOf } from '../geocoding/GoogleGeocoder.ts';
import { createGoogleMapView } from '../mapView/GoogleMapView.ts';
import { createGooglePlaceSearch } from '../places/GooglePlaceSearch.ts';
import { latLng } from '../LatLng.ts';
import type { GoogleLibs } from './GoogleLibs.ts';

/** A stand-in for the few google.maps classes the adapters use, noting every call. */
function fakeGoogle() {
  const calls: unknown[][] = [];
  const listeners = new Map<object, Map<string, (event: unknown) => void>>();
  const latLngOf = (lat: number, lng: number) => ({ lat: () => lat, lng: () => lng });
  const listen = (self: object) => (name: string, handler: (event: unknown) => void) => {
    if (!listeners.has(self)) listeners.set(self, new Map());
    listeners.get(self)!.set(name, handler);
  };
  class Map_ {
    constructor(...args: unknown[]) {
      calls.push(['new Map', args[1]]);
    }
    addListener = listen(this);
    panTo(target: unknown) {
      calls.push(['panTo', target]);
    }
    setZoom(zoom: number) {
      calls.push(['setZoom', zoom]);
    }
    fitBounds(bounds: unknown, padding: number) {
      calls.push(['fitBounds', bounds, padding]);
    }
  }
  class Marker_ {
    constructor(readonly options: Record<string, unknown>) {
      calls.push(['new Marker', { ...options, map: options.map ? 'map' : undefined }]);
    }
    addListener = listen(this);
    setPosition(position: unknown) {
      calls.push(['setPosition', this.options.title, position]);
    }
    setTitle(title: string) {
      calls.push(['setTitle', title]);
    }
    setMap(map: unknown) {
      calls.push(['setMap', this.options.title, map]);
    }
  }
  class LatLngBounds_ {
    constructor(
      readonly sw: unknown,
      readonly ne: unknown,
    ) {}
  }
  const geocodeAnswers: unknown[] = [];
  class Geocoder_ {
    async geocode(request: unknown) {
      calls.push(['geocode', request]);
      return geocodeAnswers.shift();
    }
  }
  const AutocompleteSuggestion_ = {
    async fetchAutocompleteSuggestions(request: unknown) {
      calls.push(['fetchAutocompleteSuggestions', request]);
      return {
        suggestions: [
          { placePrediction: { text: { text: 'Boat Basin, Karachi' } } },
          { placePrediction: null },
          { placePrediction: { text: { text: 'Boat Club, Karachi' } } },
        ],
      };
    },
  };
  const libs = {
    Map: Map_,
    Marker: Marker_,
    LatLngBounds: LatLngBounds_,
    SymbolPath: { CIRCLE: 0 },
    Geocoder: Geocoder_,
    AutocompleteSuggestion: AutocompleteSuggestion_,
  } as unknown as GoogleLibs;
  const fire = (kind: 'Map' | 'Marker', name: string, event: unknown, index = 0) => {
    const targets = [...listeners.entries()].filter(([self]) => self instanceof (kind === 'Map' ? Map_ : Marker_));
    targets[index][1].get(name)!(event);
  };
  return { libs, calls, fire, latLngOf, geocodeAnswers };
}

const element = {} as HTMLElement;

describe('Google map view adapter', () => {
  it('makes the map at the initial camera and reports taps as normalised positions', async () => {
    const google = fakeGoogle();
    const taps: unknown[] = [];
    await createGoogleMapView(google.libs)({
      element,
      initialCamera: { target: { latitude: 24.8607, longitude: 67.0011 }, zoom: 17.4746 },
      onTap: (position) => taps.push(position),
      onMarkerDragEnd: () => {},
    });
    expect(google.calls[0]).toEqual([
      'new Map',
      { center: { lat: 24.8607, lng: 67.0011 }, zoom: 17.4746, heading: 0, tilt: 0, mapTypeId: 'roadmap', gestureHandling: 'greedy' },
    ]);
    google.fire('Map', 'click', { latLng: google.latLngOf(10, 180) });
    expect(taps).toEqual([{ latitude: 10, longitude: -180 }]);
  });

  it('keeps one Google marker per id, moves it only when its position changes, and removes the rest', async () => {
    const google = fakeGoogle();
    const drops: unknown[] = [];
    const map = await createGoogleMapView(google.libs)({
      element,
      initialCamera: { target: { latitude: 0, longitude: 0 }, zoom: 3 },
      onTap: () => {},
      onMarkerDragEnd: (id, position) => drops.push([id, position]),
    });
    const here = { latitude: 1, longitude: 2 };
    map.setMarkers([{ id: 'SomeId', position: here, title: 'Your Location' }]);
    map.setMarkers([{ id: 'SomeId', position: here, title: 'Your Location' }]);
    google.fire('Marker', 'dragend', { latLng: google.latLngOf(3, 4) });
    // The screen redraws with the dropped position: Google's marker is already there, so nothing moves.
    map.setMarkers([{ id: 'SomeId', position: { latitude: 3, longitude: 4 }, title: 'Your Location' }]);
    map.setMarkers([{ id: 'LatLng(5, 6)', position: { latitude: 5, longitude: 6 }, title: 'New Marker' }]);
    expect(google.calls.slice(1)).toEqual([
      ['new Marker', { map: 'map', position: { lat: 1, lng: 2 }, title: 'Your Location', draggable: true }],
      ['setTitle', 'Your Location'],
      ['setTitle', 'Your Location'],
      ['setMap', 'Your Location', null],
      ['new Marker', { map: 'map', position: { lat: 5, lng: 6 }, title: 'New Marker', draggable: true }],
    ]);
    expect(drops).toEqual([['SomeId', { latitude: 3, longitude: 4 }]]);
  });

  it('moves the camera with or without a zoom and fits a box with the padding given', async () => {
    const google = fakeGoogle();
    const map = await createGoogleMapView(google.libs)({
      element,
      initialCamera: { target: { latitude: 0, longitude: 0 }, zoom: 3 },
      onTap: () => {},
      onMarkerDragEnd: () => {},
    });
    map.animateCamera({ latitude: 1, longitude: 2 }, 16);
    map.animateCamera({ latitude: 3, longitude: 4 });
    map.fitBounds({ latitude: 5, longitude: 6 }, { latitude: 7, longitude: 8 }, 0);
    expect(google.calls.slice(1)).toEqual([
      ['panTo', { lat: 1, lng: 2 }],
      ['setZoom', 16],
      ['panTo', { lat: 3, lng: 4 }],
      ['fitBounds', { sw: { lat: 5, lng: 6 }, ne: { lat: 7, lng: 8 } }, 0],
    ]);
  });
});

describe('Google geocoding and places adapters', () => {
  const component = (long_name: string, ...types: string[]) => ({ long_name, short_name: long_name, types });
  const result = {
    formatted_address: '12 Empress Market Rd, Saddar, Karachi, Pakistan',
    address_components: [
      component('12', 'street_number'),
      component('Empress Market Road', 'route'),
      component('Saddar', 'sublocality_level_1', 'sublocality'),
      component('Karachi South', 'administrative_area_level_2'),
      component('Sindh', 'administrative_area_level_1'),
    ],
  } as unknown as google.maps.GeocoderResult;

  it('turns a geocoder result into a placemark, missing parts empty', () => {
    expect(placemarkOf(result)).toEqual({
      name: 'Empress Market Road',
      subThoroughfare: '12',
      subLocality: 'Saddar',
      subAdministrativeArea: 'Karachi South',
      administrativeArea: 'Sindh',
    });
    const bare = { formatted_address: 'Somewhere, Sindh', address_components: [] } as unknown as google.maps.GeocoderResult;
    expect(placemarkOf(bare)).toEqual({
      name: 'Somewhere',
      subThoroughfare: '',
      subLocality: '',
      subAdministrativeArea: '',
      administrativeArea: '',
    });
  });

  it('reverse-geocodes a position in English', async () => {
    const google = fakeGoogle();
    google.geocodeAnswers.push({ results: [result] });
    const [first] = await createGoogleGeocoder(google.libs).reverseGeocode({ latitude: 24.86, longitude: 67 });
    expect(first.name).toBe('Empress Market Road');
    expect(google.calls).toEqual([['geocode', { location: { lat: 24.86, lng: 67 }, language: 'en' }]]);
  });

  it('asks for suggestions in English around the bias, and locates a pick by geocoding its description', async () => {
    const google = fakeGoogle();
    const search = createGooglePlaceSearch(google.libs);
    const found = await search.suggest('boat', { latitude: 24.86, longitude: 67 }, 50000);
    expect(found).toEqual([{ description: 'Boat Basin, Karachi' }, { description: 'Boat Club, Karachi' }]);
    expect(google.calls[0]).toEqual([
      'fetchAutocompleteSuggestions',
      { input: 'boat', language: 'en', locationBias: { center: { lat: 24.86, lng: 67 }, radius: 50000 } },
    ]);

    const viewport = { getSouthWest: () => google.latLngOf(24.81, 67.02), getNorthEast: () => google.latLngOf(24.82, 67.04) };
    google.geocodeAnswers.push({ results: [{ geometry: { location: google.latLngOf(24.8175, 67.0335), viewport } }] });
    const place = await search.locate(found[0]);
    expect(google.calls[1]).toEqual(['geocode', { address: 'Boat Basin, Karachi', language: 'en' }]);
    expect(place).toEqual({ center: latLng(24.8175, 67.0335), southWest: latLng(24.81, 67.02), northEast: latLng(24.82, 67.04) });

    google.geocodeAnswers.push({ results: [] });
    await expect(search.locate({ description: 'Nowhere' })).rejects.toThrow();
    expect(await search.suggest('  ', { latitude: 0, longitude: 0 }, 50000)).toEqual([]);
  });
});
