// The reading screen's layout as arithmetic: how the height is shared between the lanes, how a
// divider drag and the size buttons move it, where the spoken word is kept, and how the stored
// mode reads. No DOM and no state here.

import { clamp, roundHalfAway } from '../../util/numbers.ts';

/** The lane layout; the number is what "reading.mode" stores. */
export enum ReadingMode {
  /** German lane only. */
  de = 0,
  /** English lane on top, the divider, German lane below. */
  deEn = 1,
}

export const DEFAULT_FONT_SIZE = 19;
export const DEFAULT_EN_FLEX = 25;
export const MIN_FONT_SIZE = 15;
export const MAX_FONT_SIZE = 30;
/** The English lane's largest share; the German lane keeps at least 30 %. */
export const MAX_EN_FLEX = 70;
/** Below this share the English lane closes. */
export const CLOSE_EN_FLEX = 8;
/** The English lane uses a text this much smaller than the German one. */
export const ENGLISH_SIZE_REDUCTION = 3;
/** The comfortable band of the German lane: the spoken word stays between these fractions. */
export const BAND_TOP = 0.12;
export const BAND_BOTTOM = 0.78;
/** Where a scroll puts the word (or, without a word, the verse) while following. */
export const FOLLOW_AT = 0.35;
/** Where the return chip puts the word. */
export const RETURN_AT = 0.1;
/**
 * A screen too short for two lanes: below 32 rem (512 px at the default text size) the header,
 * the divider and the player bar would leave the German lane only a line or two. In rem, so a
 * larger text size, like a zoom, counts as less room.
 */
export const SHORT_SCREEN_QUERY = '(max-height: 32rem)';

/** The flex weights of the two lanes (English undefined when the lane is hidden). */
export function laneWeights(mode: ReadingMode, enFlex: number): { en: number | undefined; de: number } {
  if (mode === ReadingMode.de) return { en: undefined, de: 100 };
  return {
    en: clamp(roundHalfAway(enFlex), 1, 100),
    de: clamp(roundHalfAway(100 - enFlex), 1, 100),
  };
}

/** The English share after a divider drag by `dy` (down positive) on a screen `screenHeight` high. */
export function dragShare(enFlex: number, dy: number, screenHeight: number): number {
  return clamp(enFlex + (dy / screenHeight) * 100, 0, MAX_EN_FLEX);
}

/** The text size after a size button: one step, kept within 15…30. */
export function steppedFontSize(fontSize: number, delta: number): number {
  return clamp(fontSize + delta, MIN_FONT_SIZE, MAX_FONT_SIZE);
}

/** The mode stored under "reading.mode": 0 and 1 name a mode; anything else is the default. */
export function modeFromIndex(index: number | undefined): ReadingMode {
  return index === ReadingMode.de ? ReadingMode.de : ReadingMode.deEn;
}
