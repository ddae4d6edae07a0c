import { describe, expect, it } from 'vitest';
import {
  AppTokens,
  cardShadow,
  channels,
  colourTokens,
  lerp,
  lerpArgb,
  shadowToCss,
  toCss,
} from './tokens.ts';

const { light, dark } = AppTokens;

describe('token sets', () => {
  it('carry the 13 colours of the design table in both looks', () => {
    expect(colourTokens).toHaveLength(13);
    expect(light).toMatchObject({ paper: 0xfffaf2e8, inkMuted: 0x9e000000, warningInk: 0xff6f4a06 });
    expect(dark).toMatchObject({ paper: 0xff1d1713, inkMuted: 0xb3ffffff, rule: 0x24ffffff });
    expect([light.isLight, dark.isLight]).toEqual([true, false]);
  });

  it('cast the card shadow only in the light look', () => {
    expect(light.cardShadow).toBe(cardShadow);
    expect(dark.cardShadow).toBeUndefined();
    expect(shadowToCss(dark.cardShadow)).toBe('none');
    expect(shadowToCss(light.cardShadow)).toBe('0px 3px 14px 0px #00000012');
  });

  it('are immutable', () => {
    expect(Object.isFrozen(light)).toBe(true);
    expect(() => {
      (light as { paper: number }).paper = 0;
    }).toThrow(TypeError);
  });

  it.each([-1, 0x1_0000_0000, 1.5, Number.NaN])('reject %d as a colour', (bad) => {
    expect(() => new AppTokens({ ...light, card: bad })).toThrow(/AppTokens\.card: expected a 32-bit ARGB/);
  });
});

describe('lerp', () => {
  it('gives the first set at t = 0 and the second at t = 1', () => {
    for (const name of colourTokens) {
      expect(light.lerp(dark, 0)[name]).toBe(light[name]);
      expect(light.lerp(dark, 1)[name]).toBe(dark[name]);
    }
    expect(light.lerp(dark, 0).isLight).toBe(true);
    expect(light.lerp(dark, 1).isLight).toBe(false);
  });

  it('is half-way at t = 0.5, channel by channel, and switches isLight there', () => {
    const mid = light.lerp(dark, 0.5);
    // paper 0xFFFAF2E8 → 0xFF1D1713: (0xFA+0x1D)/2 = 139.5 → 140, (0xF2+0x17)/2 = 132.5 → 133, (0xE8+0x13)/2 = 125.5 → 126
    expect(channels(mid.paper)).toEqual({ a: 255, r: 140, g: 133, b: 126 });
    // rule 0xFFE4DDD3 → 0x24FFFFFF: alpha fades too (255+36)/2 = 145.5 → 146
    expect(channels(mid.rule)).toEqual({ a: 146, r: 242, g: 238, b: 233 });
    expect(mid.isLight).toBe(false);
    expect(light.lerp(dark, 0.49).isLight).toBe(true);
    expect(dark.lerp(light, 0.5).isLight).toBe(true);
  });

  it('returns the set unchanged without another set', () => {
    expect(light.lerp(undefined, 0.7)).toBe(light);
    expect(lerp(dark, undefined, 0.3)).toBe(dark);
  });

  it.each([
    // [a, b, t, result]
    [0x00000000, 0xffffffff, 0.5, 0x80808080], // 127.5 rounds up on every channel
    [0xff000000, 0xff0000ff, 0.25, 0xff000040], // only the changing channel moves
    [0x10ff2000, 0xf000e0ff, 0.5, 0x80808080], // channels move independently, up and down
    [0xff000000, 0xffffffff, 1.5, 0xffffffff], // overshoot clamps at 255
    [0xff808080, 0xffffffff, -1, 0xff010101], // undershoot: 128 − 127 = 1 on each colour channel
    [0x80000000, 0xffffffff, -2, 0x00000000], // and clamps at 0
  ])('lerpArgb(%i, %i, %d) = %i', (a, b, t, result) => {
    expect(lerpArgb(a, b, t)).toBe(result);
  });
});

describe('toCss', () => {
  it.each([
    [0xfffaf2e8, '#faf2e8'],
    [0xff000000, '#000000'],
    [0xff0a0b0c, '#0a0b0c'], // every channel padded
    [0x9e000000, '#0000009e'],
    [0xb3ffffff, '#ffffffb3'],
    [0x00000000, '#00000000'],
  ])('toCss(%i) = %s', (c, css) => {
    expect(toCss(c)).toBe(css);
  });
});
