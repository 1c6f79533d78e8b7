/*
 * Turns the app's marker list, camera calls and position into Google Maps objects, and map events
 * back into the app's own coordinates. The factory builds one map per call, and the controller it
 * returns shares that map, the `shown` table and the position marker through closures.
 * `setMarkers` takes the whole wanted list and applies the difference to `shown`, while a drag
 * writes its result into the same table before the app hears of it.
 */
import type { GoogleLibs } from '../google/GoogleLibs.ts';
import { latLng, type LatLng } from '../LatLng.ts';
import type { MapViewController, MapViewFactory, MarkerSpec } from './types.ts';

const toGoogle = (position: LatLng): google.maps.LatLngLiteral => ({ lat: position.latitude, lng: position.longitude });
const fromGoogle = (position: google.maps.LatLng): LatLng => latLng(position.lat(), position.lng());

/** The map view on Google Maps: draggable titled markers, taps, camera moves and the phone's position. */
export function createGoogleMapView(libs: Pick<GoogleLibs, 'Map' | 'Marker' | 'LatLngBounds' | 'SymbolPath'>): MapViewFactory {
  return async (options) => {
    const map = new libs.Map(options.element, {
      center: toGoogle(options.initialCamera.target),
      zoom: options.initialCamera.zoom,
      heading: 0,
      tilt: 0,
      mapTypeId: 'roadmap',
      gestureHandling: 'greedy',
    });
    map.addListener('click', (event: google.maps.MapMouseEvent) => {
      if (event.latLng) options.onTap(fromGoogle(event.latLng));
    });

    // Markers on the map by spec id. This `Map` is the JavaScript collection; Google's is
    // `libs.Map`.
    const shown = new Map<string, { marker: google.maps.Marker; spec: MarkerSpec }>();
    let me: google.maps.Marker | undefined;

    const controller: MapViewController = {
      setMarkers(next) {
        const wanted = new Set(next.map((spec) => spec.id));
        // Deleting the current entry while iterating a `Map` is allowed and skips no other entry.
        for (const [id, { marker }] of shown) {
          if (!wanted.has(id)) {
            marker.setMap(null);
            shown.delete(id);
          }
        }
        for (const spec of next) {
          const existing = shown.get(spec.id);
          if (existing) {
            const { position } = existing.spec;
            // Coordinates are compared by value, so a new spec object with the same position does
            // not move the marker. After a drag the comparison is with the dropped position, so a
            // list still carrying the old one moves the marker back.
            if (position.latitude !== spec.position.latitude || position.longitude !== spec.position.longitude)
              existing.marker.setPosition(toGoogle(spec.position));
            existing.marker.setTitle(spec.title);
            existing.spec = spec;
            continue;
          }
          const marker = new libs.Marker({ map, position: toGoogle(spec.position), title: spec.title, draggable: true });
          marker.addListener('dragend', (event: google.maps.MapMouseEvent) => {
            if (!event.latLng) return;
            const dropped = fromGoogle(event.latLng);
            // Looked up at drop time, because `setMarkers` may have replaced the spec since this
            // listener was added; the captured `spec` is the first one.
            const entry = shown.get(spec.id);
            // Google already shows the marker where it was dropped; remember it so a redraw keeps it there.
            if (entry) entry.spec = { ...entry.spec, position: dropped };
            options.onMarkerDragEnd(spec.id, dropped);
          });
          shown.set(spec.id, { marker, spec });
        }
      },
      animateCamera(target, zoom) {
        map.panTo(toGoogle(target));
        // Compared with undefined so that a zoom of 0 still counts as given.
        if (zoom !== undefined) map.setZoom(zoom);
      },
      fitBounds(southWest, northEast, padding) {
        map.fitBounds(new libs.LatLngBounds(toGoogle(southWest), toGoogle(northEast)), padding);
      },
      showMyLocation(position) {
        me ??= new libs.Marker({
          map,
          clickable: false,
          title: 'My location',
          icon: { path: libs.SymbolPath.CIRCLE, scale: 7, fillColor: '#2196F3', fillOpacity: 1, strokeColor: '#ffffff', strokeWeight: 2 },
        });
        me.setPosition(toGoogle(position));
      },
      destroy() {
        for (const { marker } of shown.values()) marker.setMap(null);
        shown.clear();
        me?.setMap(null);
      },
    };
    return controller;
  };
}
