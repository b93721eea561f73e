// Design units of a 375 × 850 base. Screens shorter than 700 are scaled as if 700 high.
// In a browser window wider than a phone, and on a tablet or an unfolded foldable (Android
// windows of 600 dp or more, in either orientation), the app is drawn in a phone-wide column,
// and the units scale by that column, not by the window.
import { createContext, createElement, useContext, useEffect, useState, type ComponentType } from 'react';
import { Dimensions, Platform, StyleSheet, useWindowDimensions } from 'react-native';

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 850;
/** Above this width a browser window draws the app in a column... */
export const FRAME_BREAKPOINT = 500;
/** ...this wide, centred, full height. */
export const FRAME_WIDTH = 430;
/** Android's large-screen class starts here (where it also ignores a portrait-only lock). */
const NATIVE_FRAME_BREAKPOINT = 600;

export interface Size {
  width: number;
  height: number;
}

/** The area the app is drawn in, for a window of `window` on `platform`. */
export function frameSize(window: Size, platform: string = Platform.OS): Size {
  if (isFramed(window, platform)) return { width: FRAME_WIDTH, height: window.height };
  return { width: window.width, height: window.height };
}

/** True when the app is drawn in the centred column. */
export function isFramed(window: Size, platform: string = Platform.OS): boolean {
  return platform === 'web' ? window.width > FRAME_BREAKPOINT : window.width >= NATIVE_FRAME_BREAKPOINT;
}

export function scaleFactors(width: number, height: number) {
  const wf = width / DESIGN_WIDTH;
  const hf = Math.max(height, 700) / DESIGN_HEIGHT;
  return { wf, hf, rf: Math.min(wf, hf), sf: wf };
}

// Redrawing when the scale changes. A module's style block that uses design units is built
// with `scaledStyles(() => ({…}))`, not `StyleSheet.create`: it is built again on its first
// read once the factors have changed. The root (`withFrameRedraw`) then draws the whole tree
// again, at most once an animation frame, without remounting anything: typed text, open
// dialogs and scroll positions stay. React passes by parts whose element or props did not
// change, so those read the frame version to be drawn again:
//
//   A new `React.memo` component, or a page kept in state (an element held in state, in a
//   ref or in a module, drawn again as the same element), calls `useFrameVersion()`.
//
// `observer` from '@/platform/reactive' already does, and so do pushed pages.

interface Scale {
  wf: number;
  hf: number;
  rf: number;
  sf: number;
  /** Goes up each time the factors change. */
  version: number;
}

let measuredWindow: unknown;
let scale: Scale | undefined;

function factors(): Scale {
  const window = Dimensions.get('window');
  if (scale === undefined || window !== measuredWindow) {
    measuredWindow = window;
    const { width, height } = frameSize(window);
    const next = scaleFactors(width, height);
    if (scale === undefined || next.wf !== scale.wf || next.hf !== scale.hf) {
      scale = { ...next, version: (scale?.version ?? 0) + 1 };
    }
  }
  return scale;
}

/** The size of the app's drawing area, live: the window on a phone, the column in a wide browser. */
export function useFrameSize(): Size {
  const window = useWindowDimensions();
  return frameSize(window);
}

/** Width units. */
export const w = (x: number) => x * factors().wf;
/** Height units. */
export const h = (x: number) => x * factors().hf;
/** Radius units. */
export const r = (x: number) => x * factors().rf;
/** Text units. */
export const sp = (x: number) => x * factors().sf;

/**
 * A module's style block that uses design units, read as `styles.name`. The same objects
 * while the factors stay; built again by `build` on the first read after they change.
 */
export function scaledStyles<T extends StyleSheet.NamedStyles<T> | StyleSheet.NamedStyles<any>>(
  build: () => T & StyleSheet.NamedStyles<any>,
): T {
  let styles: T | undefined;
  let builtFor = 0;
  const current = (): T => {
    const { version } = factors();
    if (styles === undefined || builtFor !== version) {
      styles = StyleSheet.create(build());
      builtFor = version;
    }
    return styles;
  };
  return new Proxy({} as T, {
    get: (_, name) => Reflect.get(current(), name),
    has: (_, name) => Reflect.has(current(), name),
    ownKeys: () => Reflect.ownKeys(current()),
    getOwnPropertyDescriptor: (_, name) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(current(), name);
      return descriptor && { ...descriptor, configurable: true };
    },
  });
}

const FrameVersion = createContext(0);

/** The number of scale changes the tree has been drawn for; reading it redraws on the next one. */
export function useFrameVersion(): number {
  return useContext(FrameVersion);
}

/** The version to draw: follows the window, at most once an animation frame. */
function useScaleVersion(): number {
  const [version, setVersion] = useState(() => factors().version);
  useEffect(() => {
    let frame: number | undefined;
    const update = () => {
      frame = undefined;
      setVersion(factors().version);
    };
    const onChange = () => {
      frame ??= requestAnimationFrame(update);
    };
    const subscription = Dimensions.addEventListener('change', onChange);
    // A change between the first drawing and this subscription.
    update();
    return () => {
      subscription.remove();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, []);
  return version;
}

/** The root: draws `Root` again, whole, when the window changes the scale. */
export function withFrameRedraw<P extends object>(Root: ComponentType<P>): ComponentType<P> {
  function FrameRedraw(props: P) {
    const version = useScaleVersion();
    // A fresh element each time, so the tree below is drawn again.
    return createElement(FrameVersion.Provider, { value: version }, createElement(Root, { ...props }));
  }
  FrameRedraw.displayName = `FrameRedraw(${Root.displayName ?? Root.name})`;
  return FrameRedraw;
}
