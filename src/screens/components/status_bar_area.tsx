// Fills the area behind the system status bar, for pages that draw their own top bar.
import { StatusBar } from 'expo-status-bar';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '@/utils/colors';

export function StatusBarArea({ color = colors.brandGreen }: { color?: string }) {
  const { top } = useSafeAreaInsets();
  return (
    <View style={{ height: top, backgroundColor: color }}>
      <StatusBar style="light" />
    </View>
  );
}
