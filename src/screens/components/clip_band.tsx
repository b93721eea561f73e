// A coloured band cut to the curved header outline, drawn with plain views: the curve is
// followed by straight pieces, each a rectangle down to its lower end and a right
// triangle (two borders of an empty view) down to its other end. The band measures
// itself, so the outline follows its real width and height on every layout change.
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { Clipper, ClipNumbers } from './clip_path';
import { edgePoints, useBandSize } from './clip_band_shape';

export interface ClipBandProps {
  clipper: Clipper;
  color: string;
  /** Height of the band in logical pixels. */
  height: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

interface Piece {
  left: number;
  width: number;
  /** Height of the edge at the piece's left and right ends. */
  from: number;
  to: number;
}

/** The pieces of the outline, one between each two neighbouring points of its edge. */
export function bandPieces(width: number, numbers: ClipNumbers): Piece[] {
  const points = edgePoints(width, numbers);
  return points.slice(1).map(([right, to], i) => {
    const [left, from] = points[i];
    return { left, width: right - left, from, to };
  });
}

export function ClipBand({ clipper, color, height, style, children }: ClipBandProps) {
  const { size, onLayout } = useBandSize(height);
  const pieces = bandPieces(size.width, clipper(size.width, size.height));
  return (
    <View style={[{ height }, style]} onLayout={onLayout}>
      <View style={fill} pointerEvents="none">
        {pieces.map(({ left, width, from, to }) => {
          const top = Math.min(from, to);
          const drop = Math.abs(to - from);
          return [
            <View
              key={`r${left}`}
              style={{ position: 'absolute', left, top: 0, width, height: top, backgroundColor: color }}
            />,
            drop > 0 ? (
              <View
                key={`t${left}`}
                style={{
                  position: 'absolute',
                  left,
                  top,
                  width: 0,
                  height: 0,
                  borderTopWidth: drop,
                  borderTopColor: color,
                  // The right angle sits above the piece's lower end.
                  ...(to > from
                    ? { borderLeftWidth: width, borderLeftColor: 'transparent' }
                    : { borderRightWidth: width, borderRightColor: 'transparent' }),
                }}
              />
            ) : null,
          ];
        })}
      </View>
      {children}
    </View>
  );
}

const fill = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;
