import { Account } from '@/models/account';
import { AUTH_BOX, getBox } from '@/platform/box_store';

import { AuthService, SESSION_SECONDS } from './auth_service';

import { setUpApp } from '../../test/fakes/app_env';

const NOW = new Date(2025, 2, 5, 10, 0, 0);
const account = new Account('7', 'Ana Ruiz', 'ana@x.mx', 'ana', '', NOW);

describe('stored session', () => {
  beforeEach(async () => {
    jest.useFakeTimers({ now: NOW });
    await setUpApp();
  });
  afterEach(() => jest.useRealTimers());

  it('stores one entry that expires five days later and reads it back', async () => {
    const auth = new AuthService();
    expect(await auth.addAuth('tok-7', account)).toBe(true);
    const entry = getBox(AUTH_BOX).get(0) as { expiredAt: Date; authToken: string };
    expect(entry.expiredAt.getTime() - NOW.getTime()).toBe(SESSION_SECONDS * 1000);
    expect(auth.getAuth()).toEqual(account);
    expect(auth.getAuthToken()).toBe('tok-7');
  });

  it('treats a session whose expiry is now as expired and empties the box', async () => {
    const auth = new AuthService();
    await auth.addAuth('tok-7', account);
    jest.setSystemTime(NOW.getTime() + SESSION_SECONDS * 1000);
    expect(auth.getAuthToken()).toBeUndefined();
    await Promise.resolve();
    expect(getBox(AUTH_BOX).keys()).toEqual([]);
    expect(auth.getAuth()).toBeUndefined();
  });

  it('reads no session from an empty box or from two entries, and keeps both', async () => {
    const auth = new AuthService();
    expect(auth.getAuth()).toBeUndefined();
    await auth.addAuth('a', account);
    await auth.addAuth('b', account);
    expect(auth.getAuth()).toBeUndefined();
    expect(auth.getAuthToken()).toBeUndefined();
    expect(getBox(AUTH_BOX).keys()).toHaveLength(2);
  });

  it('reads no account when fullName is a number, though the token stays readable', async () => {
    await getBox(AUTH_BOX).add({ authToken: 't', expiredAt: new Date(2030, 0, 1), account: { fullName: 3 } });
    const auth = new AuthService();
    expect(auth.getAuth()).toBeUndefined();
    expect(auth.getAuthToken()).toBe('t');
  });

  it.each<[string, unknown]>([
    ['no expiry', { authToken: 't', account: {} }],
    ['a text expiry', { authToken: 't', expiredAt: '2030-01-01', account: {} }],
    ['no token', { expiredAt: new Date(2030, 0, 1), account: {} }],
    ['no account', { authToken: 't', expiredAt: new Date(2030, 0, 1) }],
    ['not a map', 'hola'],
  ])('reads no session from an entry with %s and leaves it', async (_label, entry) => {
    await getBox(AUTH_BOX).add(entry);
    const auth = new AuthService();
    expect(auth.getAuth()).toBeUndefined();
    expect(auth.getAuthToken()).toBeUndefined();
    expect(getBox(AUTH_BOX).keys()).toEqual([0]);
  });

  it('removes the session', async () => {
    const auth = new AuthService();
    await auth.addAuth('a', account);
    expect(await auth.removeAuth()).toBe(true);
    expect(auth.getAuth()).toBeUndefined();
  });
});
