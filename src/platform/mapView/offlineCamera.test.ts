import { describe, expect, it } from 'vitest';
import { fromScreen, gestureCamera, MAX_ZOOM, toScreen, type ScreenPoint } from './offlineCamera.ts';

const viewport = { width: 390, height: 520 };
const start = { target: { latitude: 24.8607, longitude: 67.0011 }, zoom: 16 };
const p = (x: number, y: number): ScreenPoint => ({ x, y });

describe('the offline map camera under the fingers', () => {
  it.each<[string, ScreenPoint[], ScreenPoint[], number]>([
    ['one finger pans', [p(100, 100)], [p(160, 40)], 16],
    ['two fingers moving together pan', [p(100, 200), p(200, 200)], [p(150, 250), p(250, 250)], 16],
    ['two fingers twice as far apart zoom one level in', [p(150, 260), p(250, 260)], [p(100, 260), p(300, 260)], 17],
    ['two fingers half as far apart zoom one level out, off centre', [p(40, 100), p(240, 100)], [p(90, 300), p(190, 300)], 15],
    ['a pinch stops at the closest zoom', [p(190, 250), p(200, 250)], [p(0, 0), p(390, 520)], MAX_ZOOM],
  ])('%s, and the ground under the fingers follows them', (_, from, to, zoom) => {
    const middle = (points: ScreenPoint[]) =>
      p(points.reduce((s, q) => s + q.x, 0) / points.length, points.reduce((s, q) => s + q.y, 0) / points.length);
    const ground = fromScreen(start, viewport, middle(from));
    const camera = gestureCamera(start, viewport, from, to);
    expect(camera.zoom).toBeCloseTo(zoom, 9);
    const now = toScreen(camera, viewport, ground);
    expect(now.x).toBeCloseTo(middle(to).x, 6);
    expect(now.y).toBeCloseTo(middle(to).y, 6);
  });
});
