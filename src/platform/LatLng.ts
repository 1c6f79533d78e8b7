/** A position in degrees, double precision. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * A position as the map's coordinate type keeps it: latitude clamped to [−90, 90], longitude brought into
 * [−180, 180) by a non-negative remainder (so 67.0011 is held as 67.00110000000001, and 180 as −180).
 */
export function latLng(latitude: number, longitude: number): LatLng {
  // Adding 360 only to a negative remainder keeps the last bit the way the map's own type computes it.
  let remainder = (longitude + 180) % 360;
  if (remainder < 0) remainder += 360;
  return { latitude: Math.min(90, Math.max(-90, latitude)), longitude: remainder - 180 };
}

export function latLngText(position: LatLng): string {
  return `LatLng(${position.latitude}, ${position.longitude})`;
}
