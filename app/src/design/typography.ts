// The fixed type scale of the app, as plain data. A style names its family, size (logical
// px), weight, line height (a multiple of the size), letter spacing (px) and the variable-font
// axis values; it never carries a colour: the screen that uses it gives it a token colour
// (see theme.ts for the two ways a screen applies a style). Pure data: no DOM, no React.
//
// A property a style leaves undefined is completed from the page default, `body`: every
// style drawn through `toCssProperties` (or the .t-* classes of theme.css) sets every text
// property, so a style never inherits letter spacing, line height or axes from whatever
// element it happens to sit in.

import { clamp } from '../util/numbers.ts';

/** The three families, under the names the font files are registered with (fonts.css). */
export type FontFamily = 'SourceSerif4' | 'Karla' | 'IBMPlexMono';

/** One variable-font axis value, e.g. { tag: 'opsz', value: 30 }. */
export interface FontAxis {
  readonly tag: string;
  readonly value: number;
}

export interface TextStyle {
  readonly family: FontFamily;
  readonly italic?: boolean;
  /** Font size in logical px. */
  readonly size: number;
  /** Undefined takes the page default's (400). */
  readonly weight?: number;
  /** Line height as a multiple of the size; undefined takes the page default's (1.6). */
  readonly lineHeight?: number;
  /** Letter spacing in logical px; undefined is the browser's normal spacing. */
  readonly letterSpacing?: number;
  /**
   * Axis values, in order. Undefined takes the page default's ("wght" 400); an empty list
   * means no axes (the static mono).
   */
  readonly axes?: readonly FontAxis[];
}

// Source Serif 4's optical-size axis runs from 8 to 60: a larger size keeps the display cut.
const serifAxesAt = (size: number, weight: number): readonly FontAxis[] =>
  Object.freeze([
    Object.freeze({ tag: 'opsz', value: clamp(size, 8, 60) }),
    Object.freeze({ tag: 'wght', value: weight }),
  ]);

const wghtAxis = (weight: number): readonly FontAxis[] =>
  Object.freeze([Object.freeze({ tag: 'wght', value: weight })]);

const NO_AXES: readonly FontAxis[] = Object.freeze([]);

// The page default, `body`, that completes a style's unset properties.
const DEFAULT_WEIGHT = 400;
const DEFAULT_LINE_HEIGHT = 1.6;
const DEFAULT_AXES = wghtAxis(DEFAULT_WEIGHT);

/** The families with their CSS fallback stacks, and the serif's axis rule. */
export const Fonts = Object.freeze({
  serif: 'SourceSerif4' as const,
  sans: 'Karla' as const,
  mono: 'IBMPlexMono' as const,

  /** The axes for SourceSerif4 at `size`: "opsz" = size clamped to 8…60, then "wght" = 400. */
  serifAxes(size: number): readonly FontAxis[] {
    return serifAxesAt(size, 400);
  },

  /** A family as a CSS font-family value with its fallbacks (used only while a file is missing). */
  cssFamily(family: FontFamily): string {
    return cssFamilies[family];
  },
});

const cssFamilies: Readonly<Record<FontFamily, string>> = Object.freeze({
  SourceSerif4: "'SourceSerif4', Georgia, 'Times New Roman', serif",
  Karla: "'Karla', system-ui, sans-serif",
  IBMPlexMono: "'IBMPlexMono', ui-monospace, 'DejaVu Sans Mono', monospace",
});

const serif = (size: number, weight: number, rest: Partial<TextStyle> = {}): TextStyle =>
  Object.freeze({ family: 'SourceSerif4', size, weight, axes: serifAxesAt(size, weight), ...rest });

const sans = (size: number, weight: number, rest: Partial<TextStyle> = {}): TextStyle =>
  Object.freeze({ family: 'Karla', size, weight, axes: wghtAxis(weight), ...rest });

const mono = (size: number, weight: number, rest: Partial<TextStyle> = {}): TextStyle =>
  Object.freeze({ family: 'IBMPlexMono', size, weight, axes: NO_AXES, ...rest });

const scale = {
  /** Large display; in the scale for completeness, no screen uses it. */
  display: serif(74, 300, { lineHeight: 1.0 }),
  /** Card titles, the player title. */
  headline: serif(33, 400, { lineHeight: 1.06 }),
  /** Title of a tab screen or list screen. */
  screenTitle: serif(30, 400),
  /** Multi-line titles of the welcome, invite and download screens. */
  pageTitle: serif(30, 400, { lineHeight: 1.12 }),
  /** Book names, the greeting. */
  title: serif(21, 400),
  /** Chapter rows, list entries. */
  rowTitle: serif(18, 400),
  /** Long reading text; in the scale for completeness, the verse views use `verseScaled`. */
  reading: serif(19, 400, { lineHeight: 1.6 }),
  /** Quoted verse preview, taglines. */
  quote: serif(16, 400, { italic: true, lineHeight: 1.6 }),
  /** Running text; the page default for text drawn without a style. */
  body: sans(15, DEFAULT_WEIGHT, { lineHeight: DEFAULT_LINE_HEIGHT }),
  /** Notes and error messages. */
  small: sans(12.5, 400, { lineHeight: 1.6 }),
  /** Button labels, links. */
  button: sans(15, 500),
  /** Times and counts. */
  mono: mono(11, 400),
  /** Tab labels. */
  tab: mono(11, 500, { letterSpacing: 1.1 }),
  /** The small all-caps labels ("WEITERHÖREN · CONTINUE"). */
  eyebrow: mono(9.5, 500, { letterSpacing: 1.52 }),
  /** Captions of the player's transport buttons. */
  eyebrowTight: mono(9.5, 500, { letterSpacing: 1.33 }),
} satisfies Record<string, TextStyle>;

/** The name of a fixed style of the scale. */
export type TextStyleName = keyof typeof scale;

/** Every fixed style name, in the order of the scale. */
export const textStyleNames = Object.freeze(Object.keys(scale)) as readonly TextStyleName[];

/** The type scale: the fixed styles, and the verse styles at the reader's chosen size. */
export const AppText = Object.freeze({
  ...scale,

  /** The German verse style at `size`: serif, weight 400, line height 1.6, axes for that size. */
  verseScaled(size: number): TextStyle {
    return serif(size, 400, { lineHeight: 1.6, axes: Fonts.serifAxes(size) });
  },

  /** The English verse style: the German one with line height 1.5. */
  verseEnglishScaled(size: number): TextStyle {
    return serif(size, 400, { lineHeight: 1.5, axes: Fonts.serifAxes(size) });
  },
});

/**
 * A copy of `style` with some properties changed, e.g. `copyStyle(AppText.rowTitle, { size: 20 })`.
 * The axes stay those of the original style unless given: a row title drawn at 20 keeps
 * "opsz" 18, as designed; only the verse styles compute axes for their size.
 */
export function copyStyle(style: TextStyle, changes: Partial<TextStyle>): TextStyle {
  return Object.freeze({ ...style, ...changes });
}

/**
 * The CSS text properties of a style, completed from the page default: a plain record whose
 * keys are React's camel-case CSSProperties names, usable as `style={toCssProperties(s)}` or
 * spread into a larger style object.
 */
export interface CssTextProperties {
  fontFamily: string;
  fontStyle: 'normal' | 'italic';
  fontSize: string;
  fontWeight: number;
  lineHeight: string;
  letterSpacing: string;
  fontVariationSettings: string;
}

/** The logical px of one rem at the browser's default text size. */
export const REM_PX = 16;

/**
 * A length in logical px as rem, so that it grows with the browser's (and, where the page opts
 * in, the system's) text-size setting: 15 → "0.9375rem". At the default setting 1rem is 16 px
 * and the sizes are the scale's own.
 */
export function rem(px: number): string {
  return `${Number((px / REM_PX).toFixed(6))}rem`;
}

export function toCssProperties(style: TextStyle): CssTextProperties {
  return {
    fontFamily: cssFamilies[style.family],
    fontStyle: style.italic ? 'italic' : 'normal',
    fontSize: rem(style.size),
    fontWeight: style.weight ?? DEFAULT_WEIGHT,
    lineHeight: String(style.lineHeight ?? DEFAULT_LINE_HEIGHT),
    letterSpacing: style.letterSpacing === undefined ? 'normal' : rem(style.letterSpacing),
    fontVariationSettings: variationSettings(style.axes ?? DEFAULT_AXES),
  };
}

/** Axes as a CSS font-variation-settings value: `"opsz" 30, "wght" 400`, or `normal` for none. */
export function variationSettings(axes: readonly FontAxis[]): string {
  if (axes.length === 0) return 'normal';
  return axes.map((axis) => `"${axis.tag}" ${axis.value}`).join(', ');
}
