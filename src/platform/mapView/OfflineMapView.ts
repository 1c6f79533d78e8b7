import { GAZETTEER } from '../gazetteer.ts';
import { latLng, type LatLng } from '../LatLng.ts';
import type { CameraPosition, MapViewController, MapViewOptions, MarkerSpec } from './types.ts';
import './OfflineMapView.css';

const TILE = 256;
const TAP_SLOP = 6;

/** Web Mercator world pixels at a zoom. */
function project(position: LatLng, zoom: number) {
  const size = TILE * 2 ** zoom;
  const sin = Math.sin((position.latitude * Math.PI) / 180);
  return {
    x: ((position.longitude + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

function unproject(x: number, y: number, zoom: number): LatLng {
  const size = TILE * 2 ** zoom;
  const longitude = (x / size) * 360 - 180;
  const latitude = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / size))) * 180) / Math.PI;
  return latLng(latitude, longitude);
}

function niceStep(raw: number): number {
  const power = 10 ** Math.floor(Math.log10(raw));
  return [1, 2, 5, 10].map((f) => f * power).find((step) => step >= raw) ?? 10 * power;
}

/**
 * The offline stand-in for the map view: a drawn grid with coordinates, the demo places, draggable pins, taps,
 * panning and zooming, and the camera written out, so the editor can be tried and tested without Google.
 */
export async function createOfflineMapView(options: MapViewOptions): Promise<MapViewController> {
  const root = document.createElement('div');
  root.className = 'offline-map';
  root.setAttribute('aria-label', 'Offline map');
  options.element.replaceChildren(root);
  const layer = document.createElement('div');
  const readout = document.createElement('div');
  readout.className = 'offline-map-readout';
  root.append(layer, readout);

  let camera: CameraPosition = {
    target: latLng(options.initialCamera.target.latitude, options.initialCamera.target.longitude),
    zoom: options.initialCamera.zoom,
  };
  let markers: MarkerSpec[] = [];
  let myLocation: LatLng | undefined;

  const size = () => ({ width: root.clientWidth || 360, height: root.clientHeight || 400 });
  const toScreen = (position: LatLng) => {
    const center = project(camera.target, camera.zoom);
    const point = project(position, camera.zoom);
    const { width, height } = size();
    return { left: point.x - center.x + width / 2, top: point.y - center.y + height / 2 };
  };
  const fromScreen = (left: number, top: number) => {
    const center = project(camera.target, camera.zoom);
    const { width, height } = size();
    return unproject(center.x + left - width / 2, center.y + top - height / 2, camera.zoom);
  };

  function draw() {
    const { width, height } = size();
    const parts: HTMLElement[] = [];
    const topLeft = fromScreen(0, 0);
    const bottomRight = fromScreen(width, height);
    const step = niceStep(((bottomRight.longitude - topLeft.longitude) * 110) / width);
    for (let lng = Math.ceil(topLeft.longitude / step) * step; lng < bottomRight.longitude; lng += step) {
      parts.push(gridLine('v', toScreen({ latitude: camera.target.latitude, longitude: lng }).left, lng.toFixed(4)));
    }
    for (let lat = Math.ceil(bottomRight.latitude / step) * step; lat < topLeft.latitude; lat += step) {
      parts.push(gridLine('h', toScreen({ latitude: lat, longitude: camera.target.longitude }).top, lat.toFixed(4)));
    }
    for (const place of GAZETTEER) {
      const at = toScreen(place.position);
      const dot = document.createElement('div');
      dot.className = 'offline-map-place';
      dot.style.transform = `translate(${at.left}px, ${at.top}px)`;
      dot.textContent = place.name;
      parts.push(dot);
    }
    if (myLocation) {
      const at = toScreen(myLocation);
      const me = document.createElement('div');
      me.className = 'offline-map-me';
      me.title = 'My location';
      me.style.transform = `translate(${at.left}px, ${at.top}px)`;
      parts.push(me);
    }
    for (const marker of markers) parts.push(pin(marker));
    layer.replaceChildren(...parts);
    readout.textContent = `Offline map · ${camera.target.latitude.toFixed(5)}, ${camera.target.longitude.toFixed(5)} · zoom ${camera.zoom.toFixed(2)}`;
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

  function pin(marker: MarkerSpec) {
    const element = document.createElement('div');
    const at = toScreen(marker.position);
    element.className = 'offline-map-marker';
    element.title = marker.title;
    element.setAttribute('role', 'img');
    element.setAttribute('aria-label', marker.title);
    Object.assign(element.dataset, { id: marker.id, lat: String(marker.position.latitude), lng: String(marker.position.longitude) });
    element.style.transform = `translate(${at.left}px, ${at.top}px)`;
    element.addEventListener('pointerdown', (down) => {
      down.stopPropagation();
      element.setPointerCapture(down.pointerId);
      const origin = root.getBoundingClientRect();
      const move = (event: PointerEvent) => {
        element.style.transform = `translate(${event.clientX - origin.left}px, ${event.clientY - origin.top}px)`;
      };
      const up = (event: PointerEvent) => {
        element.removeEventListener('pointermove', move);
        element.removeEventListener('pointerup', up);
        const dropped = fromScreen(event.clientX - origin.left, event.clientY - origin.top);
        // The pin stays where it was dropped, whatever the screen draws next.
        markers = markers.map((m) => (m.id === marker.id ? { ...m, position: dropped } : m));
        draw();
        options.onMarkerDragEnd(marker.id, dropped);
      };
      element.addEventListener('pointermove', move);
      element.addEventListener('pointerup', up);
    });
    return element;
  }

  // A press that barely moves is a tap; one that moves pans the map.
  root.addEventListener('pointerdown', (down) => {
    const origin = root.getBoundingClientRect();
    const start = { x: down.clientX, y: down.clientY, camera: project(camera.target, camera.zoom) };
    let panned = false;
    const move = (event: PointerEvent) => {
      const dx = event.clientX - start.x;
      const dy = event.clientY - start.y;
      if (!panned && Math.hypot(dx, dy) < TAP_SLOP) return;
      panned = true;
      camera = { ...camera, target: unproject(start.camera.x - dx, start.camera.y - dy, camera.zoom) };
      draw();
    };
    const up = (event: PointerEvent) => {
      root.removeEventListener('pointermove', move);
      root.removeEventListener('pointerup', up);
      if (!panned) options.onTap(fromScreen(event.clientX - origin.left, event.clientY - origin.top));
    };
    root.addEventListener('pointermove', move);
    root.addEventListener('pointerup', up);
  });
  root.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      camera = { ...camera, zoom: Math.min(21, Math.max(2, camera.zoom - Math.sign(event.deltaY) * 0.5)) };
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
      const center = unproject((a.x + b.x) / 2, (a.y + b.y) / 2, 0);
      camera = { target: center, zoom: Math.min(21, zoom) };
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
