import { loadStreets, metres, pointAt, seededRandom } from './sim_streets';

describe('the simulator city', () => {
  const streets = loadStreets();

  it('ships avenues of Monterrey long enough to drive on', () => {
    expect(streets.length).toBeGreaterThanOrEqual(10);
    for (const street of streets) {
      expect(street.length).toBeGreaterThan(1500);
      for (const [lat, lng] of street.points) {
        expect(lat).toBeGreaterThan(25.55);
        expect(lat).toBeLessThan(25.8);
        expect(lng).toBeGreaterThan(-100.45);
        expect(lng).toBeLessThan(-100.15);
      }
    }
  });

  it('walks a street by distance, clamped to its ends', () => {
    const street = streets[0];
    expect(pointAt(street, -10)).toEqual(street.points[0]);
    expect(pointAt(street, street.length + 10)).toEqual(street.points[street.points.length - 1]);
    // 35 m further along is 35 m away (within a metre: the segment is straight there).
    const a = pointAt(street, 200);
    const b = pointAt(street, 235);
    expect(Math.abs(metres(a, b) - 35)).toBeLessThan(1);
  });

  it('repeats a run from its seed', () => {
    const take = (seed: number) => Array.from({ length: 3 }, seededRandom(seed));
    expect(take(7)).toEqual(take(7));
    expect(take(7)).not.toEqual(take(8));
  });
});
