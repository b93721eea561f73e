// The routes panel: the user's routes newest first, pull to refresh, a new route.
import { useState } from 'react';
import { ActivityIndicator, Text, View, VirtualizedList } from 'react-native';

import { MovementController } from '@/controllers/movements_controller';
import { MovementList } from '@/models/movement';
import { observer } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { h, scaledStyles, sp, w } from '@/platform/scale';
import { colors } from '@/utils/colors';
import { pushPage, usePageContext } from '@/utils/helpers';

import { CreateMovementPage } from './create_movement_page';
import { useMounted } from '@/screens/components/use_mounted';
import { PullToRefresh, refreshControl } from '@/screens/components/pull_to_refresh';
import { GreenButton } from './widgets/green_button';
import { MovementTile } from './widgets/movement_tile';
import { OnEmpty } from './widgets/on_empty';
import { OnError } from './widgets/on_error';

export function MovementsPage() {
  const context = usePageContext();
  // The first panel registers the controller (its onInit loads the routes); later ones reuse it.
  const [controller] = useState(() => registry.find(MovementController) ?? registry.put(new MovementController()));
  const mounted = useMounted();
  const [refreshing, setRefreshing] = useState(false);

  const refresh = async () => {
    setRefreshing(true);
    await controller.getMovements();
    if (mounted.current) setRefreshing(false);
  };
  const newRoute = () => {
    void pushPage(context, <CreateMovementPage />);
  };

  return (
    <View style={styles.page}>
      <View style={styles.header}>
        <Text style={styles.heading} accessibilityRole="header">
          Panel de Rutas
        </Text>
        <GreenButton small label="Nueva Ruta" icon="add-road" onPress={newRoute} />
      </View>
      <MovementCards controller={controller} refreshing={refreshing} onRefresh={() => void refresh()} />
    </View>
  );
}

interface MovementCardsProps {
  controller: MovementController;
  refreshing: boolean;
  onRefresh: () => void;
}

const MovementCards = observer(function MovementCards({ controller, refreshing, onRefresh }: MovementCardsProps) {
  const { status, value, version } = controller.state;
  let movements = NO_ROUTES;
  let whenEmpty = <OnEmpty />;
  if (status === 'loading') whenEmpty = <Syncing />;
  else if (!value) whenEmpty = <OnError failure={controller.failure} onRetry={onRefresh} />;
  // Newest first, in place: the side pages read the controller's list in the same order.
  else movements = value.sortNewestFirst();

  return (
    <PullToRefresh refreshing={refreshing} onRefresh={onRefresh}>
      <VirtualizedList
        data={movements}
        extraData={version}
        getItemCount={(list: MovementList) => list.length}
        // Only the routes of the cards drawn are built.
        getItem={(list: MovementList, index: number) => list.at(index)!}
        keyExtractor={(movement, index) => `${movement.id}#${index}`}
        renderItem={({ item }) => <MovementTile movement={item} />}
        ListEmptyComponent={whenEmpty}
        // A screenful of cards first, then a few more per frame: the work is bounded by the
        // screen, not by the number of routes.
        initialNumToRender={6}
        maxToRenderPerBatch={4}
        windowSize={5}
        refreshControl={refreshControl(refreshing, onRefresh)}
        // A pull must work even when the content is shorter than the screen.
        alwaysBounceVertical
        contentContainerStyle={styles.content}
        style={styles.list}
        testID="movements-list"
      />
    </PullToRefresh>
  );
});

const NO_ROUTES = MovementList.of([]);

function Syncing() {
  return (
    <View style={styles.syncing}>
      <ActivityIndicator size="large" color={colors.brandGreen} />
      <Text style={styles.syncingText}>Sincronizando telemetría...</Text>
    </View>
  );
}

const styles = scaledStyles(() => ({
  page: { flex: 1, backgroundColor: '#F5F7F6' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: w(16),
    paddingTop: h(16),
    paddingBottom: h(8),
  },
  heading: { fontSize: sp(22), fontWeight: 'bold', color: colors.darkGrey, flexShrink: 1, marginRight: w(8) },
  list: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: w(16), paddingTop: h(8), paddingBottom: h(24) },
  syncing: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  syncingText: { marginTop: h(12), fontSize: sp(14), color: colors.grey },
}));
