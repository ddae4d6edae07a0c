// The app's two token sets, light and dark: every colour a screen draws comes from one of
// these records (through the theme's CSS custom properties, see theme.ts), never from a
// literal in the screen. Pure data and arithmetic: no DOM here, so Node tests and tools can
// use it.
//
// Colours are 32-bit ARGB numbers written 0xAARRGGBB, the form the design table uses, so the
// values below can be checked against it digit by digit. `toCss` turns one into CSS.

import { clamp } from '../util/numbers.ts';

/** A colour as a 32-bit ARGB number, 0xAARRGGBB. */
export type Argb = number;

/** The 13 colour tokens, in the order of the design table. */
export const colourTokens = [
  'paper',
  'paperSunken',
  'ink',
  'inkMuted',
  'accent',
  'onAccent',
  'card',
  'rule',
  'ruleStrong',
  'track',
  'done',
  'warning',
  'warningInk',
] as const;

export type ColourToken = (typeof colourTokens)[number];

/** The plain record behind a token set: one ARGB value per colour token, and the light flag. */
export type TokenValues = { readonly [K in ColourToken]: Argb } & { readonly isLight: boolean };

/** A drop shadow as data: colour, offset right and down, blur radius and spread, in logical px. */
export interface Shadow {
  readonly color: Argb;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blur: number;
  readonly spread: number;
}

/** The shadow cards cast in the light look: black at alpha 0x12, 3 down, blur 14. */
export const cardShadow: Shadow = Object.freeze({
  color: 0x12000000,
  offsetX: 0,
  offsetY: 3,
  blur: 14,
  spread: 0,
});

/** One token set: 13 named colours and the flag that selects light-only effects. Immutable. */
export class AppTokens implements TokenValues {
  readonly paper: Argb;
  /** Docked player, reading player bar, avatar and picture placeholders, the English lane. */
  readonly paperSunken: Argb;
  readonly ink: Argb;
  readonly inkMuted: Argb;
  readonly accent: Argb;
  /** Play triangles and pause bars drawn on accent circles. */
  readonly onAccent: Argb;
  readonly card: Argb;
  readonly rule: Argb;
  /** Top rule of the docked player and of the reading player bar. */
  readonly ruleStrong: Argb;
  /** Unfilled part of progress bars and sliders. */
  readonly track: Argb;
  readonly done: Argb;
  readonly warning: Argb;
  /** Text of error and notice messages. */
  readonly warningInk: Argb;
  /** Light look: cards cast `cardShadow`; in the dark look they cast none. */
  readonly isLight: boolean;

  constructor(values: TokenValues) {
    for (const name of colourTokens) {
      const value = values[name];
      if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
        throw new RangeError(`AppTokens.${name}: expected a 32-bit ARGB integer, got ${value}`);
      }
    }
    this.paper = values.paper;
    this.paperSunken = values.paperSunken;
    this.ink = values.ink;
    this.inkMuted = values.inkMuted;
    this.accent = values.accent;
    this.onAccent = values.onAccent;
    this.card = values.card;
    this.rule = values.rule;
    this.ruleStrong = values.ruleStrong;
    this.track = values.track;
    this.done = values.done;
    this.warning = values.warning;
    this.warningInk = values.warningInk;
    this.isLight = values.isLight;
    Object.freeze(this);
  }

  static readonly light: AppTokens = new AppTokens({
    paper: 0xfffaf2e8,
    paperSunken: 0xfff7efe5,
    ink: 0xff261d17,
    inkMuted: 0x9e000000,
    accent: 0xff884b35,
    onAccent: 0xfffaf2e8,
    card: 0xffffffff,
    rule: 0xffe4ddd3,
    ruleStrong: 0xffdfd8ce,
    track: 0xffecdfd4,
    done: 0xff376040,
    warning: 0xff815b1f,
    warningInk: 0xff6f4a06,
    isLight: true,
  });

  static readonly dark: AppTokens = new AppTokens({
    paper: 0xff1d1713,
    paperSunken: 0xff150f0b,
    ink: 0xfff1ece6,
    inkMuted: 0xb3ffffff, // white at 70 %
    accent: 0xffd9906f,
    onAccent: 0xff1d1713,
    card: 0xff29231d,
    rule: 0x24ffffff,
    ruleStrong: 0x2effffff,
    track: 0x21ffffff,
    done: 0xff8ec899,
    warning: 0xffe0b771,
    warningInk: 0xffe0b771,
    isLight: false,
  });

  /** The shadow a raised card casts in this look: `cardShadow` when light, none when dark. */
  get cardShadow(): Shadow | undefined {
    return this.isLight ? cardShadow : undefined;
  }

  /**
   * The set between this one and `other` at fraction `t` (0 gives this set, 1 gives `other`),
   * for the cross-fade while the phone switches between light and dark. Without `other` this
   * set is returned unchanged.
   */
  lerp(other: AppTokens | undefined, t: number): AppTokens {
    return lerp(this, other, t);
  }
}

/**
 * Interpolates two token sets at `t`: each colour channel by channel (alpha, red, green, blue),
 * rounded to the nearest whole value and clamped to 0…255 (so overshooting curves stay valid);
 * `isLight` is `a`'s below the midpoint and `b`'s from it on, so shadows switch at half-way
 * while colours cross-fade. With no `b`, `a` is returned as it is.
 */
export function lerp(a: AppTokens, b: AppTokens | undefined, t: number): AppTokens {
  if (b === undefined) return a;
  const values: Record<string, Argb | boolean> = { isLight: t < 0.5 ? a.isLight : b.isLight };
  for (const name of colourTokens) values[name] = lerpArgb(a[name], b[name], t);
  return new AppTokens(values as unknown as TokenValues);
}

/** Linear interpolation of two ARGB colours, channel by channel, each rounded and clamped. */
export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  let result = 0;
  for (const shift of [24, 16, 8, 0]) {
    const from = (a >>> shift) & 0xff;
    const to = (b >>> shift) & 0xff;
    const channel = clamp(Math.round(from + (to - from) * t), 0, 255);
    result = result * 256 + channel; // multiply, not shift: keeps the result an unsigned 32-bit value
  }
  return result;
}

/** The four channels of an ARGB colour, each 0…255. */
export function channels(c: Argb): { a: number; r: number; g: number; b: number } {
  return { a: (c >>> 24) & 0xff, r: (c >>> 16) & 0xff, g: (c >>> 8) & 0xff, b: c & 0xff };
}

/** An ARGB colour as CSS hex: `#rrggbb` when opaque, otherwise `#rrggbbaa` (exact alpha). */
export function toCss(c: Argb): string {
  const { a, r, g, b } = channels(c);
  const hex = (v: number) => v.toString(16).padStart(2, '0');
  return `#${hex(r)}${hex(g)}${hex(b)}${a === 255 ? '' : hex(a)}`;
}

/** A shadow as a CSS `box-shadow` value, or `none` when there is none. */
export function shadowToCss(shadow: Shadow | undefined): string {
  if (shadow === undefined) return 'none';
  return `${shadow.offsetX}px ${shadow.offsetY}px ${shadow.blur}px ${shadow.spread}px ${toCss(shadow.color)}`;
}
