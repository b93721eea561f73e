// The browser's welcome screen is drawn before the rest of the app has loaded, so it keeps
// to plain views: a scrolling view with the same styles as a vertical ScrollView (without
// its touch responder), a button that answers a click (without Pressable's press and hover
// machinery), and no status bar area, which a browser page does not have.
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

/** A browser page has no status bar (and no inset above it): nothing to draw. */
export function WelcomeStatusBar() {
  return null;
}

export function WelcomeScroll({ style, children }: { style: StyleProp<ViewStyle>; children: ReactNode }) {
  return (
    <View style={styles.scroll}>
      <View style={style}>{children}</View>
    </View>
  );
}

/** Drawn as the browser's own button, which presses on a click, Enter and Space by itself. */
export function AccessButton({
  onPress,
  style,
  children,
}: {
  onPress: () => void;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const press = { onClick: () => onPress() };
  return (
    <View role="button" style={[styles.button, style]} {...press}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  scroll: {
    flexGrow: 1,
    flexShrink: 1,
    flexDirection: 'column',
    overflowX: 'hidden',
    overflowY: 'auto',
    // The layer of its own a ScrollView scrolls on.
    transform: 'translateZ(0)',
  } as ViewStyle,
  button: { cursor: 'pointer', touchAction: 'manipulation' } as ViewStyle,
});
