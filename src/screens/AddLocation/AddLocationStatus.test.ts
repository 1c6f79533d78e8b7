import { beforeEach, describe, expect, it } from 'vitest';
import { Global } from '../../Global.ts';
import { Address } from '../../Model/Address.ts';
import { Order } from '../../Model/Order.ts';
import { createOfflineGeocoder } from '../../platform/geocoding/OfflineGeocoder.ts';
import type { Geocoder, Placemark } from '../../platform/geocoding/types.ts';
import { latLng, type LatLng } from '../../platform/LatLng.ts';
import type { LocationService } from '../../platform/location/types.ts';
import type { MapViewController } from '../../platform/mapView/types.ts';
import { createOfflinePlaceSearch } from '../../platform/places/OfflinePlaceSearch.ts';
import { recorders } from '../../../testkit/fakes.ts';
import { refuseWrites } from '../../../testkit/fixtures.ts';
import { testAdmin, testConnection, testRecords } from '../../../testkit/parse.ts';
import { AddLocationStatus, defaultPosition, streetText } from './AddLocationStatus.ts';

const EMPRESS = latLng(24.8607, 67.0011);
const TARIQ = latLng(24.8722, 67.0596);

/** A map controller that notes the camera moves it is asked for. */
function fakeMap() {
  const calls: string[] = [];
  const controller: MapViewController = {
    setMarkers: () => {},
    animateCamera: (target, zoom) =>
      void calls.push(`camera ${target.latitude},${target.longitude}${zoom === undefined ? '' : ` z${zoom}`}`),
    fitBounds: (sw, ne, padding) => void calls.push(`fit ${sw.latitude},${sw.longitude} ${ne.latitude},${ne.longitude} p${padding}`),
    showMyLocation: () => {},
    destroy: () => {},
  };
  return { controller, calls };
}

/** A geocoder whose answers the test releases by hand, in any order. */
function heldGeocoder() {
  const pending: { position: LatLng; answer(placemarks: Placemark[]): void }[] = [];
  const geocoder: Geocoder = { reverseGeocode: (position) => new Promise((answer) => pending.push({ position, answer })) };
  return { geocoder, pending };
}

const placemark = (name: string): Placemark => ({
  name,
  subThoroughfare: '1',
  subLocality: 'L',
  subAdministrativeArea: 'S',
  administrativeArea: 'A',
});

async function editor(
  fields: { lat?: unknown; long?: unknown; Building?: unknown; streetAddress?: unknown } = {},
  platform: { geocoder?: Geocoder; location?: LocationService } = {},
  records = testRecords(),
) {
  const admin = testAdmin();
  const row = { Building: 'A-12', streetAddress: 'Main Road', lat: 24.8607, long: 67.0011, userId: 'customer', ...fields };
  // The server keeps numbers in lat/long; an address without a usable position is stored without one.
  const stored = Object.fromEntries(
    Object.entries(row).filter(([key, value]) => !['lat', 'long'].includes(key) || typeof value === 'number'),
  );
  const objectId = await admin.create('UserAddress', stored);
  const order = new Order('order1', [], 'customer', undefined, 1200, objectId);
  order.address = new Address(objectId, row.Building, row.streetAddress, row.lat, row.long);
  const notes = recorders();
  const screen = new AddLocationStatus(order as Order & { address: Address }, {
    ...notes,
    connection: testConnection(records),
    platform: {
      geocoder: platform.geocoder ?? createOfflineGeocoder(),
      location: platform.location ?? { currentPosition: async () => TARIQ },
      places: createOfflinePlaceSearch(),
    },
  });
  screen.initState();
  return { screen, notes, admin, objectId, order, map: fakeMap() };
}

describe('street text from a placemark', () => {
  const clifton = { name: 'Clifton Beach', subThoroughfare: '', subLocality: 'Clifton', subAdministrativeArea: 'Karachi South' };
  it.each([
    [placemark('Empress Market'), 'Empress Market, 1, L, S'],
    [{ ...clifton, administrativeArea: 'Sindh' }, 'Clifton Beach, Clifton, Karachi South'],
    [{ ...placemark('Jinnah Airport'), subThoroughfare: ' ', subLocality: '' }, 'Jinnah Airport, S'],
    [{ ...placemark(''), subThoroughfare: '' }, 'L, S'],
    [{ name: '', subThoroughfare: '', subLocality: '', subAdministrativeArea: '', administrativeArea: 'Sindh' }, ''],
  ])('%j reads %j', (mark, text) => {
    expect(streetText(mark)).toBe(text);
  });
});

describe('location editor', () => {
  beforeEach(() => {
    Global.userId = 'rider-object-id';
  });

  it('starts with the stored texts and the pin at the stored position, and puts the camera there when the map is ready', async () => {
    const { screen, map, notes } = await editor();
    expect(screen.state).toMatchObject({
      building: 'A-12',
      street: 'Main Road',
      pinPosition: { latitude: 24.8607, longitude: 67.00110000000001 },
    });
    screen.mapCreated(map.controller);
    await screen.pinPlacement;
    expect(screen.state.markers).toEqual([{ id: 'SomeId', title: 'Your Location', position: screen.state.pinPosition }]);
    expect(map.calls).toEqual(['camera 24.8607,67.00110000000001 z16']);
    expect(notes.logs).toEqual([]);
  });

  it('saves the stored position even before the map is ready, in place, with the rider as userId', async () => {
    const { screen, notes, admin, objectId } = await editor({ long: 180 });
    await screen.updateAddressPressed();
    expect(notes.toasts).toEqual(['Address Successfully Update']);
    expect(notes.moves).toEqual(['close']);
    const rows = await admin.find('UserAddress', { objectId });
    expect(rows).toMatchObject([{ Building: 'A-12', streetAddress: 'Main Road', userId: 'rider-object-id', lat: 24.8607, long: -180 }]);
  });

  it('keeps the default position and no marker when the address has no usable position', async () => {
    const { screen, map, notes } = await editor({ lat: 'x' });
    screen.mapCreated(map.controller);
    await screen.pinPlacement;
    expect(screen.state.pinPosition).toEqual(defaultPosition);
    expect(screen.state.markers).toEqual([]);
    expect(map.calls).toEqual([]);
    expect(notes.logs[0]).toMatch(/No stored position/);
  });

  it('moves the pin to a tap with one "New Marker" and refills the street text, building untouched', async () => {
    const { screen, map } = await editor();
    screen.mapCreated(map.controller);
    await screen.pinPlacement;
    screen.setBuilding('Block 7');
    const refill = screen.mapTapped(TARIQ);
    expect(screen.state.markers).toEqual([{ id: 'LatLng(24.8722, 67.05959999999999)', position: TARIQ, title: 'New Marker' }]);
    await refill;
    expect(screen.state.street).toBe('Tariq Road, 45, PECHS, Karachi East');
    expect(screen.state.building).toBe('Block 7');
    expect(map.calls).toEqual(['camera 24.8607,67.00110000000001 z16']);
  });

  it('keeps a dragged pin where it was dropped and logs the position', async () => {
    const { screen, notes } = await editor();
    const refill = screen.markerDragEnded('SomeId', TARIQ);
    expect(screen.state.pinPosition).toEqual(TARIQ);
    expect(screen.state.markers).toEqual([{ id: 'SomeId', title: 'Your Location', position: TARIQ }]);
    await refill;
    expect(screen.state.street).toBe('Tariq Road, 45, PECHS, Karachi East');
    expect(notes.logs.slice(0, 4)).toEqual([
      String(TARIQ.latitude),
      String(TARIQ.longitude),
      'Location Name',
      ' Tariq Road, 45,PECHS,Karachi East,Sindh',
    ]);
  });

  it('drops a street answer about a position that is no longer the pin', async () => {
    const held = heldGeocoder();
    const { screen } = await editor({}, { geocoder: held.geocoder });
    const first = screen.mapTapped(EMPRESS);
    const second = screen.mapTapped(TARIQ);
    held.pending[1].answer([placemark('Second')]);
    await second;
    held.pending[0].answer([placemark('First')]);
    await first;
    expect(screen.state.street).toBe('Second, 1, L, S');
  });

  it('leaves the street text alone when geocoding fails or finds nothing', async () => {
    const failing: Geocoder = { reverseGeocode: async () => Promise.reject(new Error('service down')) };
    const { screen, notes } = await editor({}, { geocoder: failing });
    await screen.mapTapped(TARIQ);
    expect(screen.state.street).toBe('Main Road');
    expect(notes.logs.at(-1)).toMatch(/service down/);

    const nowhere = await editor();
    await nowhere.screen.mapTapped(latLng(51.5, 0));
    expect(nowhere.screen.state.street).toBe('Main Road');
    expect(nowhere.notes.logs.at(-1)).toMatch(/no placemark/);

    // A placemark of nothing but its province would leave no street: the rider's text stays.
    const bare: Geocoder = {
      reverseGeocode: async () => [{ ...placemark(''), subThoroughfare: '', subLocality: '', subAdministrativeArea: '' }],
    };
    const unnamed = await editor({}, { geocoder: bare });
    await unnamed.screen.mapTapped(TARIQ);
    expect(unnamed.screen.state.street).toBe('Main Road');
  });

  it("moves the pin to the phone's position with the camera at zoom 17", async () => {
    const { screen, map, notes } = await editor();
    screen.mapCreated(map.controller);
    await screen._getUserLocation();
    expect(screen.state.markers).toEqual([{ id: 'SomeId', title: 'Your Location', position: TARIQ }]);
    expect(map.calls.at(-1)).toBe('camera 24.8722,67.05959999999999 z17');
    expect(notes.logs[0]).toBe('Tariq Road');
    expect(screen.state.street).toBe('Tariq Road, 45, PECHS, Karachi East');
  });

  it("does not move the pin back when the phone's position arrives after a later tap", async () => {
    let release!: (position: LatLng) => void;
    const slow: LocationService = { currentPosition: () => new Promise((resolve) => (release = resolve)) };
    const { screen, map } = await editor({}, { location: slow });
    screen.mapCreated(map.controller);
    const locating = screen._getUserLocation();
    screen.mapTapped(EMPRESS);
    release(TARIQ);
    await locating;
    expect(screen.state.pinPosition).toEqual(EMPRESS);
  });

  it('ends quietly when the location service refuses', async () => {
    const refused: LocationService = { currentPosition: async () => Promise.reject(new Error('permission refused')) };
    const { screen, notes } = await editor({}, { location: refused });
    await screen._getUserLocation();
    expect(screen.state.pinPosition).toEqual({ latitude: 24.8607, longitude: 67.00110000000001 });
    expect(notes.toasts).toEqual([]);
    expect(notes.logs.at(-1)).toMatch(/permission refused/);
  });

  it('moves only the camera to a picked place, and a save then writes the pin', async () => {
    const { screen, map, notes, admin, objectId } = await editor();
    screen.mapCreated(map.controller);
    await screen.pinPlacement;
    await screen.placePicked({ description: 'Boat Basin, Clifton, Sindh' });
    expect(map.calls).toHaveLength(3);
    expect(map.calls[1]).toBe('camera 24.8175,67.0335');
    expect(map.calls[2]).toMatch(/^fit 24\.812\d*,67\.028\d* 24\.822\d*,67\.038\d* p0$/);
    expect(screen.state.street).toBe('Main Road');
    await screen.updateAddressPressed();
    expect(notes.toasts).toEqual(['Address Successfully Update']);
    expect((await admin.get('UserAddress', objectId))?.lat).toBe(24.8607);
  });

  it.each([
    ['', '', 'Enter Building Name'],
    ['', 'Main Road', 'Enter Building Name'],
    ['A-12', '', 'Enter Your Address'],
  ])('refuses building %j with street %j', async (building, street, toast) => {
    const { screen, notes, admin, objectId } = await editor();
    screen.setBuilding(building);
    screen.setStreet(street);
    await screen.updateAddressPressed();
    expect(notes.toasts).toEqual([toast]);
    expect((await admin.get('UserAddress', objectId))?.userId).toBe('customer');
  });

  it('accepts texts of blanks only, and starts no second save while one is under way', async () => {
    const { screen, notes, admin, objectId } = await editor();
    screen.setBuilding(' ');
    screen.setStreet('  ');
    await Promise.all([screen.updateAddressPressed(), screen.updateAddressPressed()]);
    expect(notes.toasts).toEqual(['Address Successfully Update']);
    expect(await admin.get('UserAddress', objectId)).toMatchObject({ Building: ' ', streetAddress: '  ' });
  });

  it('keeps the screen and the entries when the save is refused', async () => {
    const { screen, notes, objectId } = await editor();
    const undo = await refuseWrites('UserAddress', 'objectId', objectId);
    screen.setBuilding('B-9');
    await screen.updateAddressPressed();
    expect(notes.toasts).toEqual(['Failure']);
    expect(notes.moves).toEqual([]);
    expect(screen.state).toMatchObject({ building: 'B-9', street: 'Main Road', isSaving: false });
    await undo();
  });

  it('after a save, the order holds the saved address: its page, the map hand-off and the next editor use it', async () => {
    const { screen, order, objectId } = await editor();
    screen.setBuilding('B-9');
    screen.markerDragEnded('SomeId', TARIQ);
    screen.setStreet('Shore Road');
    await screen.updateAddressPressed();
    expect(order.address).toMatchObject({
      objectId,
      buildingName: 'B-9',
      streetAddress: 'Shore Road',
      lat: TARIQ.latitude,
      long: TARIQ.longitude,
    });
    const again = new AddLocationStatus(order as Order & { address: Address }, {
      ...recorders(),
      connection: testConnection(),
      platform: undefined!,
    });
    expect(again.state).toMatchObject({ building: 'B-9', street: 'Shore Road', pinPosition: TARIQ });
  });

  it('a save that answers after the rider left the editor shows its toast and closes nothing', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const holding: typeof fetch = async (input, init) => {
      const isSave = typeof init?.body === 'string' && JSON.parse(init.body)._method === 'PUT';
      if (isSave) await held;
      return fetch(input, init);
    };
    const { screen, notes } = await editor({}, {}, testRecords({ fetch: holding }));
    const saving = screen.updateAddressPressed();
    notes.leavePage();
    release();
    await saving;
    expect(notes.toasts).toEqual(['Address Successfully Update']);
    expect(notes.moves).toEqual([]);
  });
});
