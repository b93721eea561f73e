// The live map of one route (the "logistics radar"): the unit's own position on a
// satellite map, followed by the camera while the unit moves, with the top bar and side
// menu over it and the action fan in the bottom start corner.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { MovementController } from '@/controllers/movements_controller';
import type { Account } from '@/models/account';
import type { Movement } from '@/models/movement';
import { User } from '@/models/user';
import { expoLocation, type LocationService, type Position, type Subscription } from '@/platform/location';
import { MapView } from '@/platform/map_view';
import type { CameraPosition, LatLng, MapController, MapMarker } from '@/platform/map_view_types';
import { OffscreenHost } from '@/platform/offscreen_renderer';
import { makeObservable, observable, observableRef, observer } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { h, scaledStyles, sp } from '@/platform/scale';
import { AuthService } from '@/services/auth_service';
import { MessageType, showMessage } from '@/screens/components/top_snackbar';
import { warnMethod } from '@/screens/components/warn_method';
import { colors } from '@/utils/colors';
import { popPage, usePageContext } from '@/utils/helpers';
import { usePreventRemove } from '@/platform/navigation';

import { LiveMapCloser } from './close_map';
import { CircularFabWidget } from './widgets/circular_fab_widget';
import { customMarker, type MarkerUser } from './widgets/marker_custom';
import { OverMapWidget } from './widgets/over_map_widget';
import { useDocumentTitle } from '@/platform/document_title';
import { log } from '@/platform/log';

export const START_ZOOM = 17.5;
export const OWN_MARKER_TITLE = 'Tú (Unidad Principal)';

/** The screen's state: what the map shows and the subscriptions it holds. */
export class LiveMapState {
  readonly controller: MovementController;
  readonly account: Account | undefined;
  /** Set when the map reports it was created; the action fan exists only once it is. */
  mapController: MapController | undefined = undefined;
  /** Markers by user id; in practice only the unit's own. */
  readonly markers = observable.map<string, MapMarker>({}, { deep: false });
  /** Last position read; the map is shown only once there is one. */
  currentPosition: LatLng | undefined = undefined;
  /** Zoom of the next follow step; the user's own zooming changes it. */
  zoom = START_ZOOM;
  /** Bumped when a marker could not be drawn, so the fan still shows without it. */
  markerFailures = 0;
  /** True while the user pinches or drags the map: following waits, so it cannot undo the gesture. */
  private userMoving = false;

  private subscription: Subscription | undefined;
  private disposed = false;

  constructor(
    readonly movement: Movement,
    private readonly location: LocationService,
  ) {
    this.controller = registry.find(MovementController) ?? registry.put(new MovementController());
    this.account = new AuthService().getAuth();
    makeObservable(this, { currentPosition: observableRef, zoom: observable, markerFailures: observable });
  }

  get alive(): boolean {
    return !this.disposed;
  }

  /** Without a stored account the phone is still the unit: it goes by the empty id. */
  private get ownId(): string {
    return this.account?.userId ?? '';
  }

  start(): void {
    void this.getCurrentLocation();
    this.controller.currentMovementId = this.movement.id;
  }

  dispose(): void {
    this.disposed = true;
    this.subscription?.remove();
    this.subscription = undefined;
    this.controller.onClose();
  }

  async getCurrentLocation(): Promise<void> {
    try {
      if (!(await this.location.isLocationServiceEnabled())) return;
      let permission = await this.location.checkPermission();
      if (this.disposed || permission === 'deniedForever') return;
      if (permission === 'denied' || permission === 'undetermined') {
        permission = await this.location.requestPermission();
        if (permission === 'denied' || permission === 'deniedForever') return;
      }
      const first = await this.location.getCurrentPosition();
      if (this.disposed) return;
      this.currentPosition = coordinateOf(first);
      const subscription = await this.location.watchPositions({ accuracy: 'high', distanceFilter: 10 }, (position) => {
        void this.onPosition(position);
      });
      // Closed while the watch was being opened: nobody would cancel it later.
      if (this.disposed) subscription.remove();
      else this.subscription = subscription;
    } catch (error) {
      // The fix indicator stays: the screen has nothing else to show without a position.
      log.info('📍 No se pudo leer la ubicación para el mapa: ' + describe(error));
    }
  }

  async onPosition(position: Position): Promise<void> {
    if (this.disposed) return;
    const here = coordinateOf(position);
    this.currentPosition = here;
    const map = this.mapController;
    if (!map) return;
    await this.addMarker(this.ownUser(), here);
    if (this.disposed) return;
    // While another member is chosen the camera stays where it is.
    const followed = this.controller.followedUserId;
    if (followed !== '' && followed !== this.ownId) return;
    if (this.userMoving) return;
    map.animateCamera({ target: this.currentPosition ?? here, zoom: this.zoom, bearing: 0, tilt: 0 });
  }

  readonly onMapCreated = (map: MapController): void => {
    this.mapController = map;
    if (this.currentPosition) void this.addMarker(this.ownUser(), this.currentPosition);
  };

  readonly onCameraMove = (camera: CameraPosition, moving = false): void => {
    // Mid-gesture only the flag changes: the zoom is taken once the gesture ends.
    this.userMoving = moving;
    if (moving) return;
    this.zoom = camera.zoom;
  };

  async addMarker(user: User, position: LatLng): Promise<void> {
    const shown: MarkerUser =
      user.id === this.ownId ? { id: user.id, imgUrl: user.imgUrl, name: OWN_MARKER_TITLE } : user;
    let marker: MapMarker;
    try {
      marker = await customMarker({ user: shown, position });
    } catch (error) {
      log.info('🗺️ No se pudo dibujar el marcador: ' + describe(error));
      if (!this.disposed) this.markerFailures++;
      return;
    }
    if (this.disposed) return;
    this.markers.set(user.id, marker);
  }

  private ownUser(): User {
    const account = this.account;
    return new User(this.ownId, account?.profilePic ?? '', account?.fullName ?? '', new Date());
  }
}

function coordinateOf(position: Position): LatLng {
  return { latitude: position.latitude, longitude: position.longitude };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface MovementLiveMapProps {
  movement: Movement;
  /** The phone's location service; tests hand in their own. */
  location?: LocationService;
}

export function MovementLiveMap({ movement, location = expoLocation }: MovementLiveMapProps) {
  useDocumentTitle('Mapa de la ruta');
  const context = usePageContext();
  const [state] = useState(() => new LiveMapState(movement, location));
  const [leaving, setLeaving] = useState(false);
  const asking = useRef(false);

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // A plain back asks first; the map's own controls close it through `closeMap`.
  const askToLeave = async () => {
    if (asking.current) return;
    asking.current = true;
    const answer = await warnMethod(
      context,
      'Salir',
      '¿Estás seguro de que deseas salir del radar logístico?',
      'Desvincular Unidad',
    );
    asking.current = false;
    if (answer === true && state.alive) setLeaving(true);
  };
  usePreventRemove(!leaving, () => void askToLeave());
  useEffect(() => {
    if (leaving) popPage(context);
  }, [leaving, context]);
  const closeMap = useCallback(() => setLeaving(true), []);

  const onRadioMessage = useCallback((_text: string) => {
    showMessage('Mensaje de radio registrado en bitácora local', 'Cabina', MessageType.success);
  }, []);

  return (
    <LiveMapCloser value={closeMap}>
      <View style={styles.page}>
        <OffscreenHost />
        <LiveMapBody state={state} onRadioMessage={onRadioMessage} />
      </View>
    </LiveMapCloser>
  );
}

const LiveMapBody = observer(function LiveMapBody({
  state,
  onRadioMessage,
}: {
  state: LiveMapState;
  onRadioMessage: (text: string) => void;
}) {
  const position = state.currentPosition;
  // Read so that a marker that could not be drawn still rebuilds the screen.
  void state.markerFailures;
  return (
    <>
      {position ? (
        <MapView
          initialCamera={{ target: position, zoom: state.zoom, bearing: 0, tilt: 0 }}
          mapType="hybrid"
          compassEnabled={false}
          myLocationEnabled={false}
          myLocationButtonEnabled={false}
          zoomControlsEnabled
          mapToolbarEnabled
          rotateGesturesEnabled
          scrollGesturesEnabled
          tiltGesturesEnabled
          zoomGesturesEnabled
          buildingsEnabled
          trafficEnabled={false}
          indoorViewEnabled={false}
          markers={[...state.markers.values()]}
          onMapCreated={state.onMapCreated}
          onCameraMove={state.onCameraMove}
          style={StyleSheet.absoluteFill}
        />
      ) : (
        <View style={styles.fix}>
          <ActivityIndicator size="large" color={colors.brandGreen} />
          <Text style={styles.fixText}>Fijando señal satelital GPS...</Text>
        </View>
      )}
      <OverMapWidget
        actorsCount={state.movement.actorsCount}
        controller={state.controller}
        onRadioMessage={onRadioMessage}
      />
      {state.mapController && <CircularFabWidget mapController={state.mapController} movementId={state.movement.id} />}
    </>
  );
});

const styles = scaledStyles(() => ({
  page: { flex: 1, backgroundColor: colors.white },
  fix: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  fixText: { marginTop: h(16), fontWeight: 'bold', fontSize: sp(15), color: colors.darkGrey },
}));
