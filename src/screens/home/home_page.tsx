// The operator's first tab: greeting, tracking status, today's orders and the way to
// the service history. Everything shown comes from the two shared controllers.
import { MaterialIcons } from '@/platform/icons';
import { useEffect, useState, type ReactElement } from 'react';
import { ActivityIndicator, FlatList, Pressable, Text, View } from 'react-native';

import { AssignmentsController, orderIdText, type OrderRecord } from '@/controllers/assignments_controller';
import { GpsController } from '@/controllers/gps_controller/gps_controller';
import { connectivity } from '@/platform/connectivity';
import { observer } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { h, r, scaledStyles, sp, w } from '@/platform/scale';
import { ActivitiesPage } from '@/screens/activities/activities_page';
import { LoadFailureNotice } from '@/screens/components/load_failure';
import { trackAfterDisclosure } from '@/screens/disclosure/disclosure_gate';
import { StatusBarArea } from '@/screens/components/status_bar_area';
import { AnotherCustomAppBar } from '@/screens/movements/widgets/another_custom_app_bar';
import { disclosureAnswer } from '@/services/location_disclosure';
import { colors } from '@/utils/colors';
import { pushPage, usePageContext } from '@/utils/helpers';

import { showItemDetails } from './item_details_sheet';
import { OrderCard } from './order_card';
import { log } from '@/platform/log';
import { SessionNotice } from './session_notice';

interface Controllers {
  gps: GpsController;
  assignments: AssignmentsController;
}

export function HomePage() {
  const context = usePageContext();
  // Registered ones win: tracking state and the fetched orders outlive this page.
  const [{ gps, assignments }] = useState<Controllers>(() => ({
    gps: registry.put(new GpsController()),
    assignments: registry.put(new AssignmentsController()),
  }));

  // Just after the first frame: start tracking unless it already runs (or retry a blocked
  // start), after the location disclosure when this installation has not answered it yet.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (gps.isTracking) return;
      void trackAfterDisclosure(context, gps);
    });
    return () => cancelAnimationFrame(frame);
  }, [gps, context]);

  // Back from the system settings (or any return to the app): try a blocked start again.
  useEffect(() => {
    const subscription = connectivity.onForeground(() => {
      if (gps.isTracking || disclosureAnswer() !== 'accepted') return;
      void trackAfterDisclosure(context, gps);
    });
    return () => subscription.remove();
  }, [gps, context]);

  const openHistory = () => void pushPage(context, <HistoryPage />);

  // One scrolling list: the greeting and status above the cards, the history link below;
  // only the cards near the screen are drawn.
  return (
    <OrdersList
      assignments={assignments}
      header={
        <>
          <Greeting assignments={assignments} />
          <TrackingStatus gps={gps} />
          <SessionNotice assignments={assignments} />
        </>
      }
      footer={
        <Pressable accessibilityRole="link" style={styles.history} onPress={openHistory}>
          <MaterialIcons name="history" size={sp(18)} color={colors.blueGrey} />
          <Text style={styles.historyText}>Ver historial de servicios</Text>
        </Pressable>
      }
    />
  );
}

/** The log of past services, opened on top of the layout with a way back. */
function HistoryPage() {
  return (
    <View style={styles.historyPage}>
      <StatusBarArea />
      <AnotherCustomAppBar title="Historial de servicios" />
      <ActivitiesPage />
    </View>
  );
}

const Greeting = observer(function Greeting({ assignments }: { assignments: AssignmentsController }) {
  const name = assignments.operatorName || 'Operador';
  return (
    <Text style={styles.greeting} accessibilityRole="header">
      {`Hola ${name} 👋,\n¿Cuál es la ruta de hoy?`}
    </Text>
  );
});

const TrackingStatus = observer(function TrackingStatus({ gps }: { gps: GpsController }) {
  const context = usePageContext();
  return (
    <View style={styles.statusArea}>
      <Text style={[styles.status, { color: gps.isTracking ? colors.brandGreen : colors.red }]}>
        {`📡 Estado: ${gps.statusText}`}
      </Text>
      {gps.needsSettings && !gps.isTracking && (
        <Pressable
          accessibilityRole="button"
          style={styles.settingsButton}
          onPress={() => {
            gps.openSettings().catch((error: unknown) => log.info('Error abriendo ajustes: ' + String(error)));
          }}
        >
          <MaterialIcons name="settings" size={sp(16)} color={colors.white} />
          <Text style={styles.settingsText}>Abrir ajustes</Text>
        </Pressable>
      )}
      {gps.trackingDeclined && !gps.isTracking && (
        <Pressable
          accessibilityRole="button"
          style={styles.settingsButton}
          onPress={() => void trackAfterDisclosure(context, gps, true)}
        >
          <MaterialIcons name="location-on" size={sp(16)} color={colors.white} />
          <Text style={styles.settingsText}>Activar rastreo</Text>
        </Pressable>
      )}
    </View>
  );
});

interface OrdersListProps {
  assignments: AssignmentsController;
  header: ReactElement;
  footer: ReactElement;
}

const OrdersList = observer(function OrdersList({ assignments, header, footer }: OrdersListProps) {
  const fetching = assignments.isFetching;
  const failure = fetching ? undefined : assignments.fetchFailure;
  // A copy, so the list redraws when orders come or go; each card follows its own order.
  const orders = fetching ? [] : assignments.orders.slice();
  const retry = () => void assignments.fetchAssignments();
  // Orders already on screen stay after a failed fetch, under the notice.
  const notice = failure && <LoadFailureNotice what="tus asignaciones" failure={failure} onRetry={retry} />;
  const { vehicle, plates } = assignments;
  const advance = (grupoId: string, estado: string) => void assignments.updateOrderStatus(grupoId, estado);
  const openItem = (item: Record<string, unknown>) => void showItemDetails(item);
  return (
    <FlatList
      style={styles.page}
      contentContainerStyle={styles.content}
      data={orders}
      extraData={`${vehicle}\n${plates}`}
      keyExtractor={(_, index) => String(index)}
      renderItem={({ item }) => (
        <OrderItem
          order={item}
          assignments={assignments}
          vehicle={vehicle}
          plates={plates}
          onAdvance={advance}
          onOpenItem={openItem}
        />
      )}
      ListHeaderComponent={
        <>
          {header}
          {orders.length > 0 && notice}
        </>
      }
      ListEmptyComponent={fetching ? <Loading /> : (notice ?? <NoOrders />)}
      ListFooterComponent={footer}
      // A pull-down fetches the orders again; the list stays while it runs.
      refreshing={assignments.isRefreshing}
      onRefresh={() => void assignments.refresh()}
      progressViewOffset={h(8)}
      initialNumToRender={2}
      maxToRenderPerBatch={2}
      windowSize={5}
      testID="home-orders"
    />
  );
});

interface OrderItemProps {
  order: OrderRecord;
  assignments: AssignmentsController;
  vehicle: string;
  plates: string;
  onAdvance: (grupoId: string, estado: string) => void;
  onOpenItem: (item: Record<string, unknown>) => void;
}

/** One card; redrawn when its order's sending state changes. */
const OrderItem = observer(function OrderItem({ order, assignments, ...rest }: OrderItemProps) {
  const id = orderIdText(order.grupo_id);
  return <OrderCard order={order} pending={assignments.isPending(id)} busy={assignments.isGuarded(id)} {...rest} />;
});

function Loading() {
  return (
    <View style={styles.loading}>
      <ActivityIndicator size="large" color={colors.brandGreen} accessibilityLabel="Cargando asignaciones" />
    </View>
  );
}

function NoOrders() {
  return (
    <View style={styles.empty}>
      <View style={styles.emptyIcon}>
        <MaterialIcons name="check-box" size={sp(30)} color={colors.white} />
      </View>
      <Text style={styles.emptyText}>No hay asignaciones para hoy</Text>
    </View>
  );
}

const styles = scaledStyles(() => ({
  page: { flex: 1, backgroundColor: colors.white },
  content: { paddingHorizontal: w(20), paddingTop: h(12), paddingBottom: h(24) },
  greeting: { fontSize: sp(24), fontWeight: 'bold', color: colors.darkGrey, lineHeight: sp(32) },
  statusArea: { marginTop: h(10), marginBottom: h(18), alignItems: 'flex-start' },
  status: { fontSize: sp(14), fontWeight: '600' },
  settingsButton: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: h(8),
    paddingHorizontal: w(12),
    paddingVertical: h(6),
    borderRadius: r(10),
    backgroundColor: colors.red,
    gap: w(6),
  },
  settingsText: { color: colors.white, fontWeight: 'bold', fontSize: sp(13) },
  loading: { paddingVertical: h(40), alignItems: 'center' },
  empty: {
    width: '100%',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: '#E0E0E0',
    borderRadius: r(16),
    paddingVertical: h(28),
    paddingHorizontal: w(16),
  },
  emptyIcon: {
    backgroundColor: colors.brandGreen,
    borderRadius: r(12),
    padding: w(10),
    marginBottom: h(12),
  },
  emptyText: { fontSize: sp(15), fontWeight: '600', color: colors.darkGrey, textAlign: 'center' },
  history: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: h(20),
    paddingVertical: h(8),
  },
  historyText: { marginLeft: w(6), color: colors.blueGrey, textDecorationLine: 'underline', fontSize: sp(14) },
  historyPage: { flex: 1, backgroundColor: colors.white },
}));
