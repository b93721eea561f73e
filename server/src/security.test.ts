import { hashPassword, secretMatcher, verifyPassword } from './security';

describe('passwords', () => {
  it('salts every hash and verifies only the right password', async () => {
    const [a, b] = await Promise.all([hashPassword('Kestrova2026'), hashPassword('Kestrova2026')]);
    expect(a).not.toBe(b);
    expect(a).not.toContain('Kestrova2026');
    expect(await verifyPassword('Kestrova2026', a)).toBe(true);
    expect(await verifyPassword('Kestrova2026', b)).toBe(true);
    expect(await verifyPassword('kestrova2026', a)).toBe(false);
  });

  it.each(['', 'plain-text', 'scrypt$16384$8$1$c2FsdA', 'bcrypt$x$y$z$a$b'])(
    'treats the stored value "%s" as no match',
    async (stored) => {
      expect(await verifyPassword('anything', stored)).toBe(false);
    },
  );
});

describe('secret comparison', () => {
  it.each([
    ['abc', 'abc', true],
    ['abd', 'abc', false],
    ['abcd', 'abc', false],
    ['ab', 'abc', false],
    ['', 'abc', false],
    ['ñ', 'ñ', true],
    ['ñ', 'n\u0303', false],
    ['abc', 'ñx', false],
  ])('"%s" against the secret "%s" is %s', (given, secret, same) => {
    expect(secretMatcher(secret)(given)).toBe(same);
  });

  it('gives each candidate its own answer when one matcher checks many', () => {
    const matches = secretMatcher('token-1');
    expect(['token-2', 'token-1', 'token-3', 'token-1'].map(matches)).toEqual([false, true, false, true]);
  });
});
