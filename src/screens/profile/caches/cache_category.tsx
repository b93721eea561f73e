import { MaterialIcons } from '@/platform/icons';
import { Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type { MaterialIconName } from '@/models/activity';
import { r, scaledStyles, sp, w } from '@/platform/scale';
import { colors, withOpacity } from '@/utils/colors';

/** One counter of the cache page. */
export interface CacheItem {
  count: number;
  icon: MaterialIconName;
  label: string;
}

export function CacheCategory({ item, style }: { item: CacheItem; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.card, style]} accessible accessibilityLabel={`${item.label}: ${item.count}`}>
      <MaterialIcons name={item.icon} size={sp(30)} color={colors.brandGreen} />
      <Text style={styles.count}>{String(item.count)}</Text>
      <Text style={styles.label} numberOfLines={2}>
        {item.label}
      </Text>
    </View>
  );
}

const styles = scaledStyles(() => ({
  card: {
    aspectRatio: 1.2,
    backgroundColor: withOpacity(colors.lightGreen, 0.18),
    borderColor: colors.brandGreen,
    borderWidth: 1,
    borderRadius: r(16),
    alignItems: 'center',
    justifyContent: 'center',
    padding: w(8),
  },
  count: { fontSize: sp(28), fontWeight: '900', color: colors.deepGreen, marginTop: 4 },
  label: { fontSize: sp(13), color: colors.darkGrey, textAlign: 'center' },
}));
