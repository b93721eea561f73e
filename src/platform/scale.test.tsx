import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { memo, useEffect, useState } from 'react';
import { Dimensions, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppNavigation, pushPage, usePageContext } from './navigation';
import { closeAllOverlays, OverlayHost, showOverlay } from './overlay';

import { observer } from './reactive';
import { frameSize, scaledStyles, scaleFactors, sp, useFrameVersion, w, withFrameRedraw } from './scale';

describe('the drawing area and its design units', () => {
  it.each([
    // platform, window, area
    ['web', { width: 1280, height: 800 }, { width: 430, height: 800 }],
    ['web', { width: 501, height: 900 }, { width: 430, height: 900 }],
    ['web', { width: 500, height: 900 }, { width: 500, height: 900 }],
    ['web', { width: 375, height: 850 }, { width: 375, height: 850 }],
    // Tablets and unfolded foldables draw in the same column, in both orientations.
    ['android', { width: 1280, height: 800 }, { width: 430, height: 800 }],
    ['android', { width: 800, height: 1280 }, { width: 430, height: 1280 }],
    ['android', { width: 673, height: 841 }, { width: 430, height: 841 }],
    ['android', { width: 600, height: 960 }, { width: 430, height: 960 }],
    // Phones, and a foldable's outer screen, keep their window.
    ['android', { width: 599, height: 900 }, { width: 599, height: 900 }],
    ['android', { width: 412, height: 915 }, { width: 412, height: 915 }],
  ])('on %s a %j window draws in %j', (platform, window, area) => {
    expect(frameSize(window, platform)).toEqual(area);
  });

  it('keeps 16 text units near 18 on a landscape tablet (the column, not 1280 / 375)', () => {
    const { width, height } = frameSize({ width: 1280, height: 800 }, 'android');
    expect(16 * scaleFactors(width, height).sf).toBeCloseTo((16 * 430) / 375);
  });

  it('scales a laptop window by the column, not by the window', () => {
    const { width, height } = frameSize({ width: 1280, height: 800 }, 'web');
    expect(scaleFactors(width, height).wf).toBeCloseTo(430 / 375);
    expect(scaleFactors(width, height).hf).toBeCloseTo(800 / 850);
  });
});

describe('style blocks and the frame redraw when the window changes the scale', () => {
  const start = Dimensions.get('window');
  const resize = (width: number, height: number) => {
    const window = { width, height, scale: 1, fontScale: 1 };
    return act(() => Dimensions.set({ window, screen: window }));
  };
  afterEach(() => act(() => Dimensions.set({ window: start, screen: start })));

  it('keeps its objects while the factors stay and builds them again once they change', async () => {
    await resize(375, 850);
    const build = jest.fn(() => ({ title: { fontSize: sp(16), paddingLeft: w(10) }, fill: { flex: 1 } }));
    const styles = scaledStyles(build);
    expect(build).not.toHaveBeenCalled();
    const first = styles.title;
    expect(first).toEqual({ fontSize: 16, paddingLeft: 10 });
    // Another window with the same scale (a phone's window rotating back, a taller window
    // kept by its width) builds nothing.
    await resize(375, 850);
    expect(styles.title).toBe(first);
    expect(styles.fill).toBe(styles.fill);
    expect(build).toHaveBeenCalledTimes(1);
    // Wider: new sizes, built on the first read.
    await resize(412, 850);
    expect(build).toHaveBeenCalledTimes(1);
    expect(styles.title.fontSize).toBeCloseTo((16 * 412) / 375);
    expect(styles.title).not.toBe(first);
    expect(build).toHaveBeenCalledTimes(2);
    // A tablet-wide window draws in the column: its units, not the window's.
    await resize(1280, 850);
    expect(styles.title.paddingLeft).toBeCloseTo((10 * 430) / 375);
  });

  it('spreads and lists its current styles, so one block can extend another', async () => {
    await resize(375, 850);
    const base = scaledStyles(() => ({ box: { padding: w(20) } }));
    const extended = scaledStyles(() => ({ ...base, text: { fontSize: sp(12) } }));
    expect(Object.keys(extended)).toEqual(['box', 'text']);
    expect('box' in extended).toBe(true);
    await resize(450, 850);
    expect(extended.box.padding).toBeCloseTo(24);
    expect({ ...base }).toEqual({ box: { padding: 24 } });
  });

  const text = scaledStyles(() => ({ label: { fontSize: sp(20) } }));
  const shown = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).fontSize as number;

  // Parts React skips on a redraw from the root: a memoised component, an observer, and an
  // element kept in state.
  const Memoised = memo(function Memoised() {
    useFrameVersion();
    return <Text testID="memo" style={text.label} />;
  });
  const Observed = observer(function Observed() {
    return <Text testID="observer" style={text.label} />;
  });
  function KeptStep() {
    useFrameVersion();
    return <Text testID="kept" style={text.label} />;
  }
  let renders = 0;
  const Root = withFrameRedraw(function Root() {
    renders++;
    const [kept] = useState(() => <KeptStep />);
    const [typed, setTyped] = useState('');
    return (
      <View>
        <TextInput testID="field" value={typed} onChangeText={setTyped} style={text.label} />
        <Memoised />
        <Observed />
        {kept}
      </View>
    );
  });

  it('draws every part again once a frame after the scale changes, remounting nothing', async () => {
    jest.useFakeTimers();
    try {
      await resize(375, 850);
      await render(<Root />);
      await fireEvent.changeText(screen.getByTestId('field'), 'ana@kestrova.mx');
      const field = screen.getByTestId('field');
      const drawn = renders;
      // Three changes within one frame: one redraw.
      await resize(400, 650);
      await resize(420, 650);
      await resize(412, 650);
      expect(renders).toBe(drawn);
      await act(() => jest.advanceTimersByTime(20));
      expect(renders).toBe(drawn + 1);
      for (const id of ['field', 'memo', 'observer', 'kept']) expect(shown(id)).toBeCloseTo((20 * 412) / 375);
      // Same nodes, with what was typed.
      expect(screen.getByTestId('field')).toBe(field);
      expect(screen.getByTestId('field').props.value).toBe('ana@kestrova.mx');
      // A change of window that keeps the scale (heights under 700 count as 700) draws nothing again.
      await resize(412, 690);
      await act(() => jest.advanceTimersByTime(20));
      expect(renders).toBe(drawn + 1);
    } finally {
      jest.useRealTimers();
    }
  });

  // Pushed pages are kept as elements, dialogs are drawn by a host at the root.
  function Pushed() {
    return <Text testID="pushed" style={text.label} />;
  }
  function Start() {
    const context = usePageContext();
    useEffect(() => {
      void pushPage(context, <Pushed />);
      void showOverlay(() => <Text testID="dialog" style={text.label} />);
    }, [context]);
    return null;
  }
  const metrics = { frame: { x: 0, y: 0, width: 375, height: 850 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
  const App = withFrameRedraw(function App() {
    return (
      <SafeAreaProvider initialMetrics={metrics}>
        <AppNavigation root={Start}>
          <OverlayHost />
        </AppNavigation>
      </SafeAreaProvider>
    );
  });

  it('draws a pushed page and an open dialog again', async () => {
    jest.useFakeTimers();
    try {
      await resize(375, 850);
      await render(<App />);
      await act(() => jest.advanceTimersByTime(1000));
      expect(shown('pushed')).toBe(20);
      expect(shown('dialog')).toBe(20);
      await resize(412, 850);
      await act(() => jest.advanceTimersByTime(20));
      expect(shown('pushed')).toBeCloseTo((20 * 412) / 375);
      expect(shown('dialog')).toBeCloseTo((20 * 412) / 375);
    } finally {
      await act(() => closeAllOverlays());
      jest.useRealTimers();
    }
  });
});
