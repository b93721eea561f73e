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
      'API_URL_BASE="https://x" # prod',
      "SINGLE='a # b' # note",
      'BLANK= # nothing set',
      'ESCAPED="say \\"hi\\"" # quoted',
      'UNCLOSED="abc',
    ].join('\r\n');
    expect(parseEnv(text)).toEqual({
      API_URL: 'https://api.example.com',
      API_TOKEN: 'a b#c',
      QUOTED: 'single',
      TRAILING: 'value',
      EMPTY: '',
      HASH: 'abc#def',
      API_URL_BASE: 'https://x',
      SINGLE: 'a # b',
      BLANK: '',
      ESCAPED: 'say "hi"',
      UNCLOSED: '"abc',
    });
  });

  it('keeps keys named like object internals as plain keys', async () => {
    const parsed = parseEnv('__proto__=x\nconstructor=y\nhasOwnProperty=z');
    expect(Object.keys(parsed)).toEqual(['__proto__', 'constructor', 'hasOwnProperty']);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    await loadEnvText('__proto__=x');
    expect(envGet('__proto__')).toBe('x');
    expect(envGet('toString')).toBeUndefined();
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
