// Title bar of the full-screen pages: a light-green band behind a brand-green one, both
// with a curved lower edge, a back arrow and the page title on one line.
import { MaterialIcons } from '@/platform/icons';
import { Pressable, Text, View } from 'react-native';

import { h, scaledStyles, sp, w } from '@/platform/scale';
import { ClipBand } from '@/screens/components/clip_band';
import type { Clipper } from '@/screens/components/clip_path';
import { colors } from '@/utils/colors';
import { canPop, popPage, usePageContext } from '@/utils/helpers';

// 40 and 50 are logical pixels: the curve keeps its depth whatever the screen size.

/** Front band: full height on the left, three quarters on the right. */
export const CustomClipPath: Clipper = (_w, height) => ({ L: height, C: height - 50, R: (3 * height) / 4 });

/** Back band: peeks out below the front band's right side. */
export const CustomClipPath2: Clipper = (_w, height) => ({ L: height / 2 + 40, C: height - 50, R: height });

/** Height of the area a page gives this bar. */
export const APP_BAR_HEIGHT = 100;

export function AnotherCustomAppBar({ title }: { title: string }) {
  const context = usePageContext();
  const band = h(85);
  const goBack = () => {
    if (canPop(context)) popPage(context);
  };
  return (
    <View style={styles.bar}>
      <ClipBand clipper={CustomClipPath2} color={colors.lightGreen} height={band} style={styles.band} />
      <ClipBand clipper={CustomClipPath} color={colors.brandGreen} height={band} style={styles.band}>
        <View style={styles.row}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Regresar"
            hitSlop={8}
            onPress={goBack}
            style={styles.back}
          >
            <MaterialIcons name="arrow-back" size={sp(24)} color={colors.white} />
          </Pressable>
          <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail" accessibilityRole="header">
            {title}
          </Text>
        </View>
      </ClipBand>
    </View>
  );
}

const styles = scaledStyles(() => ({
  bar: { height: h(APP_BAR_HEIGHT) },
  band: { position: 'absolute', top: 0, left: 0, right: 0 },
  row: {
    position: 'absolute',
    left: w(4),
    right: w(24),
    top: h(16),
    flexDirection: 'row',
    alignItems: 'center',
  },
  back: { padding: w(8) },
  title: { flexShrink: 1, color: colors.white, fontWeight: 'bold', fontSize: sp(20), marginLeft: w(4) },
}));
