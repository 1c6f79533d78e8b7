import type { LatLng } from '../LatLng.ts';

export interface LocationService {
  /** The phone's position at high accuracy, asking for the permission where needed; rejects when refused or off. */
  currentPosition(): Promise<LatLng>;
}
