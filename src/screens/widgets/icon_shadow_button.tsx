// A small white card with an icon, floated over maps and full-screen lists.
import { MaterialIcons } from '@/platform/icons';
import type { ComponentProps } from 'react';
import { Platform, Pressable } from 'react-native';

import { r, scaledStyles, sp } from '@/platform/scale';
import { colors, withOpacity } from '@/utils/colors';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface IconShadowButtonProps {
  onTap: () => void;
  icon: IconName;
  /** Spanish label read by screen readers: the card shows only the icon. */
  label: string;
  hideShadow?: boolean;
}

export function IconShadowButton({ onTap, icon, label, hideShadow = false }: IconShadowButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onTap}
      android_ripple={{ color: withOpacity(colors.brandGreen, 0.3), borderless: false }}
      style={({ pressed }) => [
        styles.card,
        !hideShadow && styles.shadow,
        // The ripple is Android's; elsewhere the card tints briefly.
        pressed && Platform.OS !== 'android' && styles.pressed,
      ]}
    >
      <MaterialIcons name={icon} size={sp(24)} color={colors.darkGrey} />
    </Pressable>
  );
}

const styles = scaledStyles(() => ({
  card: {
    backgroundColor: colors.white,
    borderRadius: r(12),
    padding: r(10),
    // Keeps the ripple inside the rounded corners; iOS would clip the shadow with it.
    overflow: Platform.OS === 'android' ? 'hidden' : 'visible',
    alignSelf: 'flex-start',
  },
  shadow: {
    shadowColor: colors.black,
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  pressed: { backgroundColor: withOpacity(colors.brandGreen, 0.15) },
}));
