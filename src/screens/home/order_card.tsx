// One service order: its number and status, the vehicle, the client, today's date, the
// items, and the button that moves the order to its next status.
import { MaterialIcons } from '@/platform/icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { OrderRecord } from '@/controllers/assignments_controller';
import { observer } from '@/platform/reactive';
import { h, r, scaledStyles, sp, w } from '@/platform/scale';
import { colors } from '@/utils/colors';

import { ItemRow } from './item_row';
import {
  _getFormattedDate,
  orderClient,
  orderId,
  orderItems,
  orderStatus,
  type ItemRecord,
  type StatusAction,
  unbreakablePlates,
} from './order_view';

const darkSlate = '#37474F';
const paleBlue = '#E3F2FD';

export interface OrderCardProps {
  order: OrderRecord;
  vehicle: string;
  plates: string;
  /** A status change of this order waits to be sent. */
  pending?: boolean;
  /** The button ignores presses for now (a change was just made). */
  busy?: boolean;
  onAdvance: (grupoId: string, estado: string) => void;
  onOpenItem: (item: ItemRecord) => void;
}

export const OrderCard = observer(function OrderCard({
  order,
  vehicle,
  plates,
  pending = false,
  busy = false,
  onAdvance,
  onOpenItem,
}: OrderCardProps) {
  const id = orderId(order);
  const status = orderStatus(order.estado);
  return (
    <View style={styles.card}>
      <View style={styles.header}>
        <Text style={styles.orderNumber} numberOfLines={1}>
          {`Orden: ${id}`}
        </Text>
        <View style={styles.chips}>
          {pending && (
            <View style={[styles.chip, styles.pendingChip]}>
              <MaterialIcons name="schedule" size={sp(12)} color={colors.darkGrey} />
              <Text style={styles.pendingText}>Pendiente de envío</Text>
            </View>
          )}
          <View style={[styles.chip, { backgroundColor: status.chipColor }]}>
            <Text style={styles.chipText}>{status.label}</Text>
          </View>
        </View>
      </View>
      <View style={styles.body}>
        <View style={styles.vehicleBox}>
          <MaterialIcons name="local-shipping" size={sp(26)} color={colors.blue} />
          <View style={styles.vehicleTexts}>
            <Text style={styles.vehicleCaption}>Tienes asignado el vehículo:</Text>
            <Text style={styles.vehicleText} accessibilityLabel={`${vehicle} • Placas: ${plates}`}>
              {`${vehicle} • Placas: ${unbreakablePlates(plates)}`}
            </Text>
          </View>
        </View>
        <InfoRow icon="business" text={orderClient(order)} />
        <InfoRow icon="calendar-today" text={`Fecha asignada: ${_getFormattedDate()}`} />
        <Text style={styles.itemsHeading}>Detalles de la asignación (Toca para leer):</Text>
        {orderItems(order).map((item, index) => (
          <ItemRow key={index} item={item} onOpen={onOpenItem} />
        ))}
        {status.action && (
          <>
            <View style={styles.divider} />
            <ActionButton action={status.action} busy={busy} onPress={() => onAdvance(id, status.action!.next)} />
          </>
        )}
      </View>
    </View>
  );
});

function InfoRow({ icon, text }: { icon: 'business' | 'calendar-today'; text: string }) {
  return (
    <View style={styles.infoRow}>
      <MaterialIcons name={icon} size={sp(18)} color={colors.grey} />
      <Text style={styles.infoText}>{text}</Text>
    </View>
  );
}

function ActionButton({ action, busy, onPress }: { action: StatusAction; busy: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={action.label}
      aria-disabled={busy}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [styles.action, { backgroundColor: action.color }, pressed && styles.pressed]}
    >
      <MaterialIcons name={action.icon} size={sp(20)} color={colors.white} />
      <Text style={styles.actionText}>{action.label}</Text>
    </Pressable>
  );
}

const styles = scaledStyles(() => ({
  card: {
    backgroundColor: colors.white,
    borderRadius: r(16),
    borderWidth: 1,
    borderColor: '#ECEFF1',
    marginBottom: h(16),
    elevation: 2,
    shadowColor: colors.black,
    shadowOpacity: 0.05,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: darkSlate,
    borderTopLeftRadius: r(16),
    borderTopRightRadius: r(16),
    paddingHorizontal: w(14),
    paddingVertical: h(10),
  },
  orderNumber: { flexShrink: 1, color: colors.orange, fontWeight: 'bold', fontSize: sp(15), marginRight: w(8) },
  chips: { flexDirection: 'row', alignItems: 'center', gap: w(6) },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: r(12),
    paddingHorizontal: w(10),
    paddingVertical: h(4),
  },
  pendingChip: { backgroundColor: '#FFE082', paddingHorizontal: w(8), gap: w(3) },
  pendingText: { color: colors.darkGrey, fontWeight: '600', fontSize: sp(11) },
  chipText: { color: colors.white, fontWeight: 'bold', fontSize: sp(12) },
  body: { padding: w(14) },
  vehicleBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: paleBlue,
    borderRadius: r(10),
    padding: w(10),
  },
  vehicleTexts: { flex: 1, marginLeft: w(10) },
  vehicleCaption: { fontSize: sp(12), color: colors.grey },
  vehicleText: { fontSize: sp(14), fontWeight: 'bold', color: colors.darkGrey, marginTop: 2 },
  infoRow: { flexDirection: 'row', alignItems: 'center', marginTop: h(10) },
  infoText: { flex: 1, marginLeft: w(8), fontSize: sp(14), color: colors.darkGrey },
  itemsHeading: { marginTop: h(14), fontSize: sp(13), fontWeight: 'bold', color: colors.darkGrey },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.grey400, marginVertical: h(14) },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: r(12),
    paddingVertical: h(12),
  },
  pressed: { opacity: 0.85 },
  actionText: { color: colors.white, fontWeight: 'bold', fontSize: sp(15), marginLeft: w(8) },
}));
