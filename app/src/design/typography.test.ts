import { describe, expect, it } from 'vitest';
import {
  AppText,
  copyStyle,
  Fonts,
  textStyleNames,
  toCssProperties,
  variationSettings,
} from './typography.ts';

const axesOf = (list: readonly { tag: string; value: number }[] | undefined) =>
  Object.fromEntries((list ?? []).map((a) => [a.tag, a.value]));

describe('Fonts.serifAxes', () => {
  it.each([
    [6, 8],
    [8, 8],
    [18, 18],
    [12.5, 12.5],
    [60, 60],
    [74, 60],
  ])('at size %d gives opsz %d, then wght 400', (size, opsz) => {
    expect(Fonts.serifAxes(size)).toEqual([
      { tag: 'opsz', value: opsz },
      { tag: 'wght', value: 400 },
    ]);
  });
});

describe('the type scale', () => {
  it('has every style of the design, in order', () => {
    expect(textStyleNames).toEqual([
      'display',
      'headline',
      'screenTitle',
      'pageTitle',
      'title',
      'rowTitle',
      'reading',
      'quote',
      'body',
      'small',
      'button',
      'mono',
      'tab',
      'eyebrow',
      'eyebrowTight',
    ]);
  });

  it.each([
    // name, family, size, weight, line, tracking, axes
    ['display', 'SourceSerif4', 74, 300, 1.0, undefined, { opsz: 60, wght: 300 }],
    ['headline', 'SourceSerif4', 33, 400, 1.06, undefined, { opsz: 33, wght: 400 }],
    ['screenTitle', 'SourceSerif4', 30, 400, undefined, undefined, { opsz: 30, wght: 400 }],
    ['pageTitle', 'SourceSerif4', 30, 400, 1.12, undefined, { opsz: 30, wght: 400 }],
    ['title', 'SourceSerif4', 21, 400, undefined, undefined, { opsz: 21, wght: 400 }],
    ['rowTitle', 'SourceSerif4', 18, 400, undefined, undefined, { opsz: 18, wght: 400 }],
    ['reading', 'SourceSerif4', 19, 400, 1.6, undefined, { opsz: 19, wght: 400 }],
    ['quote', 'SourceSerif4', 16, 400, 1.6, undefined, { opsz: 16, wght: 400 }],
    ['body', 'Karla', 15, 400, 1.6, undefined, { wght: 400 }],
    ['small', 'Karla', 12.5, 400, 1.6, undefined, { wght: 400 }],
    ['button', 'Karla', 15, 500, undefined, undefined, { wght: 500 }],
    ['mono', 'IBMPlexMono', 11, 400, undefined, undefined, {}],
    ['tab', 'IBMPlexMono', 11, 500, undefined, 1.1, {}],
    ['eyebrow', 'IBMPlexMono', 9.5, 500, undefined, 1.52, {}],
    ['eyebrowTight', 'IBMPlexMono', 9.5, 500, undefined, 1.33, {}],
  ] as const)('%s: %s %d/%d, line %s, tracking %s', (name, family, size, weight, line, tracking, axes) => {
    const style = AppText[name];
    expect(style).toMatchObject({ family, size, weight });
    expect(style.lineHeight).toBe(line);
    expect(style.letterSpacing).toBe(tracking);
    expect(axesOf(style.axes)).toEqual(axes);
    expect(style.italic ?? false).toBe(name === 'quote');
    expect(Object.isFrozen(style)).toBe(true);
  });
});

describe('verse styles', () => {
  it('verseScaled computes the axes for the requested size', () => {
    const style = AppText.verseScaled(24);
    expect(style).toMatchObject({ family: 'SourceSerif4', size: 24, weight: 400, lineHeight: 1.6 });
    expect(axesOf(style.axes)).toEqual({ opsz: 24, wght: 400 });
    expect(axesOf(AppText.verseScaled(72).axes)).toEqual({ opsz: 60, wght: 400 });
  });

  it('verseEnglishScaled is identical but for line height 1.5', () => {
    const { lineHeight, ...english } = AppText.verseEnglishScaled(24);
    const { lineHeight: germanLine, ...german } = AppText.verseScaled(24);
    expect([lineHeight, germanLine]).toEqual([1.5, 1.6]);
    expect(english).toEqual(german);
  });
});

describe('copyStyle', () => {
  it('keeps the axes of the scale style at another size', () => {
    const bigger = copyStyle(AppText.rowTitle, { size: 20 });
    expect(bigger.size).toBe(20);
    expect(axesOf(bigger.axes)).toEqual({ opsz: 18, wght: 400 });
    expect(AppText.rowTitle.size).toBe(18);
  });
});

describe('toCssProperties', () => {
  it('writes every text property of a complete style', () => {
    expect(toCssProperties(AppText.quote)).toEqual({
      fontFamily: "'SourceSerif4', Georgia, 'Times New Roman', serif",
      fontStyle: 'italic',
      fontSize: '1rem',
      fontWeight: 400,
      lineHeight: '1.6',
      letterSpacing: 'normal',
      fontVariationSettings: '"opsz" 16, "wght" 400',
    });
  });

  it('completes unset values from body and sets "no axes" explicitly', () => {
    expect(toCssProperties(AppText.eyebrow)).toMatchObject({
      fontFamily: "'IBMPlexMono', ui-monospace, 'DejaVu Sans Mono', monospace",
      lineHeight: '1.6',
      letterSpacing: '0.095rem',
      fontWeight: 500,
      // 'normal', not left out: the setting inherits in CSS, and a label inside a verse
      // must not carry the verse's optical size.
      fontVariationSettings: 'normal',
    });
    // an ad-hoc style naming only family and size takes weight and axis from body
    expect(toCssProperties({ family: 'Karla', size: 13 })).toMatchObject({
      fontWeight: 400,
      lineHeight: '1.6',
      fontVariationSettings: '"wght" 400',
    });
  });

  it('writes fractional axis values as they are', () => {
    expect(variationSettings(Fonts.serifAxes(12.5))).toBe('"opsz" 12.5, "wght" 400');
  });
});
