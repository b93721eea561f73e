import { trailPoints } from './api';

describe('reading a trail from the server', () => {
  it('takes each point with its time in ms, in the order sent', () => {
    const at = Date.UTC(2026, 2, 2, 14, 5, 3, 250);
    expect(
      trailPoints([
        [25.6, -100.3, 42.5, at],
        [25.61, -100.31, 0, at + 5000],
      ]),
    ).toEqual([
      { lat: 25.6, lng: -100.3, speed: 42.5, at },
      { lat: 25.61, lng: -100.31, speed: 0, at: at + 5000 },
    ]);
  });

  it.each([
    ['a time that is no number', [[25.6, -100.3, 42.5, '2026-03-02T14:05:03.250Z']]],
    ['a point cut short', [[25.6, -100.3]]],
    ['no list at all', null],
  ])('leaves out %s', (_name, wire) => {
    expect(trailPoints(wire)).toEqual([]);
  });
});
