import { isoDateTimeMillis, parseIsoDateTime } from './dates';

describe('isoDateTimeMillis', () => {
  it("reads the backend's own form as parseIsoDateTime does, over a wide sweep of instants", () => {
    // Years 1 to 9999 in steps of about 5 months and an odd number of milliseconds, so every
    // month, day, hour, minute and millisecond comes up.
    const first = Date.parse('0001-01-01T00:00:00.000Z');
    const last = Date.parse('9999-12-31T23:59:59.999Z');
    const disagreements: string[] = [];
    let checked = 0;
    for (let ms = first; ms <= last; ms += 13_150_000_037) {
      const text = new Date(ms).toISOString();
      if (isoDateTimeMillis(text) !== ms || parseIsoDateTime(text)?.getTime() !== ms) disagreements.push(text);
      checked++;
    }
    expect(disagreements).toEqual([]);
    expect(checked).toBeGreaterThan(20_000);
  });

  it.each([
    '2024-02-30T00:00:00.000Z',
    '2023-02-29T10:00:00.000Z',
    '2024-02-29T10:00:00.000Z',
    '2024-03-05T24:00:00.000Z',
    '2024-12-31T23:59:60.000Z',
    '2024-13-05T00:00:00.000Z',
    '2024-03-05T14:30:00Z',
    '2024-03-05T14:30:00.1234Z',
    '2024-03-05T14:30:00.000+02:00',
    '2024-03-05 14:30:00',
    '2024-03-05',
    '0050-01-01T00:00:00.000Z',
    '0004-02-29 12:00:00',
    'ayer',
  ])('agrees with parseIsoDateTime on "%s"', (text) => {
    expect(isoDateTimeMillis(text)).toBe(parseIsoDateTime(text)?.getTime());
  });
});

describe('parseIsoDateTime', () => {
  it.each([
    ['in UTC', '0050-01-01T00:00:00Z', (d: Date) => [d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()]],
    ['in local time', '0004-02-29 12:00:00', (d: Date) => [d.getFullYear(), d.getMonth(), d.getDate()]],
  ])('keeps a year under 100 as written, %s', (_label, text, fields) => {
    const date = parseIsoDateTime(text)!;
    expect(fields(date)).toEqual([Number(text.slice(0, 4)), Number(text.slice(5, 7)) - 1, Number(text.slice(8, 10))]);
  });
});
