// Lays out the action fan: the toggle 60 above the bottom of the fan's area, the actions
// rising above it in steps of 55 as the fan opens (the first action highest), scaled from
// nothing; the toggle turns half a revolution on the way. Values are logical pixels.
import { Animated, type TransformsStyle } from 'react-native';

export const TOGGLE_LIFT = 60;
export const FAN_STEP = 55;
/** Rotation and scaling pivot about this point of each child. */
export const PIVOT = 30;

export interface FanChildGeometry {
  /** Offset from the top of the fan's area. */
  y: number;
  scale: number;
  /** Radians about the z axis. */
  rotation: number;
}

/**
 * Child `i` of `n` (the last one is the toggle) at animation value `v` (0 closed, 1 open)
 * in an area `height` high.
 */
export function fanChildGeometry(i: number, n: number, v: number, height: number): FanChildGeometry {
  const toggle = i === n - 1;
  const rise = toggle ? 0 : (n - 1 - i) * FAN_STEP;
  return {
    y: height - TOGGLE_LIFT - rise * v,
    scale: toggle ? 1 : Math.max(v, 0),
    rotation: toggle ? ((1 - v) * 180 * Math.PI) / 180 : 0,
  };
}

type Transform = NonNullable<TransformsStyle['transform']>;

/**
 * translate(0, y) · translate(30, 30) · rotateZ · scale · translate(−30, −30), applied from
 * the child's top-left corner (the child sets `transformOrigin` to it).
 */
export function fanChildTransform(
  y: number | Animated.AnimatedInterpolation<number>,
  scale: number | Animated.AnimatedInterpolation<number>,
  rotation: string | Animated.AnimatedInterpolation<string>,
): Transform {
  return [
    { translateY: y },
    { translateX: PIVOT },
    { translateY: PIVOT },
    { rotate: rotation },
    { scale },
    { translateX: -PIVOT },
    { translateY: -PIVOT },
  ] as Transform;
}

/** Paints the fan's children from the animation: a change of its value repaints, nothing rebuilds. */
export class FlowMenuDelegate {
  constructor(readonly animation: Animated.Value) {}

  /** The animated transform of child `i` of `n` in an area `height` high. */
  paintChild(i: number, n: number, height: number): Transform {
    // Every quantity of the geometry is linear in v on [0, 1], so the two ends define it.
    const closed = fanChildGeometry(i, n, 0, height);
    const open = fanChildGeometry(i, n, 1, height);
    const range = (from: number, to: number) =>
      this.animation.interpolate({ inputRange: [0, 1], outputRange: [from, to], extrapolate: 'clamp' });
    const rotation = this.animation.interpolate({
      inputRange: [0, 1],
      outputRange: [`${closed.rotation}rad`, `${open.rotation}rad`],
      extrapolate: 'clamp',
    });
    return fanChildTransform(range(closed.y, open.y), range(closed.scale, open.scale), rotation);
  }
}
