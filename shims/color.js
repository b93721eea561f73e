// What React Navigation asks of the `color` package, without its converters between a dozen
// colour models: a colour read from a CSS string (or an 0xRRGGBB number), its alpha read or
// set, fade(), isDark()/isLight() and string(). Parsing and printing are color-string's, as in
// the package; the rgb of an hsl or hwb colour is computed as color-convert does. The bundler
// resolves `color` to this file for React Navigation (metro.config.js).
'use strict';

const colorString = require('color-string');

function clampAlpha(alpha) {
  return Math.max(0, Math.min(1, alpha));
}

function hslToRgb([hue, saturation, lightness]) {
  const h = hue / 360;
  const s = saturation / 100;
  const l = lightness / 100;
  if (s === 0) return [l * 255, l * 255, l * 255];
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  return [0, 1, 2].map((i) => {
    let t3 = h + (1 / 3) * -(i - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    let value;
    if (6 * t3 < 1) value = t1 + (t2 - t1) * 6 * t3;
    else if (2 * t3 < 1) value = t2;
    else if (3 * t3 < 2) value = t1 + (t2 - t1) * (2 / 3 - t3) * 6;
    else value = t1;
    return value * 255;
  });
}

function hwbToRgb([hue, whiteness, blackness]) {
  const h = hue / 360;
  let wh = whiteness / 100;
  let bl = blackness / 100;
  const ratio = wh + bl;
  if (ratio > 1) {
    wh /= ratio;
    bl /= ratio;
  }
  const i = Math.floor(6 * h);
  const v = 1 - bl;
  let f = 6 * h - i;
  if ((i & 1) !== 0) f = 1 - f;
  const n = wh + f * (v - wh);
  const sextants = [
    [v, n, wh],
    [n, v, wh],
    [wh, v, n],
    [wh, n, v],
    [n, wh, v],
    [v, wh, n],
  ];
  return (sextants[i] ?? sextants[0]).map((channel) => channel * 255);
}

const TO_RGB = { rgb: (color) => color, hsl: hslToRgb, hwb: hwbToRgb };

function Color(input, model) {
  if (!(this instanceof Color)) return new Color(input, model);
  if (input == null) {
    this.model = 'rgb';
    this.color = [0, 0, 0];
    this.valpha = 1;
  } else if (input instanceof Color) {
    this.model = input.model;
    this.color = [...input.color];
    this.valpha = input.valpha;
  } else if (typeof input === 'string') {
    const result = colorString.get(input);
    if (result === null) throw new Error('Unable to parse color from string: ' + input);
    this.model = result.model;
    this.color = result.value.slice(0, 3);
    this.valpha = typeof result.value[3] === 'number' ? result.value[3] : 1;
  } else if (typeof input === 'number') {
    this.model = 'rgb';
    this.color = [(input >> 16) & 0xff, (input >> 8) & 0xff, input & 0xff];
    this.valpha = 1;
  } else if (Array.isArray(input)) {
    this.model = model ?? 'rgb';
    this.color = [0, 1, 2].map((i) => input[i] ?? 0);
    this.valpha = typeof input[3] === 'number' ? input[3] : 1;
  } else {
    throw new Error('Unable to parse color from object: ' + JSON.stringify(input));
  }
  this.valpha = clampAlpha(this.valpha);
  Object.freeze(this);
}

Color.prototype = {
  toString() {
    return this.string();
  },

  string(places) {
    const digits = Math.max(typeof places === 'number' ? places : 1, 0);
    const color = this.color.map((channel) => Number(channel.toFixed(digits)));
    return colorString.to[this.model](this.valpha === 1 ? color : [...color, this.valpha]);
  },

  rgb() {
    return new Color([...TO_RGB[this.model](this.color), this.valpha], 'rgb');
  },

  alpha(value) {
    if (value !== undefined) return new Color([...this.color, clampAlpha(value)], this.model);
    return this.valpha;
  },

  fade(ratio) {
    return this.alpha(this.valpha - this.valpha * ratio);
  },

  isDark() {
    // YIQ brightness
    const [r, g, b] = this.rgb().color;
    return (r * 2126 + g * 7152 + b * 722) / 10000 < 128;
  },

  isLight() {
    return !this.isDark();
  },
};

module.exports = Color;
