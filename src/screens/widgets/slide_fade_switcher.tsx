// Swaps its child with a short slide-and-fade: the new child rises from 5 % of its own
// height below its place while fading in; the old one sinks and fades out beneath it.
import { isValidElement, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useMounted } from '@/screens/components/use_mounted';

export interface SlideFadeSwitcherProps {
  children: ReactNode;
  /** Milliseconds; 350 when not given. */
  duration?: number;
  style?: StyleProp<ViewStyle>;
}

interface Entry {
  id: number;
  child: ReactNode;
  progress: Animated.Value;
  height: Animated.Value;
  leaving: boolean;
  /** False for the first child, which shows without a movement. */
  entersMoving: boolean;
}

// The browser has no native animation driver.
const nativeDriver = () => Platform.OS !== 'web';

/** Two children are the same when they are elements of the same type with the same key. */
export function sameChild(a: ReactNode, b: ReactNode): boolean {
  if (isValidElement(a) && isValidElement(b)) {
    return (a as ReactElement).type === (b as ReactElement).type && a.key === b.key;
  }
  return a === b;
}

function makeEntry(id: number, child: ReactNode, start: number): Entry {
  return {
    id,
    child,
    progress: new Animated.Value(start),
    height: new Animated.Value(0),
    leaving: false,
    entersMoving: start === 0,
  };
}

export function SlideFadeSwitcher({ children, duration = 350, style }: SlideFadeSwitcherProps) {
  const mounted = useMounted();
  const [entries, setEntries] = useState<Entry[]>(() => [makeEntry(0, children, 1)]);
  // The newest entry is always the current one, so its id + 1 is free.
  const current = entries[entries.length - 1];

  // A different child starts a change; the same one only refreshes what is drawn.
  if (!sameChild(current.child, children)) {
    const entering = makeEntry(current.id + 1, children, 0);
    setEntries([...entries.map((e) => (e === current ? { ...e, leaving: true } : e)), entering]);
  } else if (current.child !== children) {
    setEntries([...entries.slice(0, -1), { ...current, child: children }]);
  }

  // Movements already started, by entry and direction: a child that is still fading in
  // when it is replaced turns round and leaves from where it is.
  const started = useRef(new Set<string>());
  useEffect(() => {
    entries.forEach((entry, index) => {
      const isCurrent = index === entries.length - 1 && !entry.leaving;
      const movement = `${entry.id}:${isCurrent ? 'in' : 'out'}`;
      if (started.current.has(movement)) return;
      if (isCurrent && !entry.entersMoving) return;
      started.current.add(movement);
      Animated.timing(entry.progress, {
        toValue: isCurrent ? 1 : 0,
        duration,
        easing: isCurrent ? Easing.out(Easing.cubic) : Easing.in(Easing.cubic),
        useNativeDriver: nativeDriver(),
      }).start(({ finished }) => {
        if (!finished || isCurrent || !mounted.current) return;
        setEntries((list) => list.filter((e) => e.id !== entry.id));
      });
    });
  }, [entries, duration, mounted]);

  return (
    <View style={style}>
      {entries.map((entry) => {
        const offset = Animated.multiply(
          entry.progress.interpolate({ inputRange: [0, 1], outputRange: [0.05, 0] }),
          entry.height,
        );
        return (
          <Animated.View
            key={entry.id}
            pointerEvents={entry.leaving ? 'none' : 'auto'}
            onLayout={(e) => entry.height.setValue(e.nativeEvent.layout.height)}
            style={[
              entry.leaving ? styles.leaving : styles.current,
              { opacity: entry.progress, transform: [{ translateY: offset }] },
            ]}
          >
            {entry.child}
          </Animated.View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  current: { flexGrow: 1 },
  // The old child keeps its place under the new one until it has faded out.
  leaving: { position: 'absolute', top: 0, left: 0, right: 0 },
});
