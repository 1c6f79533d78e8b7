import type { AppServices } from '../../AppServices.ts';
import { Global } from '../../Global.ts';
import { Address } from '../../Model/Address.ts';
import type { Order } from '../../Model/Order.ts';
import { isReal } from '../../../core/numbers.ts';
import type { Placemark } from '../../platform/geocoding/types.ts';
import { latLng, latLngText, type LatLng } from '../../platform/LatLng.ts';
import type { MapViewController, MarkerSpec } from '../../platform/mapView/types.ts';
import type { PlaceSuggestion } from '../../platform/places/types.ts';
import type { Platform } from '../../platform/Platform.ts';
import { ScreenState } from '../ScreenState.ts';

export const defaultPosition = latLng(24.8607, 67.0011);
export const INITIAL_ZOOM = 17.4746;
export const SEARCH_RADIUS_METERS = 50000;

export interface AddLocationValues {
  pinPosition: LatLng;
  markers: readonly MarkerSpec[];
  building: string;
  street: string;
  isSaving: boolean;
}

type AddLocationServices = Pick<AppServices, 'connection' | 'nav' | 'page' | 'toast' | 'log'> & {
  platform: Pick<Platform, 'geocoder' | 'location' | 'places'>;
};

/** The street text the editor makes of a placemark: its parts that say something, each after a comma and a blank. */
export function streetText(placemark: Placemark): string {
  return [placemark.name, placemark.subThoroughfare, placemark.subLocality, placemark.subAdministrativeArea]
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(', ');
}

/** The stored position of an address, normalised, when both coordinates are numbers. */
export function storedPosition(address: Address): LatLng | undefined {
  return isReal(address.lat) && isReal(address.long) ? latLng(address.lat, address.long) : undefined;
}

const yourLocation = (position: LatLng): MarkerSpec => ({ id: 'SomeId', position, title: 'Your Location' });

/** The location editor's state: the pin, the two address texts and the save. */
export class AddLocationStatus extends ScreenState<AddLocationValues> {
  private readonly mapController: Promise<MapViewController>;
  private deliverMap!: (controller: MapViewController) => void;
  // Counts pin moves, so that an answer about a position that is no longer the pin is dropped.
  private pinMoves = 0;

  /** The address the editor opened on. */
  readonly address: Address;

  constructor(
    private readonly order: Order & { readonly address: Address },
    private readonly services: AddLocationServices,
  ) {
    const address = order.address;
    const stored = storedPosition(address);
    // The pin starts at the stored position at once: a save before the map is ready writes what was stored.
    super({
      pinPosition: stored ?? defaultPosition,
      markers: stored ? [yourLocation(stored)] : [],
      building: typeof address.buildingName === 'string' ? address.buildingName : '',
      street: typeof address.streetAddress === 'string' ? address.streetAddress : '',
      isSaving: false,
    });
    this.address = address;
    this.mapController = new Promise((resolve) => (this.deliverMap = resolve));
  }

  /** Placing the stored address once the map is ready; kept so that a test can wait for exactly it. */
  pinPlacement: Promise<void> = Promise.resolve();

  override initState(): void {
    this.pinPlacement = this.updateAddressPin();
  }

  /** The map view reports that it exists. */
  mapCreated(controller: MapViewController): void {
    this.deliverMap(controller);
  }

  /** Once the map is ready: the stored position with its marker, and the camera on it. */
  async updateAddressPin(): Promise<void> {
    const map = await this.mapController;
    const position = storedPosition(this.address);
    if (!position) {
      this.services.log(`No stored position for this address: lat ${String(this.address.lat)}, long ${String(this.address.long)}`);
      return;
    }
    // A pin the rider already moved is theirs.
    if (this.pinMoves > 0) return;
    this.setState({ markers: [yourLocation(position)], pinPosition: position });
    map.animateCamera(position, 16);
  }

  private movePin(pinPosition: LatLng, markers: readonly MarkerSpec[]): void {
    this.pinMoves++;
    this.setState({ pinPosition, markers });
  }

  /** A tap on the map: one new marker at the tapped point, and the street text follows. */
  mapTapped(position: LatLng): Promise<void> {
    return this._onAddMarkerButtonPressed(position);
  }

  /** Returns the refill of the street text it starts. */
  _onAddMarkerButtonPressed(tapped: LatLng): Promise<void> {
    const position = latLng(tapped.latitude, tapped.longitude);
    this.movePin(position, [{ id: latLngText(position), position, title: 'New Marker' }]);
    return this._getAddressFromLatLng();
  }

  /** A pin dropped after a drag stays where it was dropped. */
  markerDragEnded(markerId: string, position: LatLng): Promise<void> {
    this.services.log(String(position.latitude));
    this.services.log(String(position.longitude));
    const dropped = latLng(position.latitude, position.longitude);
    this.movePin(
      dropped,
      this.state.markers.map((marker) => (marker.id === markerId ? { ...marker, position: dropped } : marker)),
    );
    return this._getAddressFromLatLng();
  }

  /** The current-location button: the pin goes to the phone's position, unless the rider moved it meanwhile. */
  async _getUserLocation(): Promise<void> {
    const moves = this.pinMoves;
    try {
      const here = await this.services.platform.location.currentPosition();
      const placemarks = await this.services.platform.geocoder.reverseGeocode(here);
      if (moves !== this.pinMoves || this.isDisposed) return;
      const position = latLng(here.latitude, here.longitude);
      this.movePin(position, [yourLocation(position)]);
      const map = await this.mapController;
      map.animateCamera(this.state.pinPosition, 17);
      if (placemarks[0]) this.services.log(placemarks[0].name);
      await this._getAddressFromLatLng();
    } catch (error) {
      this.services.log(`Current location failed: ${String(error)}`);
    }
  }

  /** Refills the street text from the pin, if the pin has not moved on before the answer came. */
  async _getAddressFromLatLng(): Promise<void> {
    const moves = this.pinMoves;
    try {
      const [placemark] = await this.services.platform.geocoder.reverseGeocode(this.state.pinPosition);
      const street = placemark && streetText(placemark);
      if (!street) throw new Error('no placemark at this position');
      if (moves !== this.pinMoves) return;
      const { log } = this.services;
      log('Location Name');
      log(
        ` ${placemark.name}, ${placemark.subThoroughfare},${placemark.subLocality},${placemark.subAdministrativeArea},${placemark.administrativeArea}`,
      );
      this.setState({ street });
    } catch (error) {
      this.services.log(`Reverse geocoding failed: ${String(error)}`);
    }
  }

  /** A place picked in the search box moves the camera only. */
  async placePicked(suggestion: PlaceSuggestion): Promise<void> {
    try {
      const place = await this.services.platform.places.locate(suggestion);
      const map = await this.mapController;
      map.animateCamera(place.center);
      map.fitBounds(place.southWest, place.northEast, 0);
    } catch (error) {
      this.services.log(`Place lookup failed: ${String(error)}`);
    }
  }

  setBuilding(building: string): void {
    this.setState({ building });
  }

  setStreet(street: string): void {
    this.setState({ street });
  }

  /** "Update Address": both texts must be non-empty; a save already under way is not started again. */
  async updateAddressPressed(): Promise<void> {
    if (this.state.building === '') {
      this.services.toast('Enter Building Name');
      return;
    }
    if (this.state.street === '') {
      this.services.toast('Enter Your Address');
      return;
    }
    if (this.state.isSaving) return;
    await this.updateAddress();
  }

  /** Writes the address back into its own `UserAddress` row. */
  async updateAddress(): Promise<void> {
    const { building, street, pinPosition } = this.state;
    this.setState({ isSaving: true });
    const change = {
      objectId: this.address.objectId,
      building,
      streetAddress: street,
      userId: Global.userId,
      lat: pinPosition.latitude,
      long: pinPosition.longitude,
    };
    const saved = await this.services.connection.records.saveAddress(change);
    this.setState({ isSaving: false });
    if (saved !== 'done') {
      this.services.toast('Failure');
      return;
    }
    // The order now holds what was saved: its page, the map hand-off and a second opening of the editor use it.
    this.order.address = new Address(change.objectId, building, street, change.lat, change.long);
    this.services.toast('Address Successfully Update');
    // Only this editor, and only while the rider is still on it: a late answer closes nothing else.
    this.services.nav.close(this.services.page);
  }
}
