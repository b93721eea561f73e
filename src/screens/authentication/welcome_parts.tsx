// The welcome screen's scrolling area, its button and its status bar: the platform's own
// components on a phone (see welcome_parts.web.tsx for the browser's).
import type { ReactNode } from 'react';
import { Pressable, ScrollView, type StyleProp, type ViewStyle } from 'react-native';

export { StatusBarArea as WelcomeStatusBar } from '@/screens/components/status_bar_area';

export function WelcomeScroll({ style, children }: { style: StyleProp<ViewStyle>; children: ReactNode }) {
  return (
    <ScrollView contentContainerStyle={style} bounces={false}>
      {children}
    </ScrollView>
  );
}

export function AccessButton({
  onPress,
  style,
  children,
}: {
  onPress: () => void;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <Pressable accessibilityRole="button" style={style} onPress={onPress}>
      {children}
    </Pressable>
  );
}
