// The stand-in answers what the `color` package answers, for what React Navigation asks.
/* eslint-disable @typescript-eslint/no-require-imports */
const Real = require('color') as (input?: unknown) => ColorLike;
const Lite = require('./color') as (input?: unknown) => ColorLike;
/* eslint-enable @typescript-eslint/no-require-imports */

interface ColorLike {
  alpha(): number;
  alpha(value: number): ColorLike;
  fade(ratio: number): ColorLike;
  isDark(): boolean;
  isLight(): boolean;
  string(places?: number): string;
}

const inputs: unknown[] = [
  '#007AFF',
  '#fff',
  '#0000',
  '#12345678',
  'rgb(28, 28, 30)',
  'rgba(255, 255, 255, 0.35)',
  'rgb(10%, 50%, 90%)',
  'hsl(210, 100%, 50%)',
  'hsla(0, 0%, 80%, 0.5)',
  'hwb(60, 30%, 40%)',
  'hwb(200, 80%, 60%, 0.4)',
  'white',
  'black',
  'tomato',
  'transparent',
  0x336699,
  undefined,
];

const operations: [string, (c: ColorLike) => unknown][] = [
  ['alpha()', (c) => c.alpha()],
  ['isLight()', (c) => c.isLight()],
  ['isDark()', (c) => c.isDark()],
  ['string()', (c) => c.string()],
  ['string(0)', (c) => c.string(0)],
  ['alpha(0.5).string()', (c) => c.alpha(0.5).string()],
  ['alpha(0.3).string()', (c) => c.alpha(0.3).string()],
  ['alpha(2).alpha()', (c) => c.alpha(2).alpha()],
  ['fade(0.85).string()', (c) => c.fade(0.85).string()],
  ['fade(0.85).alpha()', (c) => c.fade(0.85).alpha()],
  ['String(c)', (c) => String(c)],
];

describe('color stand-in', () => {
  describe.each(inputs.map((input) => [String(input), input]))('%s', (_name, input) => {
    it.each(operations)('%s is the package’s', (_op, run) => {
      expect(run(Lite(input))).toEqual(run(Real(input)));
    });
  });

  it.each(['not-a-colour', '#12', 'rgb(1, 2)'])('rejects %p as the package does', (text) => {
    expect(() => Real(text)).toThrow('Unable to parse color from string: ' + text);
    expect(() => Lite(text)).toThrow('Unable to parse color from string: ' + text);
  });

  it('rejects a platform colour object as the package does', () => {
    const platformColor = { semantic: ['label'] };
    expect(() => Real(platformColor)).toThrow('Unable to parse color from object');
    expect(() => Lite(platformColor)).toThrow('Unable to parse color from object');
  });
});
