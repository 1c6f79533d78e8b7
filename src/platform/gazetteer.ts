import type { Placemark } from './geocoding/types.ts';
import type { LatLng } from './LatLng.ts';

/** A demo place of the offline map: a placemark with its position and the box that shows it. */
export interface GazetteerPlace extends Placemark {
  readonly position: LatLng;
  readonly span: number;
}

/** A few places around the shop's default position (Karachi), enough to try the editor without Google. */
export const GAZETTEER: readonly GazetteerPlace[] = [
  place('Empress Market', '12', 'Saddar', 'Karachi South', 'Sindh', 24.8607, 67.0011, 0.01),
  place('Frere Hall', '', 'Civil Lines', 'Karachi South', 'Sindh', 24.8476, 67.0331, 0.01),
  place('Tariq Road', '45', 'PECHS', 'Karachi East', 'Sindh', 24.8722, 67.0596, 0.015),
  place('Clifton Beach', '', 'Clifton', 'Karachi South', 'Sindh', 24.8138, 67.0299, 0.02),
  place('Boat Basin', '9', 'Clifton', 'Karachi South', 'Sindh', 24.8175, 67.0335, 0.01),
  place('Port Grand', '', 'Kemari', 'Keamari', 'Sindh', 24.8443, 66.9837, 0.01),
  place('Millennium Mall', '3', 'Gulshan-e-Iqbal', 'Karachi East', 'Sindh', 24.9014, 67.1155, 0.015),
  place('Jinnah Airport', '', '', 'Malir', 'Sindh', 24.9008, 67.1681, 0.04),
];

function place(
  name: string,
  subThoroughfare: string,
  subLocality: string,
  subAdministrativeArea: string,
  administrativeArea: string,
  latitude: number,
  longitude: number,
  span: number,
): GazetteerPlace {
  return { name, subThoroughfare, subLocality, subAdministrativeArea, administrativeArea, position: { latitude, longitude }, span };
}

/** Rough ground distance in kilometres, good enough to pick the nearest demo place. */
export function distanceKm(a: LatLng, b: LatLng): number {
  const dLat = (a.latitude - b.latitude) * 111;
  const dLng = (a.longitude - b.longitude) * 111 * Math.cos((a.latitude * Math.PI) / 180);
  return Math.hypot(dLat, dLng);
}
