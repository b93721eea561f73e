// The filled buttons of the forms: a label with an optional icon, and a busy look (its
// own colour, an indicator, no presses) while the operation it started runs.
import { MaterialIcons } from '@/platform/icons';
import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { h, r, scaledStyles, sp, w } from '@/platform/scale';
import { colors } from '@/utils/colors';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface ActionButtonProps {
  label: string;
  onPress: () => void | Promise<void>;
  /** Icon after the label (before it with `iconFirst`). */
  icon?: IconName;
  iconFirst?: boolean;
  busy?: boolean;
  /** Shown while busy beside the indicator; nothing but the indicator when absent. */
  busyLabel?: string;
  /** Indicator before the busy label instead of after it. */
  indicatorFirst?: boolean;
  color?: string;
  busyColor?: string;
  textColor?: string;
  style?: StyleProp<ViewStyle>;
}

export function ActionButton({
  label,
  onPress,
  icon,
  iconFirst = false,
  busy = false,
  busyLabel,
  indicatorFirst = false,
  color = colors.deepGreen,
  busyColor = colors.grey400,
  textColor = colors.white,
  style,
}: ActionButtonProps) {
  const iconView = icon ? <MaterialIcons name={icon} size={sp(20)} color={textColor} /> : null;
  const indicator = <ActivityIndicator size="small" color={colors.white} accessibilityLabel="Cargando" />;
  const busyText = busyLabel ? <Text style={[styles.label, { color: colors.white }]}>{busyLabel}</Text> : null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={busy ? (busyLabel?.trim() ?? 'Cargando') : label.trim()}
      aria-disabled={busy}
      aria-busy={busy}
      disabled={busy}
      // The busy flag, not a returned promise, tells when the operation ends.
      onPress={() => void onPress()}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: busy ? busyColor : color },
        pressed && styles.pressed,
        style,
      ]}
    >
      <View style={styles.row}>
        {busy ? (
          <>
            {indicatorFirst && indicator}
            {busyText}
            {!indicatorFirst && indicator}
          </>
        ) : (
          <>
            {iconFirst && iconView}
            <Text style={[styles.label, { color: textColor }]}>{label}</Text>
            {!iconFirst && iconView}
          </>
        )}
      </View>
    </Pressable>
  );
}

const styles = scaledStyles(() => ({
  button: {
    minHeight: h(50),
    borderRadius: r(14),
    paddingHorizontal: w(18),
    justifyContent: 'center',
    alignItems: 'center',
  },
  pressed: { opacity: 0.85 },
  row: { flexDirection: 'row', alignItems: 'center', gap: w(8) },
  label: { fontWeight: 'bold', fontSize: sp(15), letterSpacing: 0.5 },
}));
