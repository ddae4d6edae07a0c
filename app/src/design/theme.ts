// The theme on the web: the current token set as CSS custom properties on the app's root
// element, and the type scale as classes (theme.css) or style objects (`textStyle`).
//
// How a screen draws with it:
//
//   Colours: never a literal. Use the custom property of a token, `var(--ink)`, written
//   through `tokenVar('ink')` in TypeScript or directly in CSS. Names are the token names in
//   kebab case: --paper, --paper-sunken, --ink, --ink-muted, --accent, --on-accent, --card,
//   --rule, --rule-strong, --track, --done, --warning, --warning-ink; and --card-shadow (a
//   box-shadow value: the card shadow in the light look, `none` in the dark one).
//   Where a colour is needed as a value (a canvas), take it from the `AppTokens` in force and
//   convert it with `toCss(tokens.rule)`.
//
//   Text styles, either way (both set every text property, so nothing leaks in from the
//   surrounding element; neither sets a colour):
//     <h1 className={textClass('screenTitle')}>            — class .t-screen-title, colour
//                                                             inherited (ink from the page)
//     <span style={textStyle('mono', 'inkMuted')}>         — style object with colour
//     <p style={textStyle(AppText.verseScaled(size), 'ink')}>
//     <b style={textStyle(copyStyle(AppText.rowTitle, { size: 20 }), 'accent')}>
//   A class and an inline colour combine: className={textClass('eyebrow')}
//   style={{ color: tokenVar('inkMuted') }}.
//
//   Look-dependent effects: applyTokens sets data-theme="light" or "dark" on the element,
//   for rules such as a dark-only 1px border where a light card relies on its shadow:
//   [data-theme='dark'] .x { border: 1px solid var(--rule); }
//
// Set-up, once at start-up: import './design/fonts.ts' and './design/theme.css' in the entry
// point, then applyTokens(document.documentElement, tokens) with the set chosen by the
// phone's light/dark setting, and again on every frame of the 200 ms cross-fade with
// `from.lerp(to, t)`. theme.css carries both sets' values as well (chosen by the
// prefers-color-scheme media query), so the first paint is right before any script has run;
// the inline properties written by applyTokens take precedence over them.

import { AppTokens, type ColourToken, colourTokens, shadowToCss, toCss } from './tokens.ts';
import {
  AppText,
  type CssTextProperties,
  type TextStyle,
  type TextStyleName,
  toCssProperties,
} from './typography.ts';

/** The custom property of a colour token: 'paperSunken' → '--paper-sunken'. */
export function cssVarName(token: ColourToken): string {
  return `--${token.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** A token as a CSS value: 'ink' → 'var(--ink)'. */
export function tokenVar(token: ColourToken): string {
  return `var(${cssVarName(token)})`;
}

/** The custom property carrying the card shadow of the current look. */
export const CARD_SHADOW_VAR = '--card-shadow';

/** A token set as CSS custom properties (name → value), plus the card shadow. Pure. */
export function tokenProperties(tokens: AppTokens): Readonly<Record<string, string>> {
  const properties: Record<string, string> = {};
  for (const token of colourTokens) properties[cssVarName(token)] = toCss(tokens[token]);
  properties[CARD_SHADOW_VAR] = shadowToCss(tokens.cardShadow);
  return properties;
}

/** What `applyTokens` needs of an element (any HTMLElement has it). */
export interface TokenTarget {
  readonly style: { setProperty(name: string, value: string): void };
  setAttribute(name: string, value: string): void;
}

/**
 * Applies a token set to an element: every colour token and the card shadow as custom
 * properties on its inline style (inherited by everything inside it), `color-scheme` so the
 * browser's own controls and scroll bars match, and data-theme="light"/"dark" for rules that
 * depend on the look. Cheap enough to call on every frame of the theme cross-fade.
 */
export function applyTokens(element: TokenTarget, tokens: AppTokens): void {
  for (const [name, value] of Object.entries(tokenProperties(tokens))) {
    element.style.setProperty(name, value);
  }
  const look = tokens.isLight ? 'light' : 'dark';
  element.style.setProperty('color-scheme', look);
  element.setAttribute('data-theme', look);
}

/** The class of a scale style in theme.css: 'screenTitle' → 't-screen-title'. */
export function textClass(name: TextStyleName): string {
  return `t-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** A style object for React's `style`: the text properties, and the colour when given. */
export type TextStyleProperties = CssTextProperties & { color?: string };

/**
 * A scale style (by name) or any `TextStyle`, as a complete inline style, optionally with a
 * token colour: `textStyle('rowTitle', 'ink')`.
 */
export function textStyle(style: TextStyleName | TextStyle, colour?: ColourToken): TextStyleProperties {
  const properties: TextStyleProperties = toCssProperties(typeof style === 'string' ? AppText[style] : style);
  if (colour !== undefined) properties.color = tokenVar(colour);
  return properties;
}

/**
 * The two themes the app registers. On the web a theme is its token set and its brightness;
 * everything the theme decides beyond the tokens (page background, dividers, no tap
 * feedback, the controls' accent colour, the default text style) is the base CSS of
 * theme.css, which reads the tokens through their custom properties.
 */
export class AppTheme {
  private constructor(
    readonly tokens: AppTokens,
    readonly brightness: 'light' | 'dark',
  ) {}

  private static readonly lightTheme = new AppTheme(AppTokens.light, 'light');
  private static readonly darkTheme = new AppTheme(AppTokens.dark, 'dark');

  static light(): AppTheme {
    return AppTheme.lightTheme;
  }

  static dark(): AppTheme {
    return AppTheme.darkTheme;
  }
}
