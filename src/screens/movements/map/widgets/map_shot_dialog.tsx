// The captured map picture, shown once: it is not stored, shared or sent.
import { MaterialIcons } from '@/platform/icons';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Animated, Easing, Image, Platform, Pressable, Text, View } from 'react-native';

import { pngDataUri } from '@/platform/map_view_types';
import { showOverlay } from '@/platform/overlay';
import { h, r, scaledStyles, sp, useFrameSize, w } from '@/platform/scale';
import { colors } from '@/utils/colors';

const SLIDE_MS = 200;

export interface MapShotDialogProps {
  /** PNG bytes of the map as it was shown. */
  image: Uint8Array;
  onClose: () => void;
}

export function MapShotDialog({ image, onClose }: MapShotDialogProps) {
  const uri = useMemo(() => pngDataUri(image), [image]);
  return (
    <View style={styles.dialog}>
      <View style={styles.header}>
        <Text style={styles.headerText} accessibilityRole="header">
          Evidencia Capturada
        </Text>
      </View>
      <Image source={{ uri }} resizeMode="cover" style={styles.picture} accessibilityLabel="Captura del mapa" />
      <Pressable accessibilityRole="button" onPress={onClose} style={styles.accept}>
        <MaterialIcons name="check" size={sp(20)} color={colors.brandGreen} />
        <Text style={styles.acceptText}>Aceptar</Text>
      </Pressable>
    </View>
  );
}

/** Opens the picture over a dark barrier that a tap does not dismiss; it slides in from the left. */
export function showMapShot(image: Uint8Array): Promise<void> {
  return showOverlay<void>(
    (close) => (
      <View style={styles.barrier} accessibilityLabel="view-shot">
        <SlideInFromLeft>
          <MapShotDialog image={image} onClose={() => close()} />
        </SlideInFromLeft>
      </View>
    ),
    { animation: 'none', dismissOnBack: true, label: 'Evidencia Capturada' },
  ).then(() => undefined);
}

function SlideInFromLeft({ children }: { children: ReactNode }) {
  const { width } = useFrameSize();
  const [offset] = useState(() => new Animated.Value(-width));
  useEffect(() => {
    Animated.timing(offset, {
      toValue: 0,
      duration: SLIDE_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [offset]);
  return <Animated.View style={[styles.slide, { transform: [{ translateX: offset }] }]}>{children}</Animated.View>;
}

const styles = scaledStyles(() => ({
  barrier: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.87)', justifyContent: 'center' },
  slide: { paddingHorizontal: w(24) },
  dialog: { backgroundColor: colors.white, borderRadius: r(16), overflow: 'hidden' },
  header: { backgroundColor: colors.brandGreen, paddingVertical: h(14), alignItems: 'center' },
  headerText: { color: colors.white, fontWeight: 'bold', fontSize: sp(17) },
  picture: { width: '100%', height: h(400) },
  accept: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    paddingVertical: h(12),
    paddingHorizontal: w(20),
  },
  acceptText: { marginLeft: w(6), color: colors.brandGreen, fontWeight: 'bold', fontSize: sp(15) },
}));
