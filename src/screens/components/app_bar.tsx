// The main layout's top bar: a light-green band behind a brand-green one, both with a
// curved lower edge, the product title and the notification bell.
import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, Text, View, type LayoutChangeEvent } from 'react-native';

import notificationIcon from '../../../assets/icons/notification.svg';
import { Movement } from '@/models/movement';
import { h, r, scaledStyles, sp, useFrameSize, w } from '@/platform/scale';
import { MovementLiveMap } from '@/screens/movements/map/live_map';
import { NotificationsPage } from '@/screens/notifications/notifications_page';
import { colors } from '@/utils/colors';
import { pushPage, usePageContext } from '@/utils/helpers';

import { ClipBand } from './clip_band';
import { edgeAt, type Clipper } from './clip_path';
import { useMounted } from '@/screens/components/use_mounted';

// 40 and 50 are logical pixels: the curve keeps its depth whatever the screen size.

/** Front band: half height on the left, curving down to full height on the right. */
export const CustomClipPath: Clipper = (_w, height) => ({ L: height / 2, C: height - 50, R: height });

/**
 * Back band: 40 px lower than the front band on the left, meeting it at the right edge.
 * With the same control point the light-green rim below the front curve narrows evenly
 * from left to right ((1 - t)² · 40 px).
 */
export const CustomClipPath2: Clipper = (_w, height) => ({ L: height / 2 + 40, C: height - 50, R: height });

/** Height of each band, in height units. */
const BAND_HEIGHT = 85;

export function MyAppBar({ onExplore }: { onExplore: () => void }) {
  const context = usePageContext();
  const mounted = useMounted();

  const openNotifications = async () => {
    const result = await pushPage(context, <NotificationsPage />, true);
    // An accepted route comes back as the page's result; anything else leaves the tab alone.
    if (!mounted.current || !(result instanceof Movement)) return;
    onExplore();
    void pushPage(context, <MovementLiveMap movement={result} />);
  };

  const band = h(BAND_HEIGHT);
  // The title and the bell sit on the green: their row rises until its left end is above
  // the curved lower edge, whatever the width.
  const { width } = useFrameSize();
  const [row, setRow] = useState({ width: 0, height: 0 });
  const rowLeft = width - w(16) - row.width;
  const edge = edgeAt(rowLeft, width, CustomClipPath(width, band));
  const rowBottom = Math.max(h(10), band - edge + 4);
  const onRowLayout = (e: LayoutChangeEvent) => {
    const { width: rw, height: rh } = e.nativeEvent.layout;
    if (rw !== row.width || rh !== row.height) setRow({ width: rw, height: rh });
  };
  return (
    <View style={styles.bar}>
      <ClipBand clipper={CustomClipPath2} color={colors.lightGreen} height={band} style={styles.band} />
      <ClipBand clipper={CustomClipPath} color={colors.brandGreen} height={band} style={styles.band}>
        <View style={[styles.row, { bottom: Math.min(rowBottom, band - row.height) }]} onLayout={onRowLayout}>
          <Text style={styles.title} accessibilityRole="header">
            Torvane
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Notificaciones"
            hitSlop={8}
            style={styles.bell}
            onPress={() => void openNotifications()}
          >
            <Image source={notificationIcon} style={styles.bellIcon} accessible={false} aria-hidden />
            <View style={styles.dot} />
          </Pressable>
        </View>
      </ClipBand>
    </View>
  );
}

const styles = scaledStyles(() => ({
  bar: { flex: 1 },
  band: { position: 'absolute', top: 0, left: 0, right: 0 },
  row: {
    position: 'absolute',
    right: w(16),
    flexDirection: 'row',
    alignItems: 'center',
  },
  title: { color: colors.white, fontWeight: 'bold', fontSize: sp(20), marginRight: w(12) },
  bell: { padding: w(4) },
  bellIcon: { width: sp(26), height: sp(26) },
  dot: {
    position: 'absolute',
    top: w(4),
    right: w(4),
    width: r(9),
    height: r(9),
    borderRadius: r(4.5),
    backgroundColor: colors.red,
    borderWidth: 1,
    borderColor: colors.brandGreen,
  },
}));
