// The browser's welcome screen is drawn before the rest of the app has loaded, so it keeps
// to plain views: a scrolling view with the same styles as a vertical ScrollView (without
// its touch responder), a button that answers a click, Enter and Space as Pressable does
// (without its press and hover machinery), and the status bar's area without the status
// bar itself, which a browser does not have.
import { useRef, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '@/utils/colors';

export function WelcomeStatusBar() {
  const { top } = useSafeAreaInsets();
  return <View style={{ height: top, backgroundColor: colors.brandGreen }} />;
}

export function WelcomeScroll({ style, children }: { style: StyleProp<ViewStyle>; children: ReactNode }) {
  return (
    <View style={styles.scroll}>
      <View style={style}>{children}</View>
    </View>
  );
}

interface KeyEvent {
  key: string;
  target: unknown;
  preventDefault(): void;
  stopPropagation(): void;
}

const isPressKey = (key: string) => key === 'Enter' || key === ' ' || key === 'Spacebar';

export function AccessButton({
  onPress,
  style,
  children,
}: {
  onPress: () => void;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  // The key went down on the button: it presses as it comes up there.
  const keyDownOn = useRef<unknown>(null);
  const handlers = {
    onClick: () => onPress(),
    onKeyDown: (event: KeyEvent) => {
      if (!isPressKey(event.key)) return;
      // Space would scroll the page.
      if (event.key !== 'Enter') event.preventDefault();
      event.stopPropagation();
      keyDownOn.current = event.target;
    },
    onKeyUp: (event: KeyEvent) => {
      if (!isPressKey(event.key)) return;
      const pressed = keyDownOn.current === event.target;
      keyDownOn.current = null;
      if (pressed) onPress();
    },
  };
  return (
    <View role="button" style={[styles.button, style]} {...handlers}>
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
