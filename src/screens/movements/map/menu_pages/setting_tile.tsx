// One row of the route settings: icon, title over description, and a switch at the end
// when the row has one.
import { MaterialIcons } from '@/platform/icons';
import { Pressable, Switch, Text, View } from 'react-native';

import { h, r, scaledStyles, sp, w } from '@/platform/scale';
import type { IconName } from '@/screens/widgets/icon_shadow_button';
import { colors, withOpacity } from '@/utils/colors';

export interface SettingTileProps {
  icon: IconName;
  title: string;
  description: string;
  /** Null for a row without a switch. */
  value: boolean | null;
  onChanged: (value: boolean) => void;
  /** Null for a row that does not react to a tap. */
  onTap: (() => void) | null;
  danger?: boolean;
}

export function SettingTile({ icon, title, description, value, onChanged, onTap, danger = false }: SettingTileProps) {
  const tint = danger ? colors.red : colors.brandGreen;
  const body = (
    <>
      <View style={[styles.icon, { backgroundColor: withOpacity(tint, 0.12) }]}>
        <MaterialIcons name={icon} size={sp(22)} color={tint} />
      </View>
      <View style={styles.texts}>
        <Text style={[styles.title, danger && { color: colors.red }]}>{title}</Text>
        <Text style={styles.description}>{description}</Text>
      </View>
      {value !== null && (
        <Switch
          aria-label={title}
          value={value}
          onValueChange={onChanged}
          thumbColor={value ? colors.brandGreen : colors.white}
          trackColor={{ true: colors.lightGreen, false: colors.grey400 }}
        />
      )}
    </>
  );
  if (!onTap) return <View style={styles.row}>{body}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onTap}
      android_ripple={{ color: withOpacity(tint, 0.15) }}
      style={styles.row}
    >
      {body}
    </Pressable>
  );
}

const styles = scaledStyles(() => ({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: w(14), paddingVertical: h(12) },
  icon: { width: r(38), height: r(38), borderRadius: r(10), alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, marginHorizontal: w(12) },
  title: { fontWeight: 'bold', fontSize: sp(14), color: colors.darkGrey },
  description: { fontSize: sp(12), color: colors.grey, marginTop: 2 },
}));
