// What every play/pause control shares: its glyphs (the play triangle and the pause bars, each
// control drawing them at its own size on its accent circle), its accessible name and what a
// tap on it does.

import type { CSSProperties, ReactNode } from 'react';
import { tokenVar } from '../design/theme.ts';
import type { ColourToken } from '../design/tokens.ts';

/**
 * The play triangle: a filled path from the top-left corner of its box to the middle of the
 * right edge to the bottom-left corner. `spaceLeft` is empty space drawn on its left: centred
 * together with it, the triangle's box sits half that space right of centre, which makes the
 * triangle look centred.
 */
export function Triangle(props: {
  width: number;
  height: number;
  colour: ColourToken;
  spaceLeft?: number;
}): ReactNode {
  const { width, height, colour, spaceLeft = 0 } = props;
  return (
    <span aria-hidden="true" style={{ display: 'flex', paddingLeft: spaceLeft }}>
      <svg width={width} height={height} viewBox={`0 0 ${width} ${height}`} style={{ display: 'block' }}>
        <path d={`M0 0 L${width} ${height / 2} L0 ${height} Z`} fill={tokenVar(colour)} />
      </svg>
    </span>
  );
}

/** The pause glyph: two `width` × `height` bars `gap` apart, with corners of `radius`. */
export function PauseBars(props: {
  width: number;
  height: number;
  gap: number;
  radius: number;
  colour: ColourToken;
}): ReactNode {
  const { width, height, gap, radius, colour } = props;
  const bar: CSSProperties = {
    display: 'block',
    width,
    height,
    borderRadius: radius,
    background: tokenVar(colour),
  };
  return (
    <span aria-hidden="true" style={{ display: 'flex', gap }}>
      <span style={bar} />
      <span style={bar} />
    </span>
  );
}

/** The sizes of one play/pause control's glyphs; each control draws them at its own scale. */
export interface PlayPauseGlyphSizes {
  readonly triangle: { readonly width: number; readonly height: number; readonly spaceLeft: number };
  readonly bars: {
    readonly width: number;
    readonly height: number;
    readonly gap: number;
    readonly radius: number;
  };
}

/** What a play/pause control shows on its accent circle: pause bars while playing, the play triangle otherwise. */
export function PlayPauseGlyph(props: { playing: boolean; sizes: PlayPauseGlyphSizes }): ReactNode {
  const { playing, sizes } = props;
  return playing ? (
    <PauseBars {...sizes.bars} colour="onAccent" />
  ) : (
    <Triangle {...sizes.triangle} colour="onAccent" />
  );
}

/** The accessible name of a play/pause control: what a tap on it does now. */
export function playPauseLabel(playing: boolean): string {
  return playing ? 'Pause' : 'Abspielen';
}

/**
 * A tap on a play/pause control acts on what the control shows: pause while it shows playing,
 * play otherwise. Nobody waits for it; without an open chapter the handler ignores it.
 */
export function togglePlayback(
  handler: { play(): Promise<unknown>; pause(): Promise<unknown> },
  playing: boolean,
): void {
  (playing ? handler.pause() : handler.play()).catch(() => {});
}
