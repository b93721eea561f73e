// Top banner presenter: title over message in white, on a coloured rounded card, at the top,
// swipe to dismiss. Banners go through one queue, so none is lost: a banner asked for while
// another is on screen waits until that one has been seen for MIN_VISIBLE_MS, then takes its
// place once it has slid out; a banner with nothing waiting behind it stays SHOW_MS. Both
// count from the moment the banner has fully slid in. The host is drawn by the
// overlay layer on top of every dialog and sheet (see overlay.tsx), and a banner outlives the
// screen that asked for it.
import { observer } from './reactive';
import { observable, runInAction } from 'mobx';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, PanResponder, Platform, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { r, scaledStyles, sp, w } from './scale';

export interface Banner {
  title: string;
  message: string;
  color: string;
}

export type BannerPresenter = (banner: Banner) => void;

export const SHOW_MS = 4000;
export const MIN_VISIBLE_MS = 1500;
export const SLIDE_MS = 220;

interface ShownBanner {
  id: number;
  banner: Banner;
  /** When the banner has fully slid in. */
  shownAt: number;
}

const shown = observable.box<ShownBanner | undefined>(undefined, { deep: false });
const waiting: Banner[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;
/** The banner that left is sliding out until then: the next one waits for it. */
let clearAt = 0;

function show(banner: Banner): void {
  runInAction(() => shown.set({ id: nextId++, banner, shownAt: Date.now() + SLIDE_MS }));
}

/** Sets the one timer: the next change is the waiting banner's turn or the shown one's end. */
function schedule(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  const current = shown.get();
  if (!current) {
    if (waiting.length === 0) return;
    const gap = clearAt - Date.now();
    if (gap > 0) {
      timer = setTimeout(schedule, gap);
      return;
    }
    show(waiting.shift()!);
    schedule();
    return;
  }
  const elapsed = Date.now() - current.shownAt;
  const due = (waiting.length > 0 ? MIN_VISIBLE_MS : SHOW_MS) - elapsed;
  timer = setTimeout(advance, Math.max(0, due));
}

function advance(): void {
  timer = undefined;
  clearAt = Date.now() + SLIDE_MS;
  runInAction(() => shown.set(undefined));
  schedule();
}

const queuePresenter: BannerPresenter = (banner) => {
  waiting.push(banner);
  schedule();
};

let presenter: BannerPresenter = queuePresenter;

export function presentBanner(banner: Banner): void {
  presenter(banner);
}

/** Replaces the presenter (service tests record banners instead of drawing them). */
export function setBannerPresenter(next: BannerPresenter | undefined): void {
  presenter = next ?? queuePresenter;
}

/** Takes the shown banner away (a swipe); the next waiting one, if any, shows at once. */
export function dismissBanner(): void {
  if (shown.get()) advance();
}

/** Empties the queue and the screen (test isolation). */
export function resetBanners(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  waiting.length = 0;
  clearAt = 0;
  runInAction(() => shown.set(undefined));
}

/** Draws the shown banner. Mounted once, in the topmost layer of the overlay host. */
export const BannerHost = observer(function BannerHost() {
  const current = shown.get();
  const { top } = useSafeAreaInsets();
  // The banner that just left stays drawn while it slides out.
  const [leaving, setLeaving] = useState<ShownBanner | undefined>(undefined);
  const last = useRef<ShownBanner | undefined>(current);
  useEffect(() => {
    const before = last.current;
    last.current = current;
    if (!current && before) setLeaving(before);
    else setLeaving(undefined);
  }, [current]);
  const onGone = useCallback(() => setLeaving(undefined), []);
  const drawn = current ?? leaving;
  if (!drawn) return null;
  return (
    <View pointerEvents="box-none" style={[styles.layer, { top: top + 12 }]}>
      <BannerCard key={drawn.id} banner={drawn.banner} leaving={!current} onGone={onGone} />
    </View>
  );
});

const useNative = Platform.OS !== 'web';

function BannerCard({ banner, leaving, onGone }: { banner: Banner; leaving: boolean; onGone: () => void }) {
  const [slide] = useState(() => new Animated.Value(0));
  const [drag] = useState(() => new Animated.ValueXY({ x: 0, y: 0 }));
  useEffect(() => {
    Animated.timing(slide, { toValue: leaving ? 0 : 1, duration: SLIDE_MS, useNativeDriver: useNative }).start(
      ({ finished }) => finished && leaving && onGone(),
    );
  }, [leaving, slide, onGone]);

  // A swipe up or sideways takes the banner away; a short drag springs back.
  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 4 || Math.abs(g.dy) > 4,
        onPanResponderMove: (_e, g) => drag.setValue({ x: g.dx, y: Math.min(0, g.dy) }),
        onPanResponderRelease: (_e, g) => {
          if (g.dy < -24 || Math.abs(g.dx) > 80) dismissBanner();
          else Animated.spring(drag, { toValue: { x: 0, y: 0 }, useNativeDriver: useNative }).start();
        },
        onPanResponderTerminate: () => drag.setValue({ x: 0, y: 0 }),
      }),
    [drag],
  );

  const translateY = slide.interpolate({ inputRange: [0, 1], outputRange: [-160, 0] });
  return (
    <Animated.View
      {...responder.panHandlers}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      accessibilityActions={[{ name: 'dismiss', label: 'Descartar' }]}
      onAccessibilityAction={(e) => e.nativeEvent.actionName === 'dismiss' && dismissBanner()}
      testID="banner"
      style={[
        styles.card,
        { backgroundColor: banner.color },
        { transform: [{ translateY: Animated.add(translateY, drag.y) }, { translateX: drag.x }] },
      ]}
    >
      <Text style={styles.title}>{banner.title}</Text>
      <Text style={styles.message}>{banner.message}</Text>
    </Animated.View>
  );
}

const styles = scaledStyles(() => ({
  layer: { position: 'absolute', left: 0, right: 0, alignItems: 'center', zIndex: 1000, elevation: 1000 },
  card: {
    width: '92%',
    borderRadius: r(14),
    paddingHorizontal: w(16),
    paddingVertical: 12,
    boxShadow: '0px 3px 10px rgba(0, 0, 0, 0.25)',
    elevation: 6,
    userSelect: 'none',
  },
  title: { color: '#FFFFFF', fontWeight: 'bold', fontSize: sp(15) },
  message: { color: '#FFFFFF', fontWeight: '300', fontSize: sp(13), marginTop: 2 },
}));
