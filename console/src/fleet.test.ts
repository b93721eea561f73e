import { type UnitState, newer, rowWindow, silenceText, visibleUnits } from './fleet';

const MIN = 60_000;
const NOW = Date.UTC(2026, 2, 2, 18, 0, 0);

const unit = (id: string, name: string, minutesAgo: number | null, vehicle = '', plates = ''): UnitState => ({
  id,
  name,
  vehicle,
  plates,
  last: minutesAgo === null ? null : { lat: 0, lng: 0, speed: 0, at: NOW - minutesAgo * MIN },
});

describe('silence', () => {
  it.each([
    [0, ''],
    [10, ''], // exactly ten minutes still counts as reporting
    [10.01, 'Sin señal desde hace 10 min'],
    [59.9, 'Sin señal desde hace 59 min'],
    [119, 'Sin señal desde hace 119 min'],
    [125, 'Sin señal desde hace 125 min'],
    [null, 'Sin posición registrada'],
  ])('a unit last heard %s min ago reads "%s"', (minutes, text) => {
    expect(silenceText(unit('1', 'A', minutes), NOW)).toBe(text);
  });
});

describe('the unit list', () => {
  const units = [
    unit('1', 'Óscar Núñez', 30, 'Hino 500', 'KES-202-B'),
    unit('2', 'ana torres', 1, 'Nissan NV350', 'KES-101-A'),
    unit('3', 'Beto Díaz', null),
    unit('10', 'Carla Ruiz', 5),
  ];
  const names = (list: UnitState[]) => list.map((u) => u.name);

  it('sorts by name without regard to case or accents, and by last signal with the silent-forever last', () => {
    expect(names(visibleUnits(units, '', 'name'))).toEqual(['ana torres', 'Beto Díaz', 'Carla Ruiz', 'Óscar Núñez']);
    expect(names(visibleUnits(units, '', 'lastSeen'))).toEqual([
      'ana torres',
      'Carla Ruiz',
      'Óscar Núñez',
      'Beto Díaz',
    ]);
  });

  it.each([
    ['oscar', ['Óscar Núñez']],
    ['kes-10', ['ana torres']],
    ['  HINO   nunez ', ['Óscar Núñez']],
    ['zzz', []],
  ])('filters "%s" over name, vehicle and plates', (filter, expected) => {
    expect(names(visibleUnits(units, filter, 'name'))).toEqual(expected);
  });
});

it('keeps the newer position, so a late snapshot does not undo an event', () => {
  const early = { lat: 1, lng: 1, speed: 1, at: 1 };
  const late = { lat: 2, lng: 2, speed: 2, at: 2 };
  expect(newer(late, early)).toBe(late);
  expect(newer(early, late)).toBe(late);
  expect(newer(null, early)).toBe(early);
  expect(newer(early, null)).toBe(early);
});

it.each([
  [0, 600, 100, { first: 0, last: 16 }],
  [6000, 600, 500, { first: 94, last: 116 }],
  [29_400, 600, 500, { first: 484, last: 500 }],
  [0, 600, 3, { first: 0, last: 3 }],
])('draws only the rows near the view (scrollTop %s)', (scrollTop, height, count, expected) => {
  expect(rowWindow(scrollTop, height, 60, count)).toEqual(expected);
});
