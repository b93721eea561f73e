import { fanChildGeometry, fanChildTransform } from './flow_menu_delegate';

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

describe('fanChildTransform', () => {
  // Applies a transform list to a point of the child, its origin at the child's top-left
  // corner: the last operation acts first, as on screen.
  type Op = Record<string, number | string>;
  const apply = (ops: Op[], [x, y]: [number, number]): [number, number] =>
    [...ops].reverse().reduce<[number, number]>(
      ([px, py], op) => {
        if ('translateX' in op) return [px + Number(op.translateX), py];
        if ('translateY' in op) return [px, py + Number(op.translateY)];
        if ('scale' in op) return [px * Number(op.scale), py * Number(op.scale)];
        const a = parseFloat(String(op.rotate));
        return [px * Math.cos(a) - py * Math.sin(a), px * Math.sin(a) + py * Math.cos(a)];
      },
      [x, y],
    );

  it('turns and scales each 60-wide child about its centre', () => {
    const ops = fanChildTransform(100, 0.5, `${Math.PI}rad`) as unknown as Op[];
    // The centre stays put (only lifted by y); a corner swings round it.
    const centre = apply(ops, [30, 30]);
    expect(centre[0]).toBeCloseTo(30);
    expect(centre[1]).toBeCloseTo(130);
    const corner = apply(ops, [0, 0]);
    expect(corner[0]).toBeCloseTo(45);
    expect(corner[1]).toBeCloseTo(145);
  });
});
