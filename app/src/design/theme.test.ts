import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import {
  AppTheme,
  applyTokens,
  cssVarName,
  type TokenTarget,
  textClass,
  textStyle,
  tokenProperties,
  tokenVar,
} from './theme.ts';
import { AppTokens, colourTokens } from './tokens.ts';
import { AppText, copyStyle, Fonts, textStyleNames, toCssProperties } from './typography.ts';

const { light, dark } = AppTokens;

// A recording stand-in for an element: what applyTokens wrote, by name.
function fakeElement(): TokenTarget & { written: Map<string, string> } {
  const written = new Map<string, string>();
  return {
    written,
    style: { setProperty: (name, value) => void written.set(name, value) },
    setAttribute: (name, value) => void written.set(`@${name}`, value),
  };
}

describe('token custom properties', () => {
  it.each([
    ['paper', '--paper'],
    ['paperSunken', '--paper-sunken'],
    ['inkMuted', '--ink-muted'],
    ['onAccent', '--on-accent'],
    ['ruleStrong', '--rule-strong'],
    ['warningInk', '--warning-ink'],
  ] as const)('%s is %s', (token, name) => {
    expect(cssVarName(token)).toBe(name);
    expect(tokenVar(token)).toBe(`var(${name})`);
  });

  it('names all 13 tokens distinctly', () => {
    expect(new Set(colourTokens.map(cssVarName)).size).toBe(13);
  });

  it('carries every colour and the card shadow of the look', () => {
    expect(tokenProperties(light)).toMatchObject({
      '--paper': '#faf2e8',
      '--ink-muted': '#0000009e',
      '--card-shadow': '0px 3px 14px 0px #00000012',
    });
    expect(tokenProperties(dark)).toMatchObject({ '--rule': '#ffffff24', '--card-shadow': 'none' });
    expect(Object.keys(tokenProperties(dark))).toHaveLength(14);
  });
});

describe('applyTokens', () => {
  it('writes the set, the colour scheme and the look onto the element', () => {
    const element = fakeElement();
    applyTokens(element, dark);
    expect(element.written.get('--paper-sunken')).toBe('#150f0b');
    expect(element.written.get('--card-shadow')).toBe('none');
    expect(element.written.get('color-scheme')).toBe('dark');
    expect(element.written.get('@data-theme')).toBe('dark');
  });

  it('follows the cross-fade: colours in between, the look switching at half-way', () => {
    const element = fakeElement();
    applyTokens(element, light.lerp(dark, 0.25));
    // a quarter of the way from FA F2 E8 to 1D 17 13: 194.75, 187.25, 178.75, rounded
    expect(element.written.get('--paper')).toBe('#c3bbb3');
    expect(element.written.get('@data-theme')).toBe('light');
    applyTokens(element, light.lerp(dark, 0.5));
    expect(element.written.get('@data-theme')).toBe('dark');
    expect(element.written.get('--card-shadow')).toBe('none');
  });
});

describe('textStyle and textClass', () => {
  it('give a scale style by name, with or without a token colour', () => {
    expect(textStyle('mono')).toEqual(toCssProperties(AppText.mono));
    expect(textStyle('rowTitle', 'inkMuted')).toEqual({
      ...toCssProperties(AppText.rowTitle),
      color: 'var(--ink-muted)',
    });
  });

  it('take any style, such as a copied or a verse style', () => {
    expect(textStyle(copyStyle(AppText.rowTitle, { size: 20 }), 'accent')).toMatchObject({
      fontSize: '1.25rem',
      fontVariationSettings: '"opsz" 18, "wght" 400',
      color: 'var(--accent)',
    });
    expect(textStyle(AppText.verseScaled(24)).fontVariationSettings).toBe('"opsz" 24, "wght" 400');
  });

  it.each([
    ['display', 't-display'],
    ['screenTitle', 't-screen-title'],
    ['eyebrowTight', 't-eyebrow-tight'],
  ] as const)('class of %s is %s', (name, cls) => {
    expect(textClass(name)).toBe(cls);
  });
});

it('AppTheme pairs each set with its brightness', () => {
  expect([AppTheme.light().tokens, AppTheme.light().brightness]).toEqual([light, 'light']);
  expect([AppTheme.dark().tokens, AppTheme.dark().brightness]).toEqual([dark, 'dark']);
});

// theme.css repeats the token values (for the first paint) and the type scale (as classes):
// these checks keep it equal to the TypeScript source of truth.
describe('theme.css', () => {
  const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
  const norm = (value: string) => value.replace(/\s+/g, ' ').replace(/"/g, "'").trim();
  const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

  // Declarations of the first rule whose selector is exactly `selector` (innermost braces).
  function declarations(selector: string, within = css): Record<string, string> {
    const escaped = selector.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const match = new RegExp(`(?:^|[}\\s])${escaped}\\s*\\{([^{}]*)\\}`).exec(within);
    if (!match) throw new Error(`no rule for ${selector}`);
    const result: Record<string, string> = {};
    for (const part of match[1]!.split(';')) {
      const colon = part.indexOf(':');
      if (colon > 0) result[part.slice(0, colon).trim()] = norm(part.slice(colon + 1));
    }
    return result;
  }

  it('gives the light set to :root and the dark set under prefers-color-scheme: dark', () => {
    const darkBlock = css.slice(css.indexOf('@media (prefers-color-scheme: dark)'));
    expect(declarations(':root')).toEqual({ ...tokenProperties(light), 'color-scheme': 'light' });
    expect(declarations(':root', darkBlock)).toEqual({ ...tokenProperties(dark), 'color-scheme': 'dark' });
  });

  it.each(textStyleNames)('has the class of %s equal to the scale', (name) => {
    const expected = Object.fromEntries(
      Object.entries(toCssProperties(AppText[name])).map(([k, v]) => [kebab(k), norm(String(v))]),
    );
    expect(declarations(`.${textClass(name)}`)).toEqual(expected);
  });

  it('draws unstyled text in body on paper, with no tap highlight', () => {
    const { letterSpacing: _, ...body } = toCssProperties(AppText.body);
    expect(declarations('body')).toMatchObject({
      ...Object.fromEntries(Object.entries(body).map(([k, v]) => [kebab(k), norm(String(v))])),
      color: 'var(--ink)',
      background: 'var(--paper)',
    });
    expect(declarations('html')['-webkit-tap-highlight-color']).toBe('transparent');
  });
});

describe('fonts.css', () => {
  const css = readFileSync(new URL('./fonts.css', import.meta.url), 'utf8');
  const faces = [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map(([, body]) => ({
    family: /font-family:\s*['"]([^'"]+)['"]/.exec(body!)?.[1],
    style: /font-style:\s*(\w+)/.exec(body!)?.[1],
    weight: /font-weight:\s*([\d ]+);/.exec(body!)?.[1],
    url: /url\(['"]?([^'")]+)['"]?\)/.exec(body!)?.[1],
  }));

  it('registers the three families under the scale names, with the needed weights and styles', () => {
    expect(faces.map((f) => `${f.family} ${f.style} ${f.weight}`)).toEqual([
      `${Fonts.serif} normal 200 900`,
      `${Fonts.serif} italic 400`,
      `${Fonts.sans} normal 200 800`,
      `${Fonts.mono} normal 400`,
      `${Fonts.mono} normal 500`,
    ]);
  });

  it('points every face at a Latin font file that the installed packages ship, or at the quote italic made from one', () => {
    const require = createRequire(new URL('../../package.json', import.meta.url));
    for (const face of faces) {
      if (face.style === 'italic') {
        expect(face.url).toBe('./fonts/velunka-quote-italic.woff2');
        expect(existsSync(new URL(face.url!, new URL('./fonts.css', import.meta.url)))).toBe(true);
        continue;
      }
      expect(face.url).toMatch(/-latin-.*\.woff2$/);
      expect(() => require.resolve(face.url!)).not.toThrow();
    }
  });
});
