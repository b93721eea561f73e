// One item of an order: its kind and, cut to one line, its detail. A tap opens the sheet.
import { MaterialIcons } from '@/platform/icons';
import { Pressable, Text, View } from 'react-native';

import { h, r, scaledStyles, sp, w } from '@/platform/scale';
import { withOpacity } from '@/utils/colors';

import { itemDetail, itemKind, type ItemRecord } from './order_view';

export function ItemRow({ item, onOpen }: { item: ItemRecord; onOpen: (item: ItemRecord) => void }) {
  const kind = itemKind(item.tipo);
  const detail = itemDetail(item);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityHint="Muestra el detalle completo"
      onPress={() => onOpen(item)}
      style={[
        styles.row,
        { backgroundColor: withOpacity(kind.color, 0.06), borderColor: withOpacity(kind.color, 0.3) },
      ]}
    >
      <View style={[styles.iconCircle, { backgroundColor: withOpacity(kind.color, 0.15) }]}>
        <MaterialIcons name={kind.icon} size={sp(18)} color={kind.color} />
      </View>
      <View style={styles.texts}>
        <Text style={[styles.label, { color: kind.color }]}>{kind.label}</Text>
        <Text style={styles.detail} numberOfLines={1} ellipsizeMode="tail">
          {detail}
        </Text>
      </View>
      <MaterialIcons name="touch-app" size={sp(18)} color={withOpacity(kind.color, 0.5)} />
    </Pressable>
  );
}

const styles = scaledStyles(() => ({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: r(10),
    paddingHorizontal: w(10),
    paddingVertical: h(8),
    marginTop: h(8),
  },
  iconCircle: { width: r(32), height: r(32), borderRadius: r(16), alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, marginHorizontal: w(10) },
  label: { fontWeight: 'bold', fontSize: sp(13) },
  detail: { fontSize: sp(12), color: '#616161', marginTop: 2 },
}));
