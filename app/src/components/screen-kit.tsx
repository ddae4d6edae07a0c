// Small pieces the shell and its screens share: hooks that tie a component to the app's
// observable objects and streams, a guard for asynchronous actions, the unstyled button every
// tappable area starts from, the thin progress bars, and the accent play/pause circles with
// their triangle and bars.

import { type CSSProperties, type ReactNode, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { Observable } from 'rxjs';
import { textStyle, tokenVar } from '../design/theme.ts';
import type { ColourToken } from '../design/tokens.ts';
import { clamp01 } from '../util/numbers.ts';

/**
 * The latest value of a stream, `initial` until the first one arrives. A stream with a
 * current value (a BehaviorSubject) gives it at once on subscription.
 */
export function useObservable<T>(source: Observable<T>, initial: T): T {
  // `initial` only seeds the value for a new stream; a changed initial alone must not resubscribe.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  const store = useMemo(() => {
    let value = initial;
    return {
      subscribe(onChange: () => void) {
        const subscription = source.subscribe((next) => {
          value = next;
          onChange();
        });
        return () => subscription.unsubscribe();
      },
      get: () => value,
    };
  }, [source]);
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

/**
 * Whether the component is still shown: an asynchronous action reads `current` after each
 * wait and changes nothing (no state, no navigation, no message) once it is false.
 */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * The starting point of every tappable element: no browser look, no tap highlight, the text
 * style of its children. Screens add their own layout on top.
 */
export const buttonReset: CSSProperties = {
  appearance: 'none',
  WebkitAppearance: 'none',
  background: 'none',
  border: 0,
  borderRadius: 0,
  padding: 0,
  margin: 0,
  font: 'inherit',
  color: 'inherit',
  textAlign: 'inherit',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  userSelect: 'none',
};

/**
 * `buttonReset` for a control that holds one glyph, short label or circle: centred in the
 * control, which keeps its own size in a row.
 */
export const centredButton: CSSProperties = {
  ...buttonReset,
  flex: 'none',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/** A 44 × 44 tap target centring one glyph or circle. */
export const tapSquare: CSSProperties = { ...centredButton, width: 44, height: 44 };

/** `buttonReset` for a text button on a line of its own at the start of a column, 44 units tall at least. */
export const linkButton: CSSProperties = {
  ...buttonReset,
  display: 'block',
  alignSelf: 'flex-start',
  minHeight: 44,
  textAlign: 'left',
};

/** Two times at the ends of a row (elapsed on the left), in the mono style in `inkMuted`. */
export const timesRow: CSSProperties = {
  display: 'flex',
  justifyContent: 'space-between',
  ...textStyle('mono', 'inkMuted'),
};

/** How unavailable controls are drawn: half transparent; they also take no taps. */
export const disabledLook: CSSProperties = { opacity: 0.5, cursor: 'default' };

/** A linear progress bar: `value` 0…1 filled in `accent` over `track`. */
export function ProgressBar(props: {
  value: number;
  height: number;
  radius?: number;
  label?: string;
}): ReactNode {
  const { value, height, radius = 0, label } = props;
  const fraction = clamp01(value);
  return (
    <span
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
      data-value={fraction}
      style={{
        display: 'block',
        position: 'relative',
        height,
        borderRadius: radius,
        overflow: 'hidden',
        background: tokenVar('track'),
      }}
    >
      <span
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          bottom: 0,
          width: `${fraction * 100}%`,
          background: tokenVar('accent'),
        }}
      />
    </span>
  );
}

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

/** A filled `accent` circle `size` units across that centres what it holds and keeps its size in a row. */
export function accentCircle(size: number): CSSProperties {
  return {
    width: size,
    height: size,
    flex: 'none',
    borderRadius: '50%',
    background: tokenVar('accent'),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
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

/** Page frame of every screen: the paper background over the whole area it is given. */
export const screenFrame: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: tokenVar('paper'),
  color: tokenVar('ink'),
  overflowX: 'hidden',
};

/** A screen whose content scrolls, clear of the status bar. */
export const scrollingScreen: CSSProperties = {
  ...screenFrame,
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  paddingTop: 'env(safe-area-inset-top, 0px)',
};

/** A screen whose header stays while the list below it (`listBelowHeader`) scrolls. */
export const fixedHeaderScreen: CSSProperties = {
  ...screenFrame,
  display: 'flex',
  flexDirection: 'column',
  paddingTop: 'env(safe-area-inset-top, 0px)',
};

export const listBelowHeader: CSSProperties = {
  flex: '1 1 0',
  minHeight: 0,
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  paddingBottom: 22,
};

/** One line of text, cut with an ellipsis. */
export const oneLine: CSSProperties = {
  display: 'block',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/** At most `lines` lines, the last cut with an ellipsis. */
export function clampLines(lines: number): CSSProperties {
  return {
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: lines,
    overflow: 'hidden',
  };
}
