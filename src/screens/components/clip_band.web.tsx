// A coloured band cut to the curved header outline: in the browser one view, cut by a CSS
// clip-path through the same points the native band's pieces follow. The band measures
// itself, so the outline follows its real width and height on every layout change.
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { Clipper } from './clip_path';
import { edgePoints, useBandSize } from './clip_band_shape';

export interface ClipBandProps {
  clipper: Clipper;
  color: string;
  /** Height of the band in logical pixels. */
  height: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

export function ClipBand({ clipper, color, height, style, children }: ClipBandProps) {
  const { size, onLayout } = useBandSize(height);
  const edge = edgePoints(size.width, clipper(size.width, size.height));
  // Along the top, then back along the lower edge from the right.
  const outline = [[0, 0], [size.width, 0], ...edge.reverse()].map(([x, y]) => `${x}px ${y}px`).join(',');
  const cut = {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: color,
    clipPath: `polygon(${outline})`,
  };
  return (
    <View style={[{ height }, style]} onLayout={onLayout}>
      <View style={cut as ViewStyle} pointerEvents="none" />
      {children}
    </View>
  );
}
