import { Account } from './account';

const NOW = new Date(2025, 2, 5, 10, 0, 0);

describe('Account.fromMap', () => {
  beforeAll(() => jest.useFakeTimers({ now: NOW }));
  afterAll(() => jest.useRealTimers());

  it.each<[string, Record<string, unknown>, Partial<Record<keyof Account, unknown>>]>([
    ['an empty map', {}, { userId: '0', fullName: 'Operador', email: '', username: 'Operador', profilePic: '' }],
    ['an id instead of userId', { id: 42 }, { userId: '42' }],
    ['userId before id', { userId: 7, id: 42 }, { userId: '7' }],
    ['null members as absent', { userId: null, id: null, fullName: null }, { userId: '0', fullName: 'Operador' }],
    ['username from fullName', { fullName: 'Ana Ruiz' }, { username: 'Ana Ruiz', fullName: 'Ana Ruiz' }],
    ['username kept', { fullName: 'Ana', username: 'ana' }, { username: 'ana' }],
  ])('reads %s', (_label, map, expected) => {
    expect(Account.fromMap(map)).toMatchObject(expected);
  });

  it.each([
    ['a date-time value', new Date(2020, 0, 2, 3, 4, 5), new Date(2020, 0, 2, 3, 4, 5)],
    ['local ISO text', '2024-03-05T14:30:00.250', new Date(2024, 2, 5, 14, 30, 0, 250)],
    ['text that is not a date', 'ayer', NOW],
    ['absent', undefined, NOW],
  ])('reads createdAt given as %s', (_label, createdAt, expected) => {
    expect(Account.fromMap({ createdAt }).createdAt).toEqual(expected);
  });

  it.each(['fullName', 'email', 'username', 'profilePic'])('fails when %s is not text', (key) => {
    expect(() => Account.fromMap({ [key]: 5 })).toThrow();
  });

  it('round-trips through toMap, writing local time without zone', () => {
    const account = new Account(
      '9',
      'Ana Ruiz',
      'ana@x.mx',
      'ana',
      'http://p/a.png',
      new Date(2024, 11, 1, 8, 5, 3, 7),
    );
    expect(account.toMap().createdAt).toBe('2024-12-01T08:05:03.007');
    expect(Account.fromMap({ ...account.toMap() })).toEqual(account);
  });
});
