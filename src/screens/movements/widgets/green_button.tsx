// The filled green button of the routes screens: an icon before a label.
import { MaterialIcons } from '@/platform/icons';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, Text } from 'react-native';

import { h, r, scaledStyles, sp, w } from '@/platform/scale';
import { colors, withOpacity } from '@/utils/colors';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface GreenButtonProps {
  label: string;
  icon: IconName;
  onPress: () => void;
  /** A smaller button for cards and headers. */
  small?: boolean;
  disabled?: boolean;
  /** Drawn instead of the icon (a busy indicator). */
  leading?: ReactNode;
}

export function GreenButton({ label, icon, onPress, small = false, disabled = false, leading }: GreenButtonProps) {
  const size = small ? sp(14) : sp(20);
  return (
    <Pressable
      accessibilityRole="button"
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      android_ripple={{ color: withOpacity(colors.white, 0.3) }}
      style={({ pressed }) => [
        styles.button,
        small ? styles.small : styles.large,
        (pressed || disabled) && styles.dimmed,
      ]}
    >
      {leading ?? <MaterialIcons name={icon} size={size} color={colors.white} />}
      <Text style={[styles.label, { fontSize: small ? sp(12) : sp(15) }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = scaledStyles(() => ({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.brandGreen,
    overflow: 'hidden',
  },
  large: { paddingHorizontal: w(24), height: h(50), borderRadius: r(14) },
  small: { paddingHorizontal: w(10), height: h(32), borderRadius: r(10) },
  dimmed: { opacity: 0.7 },
  label: { color: colors.white, fontWeight: 'bold', marginLeft: w(6) },
}));
