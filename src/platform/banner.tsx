// Top banner presenter on react-native-toast-message with one custom layout:
// title over message in white, on a coloured rounded card, 4 s, top, swipe to dismiss.
// The host is mounted once at the root, so a banner outlives the screen that showed it.
import { StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';

import { r, sp, w } from './scale';

export interface Banner {
  title: string;
  message: string;
  color: string;
}

export type BannerPresenter = (banner: Banner) => void;

const toastPresenter: BannerPresenter = (banner) => {
  Toast.show({
    type: 'kestrova',
    text1: banner.title,
    text2: banner.message,
    props: { color: banner.color },
    position: 'top',
    visibilityTime: 4000,
    swipeable: true,
  });
};

let presenter: BannerPresenter = toastPresenter;

export function presentBanner(banner: Banner): void {
  presenter(banner);
}

/** Replaces the presenter (tests record banners instead of drawing them). */
export function setBannerPresenter(next: BannerPresenter | undefined): void {
  presenter = next ?? toastPresenter;
}

const config: ToastConfig = {
  kestrova: ({ text1, text2, props }) => (
    <View accessibilityRole="alert" style={[styles.card, { backgroundColor: (props as { color?: string })?.color }]}>
      <Text style={styles.title}>{text1}</Text>
      <Text style={styles.message}>{text2}</Text>
    </View>
  ),
};

export function BannerHost() {
  return <Toast config={config} topOffset={48} />;
}

const styles = StyleSheet.create({
  card: {
    width: '92%',
    borderRadius: r(14),
    paddingHorizontal: w(16),
    paddingVertical: 12,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
    elevation: 4,
  },
  title: { color: '#FFFFFF', fontWeight: 'bold', fontSize: sp(15) },
  message: { color: '#FFFFFF', fontWeight: '300', fontSize: sp(13), marginTop: 2 },
});
