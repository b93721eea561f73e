import type { TrailPoint } from './storage/repository';
import { thinTrail } from './trail';

// About 1.11 m a unit of 1e-5 degrees of latitude; east at 25° N about 1.01 m.
const M = 1e-5;
const at = (north: number, east: number, i: number): TrailPoint => ({
  lat: 25 + north * M,
  lng: -100 + east * M,
  speed: 10 + i,
  receivedAt: 1_000_000 + i * 5000,
});
const path = (...steps: [number, number][]) => steps.map(([north, east], i) => at(north, east, i));
const kept = (points: TrailPoint[]) => thinTrail(points).map((p) => points.indexOf(p));

describe('thinning a trail', () => {
  it.each([
    ['a straight line keeps its ends', path([0, 0], [10, 0], [20, 0], [30, 0], [40, 0]), [0, 4]],
    ['a corner is kept', path([0, 0], [10, 0], [20, 0], [20, 10], [20, 20]), [0, 2, 4]],
    ['a U-turn past the end is kept', path([0, 0], [20, 0], [40, 0], [10, 0]), [0, 2, 3]],
    ['jitter under a metre goes', path([0, 0], [10, 0.5], [20, -0.5], [30, 0]), [0, 3]],
    ['a bend of 2 m stays', path([0, 0], [10, 2], [20, 0]), [0, 1, 2]],
    ['a parked unit keeps its first and last report', path([5, 5], [5, 5], [5, 5], [5, 5]), [0, 3]],
    ['two points stay as they are', path([0, 0], [0, 0]), [0, 1]],
  ])('%s', (_name, points, indices) => {
    expect(kept(points)).toEqual(indices);
  });

  it('sends only stored reports, oldest first, each with its own time and speed', () => {
    // A zigzag drive of 3,000 reports: whatever goes, what stays is the stored report itself.
    const points = Array.from({ length: 3000 }, (_, i) => at(i * 3, Math.round(Math.sin(i / 40) * 200), i));
    const thinned = thinTrail(points);
    expect(thinned.length).toBeLessThan(points.length / 2);
    expect(thinned[0]).toBe(points[0]);
    expect(thinned[thinned.length - 1]).toBe(points[points.length - 1]);
    const stored = new Set(points);
    for (const p of thinned) expect(stored.has(p)).toBe(true);
    for (let i = 1; i < thinned.length; i++) expect(thinned[i].receivedAt).toBeGreaterThan(thinned[i - 1].receivedAt);
  });

  it('leaves no stored report further than the tolerance from the drawn line', () => {
    const points = Array.from({ length: 500 }, (_, i) => at(i * 2, Math.round(Math.sin(i / 7) * 30), i));
    const thinned = thinTrail(points);
    // Each dropped report against the kept segment around it, in the same flat metres.
    const kx = Math.cos((25 * Math.PI) / 180) * 111_195;
    const xy = (p: TrailPoint) => [(p.lng + 100) * kx, (p.lat - 25) * 111_195];
    let k = 0;
    for (const p of points) {
      while (thinned[k + 1] && thinned[k + 1].receivedAt < p.receivedAt) k++;
      const [ax, ay] = xy(thinned[k]);
      const [bx, by] = xy(thinned[Math.min(k + 1, thinned.length - 1)]);
      const [px, py] = xy(p);
      const l2 = (bx - ax) ** 2 + (by - ay) ** 2;
      const t = l2 > 0 ? Math.max(0, Math.min(1, ((px - ax) * (bx - ax) + (py - ay) * (by - ay)) / l2)) : 0;
      expect(Math.hypot(px - ax - t * (bx - ax), py - ay - t * (by - ay))).toBeLessThanOrEqual(1.01);
    }
  });
});
