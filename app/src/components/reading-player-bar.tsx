// The compact transport at the bottom of the reading screen: elapsed and remaining time, and
// five buttons (previous verse, back 15 s, play/pause, forward 15 s, next verse). It keeps no
// state of its own: every button acts on the audio handler, and the time row and the play
// button follow the handler's streams, each re-rendering alone.

import type { CSSProperties, ReactNode } from 'react';
import type { Observable } from 'rxjs';
import type { Chapter } from '../content/models.ts';
import { accentCircle, centredButton, tapSquare, timesRow } from '../design/styles.ts';
import { textStyle, tokenVar } from '../design/theme.ts';
import { AppText, copyStyle } from '../design/typography.ts';
import { clock } from '../util/format.ts';
import { GlyphIcon, type GlyphName } from './glyph-icon.tsx';
import { useObservable } from './hooks/use-observable.ts';
import { ListeningChips } from './listening-chips.tsx';
import type { ListeningTools } from './listening-tools.ts';
import { PlayPauseGlyph, type PlayPauseGlyphSizes, playPauseLabel, togglePlayback } from './play-pause.tsx';

/** What the bar needs of the audio handler (`VelunkaAudioHandler` has all of it). */
export interface ReadingPlayerBarHandler {
  /** Position updates in ms. */
  readonly positionStream: Observable<number>;
  /** Whether playback runs, current value first, then each change. */
  readonly playingStream: Observable<boolean>;
  /** The player's position in ms now. */
  readonly position: number;
  seek(ms: number): Promise<void>;
  skipToPreviousVerse(): Promise<void>;
  skipToNextVerse(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
}

export interface ReadingPlayerBarProps {
  handler: ReadingPlayerBarHandler;
  /** The chapter on the reading screen; its length gives the remaining time (0 while absent). */
  chapter: Chapter | undefined;
  /**
   * One row for a short screen: the elapsed time, the buttons, the remaining time, with less
   * space around them, so that the text above keeps its lines.
   */
  compact?: boolean;
  /** The speed and the sleep timer, between the two times (a compact bar has no room for them). */
  tools?: Pick<ListeningTools, 'speed' | 'sleepTimer'> | undefined;
}

const MINUS = '\u2212';

/** The jump of the nudge buttons: `seconds` from the player's position, never below 0, no upper limit. */
export function nudge(handler: Pick<ReadingPlayerBarHandler, 'position' | 'seek'>, seconds: number): void {
  let target = handler.position + seconds * 1000;
  if (target < 0) target = 0;
  void handler.seek(target).catch(() => {});
}

/** The two texts of the time row for a position and a chapter length, both in ms. */
export function timeRow(positionMs: number, durationMs: number): { elapsed: string; remaining: string } {
  const p = Math.trunc(positionMs);
  return {
    elapsed: clock(Math.max(0, p)),
    remaining: `${MINUS}${clock(Math.max(0, durationMs - p))}`,
  };
}

const bar: CSSProperties = {
  flex: 'none',
  background: tokenVar('paperSunken'),
  borderTop: `1px solid ${tokenVar('ruleStrong')}`,
  // The bar's own background runs on under the home indicator; its controls stay above it.
  padding: '12px 22px calc(28px + env(safe-area-inset-bottom, 0px)) 22px',
};
const buttonRow: CSSProperties = {
  display: 'flex',
  justifyContent: 'space-evenly',
  alignItems: 'center',
  marginTop: 10,
};
const compactBar: CSSProperties = {
  ...bar,
  padding: '6px 16px calc(6px + env(safe-area-inset-bottom, 0px)) 16px',
};
const compactRow: CSSProperties = { ...timesRow, alignItems: 'center', gap: 4 };
const compactButtons: CSSProperties = { ...buttonRow, flex: '1 1 auto', marginTop: 0 };
const glyphText = copyStyle(AppText.body, { family: 'SourceSerif4', size: 18, lineHeight: 1.0 });

/** The compact transport of the reading screen. */
export function ReadingPlayerBar({ handler, chapter, compact = false, tools }: ReadingPlayerBarProps) {
  const buttons = (
    <>
      <Glyph
        glyph="angleLeft"
        label="Vers zurück"
        onTap={() => void handler.skipToPreviousVerse().catch(() => {})}
      />
      <Nudge label={`${MINUS}15`} name="15 Sekunden zurück" onTap={() => nudge(handler, -15)} />
      <PlayPause handler={handler} />
      <Nudge label="+15" name="15 Sekunden vor" onTap={() => nudge(handler, 15)} />
      <Glyph
        glyph="angleRight"
        label="Vers weiter"
        onTap={() => void handler.skipToNextVerse().catch(() => {})}
      />
    </>
  );
  const durationMs = chapter?.durationMs ?? 0;
  if (compact) {
    return (
      <div style={compactBar} data-reading-player-bar="" data-compact="">
        <TimeRow handler={handler} durationMs={durationMs} style={compactRow}>
          <div style={compactButtons}>{buttons}</div>
        </TimeRow>
      </div>
    );
  }
  return (
    <div style={bar} data-reading-player-bar="">
      <TimeRow handler={handler} durationMs={durationMs} style={{ ...timesRow, alignItems: 'center' }}>
        {tools && <ListeningChips tools={tools} />}
      </TimeRow>
      <div style={buttonRow}>{buttons}</div>
    </div>
  );
}

/** The two times at the ends of a row, re-rendered on every position; `children` between them. */
function TimeRow(props: {
  handler: ReadingPlayerBarHandler;
  durationMs: number;
  style: CSSProperties;
  children?: ReactNode;
}) {
  const { handler, durationMs, style, children } = props;
  const position = useObservable(handler.positionStream, 0);
  const { elapsed, remaining } = timeRow(position, durationMs);
  return (
    <div style={style}>
      <span data-elapsed="">{elapsed}</span>
      {children}
      <span data-remaining="">{remaining}</span>
    </div>
  );
}

/** ⟨ or ⟩ at the serif's size 18 with line height 1, in a 44 × 44 tap area. */
function Glyph({ glyph, label, onTap }: { glyph: GlyphName; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      style={{ ...tapSquare, ...textStyle(glyphText, 'ink') }}
      aria-label={label}
      onClick={onTap}
    >
      <GlyphIcon name={glyph} />
    </button>
  );
}

/** A jump by 15 s: its label drawn, its `name` told to screen readers ("−15" says little). */
function Nudge({ label, name, onTap }: { label: string; name: string; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label={name}
      style={{ ...tapSquare, ...textStyle('mono', 'inkMuted') }}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

const circle: CSSProperties = { ...centredButton, ...accentCircle(48) };
/** The bar's glyphs: a 15 × 17 triangle with 6 units of space on its left; 4 × 16 bars. */
const glyphs: PlayPauseGlyphSizes = {
  triangle: { width: 15, height: 17, spaceLeft: 6 },
  bars: { width: 4, height: 16, gap: 4, radius: 1 },
};

function PlayPause({ handler }: { handler: ReadingPlayerBarHandler }) {
  const playing = useObservable(handler.playingStream, false);
  return (
    <button
      type="button"
      style={circle}
      aria-label={playPauseLabel(playing)}
      // The tap acts on what the button shows at that moment.
      onClick={() => togglePlayback(handler, playing)}
    >
      <PlayPauseGlyph playing={playing} sizes={glyphs} />
    </button>
  );
}
