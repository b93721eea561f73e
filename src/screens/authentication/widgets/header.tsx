// The brand block at the top of the welcome screen: two curved green bands with the
// truck, the product name and the panel's name.
import { MaterialIcons } from '@/platform/icons';
import { Text, View } from 'react-native';

import { h, scaledStyles, sp, w } from '@/platform/scale';
import { ClipBand } from '@/screens/components/clip_band';
import type { Clipper } from '@/screens/components/clip_path';
import { colors, withOpacity } from '@/utils/colors';

/** Front band: full height on the left, falling to three quarters on the right. */
export const CustomClipPath: Clipper = (_w, height) => ({ L: height, C: height / 3, R: (3 * height) / 4 });

/** Back band: 40 px below the middle on the left, full height on the right. */
export const CustomClipPath2: Clipper = (_w, height) => ({ L: height / 2 + 40, C: height / 2, R: height });

export function Header() {
  return (
    <View style={{ height: h(300) }}>
      <ClipBand clipper={CustomClipPath2} color={colors.lightGreen} height={h(300)} style={styles.band} />
      <ClipBand clipper={CustomClipPath} color={colors.brandGreen} height={h(260)} style={styles.band}>
        <View style={styles.content}>
          <View style={styles.row}>
            <MaterialIcons name="local-shipping" size={sp(40)} color={colors.white} />
            <Text style={styles.name} numberOfLines={1} adjustsFontSizeToFit accessibilityRole="header">
              Kestrova
            </Text>
          </View>
          <Text style={styles.subtitle}>Panel de Operador</Text>
        </View>
      </ClipBand>
    </View>
  );
}

const styles = scaledStyles(() => ({
  band: { position: 'absolute', top: 0, left: 0, right: 0 },
  content: { marginTop: h(70), marginHorizontal: w(25) },
  row: { flexDirection: 'row', alignItems: 'center' },
  name: { flexShrink: 1, marginLeft: w(12), color: colors.white, fontWeight: 'bold', fontSize: sp(38) },
  subtitle: { marginTop: h(6), color: withOpacity(colors.white, 0.85), fontSize: sp(17) },
}));
