// @ts-check
// Stands in, in the web build, for the `color` package (with color-convert and color-string, ~20 kB of
// start-up JavaScript) that react-native-paper and React Navigation compute their tints with. It does
// what they call, in the same arithmetic and with the same strings out: parsing hex, rgb(a), hsl(a),
// colour names and "transparent", alpha, fade, lighten, darken, mix, isDark, isLight, rgb, hsl, hex,
// round and string. Models the libraries never use (hwb, hsv, cmyk, lab…) are left out: such a colour
// fails to parse, loudly. test/core/color.test.ts checks it against the package.

// The colour names come from the table react-native-web already brings to the page (metro.config.js
// resolves this to its copy), not from a second one of their own.
const normalizeColor = require('@react-native/normalize-colors');

/** @typedef {'rgb' | 'hsl'} Model */

/** @param {number} max */
const upTo = (max) => (/** @type {number} */ value) => Math.max(0, Math.min(max, value));
const byte = upTo(255);
const percent = upTo(100);
const hue = (/** @type {number} */ value) => ((value % 360) + 360) % 360;

/** What a new colour's channels are held to, by model, as the package's own setters hold them. */
const LIMITS = { rgb: [byte, byte, byte], hsl: [hue, percent, percent] };

/**
 * @param {string} text
 * @returns {{ model: Model, value: number[] } | null}
 */
function parse(text) {
  const clamp = (/** @type {number} */ value, /** @type {number} */ max) => Math.min(Math.max(0, value), max);
  const alphaOf = (/** @type {string | undefined} */ value, /** @type {string | undefined} */ unit) =>
    value ? (unit ? parseFloat(value) * 0.01 : parseFloat(value)) : 1;
  if (text.substring(0, 3).toLowerCase() === 'hsl') {
    const match =
      /^hsla?\(\s*([+-]?(?:\d{0,3}\.)?\d+)(?:deg)?\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?(?=\.\d|\d)(?:0|[1-9]\d*)?(?:\.\d*)?(?:[eE][+-]?\d+)?)\s*)?\)$/.exec(
        text,
      );
    if (!match) return null;
    const alpha = parseFloat(match[4] ?? '');
    return {
      model: 'hsl',
      value: [
        hue(parseFloat(match[1] ?? '')),
        clamp(parseFloat(match[2] ?? ''), 100),
        clamp(parseFloat(match[3] ?? ''), 100),
        clamp(isNaN(alpha) ? 1 : alpha, 1),
      ],
    };
  }
  let rgb;
  let match;
  if ((match = /^#([a-f0-9]{6})([a-f0-9]{2})?$/i.exec(text))) {
    const [, digits = '', alpha] = match;
    rgb = [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16));
    rgb.push(alpha ? parseInt(alpha, 16) / 255 : 1);
  } else if ((match = /^#([a-f0-9]{3,4})$/i.exec(text))) {
    const digits = match[1] ?? '';
    rgb = [0, 1, 2].map((at) => parseInt((digits[at] ?? '') + (digits[at] ?? ''), 16));
    rgb.push(digits[3] ? parseInt(digits[3] + digits[3], 16) / 255 : 1);
  } else if (
    (match =
      /^rgba?\(\s*([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/.exec(
        text,
      ))
  ) {
    rgb = [1, 2, 3].map((at) => parseInt(match?.[at] ?? '', 10));
    rgb.push(alphaOf(match[4], match[5]));
  } else if (
    (match = /^rgba?\(\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/.exec(text))
  ) {
    rgb = [1, 2, 3].map((at) => Math.round(parseFloat(match?.[at] ?? '') * 2.55));
    rgb.push(alphaOf(match[4], match[5]));
  } else if (/^\w+$/.test(text)) {
    if (text === 'transparent') return { model: 'rgb', value: [0, 0, 0, 0] };
    // Only the name's table is asked here: the text is one word, which no other notation is.
    const named = normalizeColor(text);
    if (typeof named !== 'number') return null;
    return { model: 'rgb', value: [(named >>> 24) & 255, (named >>> 16) & 255, (named >>> 8) & 255, 1] };
  } else {
    return null;
  }
  return { model: 'rgb', value: [clamp(rgb[0] ?? 0, 255), clamp(rgb[1] ?? 0, 255), clamp(rgb[2] ?? 0, 255), clamp(rgb[3] ?? 1, 1)] };
}

/** @param {number[]} rgb */
function rgbToHsl([red = 0, green = 0, blue = 0]) {
  const r = red / 255;
  const g = green / 255;
  const b = blue / 255;
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h = 0;
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else if (b === max) h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  const s = max === min ? 0 : l <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

/** @param {number[]} hsl */
function hslToRgb([hueDegrees = 0, saturation = 0, lightness = 0]) {
  const h = hueDegrees / 360;
  const s = saturation / 100;
  const l = lightness / 100;
  if (s === 0) return [l * 255, l * 255, l * 255];
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  return [0, 1, 2].map((i) => {
    let t3 = h + (1 / 3) * -(i - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    const value = 6 * t3 < 1 ? t1 + (t2 - t1) * 6 * t3 : 2 * t3 < 1 ? t2 : 3 * t3 < 2 ? t1 + (t2 - t1) * (2 / 3 - t3) * 6 : t1;
    return value * 255;
  });
}

const hexPair = (/** @type {number} */ value) => Math.round(value).toString(16).toUpperCase().padStart(2, '0');
const roundTo = (/** @type {number} */ places) => (/** @type {number} */ value) => Number(value.toFixed(places));

class Color {
  /**
   * @param {unknown} [input] a colour string, another colour, or channels with their model
   * @param {Model} [model]
   */
  constructor(input, model) {
    /** @type {Model} */
    this.model = 'rgb';
    /** @type {number[]} */
    this.color = [0, 0, 0];
    this.valpha = 1;
    if (input instanceof Color) {
      this.model = input.model;
      this.color = [...input.color];
      this.valpha = input.valpha;
    } else if (typeof input === 'string') {
      const parsed = parse(input);
      if (parsed === null) throw new Error(`Unable to parse color from string: ${input}`);
      this.model = parsed.model;
      this.color = parsed.value.slice(0, 3);
      this.valpha = parsed.value[3] ?? 1;
    } else if (Array.isArray(input)) {
      this.model = model ?? 'rgb';
      this.color = [0, 1, 2].map((i) => (typeof input[i] === 'number' ? input[i] : 0));
      this.valpha = typeof input[3] === 'number' ? input[3] : 1;
    } else if (input != null) {
      throw new Error(`Unable to parse color from object: ${JSON.stringify(input)}`);
    }
    const limits = LIMITS[this.model];
    this.color = this.color.map((value, i) => limits[i]?.(value) ?? value);
    this.valpha = Math.max(0, Math.min(1, this.valpha));
    // As the package's colours are: frozen, with channels that lighten and darken change in place.
    Object.freeze(this);
  }

  /** @param {number} [value] */
  alpha(value) {
    if (value === undefined) return this.valpha;
    return new Color([...this.color, Math.max(0, Math.min(1, value))], this.model);
  }

  rgb() {
    return this.model === 'rgb' ? new Color(this) : new Color([...hslToRgb(this.color), this.valpha], 'rgb');
  }

  hsl() {
    return this.model === 'hsl' ? new Color(this) : new Color([...rgbToHsl(this.color), this.valpha], 'hsl');
  }

  /** @param {number} [places] */
  round(places) {
    return new Color([...this.color.map(roundTo(Math.max(places || 0, 0))), this.valpha], this.model);
  }

  /** @param {number} [places] */
  string(places) {
    const rounded = this.round(typeof places === 'number' ? places : 1);
    const [a = 0, b = 0, c = 0] = rounded.color;
    const opaque = rounded.valpha === 1;
    if (rounded.model === 'hsl') return opaque ? `hsl(${a}, ${b}%, ${c}%)` : `hsla(${a}, ${b}%, ${c}%, ${this.valpha})`;
    const rgb = `${Math.round(a)}, ${Math.round(b)}, ${Math.round(c)}`;
    return opaque ? `rgb(${rgb})` : `rgba(${rgb}, ${this.valpha})`;
  }

  toString() {
    return this.string();
  }

  hex() {
    return `#${this.rgb().round().color.map(hexPair).join('')}`;
  }

  red() {
    return byte(this.rgb().color[0] ?? 0);
  }

  green() {
    return byte(this.rgb().color[1] ?? 0);
  }

  blue() {
    return byte(this.rgb().color[2] ?? 0);
  }

  isDark() {
    const [r = 0, g = 0, b = 0] = this.rgb().color;
    return (r * 2126 + g * 7152 + b * 722) / 10000 < 128;
  }

  isLight() {
    return !this.isDark();
  }

  /** @param {number} ratio */
  lighten(ratio) {
    const hsl = this.hsl();
    hsl.color[2] = (hsl.color[2] ?? 0) * (1 + ratio);
    return hsl;
  }

  /** @param {number} ratio */
  darken(ratio) {
    const hsl = this.hsl();
    hsl.color[2] = (hsl.color[2] ?? 0) * (1 - ratio);
    return hsl;
  }

  /** @param {number} ratio */
  fade(ratio) {
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  /**
   * @param {Color} mixin
   * @param {number} [weight] of the mixed-in colour, 0.5 when none is given
   */
  mix(mixin, weight) {
    if (!mixin || !mixin.rgb) throw new Error(`Argument to "mix" was not a Color instance, but rather an instance of ${typeof mixin}`);
    const color1 = mixin.rgb();
    const color2 = this.rgb();
    const p = weight === undefined ? 0.5 : weight;
    const w = 2 * p - 1;
    const a = color1.alpha() - color2.alpha();
    const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2;
    const w2 = 1 - w1;
    return new Color(
      [
        w1 * color1.red() + w2 * color2.red(),
        w1 * color1.green() + w2 * color2.green(),
        w1 * color1.blue() + w2 * color2.blue(),
        color1.alpha() * p + color2.alpha() * (1 - p),
      ],
      'rgb',
    );
  }
}

/**
 * `color(x)` and `new color(x)` alike, as the package allows.
 * @param {unknown} [input]
 * @param {Model} [model]
 */
function color(input, model) {
  return new Color(input, model);
}
color.prototype = Color.prototype;
/** @param {number[]} channels red, green, blue and alpha */
color.rgb = (...channels) => new Color(channels, 'rgb');

module.exports = color;
