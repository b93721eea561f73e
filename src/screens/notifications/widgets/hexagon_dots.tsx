// A small busy animation: six dots on the corners of a hexagon, each paler than the one
// before it, while the hexagon turns clockwise.
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

const DOTS = 6;
const TURN_MS = 1200;

export function HexagonDots({ size, color }: { size: number; color: string }) {
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: TURN_MS,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);

  const dot = size / 4;
  const radius = (size - dot) / 2;
  const rotate = progress.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });

  return (
    <Animated.View style={{ width: size, height: size, transform: [{ rotate }] }}>
      {Array.from({ length: DOTS }, (_, i) => {
        // Placed against the turn, so each dot trails the one before it, fading.
        const angle = -(Math.PI / 3) * i - Math.PI / 2;
        const opacity = 1 - (0.75 * i) / (DOTS - 1);
        const place = { left: radius + radius * Math.cos(angle), top: radius + radius * Math.sin(angle) };
        const look = { width: dot, height: dot, borderRadius: dot / 2, backgroundColor: color, opacity };
        return <View key={i} style={[styles.dot, place, look]} />;
      })}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  dot: { position: 'absolute' },
});
