// The player screen's transport: chapter and verse skips around a large play button, in two
// rows of five equal columns (glyphs above, captions below).

import type { ReactNode } from 'react';
import type { Observable } from 'rxjs';
import { accentCircle, buttonReset, tapSquare } from '../design/styles.ts';
import { textStyle } from '../design/theme.ts';
import { GlyphIcon, type GlyphName } from './glyph-icon.tsx';
import { useObservable } from './hooks/use-observable.ts';
import { PlayPauseGlyph, type PlayPauseGlyphSizes, playPauseLabel, togglePlayback } from './play-pause.tsx';
import './transport.css';

/** What the transport needs of the audio handler. */
export interface TransportHandler {
  /** Whether playback runs, current value first, then each change. */
  readonly playingStream: Observable<boolean>;
  play(): Promise<unknown>;
  pause(): Promise<unknown>;
  skipToPrevious(): Promise<unknown>;
  skipToPreviousVerse(): Promise<unknown>;
  skipToNextVerse(): Promise<unknown>;
  skipToNext(): Promise<unknown>;
}

const column = { flex: '1 1 0', minWidth: 0, display: 'flex', justifyContent: 'center' } as const;

export function Transport(props: { handler: TransportHandler }): ReactNode {
  const { handler } = props;
  // Nobody waits for a transport action; without an open chapter the handler ignores it.
  const run = (action: () => Promise<unknown>) => () => {
    action.call(handler).catch(() => {});
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div style={column}>
          <GlyphButton glyph="doubleAngleLeft" label="Kapitel zurück" onTap={run(handler.skipToPrevious)} />
        </div>
        <div style={column}>
          <GlyphButton glyph="angleLeft" label="Vers zurück" onTap={run(handler.skipToPreviousVerse)} />
        </div>
        <div style={column}>
          <TransportPlayButton handler={handler} />
        </div>
        <div style={column}>
          <GlyphButton glyph="angleRight" label="Vers weiter" onTap={run(handler.skipToNextVerse)} />
        </div>
        <div style={column}>
          <GlyphButton glyph="doubleAngleRight" label="Kapitel weiter" onTap={run(handler.skipToNext)} />
        </div>
      </div>
      <div style={{ display: 'flex' }}>
        <div style={column}>
          <TierLabel text="KAPITEL" />
        </div>
        <div style={column}>
          <TierLabel text="VERS" />
        </div>
        <div style={column} />
        <div style={column}>
          <TierLabel text="VERS" />
        </div>
        <div style={column}>
          <TierLabel text="KAPITEL" />
        </div>
      </div>
    </div>
  );
}

/** A glyph (⟨⟨ ⟨ ⟩ ⟩⟩) in a 44 × 44 tap area, at the serif's size 19 with line height 1. */
function GlyphButton(props: { glyph: GlyphName; label: string; onTap: () => void }): ReactNode {
  const { glyph, label, onTap } = props;
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{ ...tapSquare, ...textStyle({ family: 'SourceSerif4', size: 19, lineHeight: 1 }, 'ink') }}
    >
      <GlyphIcon name={glyph} />
    </button>
  );
}

function TierLabel(props: { text: string }): ReactNode {
  return (
    <span style={{ ...textStyle('eyebrowTight', 'inkMuted'), whiteSpace: 'nowrap', textAlign: 'center' }}>
      {props.text}
    </span>
  );
}

/** The transport's glyphs: a 22 × 24 triangle box moved 4 units right of centre (8 units of space on its left); 6 × 24 bars. */
const transportGlyphs: PlayPauseGlyphSizes = {
  triangle: { width: 22, height: 24, spaceLeft: 8 },
  bars: { width: 6, height: 24, gap: 6, radius: 1.5 },
};

/** The transport's play button, a 70-unit accent circle: pause bars while playing, the play triangle otherwise. */
function TransportPlayButton(props: { handler: TransportHandler }): ReactNode {
  const { handler } = props;
  const playing = useObservable(handler.playingStream, false);
  return (
    <button
      type="button"
      className="velunka-transport-play"
      aria-label={playPauseLabel(playing)}
      onClick={() => togglePlayback(handler, playing)}
      style={{ ...buttonReset, ...accentCircle(70) }}
    >
      <PlayPauseGlyph playing={playing} sizes={transportGlyphs} />
    </button>
  );
}
