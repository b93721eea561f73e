import { fanChildGeometry } from './flow_menu_delegate';

const H = 700;
const N = 5;
const TOGGLE_Y = H - 60;

describe('fanChildGeometry', () => {
  it('fully open, the actions stand 220, 165, 110 and 55 above the toggle at full size', () => {
    const open = [0, 1, 2, 3, 4].map((i) => fanChildGeometry(i, N, 1, H));
    expect(open.map((g) => TOGGLE_Y - g.y)).toEqual([220, 165, 110, 55, 0]);
    expect(open.map((g) => g.scale)).toEqual([1, 1, 1, 1, 1]);
    expect(open.map((g) => g.rotation)).toEqual([0, 0, 0, 0, 0]);
  });

  it.each([
    // v, rise of the first action, its scale, toggle rotation
    [0.5, 110, 0.5, Math.PI / 2],
    [0.25, 55, 0.25, (3 * Math.PI) / 4],
  ])('at v = %s the first action has risen %s at scale %s and the toggle is turned %s', (v, rise, scale, turn) => {
    const first = fanChildGeometry(0, N, v, H);
    const toggle = fanChildGeometry(N - 1, N, v, H);
    expect(TOGGLE_Y - first.y).toBeCloseTo(rise);
    expect(first.scale).toBeCloseTo(scale);
    expect(first.rotation).toBe(0);
    expect(toggle).toEqual({ y: TOGGLE_Y, scale: 1, rotation: expect.closeTo(turn) });
  });

  it('closed, every action sits at the toggle scaled to nothing and the toggle is turned half round', () => {
    const closed = [0, 1, 2, 3].map((i) => fanChildGeometry(i, N, 0, H));
    expect(closed).toEqual(closed.map(() => ({ y: TOGGLE_Y, scale: 0, rotation: 0 })));
    expect(fanChildGeometry(4, N, 0, H)).toEqual({ y: TOGGLE_Y, scale: 1, rotation: Math.PI });
  });

  it('never scales below nothing, and follows the number of children and the height', () => {
    expect(fanChildGeometry(0, N, -0.1, H).scale).toBe(0);
    expect(fanChildGeometry(0, 3, 1, 400)).toEqual({ y: 400 - 60 - 110, scale: 1, rotation: 0 });
  });
});
