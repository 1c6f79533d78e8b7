import { GAZETTEER } from '../gazetteer.ts';
import { latLng, type LatLng } from '../LatLng.ts';
import {
  clampZoom,
  fromScreen,
  gestureCamera,
  MAX_ZOOM,
  MIN_ZOOM,
  project,
  toScreen,
  unproject,
  type ScreenPoint,
} from './offlineCamera.ts';
import { OFFLINE_MAP_NOTE } from './offlineMapNote.ts';
import type { CameraPosition, MapViewController, MapViewOptions, MarkerSpec } from './types.ts';
import './OfflineMapView.css';

const TAP_SLOP = 6;
// How far above a dragging finger the pin's tip is drawn, so that the finger does not hide where the pin goes.
const TOUCH_LIFT = 48;

function niceStep(raw: number): number {
  const power = 10 ** Math.floor(Math.log10(raw));
  return [1, 2, 5, 10].map((f) => f * power).find((step) => step >= raw) ?? 10 * power;
}

const translate = (at: ScreenPoint) => `translate(${at.x}px, ${at.y}px)`;

/**
 * The offline stand-in for the map view: a drawn grid with coordinates, the demo places, draggable pins, taps,
 * panning and pinch, wheel and button zoom, and a line saying what it lacks, so the editor can be tried and tested
 * without Google.
 */
export async function createOfflineMapView(options: MapViewOptions): Promise<MapViewController> {
  const root = document.createElement('div');
  root.className = 'offline-map';
  root.setAttribute('role', 'region');
  root.setAttribute('aria-label', 'Map');
  options.element.replaceChildren(root);
  const layer = document.createElement('div');
  // What a rider can do with this map, which shows the places it knows and no streets; the camera is kept in data-*.
  const readout = document.createElement('div');
  readout.className = 'offline-map-readout';
  readout.textContent = OFFLINE_MAP_NOTE;
  const zoomIn = zoomButton('Zoom in', '+', 1);
  const zoomOut = zoomButton('Zoom out', '\u2212', -1);
  const controls = document.createElement('div');
  controls.className = 'offline-map-zoom';
  controls.append(zoomIn, zoomOut);
  root.append(layer, readout, controls);

  let camera: CameraPosition = {
    target: latLng(options.initialCamera.target.latitude, options.initialCamera.target.longitude),
    zoom: options.initialCamera.zoom,
  };
  let markers: MarkerSpec[] = [];
  let myLocation: LatLng | undefined;

  const size = () => ({ width: root.clientWidth || 360, height: root.clientHeight || 400 });
  const screenOf = (position: LatLng) => toScreen(camera, size(), position);
  const positionAt = (point: ScreenPoint) => fromScreen(camera, size(), point);
  const local = (event: PointerEvent): ScreenPoint => {
    const origin = root.getBoundingClientRect();
    return { x: event.clientX - origin.left, y: event.clientY - origin.top };
  };

  function draw() {
    const { width, height } = size();
    const parts: HTMLElement[] = [];
    const topLeft = positionAt({ x: 0, y: 0 });
    const bottomRight = positionAt({ x: width, y: height });
    const step = niceStep(((bottomRight.longitude - topLeft.longitude) * 110) / width);
    for (let lng = Math.ceil(topLeft.longitude / step) * step; lng < bottomRight.longitude; lng += step) {
      parts.push(gridLine('v', screenOf({ latitude: camera.target.latitude, longitude: lng }).x, lng.toFixed(4)));
    }
    for (let lat = Math.ceil(bottomRight.latitude / step) * step; lat < topLeft.latitude; lat += step) {
      parts.push(gridLine('h', screenOf({ latitude: lat, longitude: camera.target.longitude }).y, lat.toFixed(4)));
    }
    for (const place of GAZETTEER) {
      const dot = document.createElement('div');
      dot.className = 'offline-map-place';
      dot.style.transform = translate(screenOf(place.position));
      dot.textContent = place.name;
      parts.push(dot);
    }
    if (myLocation) {
      const me = document.createElement('div');
      me.className = 'offline-map-me';
      me.title = 'My location';
      me.style.transform = translate(screenOf(myLocation));
      parts.push(me);
    }
    for (const marker of markers) parts.push(pin(marker));
    layer.replaceChildren(...parts);
    // Marked rather than disabled: a disabled button lets a press through to the map, which would drop a pin.
    zoomIn.setAttribute('aria-disabled', String(camera.zoom >= MAX_ZOOM));
    zoomOut.setAttribute('aria-disabled', String(camera.zoom <= MIN_ZOOM));
    root.dataset.cameraLat = String(camera.target.latitude);
    root.dataset.cameraLng = String(camera.target.longitude);
    root.dataset.zoom = String(camera.zoom);
  }

  function gridLine(direction: 'v' | 'h', offset: number, label: string) {
    const line = document.createElement('div');
    line.className = `offline-map-grid ${direction}`;
    line.style.transform = direction === 'v' ? `translateX(${offset}px)` : `translateY(${offset}px)`;
    line.dataset.label = label;
    return line;
  }

  function zoomButton(label: string, text: string, change: number) {
    const button = document.createElement('button');
    button.type = 'button';
    button.setAttribute('aria-label', label);
    button.textContent = text;
    // The press belongs to the button, not to the map under it (no pan, no pin).
    button.addEventListener('pointerdown', (event) => event.stopPropagation());
    button.addEventListener('click', () => {
      camera = { ...camera, zoom: clampZoom(camera.zoom + change) };
      draw();
    });
    return button;
  }

  function pin(marker: MarkerSpec) {
    const element = document.createElement('div');
    element.className = 'offline-map-marker';
    element.title = marker.title;
    element.setAttribute('role', 'img');
    element.setAttribute('aria-label', marker.title);
    Object.assign(element.dataset, { id: marker.id, lat: String(marker.position.latitude), lng: String(marker.position.longitude) });
    element.style.transform = translate(screenOf(marker.position));
    element.addEventListener('pointerdown', (down) => {
      down.stopPropagation();
      if (!down.isPrimary) return;
      element.setPointerCapture(down.pointerId);
      const grabbed = local(down);
      const tip = screenOf(marker.position);
      const isTouch = down.pointerType === 'touch';
      // Where the tip goes for a pointer position: above a finger, or kept at its offset from a mouse; never off the map.
      const tipFor = (event: PointerEvent): ScreenPoint => {
        const at = local(event);
        const wanted = isTouch ? { x: at.x, y: at.y - TOUCH_LIFT } : { x: tip.x + at.x - grabbed.x, y: tip.y + at.y - grabbed.y };
        const { width, height } = size();
        return { x: Math.min(width, Math.max(0, wanted.x)), y: Math.min(height, Math.max(0, wanted.y)) };
      };
      let isDragging = false;
      const move = (event: PointerEvent) => {
        if (event.pointerId !== down.pointerId) return;
        const at = local(event);
        if (!isDragging && Math.hypot(at.x - grabbed.x, at.y - grabbed.y) < TAP_SLOP) return;
        isDragging = true;
        element.classList.add('is-dragged');
        element.style.transform = translate(tipFor(event));
      };
      const end = (event: PointerEvent) => {
        if (event.pointerId !== down.pointerId) return;
        element.removeEventListener('pointermove', move);
        element.removeEventListener('pointerup', end);
        element.removeEventListener('pointercancel', end);
        // A touch that did not move is no drag: the pin stays exactly where it was.
        if (!isDragging) return;
        if (event.type === 'pointercancel') return draw();
        const dropped = positionAt(tipFor(event));
        // The pin stays where it was dropped, whatever the screen draws next.
        markers = markers.map((m) => (m.id === marker.id ? { ...m, position: dropped } : m));
        draw();
        options.onMarkerDragEnd(marker.id, dropped);
      };
      element.addEventListener('pointermove', move);
      element.addEventListener('pointerup', end);
      element.addEventListener('pointercancel', end);
    });
    return element;
  }

  // The pointers on the map itself (not on a pin or a button). One that barely moves and lifts is a tap; one that moves
  // pans; two pan and pinch. Whenever a finger comes or goes, the gesture starts again from the camera as it is.
  const pointers = new Map<number, ScreenPoint>();
  let gesture: { camera: CameraPosition; ids: number[]; from: ScreenPoint[] } | undefined;
  let tapFrom: ScreenPoint | undefined;
  const regrip = () => {
    const ids = [...pointers.keys()].slice(0, 2);
    gesture = ids.length > 0 ? { camera, ids, from: ids.map((id) => pointers.get(id)!) } : undefined;
  };
  root.addEventListener('pointerdown', (event) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    root.setPointerCapture(event.pointerId);
    const at = local(event);
    pointers.set(event.pointerId, at);
    tapFrom = pointers.size === 1 ? at : undefined;
    regrip();
  });
  root.addEventListener('pointermove', (event) => {
    if (!pointers.has(event.pointerId) || !gesture) return;
    const at = local(event);
    pointers.set(event.pointerId, at);
    if (tapFrom && Math.hypot(at.x - tapFrom.x, at.y - tapFrom.y) < TAP_SLOP) return;
    tapFrom = undefined;
    camera = gestureCamera(
      gesture.camera,
      size(),
      gesture.from,
      gesture.ids.map((id) => pointers.get(id)!),
    );
    draw();
  });
  const lift = (event: PointerEvent) => {
    if (!pointers.delete(event.pointerId)) return;
    if (pointers.size === 0 && tapFrom && event.type === 'pointerup') options.onTap(positionAt(local(event)));
    regrip();
  };
  root.addEventListener('pointerup', lift);
  root.addEventListener('pointercancel', lift);
  // The map's moves are its own. A finger lifted while still moving (a flick of the pin) otherwise starts a fling in
  // Chromium that touch-action: none leaves with nothing to move, and the tap after it (within ~200 ms) is swallowed
  // as the fling's stop: no click on "Update Address" or a zoom button. A consumed move starts no fling.
  root.addEventListener('touchmove', (event) => event.preventDefault(), { passive: false });
  root.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      camera = { ...camera, zoom: clampZoom(camera.zoom - Math.sign(event.deltaY) * 0.5) };
      draw();
    },
    { passive: false },
  );
  const resize = new ResizeObserver(draw);
  resize.observe(root);
  draw();

  return {
    setMarkers(next) {
      markers = [...next];
      draw();
    },
    animateCamera(target, zoom) {
      camera = { target: latLng(target.latitude, target.longitude), zoom: zoom ?? camera.zoom };
      draw();
    },
    fitBounds(southWest, northEast, padding) {
      const { width, height } = size();
      const a = project(southWest, 0);
      const b = project(northEast, 0);
      const zoom = Math.log2(
        Math.min((width - 2 * padding) / Math.max(1e-9, Math.abs(b.x - a.x)), (height - 2 * padding) / Math.max(1e-9, Math.abs(b.y - a.y))),
      );
      const center = unproject({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, 0);
      camera = { target: center, zoom: Math.min(MAX_ZOOM, zoom) };
      draw();
    },
    showMyLocation(position) {
      myLocation = position;
      draw();
    },
    destroy() {
      resize.disconnect();
      root.remove();
    },
  };
}
