import { relativeTime } from './relative_time';

const NOW = new Date(2024, 2, 5, 12, 0, 0);
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

// [how long ago (ms; negative is in the future), Spanish phrase, English phrase]
const table: [string, number, string, string][] = [
  ['now', 0, 'un momento', 'a moment'],
  ['1 h ahead', -HOUR, 'un momento', 'a moment'],
  ['3 days ahead', -3 * DAY, 'un momento', 'a moment'],
  ['44 s', 44 * SEC, 'un momento', 'a moment'],
  ['44.999 s', 45 * SEC - 1, 'un momento', 'a moment'],
  ['45 s', 45 * SEC, 'un minuto', 'a minute'],
  ['89 s', 89 * SEC, 'un minuto', 'a minute'],
  ['90 s', 90 * SEC, '2 minutos', '2 minutes'],
  ['10 min 29 s', 10 * MIN + 29 * SEC, '10 minutos', '10 minutes'],
  ['44 min', 44 * MIN, '44 minutos', '44 minutes'],
  ['44 min 30 s', 44 * MIN + 30 * SEC, '45 minutos', '45 minutes'],
  ['45 min', 45 * MIN, 'una hora', 'about an hour'],
  ['89 min', 89 * MIN, 'una hora', 'about an hour'],
  ['90 min', 90 * MIN, '2 horas', '2 hours'],
  ['23 h', 23 * HOUR, '23 horas', '23 hours'],
  ['24 h', 24 * HOUR, 'un día', 'a day'],
  ['47 h', 47 * HOUR, 'un día', 'a day'],
  ['48 h', 48 * HOUR, '2 días', '2 days'],
  ['29 days', 29 * DAY, '29 días', '29 days'],
  ['30 days', 30 * DAY, 'un mes', 'about a month'],
  ['59 days', 59 * DAY, 'un mes', 'about a month'],
  ['60 days', 60 * DAY, '2 meses', '2 months'],
  ['364 days', 364 * DAY, '12 meses', '12 months'],
  ['365 days', 365 * DAY, 'un año', 'about a year'],
  ['729 days', 729 * DAY, 'un año', 'about a year'],
  ['730 days', 730 * DAY, '2 años', '2 years'],
  ['10 years', 3650 * DAY, '10 años', '10 years'],
];

describe('relativeTime', () => {
  it.each(table)('%s ago', (_label, ago, es, en) => {
    const then = new Date(NOW.getTime() - ago);
    expect(relativeTime(then, 'es', NOW)).toBe(`hace ${es}`);
    expect(relativeTime(then, 'en', NOW)).toBe(`${en} ago`);
  });
});
