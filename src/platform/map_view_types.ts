// What the screens know of the map view, whichever implementation draws it: markers made
// from PNG bytes, a camera, and a controller that moves the camera and takes snapshots.
import type { StyleProp, ViewStyle } from 'react-native';

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  /** Degrees clockwise from north. */
  bearing: number;
  /** Degrees from the vertical. */
  tilt: number;
}

/** A point on a picture as fractions of its width and height: (0.5, 1) is the bottom centre. */
export interface Anchor {
  x: number;
  y: number;
}

export interface InfoWindow {
  title: string;
  /** Second line; no line at all when absent. */
  snippet?: string;
  anchor: Anchor;
}

export interface MapMarker {
  id: string;
  position: LatLng;
  /** PNG bytes of the marker picture, drawn at the device's pixel ratio. */
  icon: Uint8Array;
  /** The point of the picture that stands on `position`. */
  anchor: Anchor;
  infoWindow: InfoWindow;
  opacity: number;
  draggable: boolean;
  flat: boolean;
  rotation: number;
  visible: boolean;
  zIndex: number;
  /** When false the map's own tap handling runs too (it opens the info window). */
  consumeTapEvents: boolean;
}

export type MapType = 'normal' | 'satellite' | 'hybrid' | 'terrain';

export interface MapController {
  animateCamera(camera: CameraPosition): void;
  /** PNG bytes of the map as shown; null when the map cannot take one. */
  takeSnapshot(): Promise<Uint8Array | null>;
}

export interface MapViewProps {
  initialCamera: CameraPosition;
  mapType: MapType;
  markers: readonly MapMarker[];
  /** Once, when the map can be driven. */
  onMapCreated: (controller: MapController) => void;
  /**
   * After the camera moved, by a gesture or by `animateCamera`; `moving` is true while the
   * user's gesture (a pinch, a drag) is still under way.
   */
  onCameraMove?: (camera: CameraPosition, moving?: boolean) => void;
  compassEnabled?: boolean;
  myLocationEnabled?: boolean;
  myLocationButtonEnabled?: boolean;
  zoomControlsEnabled?: boolean;
  mapToolbarEnabled?: boolean;
  rotateGesturesEnabled?: boolean;
  scrollGesturesEnabled?: boolean;
  tiltGesturesEnabled?: boolean;
  zoomGesturesEnabled?: boolean;
  buildingsEnabled?: boolean;
  trafficEnabled?: boolean;
  indoorViewEnabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

// ---- PNG bytes ------------------------------------------------------------------------------

// String.fromCharCode takes its arguments on the stack: a map snapshot must go in slices.
const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A `data:` address an image component can show. */
export function pngDataUri(bytes: Uint8Array): string {
  return 'data:image/png;base64,' + bytesToBase64(bytes);
}

// ---- camera ---------------------------------------------------------------------------------

/**
 * The Web Mercator zoom at which a view `widthDp` wide spans `longitudeDelta` degrees:
 * at zoom z the whole world is 256 × 2^z dp wide.
 */
export function zoomForLongitudeDelta(longitudeDelta: number, widthDp: number): number {
  const delta = longitudeDelta <= 0 ? 360 : Math.min(longitudeDelta, 360);
  return Math.log2((360 * widthDp) / (256 * delta));
}
