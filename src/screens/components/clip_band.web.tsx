// The browser's header band: the same outline as clip_band.tsx drawn as the page's own
// <svg>, so the welcome screen needs no SVG library before the rest of the app loads.
import { useState } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';

import { useFrameSize } from '@/platform/scale';

import type { ClipBandProps } from './clip_band';
import { clipOutline } from './clip_path';

const fill = { position: 'absolute', top: 0, left: 0, pointerEvents: 'none' } as const;

export function ClipBand({ clipper, color, height, style, children }: ClipBandProps) {
  const { width: windowWidth } = useFrameSize();
  // Until the first layout the band is assumed to span the window.
  const [size, setSize] = useState({ width: windowWidth, height });
  const onLayout = (event: LayoutChangeEvent) => {
    const { width: w, height: h } = event.nativeEvent.layout;
    if (w !== size.width || h !== size.height) setSize({ width: w, height: h });
  };
  const outline = clipOutline(size.width, size.height, clipper(size.width, size.height));
  return (
    <View style={[{ height }, style]} onLayout={onLayout}>
      <svg width={size.width} height={size.height} style={fill}>
        <path d={outline} fill={color} />
      </svg>
      {children}
    </View>
  );
}
