// The full text of one order item, in a sheet that rises from the bottom of the screen.
import { MaterialIcons } from '@/platform/icons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showOverlay } from '@/platform/overlay';
import { h, r, scaledStyles, sp, w } from '@/platform/scale';
import { colors, withOpacity } from '@/utils/colors';

import { itemDetail, itemKind, type ItemRecord } from './order_view';

/** Opens the sheet; resolves when it closes ("Entendido", a tap above it, system back). */
export function showItemDetails(item: ItemRecord): Promise<void> {
  return showOverlay<void>((close) => <ItemDetailsSheet item={item} onClose={() => close()} />, {
    animation: 'slide',
    label: itemKind(item.tipo).label,
  }).then(() => undefined);
}

function ItemDetailsSheet({ item, onClose }: { item: ItemRecord; onClose: () => void }) {
  const { bottom } = useSafeAreaInsets();
  const kind = itemKind(item.tipo);
  return (
    <View style={styles.veil}>
      {/* A tap above the sheet closes it; the keyboard has "Entendido" and Escape. */}
      <Pressable
        accessibilityLabel="Cerrar detalles"
        tabIndex={-1}
        aria-hidden
        style={StyleSheet.absoluteFill}
        onPress={onClose}
      />
      <View style={[styles.sheet, { paddingBottom: bottom + h(20) }]}>
        <View style={styles.header}>
          <View style={[styles.iconCircle, { backgroundColor: withOpacity(kind.color, 0.15) }]}>
            <MaterialIcons name={kind.icon} size={sp(28)} color={kind.color} />
          </View>
          <Text style={styles.title} accessibilityRole="header">
            {kind.label}
          </Text>
        </View>
        <View style={styles.divider} />
        <Text style={styles.heading}>Información de la asignación:</Text>
        <ScrollView style={styles.detailScroll}>
          <Text style={styles.detail}>{itemDetail(item)}</Text>
        </ScrollView>
        <Pressable
          accessibilityRole="button"
          style={[styles.button, { backgroundColor: kind.color }]}
          onPress={onClose}
        >
          <Text style={styles.buttonText}>Entendido</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = scaledStyles(() => ({
  veil: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: r(24),
    borderTopRightRadius: r(24),
    paddingHorizontal: w(24),
    paddingTop: h(24),
    maxHeight: '80%',
  },
  header: { flexDirection: 'row', alignItems: 'center' },
  iconCircle: { width: r(52), height: r(52), borderRadius: r(26), alignItems: 'center', justifyContent: 'center' },
  title: { flexShrink: 1, marginLeft: w(14), fontSize: sp(22), fontWeight: 'bold', color: colors.darkGrey },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.grey400, marginVertical: h(16) },
  heading: { fontSize: sp(14), fontWeight: '600', color: colors.grey, marginBottom: h(8) },
  detailScroll: { flexGrow: 0 },
  detail: { fontSize: sp(16), lineHeight: sp(16) * 1.5, color: colors.darkGrey },
  button: { marginTop: h(24), borderRadius: r(12), paddingVertical: h(14), alignItems: 'center' },
  buttonText: { color: colors.white, fontWeight: 'bold', fontSize: sp(16) },
}));
