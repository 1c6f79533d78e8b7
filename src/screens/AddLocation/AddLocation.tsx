import { IonButton } from '../../ionic/IonButton.ts';
import { IonContent } from '../../ionic/IonContent.ts';
import { IonInput } from '../../ionic/IonInput.ts';
import { useEffect, useRef, useState } from 'react';
import { useAppServices } from '../../AppServices.ts';
import { Global } from '../../Global.ts';
import type { Address } from '../../Model/Address.ts';
import type { Order } from '../../Model/Order.ts';
import type { MapViewController } from '../../platform/mapView/types.ts';
import { PlaceSearchBox } from '../../platform/places/PlaceSearchBox.tsx';
import { PageHeader } from '../PageParts.tsx';
import { useScreenState } from '../useScreenState.ts';
import { AddLocationStatus, defaultPosition, INITIAL_ZOOM, SEARCH_RADIUS_METERS } from './AddLocationStatus.ts';
import { MAP_MISSING } from './locationTexts.ts';
import './AddLocation.css';

/** The location editor for the selected order's address. */
export function AddLocation() {
  const order = Global.selectedOrder;
  return (
    <>
      <PageHeader title="Update Location" />
      <IonContent scrollY={false} className="location-content">
        {order && hasAddress(order) ? <LocationEditor order={order} /> : <p className="ion-padding">This order has no address to edit.</p>}
      </IonContent>
    </>
  );
}

function hasAddress(order: Order): order is Order & { readonly address: Address } {
  return order.address !== undefined;
}

function LocationEditor({ order }: { order: Order & { readonly address: Address } }) {
  const services = useAppServices();
  const [screen, state] = useScreenState(() => new AddLocationStatus(order, services));
  const mapElement = useRef<HTMLDivElement>(null);
  const street = useRef<HTMLIonInputElement>(null);
  const [map, setMap] = useState<MapViewController>();
  const [isMapMissing, setMapMissing] = useState(false);

  useEffect(() => {
    let created: MapViewController | undefined;
    let gone = false;
    services.platform
      .createMapView({
        element: mapElement.current!,
        initialCamera: { target: defaultPosition, zoom: INITIAL_ZOOM },
        onTap: (position) => void screen.mapTapped(position),
        onMarkerDragEnd: (id, position) => void screen.markerDragEnded(id, position),
      })
      .then((controller) => {
        if (gone) return controller.destroy();
        created = controller;
        setMap(controller);
        screen.mapCreated(controller);
        services.platform.location.currentPosition().then(
          (here) => controller.showMyLocation(here),
          () => {},
        );
      })
      .catch((error: unknown) => {
        if (!gone) setMapMissing(true);
        services.log(`The map could not be shown: ${String(error)}`);
      });
    return () => {
      gone = true;
      created?.destroy();
    };
  }, [screen, services]);

  useEffect(() => map?.setMarkers(state.markers), [map, state.markers]);

  return (
    <div className="location-layout">
      <div className="location-map">
        <div ref={mapElement} className="location-map-view" />
        {isMapMissing && <p className="location-map-missing">{MAP_MISSING}</p>}
        <div className="location-search">
          <PlaceSearchBox
            places={services.platform.places}
            bias={state.pinPosition}
            radiusMeters={SEARCH_RADIUS_METERS}
            onPick={(suggestion) => void screen.placePicked(suggestion)}
          />
        </div>
        <button type="button" className="current-location" aria-label="Current location" onClick={() => void screen._getUserLocation()}>
          <img src="assets/images/currentlocation.png" alt="" width={40} height={40} />
        </button>
      </div>
      <div className="location-form">
        <IonInput
          label="Enter Building Name"
          labelPlacement="floating"
          value={state.building}
          enterkeyhint="next"
          onIonInput={(event) => screen.setBuilding(String(event.detail.value ?? ''))}
          onKeyDown={(event) => {
            if (event.key === 'Enter') void street.current?.setFocus();
          }}
        />
        <IonInput
          ref={street}
          label="Enter Street Address"
          labelPlacement="floating"
          value={state.street}
          enterkeyhint="done"
          onIonInput={(event) => screen.setStreet(String(event.detail.value ?? ''))}
        />
        <IonButton className="update-address" onClick={() => void screen.updateAddressPressed()}>
          Update Address
        </IonButton>
      </div>
    </div>
  );
}
