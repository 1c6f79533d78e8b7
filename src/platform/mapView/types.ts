import type { LatLng } from '../LatLng.ts';

/** One draggable pin on the map. */
export interface MarkerSpec {
  readonly id: string;
  readonly position: LatLng;
  readonly title: string;
}

export interface CameraPosition {
  readonly target: LatLng;
  readonly zoom: number;
}

export interface MapViewOptions {
  element: HTMLElement;
  initialCamera: CameraPosition;
  onTap(position: LatLng): void;
  onMarkerDragEnd(markerId: string, position: LatLng): void;
}

/** What the screen does with a map once it exists. */
export interface MapViewController {
  /** Shows exactly these markers (a marker keeps its place while its id and position stay). */
  setMarkers(markers: readonly MarkerSpec[]): void;
  /** Moves the camera to a position, at a zoom or with the zoom unchanged. */
  animateCamera(target: LatLng, zoom?: number): void;
  /** Moves the camera so that the box fills the view. */
  fitBounds(southWest: LatLng, northEast: LatLng, padding: number): void;
  /** Shows the phone's own position. */
  showMyLocation(position: LatLng): void;
  destroy(): void;
}

/** Makes a map in an element; the promise is the map's "created" event. */
export type MapViewFactory = (options: MapViewOptions) => Promise<MapViewController>;
