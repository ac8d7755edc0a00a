import path from 'node:path';

// The web build draws react-native-paper's and React Navigation's tints with web/color.js in place of
// the `color` package: every call they make must give what the package gives, to the last digit, or a
// ripple, a disabled label or a header border would come out another colour on the web.

type Colour = {
  alpha(value?: number): Colour | number;
  fade(ratio: number): Colour;
  lighten(ratio: number): Colour;
  darken(ratio: number): Colour;
  mix(other: Colour, weight?: number): Colour;
  rgb(): Colour;
  hsl(): Colour;
  round(places?: number): Colour;
  string(places?: number): string;
  hex(): string;
  isDark(): boolean;
  isLight(): boolean;
};
type ColourFunction = (input?: unknown) => Colour;

const packageColour: ColourFunction = require(
  require.resolve('color', { paths: [path.dirname(require.resolve('@react-navigation/elements/package.json'))] }),
);
const webColour: ColourFunction = require('../../web/color');

// What the libraries pass: theme colours in every notation they are written in, names, and edge values.
const INPUTS = [
  '#BB86FC',
  '#121212',
  '#ffffff',
  '#000',
  '#fff8',
  '#6750A4CC',
  'rgb(10, 132, 255)',
  'rgba(28, 27, 31, 1)',
  'rgba(255, 255, 255, 0.12)',
  'rgba(0,0,0,.5)',
  'rgb(100% 50% 0% / 40%)',
  'hsl(270, 95%, 75%)',
  'hsla(120, 40%, 30%, 0.5)',
  'white',
  'black',
  'rebeccapurple',
  'transparent',
  undefined,
];

const CHAINS: [string, (c: Colour, make: ColourFunction) => unknown][] = [
  ['string', (c) => c.string()],
  ['rgb().string()', (c) => c.rgb().string()],
  ['alpha()', (c) => c.alpha()],
  ['alpha(0.12).rgb().string()', (c) => (c.alpha(0.12) as Colour).rgb().string()],
  ['alpha(2).string()', (c) => (c.alpha(2) as Colour).string()],
  ['fade(0.85).string()', (c) => c.fade(0.85).string()],
  ['lighten(0.2).string()', (c) => c.lighten(0.2).string()],
  ['lighten(0.8).rgb().string()', (c) => c.lighten(0.8).rgb().string()],
  ['darken(0.71).string()', (c) => c.darken(0.71).string()],
  ['darken(0.4).rgb().string()', (c) => c.darken(0.4).rgb().string()],
  ['hsl().string(0)', (c) => c.hsl().string(0)],
  ['hex()', (c) => c.hex()],
  ['isDark(), isLight()', (c) => [c.isDark(), c.isLight()]],
  ['mix(white, 0.05).hex()', (c, make) => c.mix(make('white'), 0.05).hex()],
  ['mix(#6750A4, 0.12).rgb().string()', (c, make) => c.mix(make('#6750A4'), 0.12).rgb().string()],
  ['mix(half transparent).string()', (c, make) => c.mix(make('rgba(0, 0, 0, 0.5)')).string()],
  ['round().string()', (c) => c.lighten(0.33).round().string()],
];

/** Every chain's result for one input, by the chain's name. */
const results = (make: ColourFunction, input: unknown) =>
  Object.fromEntries(CHAINS.map(([name, chain]) => [name, chain(make(input), make)]));

test.each(INPUTS)('%s: every chain gives what the package gives', (input) => {
  expect(results(webColour, input)).toEqual(results(packageColour, input));
});

test('what the package cannot parse fails here too', () => {
  for (const input of ['#12', 'rgb(1, 2)', 'notacolour', '']) {
    expect(() => packageColour(input)).toThrow();
    expect(() => webColour(input)).toThrow(/Unable to parse color/);
  }
});
