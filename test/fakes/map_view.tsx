// A map view for tests, installed in place of the platform map with
//   jest.mock('@/platform/map_view', () => jest.requireActual('<path>/test/fakes/map_view').fakeMapViewModule);
// It reports itself created once mounted, records the markers it is given, the camera
// moves asked of its controller and the snapshots taken, and lets the test move the camera.
import { act } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import type { CameraPosition, MapController, MapMarker, MapViewProps } from '@/platform/map_view_types';

class FakeMap {
  /** Props of the last render; null while no map is mounted. */
  props: MapViewProps | null = null;
  /** Every `animateCamera` asked of the controller, in order. */
  readonly cameraMoves: CameraPosition[] = [];
  /** What `takeSnapshot` answers. */
  snapshot: Uint8Array | null = null;
  snapshotsTaken = 0;
  mounts = 0;

  get markers(): readonly MapMarker[] {
    return this.props?.markers ?? [];
  }

  marker(id: string): MapMarker | undefined {
    return this.markers.find((m) => m.id === id);
  }

  /**
   * The user moves the camera: the map reports the move as it would after a gesture, or
   * during one (`moving`: fingers still on the map).
   */
  async moveCamera(change: Partial<CameraPosition>, moving = false): Promise<void> {
    const props = this.props;
    if (!props) throw new Error('No map is shown');
    const camera = { ...props.initialCamera, ...this.cameraMoves.at(-1), ...change };
    await act(async () => props.onCameraMove?.(camera, moving));
  }

  reset(): void {
    this.props = null;
    this.cameraMoves.length = 0;
    this.snapshot = null;
    this.snapshotsTaken = 0;
    this.mounts = 0;
  }

  readonly controller: MapController = {
    animateCamera: (camera) => {
      this.cameraMoves.push(camera);
    },
    takeSnapshot: async () => {
      this.snapshotsTaken++;
      return this.snapshot;
    },
  };
}

export const fakeMap = new FakeMap();

function FakeMapView(props: MapViewProps) {
  const [{ onMapCreated }] = useState(() => props);
  useEffect(() => {
    fakeMap.props = props;
  });
  useEffect(() => {
    fakeMap.mounts++;
    onMapCreated(fakeMap.controller);
    return () => {
      fakeMap.props = null;
    };
  }, [onMapCreated]);
  return <View accessibilityLabel="Mapa" />;
}

export const fakeMapViewModule = { MapView: FakeMapView };
