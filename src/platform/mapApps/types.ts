import type { LatLng } from '../LatLng.ts';

/** An installed map app: its name for people and the kind the launcher opens it by. */
export interface MapApp {
  readonly name: string;
  readonly kind: string;
}

export interface MapLauncher {
  /** The installed map apps in the launcher's own order; possibly none. */
  installedMaps(): Promise<MapApp[]>;
  /**
   * Brings the app up on the way to the position: directions to it from where the phone is, where the app takes a
   * link for them; else a marker there with the title.
   */
  showMarker(app: MapApp, position: LatLng, title: string, description?: string): Promise<void>;
}
