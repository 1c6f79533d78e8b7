import type { LatLng } from '../LatLng.ts';

/** An installed map app: its name for people and the kind the launcher opens it by. */
export interface MapApp {
  readonly name: string;
  readonly kind: string;
}

export interface MapLauncher {
  /** The installed map apps in the launcher's own order; possibly none. */
  installedMaps(): Promise<MapApp[]>;
  /** Brings the app up with a titled marker at the position. */
  showMarker(app: MapApp, position: LatLng, title: string, description?: string): Promise<void>;
}
