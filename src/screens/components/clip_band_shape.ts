// What the native and the browser header bands share: the band's measured size and the
// points of its lower edge.
import { useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

import { useFrameSize } from '@/platform/scale';

import { edgeAt, type ClipNumbers } from './clip_path';

/** Pieces along the width: the straight pieces stay within a third of a pixel of the curve. */
const PIECES = 16;

/**
 * The lower edge of the outline, left to right, as the points where the straight pieces
 * meet, on whole logical pixels so neighbouring pieces meet without a seam.
 */
export function edgePoints(width: number, numbers: ClipNumbers): [x: number, y: number][] {
  const at = (x: number) => Math.max(0, Math.round(edgeAt(x, width, numbers)));
  const points: [number, number][] = [[0, at(0)]];
  for (let i = 1; i <= PIECES; i++) {
    const x = Math.round((i * width) / PIECES);
    if (x > points[points.length - 1][0]) points.push([x, at(x)]);
  }
  return points;
}

/** The band's size: until its first layout it is assumed to span the window. */
export function useBandSize(height: number) {
  const { width: windowWidth } = useFrameSize();
  const [size, setSize] = useState({ width: windowWidth, height });
  const onLayout = (event: LayoutChangeEvent) => {
    const { width: w, height: h } = event.nativeEvent.layout;
    if (w !== size.width || h !== size.height) setSize({ width: w, height: h });
  };
  return { size, onLayout };
}
