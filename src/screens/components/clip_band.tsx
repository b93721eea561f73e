// A coloured band cut to the curved header outline. The band measures itself, so the
// outline follows its real width and height and is redrawn on every layout change.
import { useState, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

import { useFrameSize } from '@/platform/scale';
import Svg, { Path } from 'react-native-svg';

import { clipOutline, type Clipper } from './clip_path';

export interface ClipBandProps {
  clipper: Clipper;
  color: string;
  /** Height of the band in logical pixels. */
  height: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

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
      <Svg width={size.width} height={size.height} style={StyleSheet.absoluteFill} pointerEvents="none">
        <Path d={outline} fill={color} />
      </Svg>
      {children}
    </View>
  );
}
