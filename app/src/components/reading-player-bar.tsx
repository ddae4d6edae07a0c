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
import { useObservable } from './hooks/use-observable.ts';
import type { ListeningTools } from './listening-tools.ts';
import { PlayPauseGlyph, type PlayPauseGlyphSizes, playPauseLabel, togglePlayback } from './play-pause.tsx';
import { SleepTimerControl } from './sleep-timer-control.tsx';
import { SpeedControl } from './speed-control.tsx';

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
  /** The speed and the sleep timer, shown between the two times. */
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
const glyphText = copyStyle(AppText.body, { family: 'SourceSerif4', size: 18, lineHeight: 1.0 });

/** The compact transport of the reading screen. */
export function ReadingPlayerBar({ handler, chapter, tools }: ReadingPlayerBarProps) {
  return (
    <div style={bar} data-reading-player-bar="">
      <TimeRow handler={handler} durationMs={chapter?.durationMs ?? 0}>
        {tools && (
          <span style={{ display: 'flex', gap: 6 }}>
            <SpeedControl speed={tools.speed} />
            <SleepTimerControl timer={tools.sleepTimer} />
          </span>
        )}
      </TimeRow>
      <div style={buttonRow}>
        <Glyph
          glyph="⟨"
          label="Vers zurück"
          onTap={() => void handler.skipToPreviousVerse().catch(() => {})}
        />
        <Nudge label={`${MINUS}15`} onTap={() => nudge(handler, -15)} />
        <PlayPause handler={handler} />
        <Nudge label="+15" onTap={() => nudge(handler, 15)} />
        <Glyph glyph="⟩" label="Vers weiter" onTap={() => void handler.skipToNextVerse().catch(() => {})} />
      </div>
    </div>
  );
}

/** The two times, with `children` between them (the same elements on every position, so they stay as they are). */
function TimeRow(props: { handler: ReadingPlayerBarHandler; durationMs: number; children?: ReactNode }) {
  const position = useObservable(props.handler.positionStream, 0);
  const { elapsed, remaining } = timeRow(position, props.durationMs);
  return (
    <div style={{ ...timesRow, alignItems: 'center' }}>
      <span data-elapsed="">{elapsed}</span>
      {props.children}
      <span data-remaining="">{remaining}</span>
    </div>
  );
}

function Glyph({ glyph, label, onTap }: { glyph: string; label: string; onTap: () => void }) {
  return (
    <button type="button" style={tapSquare} aria-label={label} onClick={onTap}>
      <span aria-hidden="true" style={textStyle(glyphText, 'ink')}>
        {glyph}
      </span>
    </button>
  );
}

function Nudge({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" style={{ ...tapSquare, ...textStyle('mono', 'inkMuted') }} onClick={onTap}>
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
