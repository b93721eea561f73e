// The browser's map view: Leaflet drawing raster tiles from the environment file's
// MAP_TILE_URL ({z}, {x}, {y}), with the markers above the tiles, the camera moved by
// animateCamera, gestures and the zoom buttons. Without the key, or when its tiles cannot
// be fetched, the neutral surface takes its place with its notice (tiles are fetched with CORS,
// so that snapshots can read them: a tile server must send Access-Control-Allow-Origin). When
// Leaflet itself cannot be loaded, the map area offers "Reintentar" while the controls over
// the map stay usable.
import type Leaflet from 'leaflet';
import { useEffect, useMemo, useRef, useState } from 'react';
import { PixelRatio, StyleSheet, View } from 'react-native';

import { envGet } from './env';
import { addLeafletStyle } from './leaflet_style';
import { PartBoundary, retryableLoad } from './lazy_part';
import { MAX_ZOOM, MIN_ZOOM, pngSize, SurfaceMapView, ZoomButtons, plainMarkerHtml, PLAIN_MARKER } from './map_surface';
import { capturePng } from './offscreen_renderer_capture';
import {
  pngDataUri,
  type CameraPosition,
  type MapController,
  type MapMarker,
  type MapViewProps,
} from './map_view_types';
import { log } from './log';

export { pngSize, project } from './map_surface';

/** Tiles that keep failing this long after the map opens, with none drawn, mean no tile service. */
const TILES_DEADLINE_MS = 10_000;

/** The tile URL template of the environment file; undefined when it names none. */
export function tileUrlTemplate(): string | undefined {
  try {
    const url = envGet('MAP_TILE_URL')?.trim();
    return url ? url : undefined;
  } catch {
    return undefined;
  }
}

export function MapView(props: MapViewProps) {
  const [tileUrl] = useState(tileUrlTemplate);
  const [tilesFailed, setTilesFailed] = useState(false);
  if (!tileUrl || tilesFailed) return <SurfaceMapView {...props} />;
  return (
    <PartBoundary style={props.style}>
      <TileMapView {...props} style={styles.fill} tileUrl={tileUrl} onTilesFailed={() => setTilesFailed(true)} />
    </PartBoundary>
  );
}

/** What drives the map while Leaflet is missing: the controls over the map keep working. */
const WITHOUT_MAP: MapController = { animateCamera: () => {}, takeSnapshot: async () => null };

interface TileMapProps extends MapViewProps {
  tileUrl: string;
  onTilesFailed: () => void;
}

// Leaflet is loaded with the first map drawn: only the live map uses it.
let L: typeof Leaflet | undefined;
const loadLeaflet = retryableLoad(() =>
  import('leaflet').then((module) => {
    addLeafletStyle();
    L = (module as { default?: typeof Leaflet }).default ?? (module as unknown as typeof Leaflet);
    return L;
  }),
);

function cameraOf(map: Leaflet.Map): CameraPosition {
  const centre = map.getCenter();
  return { target: { latitude: centre.lat, longitude: centre.lng }, zoom: map.getZoom(), bearing: 0, tilt: 0 };
}

function TileMapView({
  initialCamera,
  markers,
  onMapCreated,
  onCameraMove,
  zoomControlsEnabled = true,
  scrollGesturesEnabled = true,
  zoomGesturesEnabled = true,
  style,
  tileUrl,
  onTilesFailed,
}: TileMapProps) {
  const host = useRef<View>(null);
  const [map, setMap] = useState<Leaflet.Map | undefined>(undefined);
  const [loadError, setLoadError] = useState<unknown>(undefined);
  const callbacks = useRef({ onCameraMove, onMapCreated, onTilesFailed });
  useEffect(() => {
    callbacks.current = { onCameraMove, onMapCreated, onTilesFailed };
  }, [onCameraMove, onMapCreated, onTilesFailed]);
  const [start] = useState(initialCamera);

  useEffect(() => {
    const element = host.current as unknown as HTMLElement | null;
    if (!element) return;
    const drawMap = (L: typeof Leaflet, element: HTMLElement): (() => void) => {
      const leaflet = L.map(element, {
        center: [start.target.latitude, start.target.longitude],
        zoom: start.zoom,
        minZoom: MIN_ZOOM,
        maxZoom: MAX_ZOOM,
        zoomSnap: 0,
        zoomControl: false,
        attributionControl: false,
        dragging: scrollGesturesEnabled,
        touchZoom: zoomGesturesEnabled,
        scrollWheelZoom: zoomGesturesEnabled,
        doubleClickZoom: zoomGesturesEnabled,
      });
      const attribution = readAttribution();
      if (attribution) L.control.attribution({ prefix: false }).addAttribution(attribution).addTo(leaflet);

      // No tile at all within the deadline, or every tile of the first view failing: no tile service.
      let drawn = 0;
      let failed = 0;
      const layer = L.tileLayer(tileUrl, { maxZoom: MAX_ZOOM, maxNativeZoom: 19, crossOrigin: true });
      layer.on('tileload', () => drawn++);
      layer.on('tileerror', () => failed++);
      layer.on('load', () => {
        if (drawn === 0 && failed > 0) callbacks.current.onTilesFailed();
      });
      const deadline = setTimeout(() => drawn === 0 && callbacks.current.onTilesFailed(), TILES_DEADLINE_MS);
      layer.addTo(leaflet);

      // A pinch or drag under way is reported as moving, so a position arriving meanwhile does
      // not pull the camera back to the zoom it had before.
      let pointers = 0;
      let moved = false;
      const down = () => pointers++;
      // The last finger or button lifted ends the gesture: the camera as it is then counts.
      const up = () => {
        if (pointers === 0) return;
        pointers--;
        if (pointers === 0 && moved) {
          moved = false;
          callbacks.current.onCameraMove?.(cameraOf(leaflet), false);
        }
      };
      element.addEventListener('pointerdown', down);
      window.addEventListener('pointerup', up);
      window.addEventListener('pointercancel', up);
      const moving = () => {
        if (pointers === 0) return;
        moved = true;
        callbacks.current.onCameraMove?.(cameraOf(leaflet), true);
      };
      const settled = () => callbacks.current.onCameraMove?.(cameraOf(leaflet), pointers > 0);
      leaflet.on('zoom move', moving);
      leaflet.on('moveend', settled);
      setMap(leaflet);
      return () => {
        clearTimeout(deadline);
        element.removeEventListener('pointerdown', down);
        window.removeEventListener('pointerup', up);
        window.removeEventListener('pointercancel', up);
        leaflet.remove();
      };
    };
    let cancelled = false;
    let cleanup: (() => void) | undefined;
    loadLeaflet().then(
      (L) => {
        if (!cancelled) cleanup = drawMap(L, element);
      },
      (error: unknown) => {
        if (cancelled) return;
        callbacks.current.onMapCreated(WITHOUT_MAP);
        setLoadError(error ?? new Error('leaflet'));
      },
    );
    return () => {
      cancelled = true;
      cleanup?.();
    };
  }, [start, tileUrl, scrollGesturesEnabled, zoomGesturesEnabled]);

  const controller = useMemo<MapController | undefined>(
    () =>
      map && {
        animateCamera: (camera) =>
          map.setView([camera.target.latitude, camera.target.longitude], camera.zoom, { animate: true }),
        // The tiles, the markers and their pop-ups as they are drawn.
        takeSnapshot: () =>
          capturePng(host).catch((error: unknown) => {
            log.info('📷 No se pudo capturar el mapa: ' + (error instanceof Error ? error.message : String(error)));
            return null;
          }),
      },
    [map],
  );
  useEffect(() => {
    if (controller) callbacks.current.onMapCreated(controller);
  }, [controller]);

  useMarkers(map, markers);
  // Drawn into the boundary around the map, which offers "Reintentar".
  if (loadError !== undefined) throw loadError;

  return (
    <View style={[styles.map, style]} accessibilityLabel="Mapa">
      <View ref={host} style={[StyleSheet.absoluteFill, styles.tiles]} onLayout={() => map?.invalidateSize()} />
      {zoomControlsEnabled && map && <ZoomButtons onZoom={(step) => map.setZoom(map.getZoom() + step)} />}
    </View>
  );
}

function readAttribution(): string | undefined {
  try {
    return envGet('MAP_TILE_ATTRIBUTION') || undefined;
  } catch {
    return undefined;
  }
}

/** Keeps Leaflet's markers equal to `markers`: added, moved, redrawn or removed by id. */
function useMarkers(map: Leaflet.Map | undefined, markers: readonly MapMarker[]) {
  const drawn = useRef(new Map<string, { marker: Leaflet.Marker; shown: MapMarker }>());
  useEffect(() => {
    if (!map) return;
    const current = drawn.current;
    const wanted = new Map(markers.filter((m) => m.visible).map((m) => [m.id, m]));
    for (const [id, entry] of current) {
      if (!wanted.has(id)) {
        entry.marker.remove();
        current.delete(id);
      }
    }
    for (const [id, m] of wanted) {
      const entry = current.get(id);
      if (entry && entry.shown === m) continue;
      if (entry && entry.shown.icon === m.icon && entry.shown.infoWindow === m.infoWindow) {
        entry.marker.setLatLng([m.position.latitude, m.position.longitude]);
        entry.marker.setOpacity(m.opacity);
        entry.marker.setZIndexOffset(m.zIndex);
        entry.shown = m;
        continue;
      }
      entry?.marker.remove();
      current.set(id, { marker: leafletMarker(L!, m).addTo(map), shown: m });
    }
  }, [map, markers]);
  useEffect(() => {
    const current = drawn.current;
    return () => current.clear();
  }, [map]);
}

function leafletMarker(L: typeof Leaflet, m: MapMarker): Leaflet.Marker {
  // A marker without a picture (it could not be drawn) stands as a plain element.
  const plain = m.icon.length === 0;
  const pixels = plain ? PLAIN_MARKER : pngSize(m.icon);
  const width = plain ? pixels.width : pixels.width / PixelRatio.get();
  const height = plain ? pixels.height : pixels.height / PixelRatio.get();
  const placement = {
    iconSize: [width, height] as [number, number],
    iconAnchor: [m.anchor.x * width, m.anchor.y * height] as [number, number],
    popupAnchor: [
      m.infoWindow.anchor.x * width - m.anchor.x * width,
      m.infoWindow.anchor.y * height - m.anchor.y * height,
    ] as [number, number],
  };
  const icon = plain
    ? L.divIcon({ ...placement, className: '', html: plainMarkerHtml() })
    : L.icon({ ...placement, iconUrl: pngDataUri(m.icon) });
  const { title, snippet } = m.infoWindow;
  const marker = L.marker([m.position.latitude, m.position.longitude], {
    icon,
    alt: title,
    title,
    keyboard: true,
    opacity: m.opacity,
    zIndexOffset: m.zIndex,
    draggable: m.draggable,
  });
  const popup = document.createElement('div');
  const strong = document.createElement('strong');
  strong.textContent = title;
  popup.appendChild(strong);
  if (snippet !== undefined) {
    const line = document.createElement('div');
    line.textContent = snippet;
    popup.appendChild(line);
  }
  marker.bindPopup(popup, { autoPan: false, closeButton: false });
  return marker;
}

const styles = StyleSheet.create({
  // Own stacking contexts: Leaflet's panes stay under whatever the screen draws over the map.
  map: { flex: 1, overflow: 'hidden', backgroundColor: '#DADFD8', zIndex: 0 },
  fill: { flex: 1 },
  tiles: { zIndex: 0 },
});
