import { envGet, EnvError, loadEnvText, parseEnv, resetEnv } from './env';

describe('environment file', () => {
  beforeEach(() => resetEnv());

  it('parses the common syntax', () => {
    const text = [
      '# comment',
      '',
      'API_URL=https://api.example.com',
      'export API_TOKEN = "a b#c"',
      "QUOTED='single'",
      'TRAILING=value # note',
      'EMPTY=',
      'not a pair',
      'HASH=abc#def',
    ].join('\r\n');
    expect(parseEnv(text)).toEqual({
      API_URL: 'https://api.example.com',
      API_TOKEN: 'a b#c',
      QUOTED: 'single',
      TRAILING: 'value',
      EMPTY: '',
      HASH: 'abc#def',
    });
  });

  it.each([
    [undefined, 'fileNotFound'],
    ['', 'emptyFile'],
    ['  \n\n', 'emptyFile'],
  ])('loading %j fails with %s', async (text, kind) => {
    await expect(loadEnvText(text)).rejects.toMatchObject({ kind });
  });

  it('fails to read a key before the file is loaded, then reads it', async () => {
    expect(() => envGet('API_URL')).toThrow(EnvError);
    await loadEnvText('API_URL=x');
    expect(envGet('API_URL')).toBe('x');
    expect(envGet('API_URL_BASE')).toBeUndefined();
  });
});
