import { latLng, type LatLng } from '../LatLng.ts';
import type { CameraPosition } from './types.ts';

const TILE = 256;
export const MIN_ZOOM = 2;
export const MAX_ZOOM = 21;

/** A point of the map's box in CSS pixels, from its top left corner. */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

/** Web Mercator world pixels at a zoom. */
export function project(position: LatLng, zoom: number): ScreenPoint {
  const size = TILE * 2 ** zoom;
  const sin = Math.sin((position.latitude * Math.PI) / 180);
  return {
    x: ((position.longitude + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

export function unproject(point: ScreenPoint, zoom: number): LatLng {
  const size = TILE * 2 ** zoom;
  const longitude = (point.x / size) * 360 - 180;
  const latitude = (Math.atan(Math.sinh(Math.PI * (1 - (2 * point.y) / size))) * 180) / Math.PI;
  return latLng(latitude, longitude);
}

export const clampZoom = (zoom: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));

export function toScreen(camera: CameraPosition, viewport: Viewport, position: LatLng): ScreenPoint {
  const center = project(camera.target, camera.zoom);
  const point = project(position, camera.zoom);
  return { x: point.x - center.x + viewport.width / 2, y: point.y - center.y + viewport.height / 2 };
}

export function fromScreen(camera: CameraPosition, viewport: Viewport, point: ScreenPoint): LatLng {
  const center = project(camera.target, camera.zoom);
  return unproject({ x: center.x + point.x - viewport.width / 2, y: center.y + point.y - viewport.height / 2 }, camera.zoom);
}

const middle = (points: readonly ScreenPoint[]): ScreenPoint => ({
  x: points.reduce((sum, point) => sum + point.x, 0) / points.length,
  y: points.reduce((sum, point) => sum + point.y, 0) / points.length,
});
const spread = ([a, b]: readonly ScreenPoint[]) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * The camera after one or two fingers moved from `from` to `to` (the same fingers, in the same order): the ground under
 * the fingers' middle stays under it, and with two fingers the zoom follows their spread (twice as far apart, one level in).
 */
export function gestureCamera(
  start: CameraPosition,
  viewport: Viewport,
  from: readonly ScreenPoint[],
  to: readonly ScreenPoint[],
): CameraPosition {
  const pinched = from.length >= 2 && spread(from) > 0 && spread(to) > 0;
  const zoom = pinched ? clampZoom(start.zoom + Math.log2(spread(to) / spread(from))) : start.zoom;
  const held = project(fromScreen(start, viewport, middle(from)), zoom);
  const now = middle(to);
  return { target: unproject({ x: held.x - now.x + viewport.width / 2, y: held.y - now.y + viewport.height / 2 }, zoom), zoom };
}
