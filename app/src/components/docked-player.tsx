// The docked mini player under every screen of the home shell: the open chapter's label, a
// thin progress bar and a play/pause button. It appears once a chapter has been opened and
// stays from then on; a tap outside the button opens the full player.

import type { ReactNode } from 'react';
import type { Observable } from 'rxjs';
import type { Corpus } from '../content/corpus.ts';
import type { Chapter } from '../content/models.ts';
import { accentCircle, buttonReset, oneLine, tapSquare } from '../design/styles.ts';
import { textStyle, tokenVar } from '../design/theme.ts';
import { AppText, copyStyle } from '../design/typography.ts';
import { clamp01 } from '../util/numbers.ts';
import { useObservable } from './hooks/use-observable.ts';
import { PlayPauseGlyph, type PlayPauseGlyphSizes, playPauseLabel, togglePlayback } from './play-pause.tsx';
import { ProgressBar } from './progress-bar.tsx';

/** What the docked player needs of the audio handler. */
export interface DockedPlayerHandler {
  readonly currentChapter: Chapter | undefined;
  /** Whether playback runs, current value first, then each change. */
  readonly playingStream: Observable<boolean>;
  /** The playing position in ms. */
  readonly positionStream: Observable<number>;
  /** Each opened chapter. */
  readonly chapterChanges: Observable<Chapter>;
  play(): Promise<unknown>;
  pause(): Promise<unknown>;
}

export interface DockedPlayerProps {
  repository: { readonly corpus: Corpus | undefined };
  handler: DockedPlayerHandler;
  /** A tap on the player outside its button, with the open chapter. */
  onOpen: (chapter: Chapter) => void;
}

const rowTitle17 = copyStyle(AppText.rowTitle, { size: 17 });

export function DockedPlayer(props: DockedPlayerProps): ReactNode {
  const { repository, handler, onOpen } = props;
  const playing = useObservable(handler.playingStream, false);
  // The open chapter is read from the handler on every rebuild; a chapter change rebuilds, so
  // the player appears with the first opened chapter and follows every later one.
  useObservable(handler.chapterChanges, undefined);
  const chapter = handler.currentChapter;
  if (chapter === undefined) return null;
  const label = repository.corpus?.chapterLabel(chapter) ?? chapter.id;
  return (
    // A tap anywhere outside the play button opens the full player; the button keeps its taps.
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the label inside is the keyboard's button
    <div
      data-testid="docked-player"
      onClick={() => onOpen(chapter)}
      style={{
        flex: 'none',
        cursor: 'pointer',
        background: tokenVar('paperSunken'),
        borderTop: `1px solid ${tokenVar('ruleStrong')}`,
      }}
    >
      <DockedProgress handler={handler} chapter={chapter} />
      <div style={{ display: 'flex', alignItems: 'center', padding: '10px 12px 10px 22px' }}>
        <button type="button" style={{ ...buttonReset, flex: 1, minWidth: 0, display: 'block' }}>
          <span style={{ ...oneLine, ...textStyle(rowTitle17, 'ink') }}>{label}</span>
          <span style={{ ...oneLine, marginTop: 1, ...textStyle('eyebrow', 'inkMuted') }}>
            GELESEN VON BRASKO
          </span>
        </button>
        <DockedPlayButton handler={handler} playing={playing} />
      </div>
    </div>
  );
}

/** The 2-unit bar along the top: position ÷ the chapter's manifest duration. */
function DockedProgress(props: { handler: DockedPlayerHandler; chapter: Chapter }): ReactNode {
  const { handler, chapter } = props;
  const position = useObservable<number | undefined>(handler.positionStream, undefined);
  return (
    <ProgressBar
      value={dockedProgressValue(position, chapter.durationMs)}
      height={2}
      label="Position im Kapitel"
    />
  );
}

/** The bar's value: whole milliseconds ÷ duration, clamped to 0…1; 0 without a position or a duration. */
export function dockedProgressValue(positionMs: number | undefined, durationMs: number): number {
  if (positionMs === undefined || durationMs <= 0) return 0;
  return clamp01(Math.trunc(positionMs) / durationMs);
}

/** The docked player's glyphs: an 11 × 13 triangle with 2 units of space on its left; 3 × 12 bars. */
const dockedGlyphs: PlayPauseGlyphSizes = {
  triangle: { width: 11, height: 13, spaceLeft: 2 },
  bars: { width: 3, height: 12, gap: 3, radius: 1 },
};

/** The docked player's play/pause button: a 36-unit accent circle in a 44-unit target. */
function DockedPlayButton(props: {
  handler: Pick<DockedPlayerHandler, 'play' | 'pause'>;
  playing: boolean;
}): ReactNode {
  const { handler, playing } = props;
  return (
    <button
      type="button"
      aria-label={playPauseLabel(playing)}
      onClick={(event) => {
        event.stopPropagation();
        togglePlayback(handler, playing);
      }}
      style={tapSquare}
    >
      <span style={accentCircle(36)}>
        <PlayPauseGlyph playing={playing} sizes={dockedGlyphs} />
      </span>
    </button>
  );
}
