// A unit's trail thinned to what a map can draw: Douglas–Peucker over the stored reports, in
// metres on a local flat projection. Points along a straight street add nothing to the line and
// go; corners, U-turns and the first and last report stay. What is kept is a subset of the
// reports as stored, each with its own time and speed: nothing is moved or made up.
import type { TrailPoint } from './storage/repository';

/** How far (metres) a dropped report may lie from the line drawn without it. */
const TRAIL_TOLERANCE_M = 1;

const EARTH_M = 6_371_008.8;

/**
 * The reports of `points` (oldest first) that draw the same line to within `toleranceM`.
 * Iterative, so a long day cannot run out of stack.
 */
export function thinTrail(points: readonly TrailPoint[], toleranceM = TRAIL_TOLERANCE_M): TrailPoint[] {
  const n = points.length;
  if (n <= 2) return [...points];
  // Metres east and north of the first report; at city and regional scale the error of a flat
  // projection is far below a metre's tolerance.
  const lat0 = (points[0].lat * Math.PI) / 180;
  const kx = (Math.cos(lat0) * Math.PI * EARTH_M) / 180;
  const ky = (Math.PI * EARTH_M) / 180;
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    x[i] = (points[i].lng - points[0].lng) * kx;
    y[i] = (points[i].lat - points[0].lat) * ky;
  }
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[n - 1] = 1;
  const limit = toleranceM * toleranceM;
  const stack: number[] = [0, n - 1];
  while (stack.length > 0) {
    const last = stack.pop()!;
    const first = stack.pop()!;
    const ax = x[first];
    const ay = y[first];
    const dx = x[last] - ax;
    const dy = y[last] - ay;
    const length2 = dx * dx + dy * dy;
    let worst = -1;
    let worstAt = -1;
    for (let i = first + 1; i < last; i++) {
      // Distance to the segment, not to its line: a unit that went past the end and came back
      // (a U-turn, a dead end) keeps the point where it turned.
      let px = x[i] - ax;
      let py = y[i] - ay;
      if (length2 > 0) {
        const t = Math.max(0, Math.min(1, (px * dx + py * dy) / length2));
        px -= t * dx;
        py -= t * dy;
      }
      const d2 = px * px + py * py;
      if (d2 > worst) {
        worst = d2;
        worstAt = i;
      }
    }
    if (worst > limit) {
      keep[worstAt] = 1;
      if (worstAt - first > 1) stack.push(first, worstAt);
      if (last - worstAt > 1) stack.push(worstAt, last);
    }
  }
  const kept: TrailPoint[] = [];
  for (let i = 0; i < n; i++) if (keep[i]) kept.push(points[i]);
  return kept;
}
