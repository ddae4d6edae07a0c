// The full-page player: the open chapter's title under a picture placeholder, the narrator
// line, a position slider with elapsed and remaining time, the transport and the offline
// badge, and the way into the read-along view. It keeps no playback state of its own:
// everything follows the audio handler.

import './player-screen.css';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import type { Observable } from 'rxjs';
import { GlyphIcon } from '../components/glyph-icon.tsx';
import { useObservable } from '../components/hooks/use-observable.ts';
import { ImagePlaceholder } from '../components/image-placeholder.tsx';
import type { ListeningTools } from '../components/listening-tools.ts';
import { SleepTimerControl } from '../components/sleep-timer-control.tsx';
import { RemainingAtSpeed, SpeedControl } from '../components/speed-control.tsx';
import { Transport, type TransportHandler } from '../components/transport.tsx';
import type { Corpus } from '../content/corpus.ts';
import type { Chapter } from '../content/models.ts';
import { buttonReset, screenFrame, timesRow } from '../design/styles.ts';
import { textStyle, tokenVar } from '../design/theme.ts';
import { AppText, copyStyle } from '../design/typography.ts';
import type { PlaybackSpeed } from '../playback/playback-speed.ts';
import { clock } from '../util/format.ts';
import { clamp } from '../util/numbers.ts';

/** What the player screen needs of the audio handler. */
export interface PlayerScreenHandler extends TransportHandler {
  readonly currentChapter: Chapter | undefined;
  readonly chapterChanges: Observable<Chapter>;
  readonly positionStream: Observable<number>;
  openChapter(chapter: Chapter): Promise<unknown>;
  seek(ms: number): Promise<unknown>;
}

export interface PlayerScreenProps {
  repository: { readonly corpus: Corpus | undefined };
  handler: PlayerScreenHandler;
  /** Pushes the reading screen onto this tab's stack. */
  onOpenReading: () => void;
  /** The speed and the sleep timer, in a row under the transport. */
  tools?: Pick<ListeningTools, 'speed' | 'sleepTimer'> | undefined;
}

const headline31 = copyStyle(AppText.headline, { size: 31 });
const quote15 = copyStyle(AppText.quote, { size: 15 });

export function PlayerScreen(props: PlayerScreenProps): ReactNode {
  const { repository, handler, onOpenReading, tools } = props;
  const [chapter, setChapter] = useState<Chapter | undefined>(() => handler.currentChapter);

  useEffect(() => {
    let shown = true;
    const subscription = handler.chapterChanges.subscribe((next) => {
      if (shown) setChapter(next);
    });
    // With nothing open, open (not play) the first chapter that has a recording;
    // it then arrives as a chapter change.
    if (handler.currentChapter === undefined) {
      const first = repository.corpus?.chapters.find((c) => c.audio !== undefined);
      if (first !== undefined) handler.openChapter(first).catch(() => {});
    }
    return () => {
      shown = false;
      subscription.unsubscribe();
    };
  }, [handler, repository]);

  const title = chapter === undefined ? '—' : (repository.corpus?.chapterLabel(chapter) ?? chapter.id);

  return (
    <div
      data-testid="player-screen"
      style={{
        ...screenFrame,
        display: 'flex',
        flexDirection: 'column',
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingLeft: 24,
        paddingRight: 24,
        paddingBottom: 28,
      }}
    >
      <button
        type="button"
        onClick={onOpenReading}
        style={{
          ...buttonReset,
          flex: 'none',
          width: '100%',
          height: 44,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          whiteSpace: 'pre',
          ...textStyle('eyebrow', 'inkMuted'),
        }}
      >
        {/* "⌄  TEXT MITLESEN": the chevron, two spaces, the words. */}
        <GlyphIcon name="chevronDown" />
        {'  TEXT MITLESEN'}
      </button>
      {/* The picture takes the height the rest leaves, as the largest square that fits. */}
      <div
        style={{
          flex: '1 1 0',
          minHeight: 0,
          containerType: 'size',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: '8px 0 24px',
        }}
      >
        <div style={{ width: 'min(100cqw, 100cqh)' }}>
          <ImagePlaceholder label="KAPITELBILD  1:1" circle={false} />
        </div>
      </div>
      <div style={{ flex: 'none', textAlign: 'center' }}>
        <h1 style={{ margin: 0, ...textStyle(headline31, 'ink') }}>{title}</h1>
        <div style={{ marginTop: 6, ...textStyle(quote15, 'inkMuted') }}>Gelesen von Brasko</div>
      </div>
      <div style={{ flex: 'none', marginTop: 18 }}>
        <Scrubber handler={handler} chapter={chapter} speed={tools?.speed} />
      </div>
      <div style={{ flex: 'none', marginTop: 14 }}>
        <Transport handler={handler} />
      </div>
      {tools && (
        <div style={{ flex: 'none', marginTop: 16, display: 'flex', justifyContent: 'center', gap: 10 }}>
          <SpeedControl speed={tools.speed} height={32} />
          <SleepTimerControl timer={tools.sleepTimer} wide height={32} />
        </div>
      )}
      <div
        style={{
          flex: 'none',
          marginTop: 18,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <span style={{ width: 6, height: 6, borderRadius: '50%', background: tokenVar('done') }} />
        <span style={{ marginLeft: 8, ...textStyle('eyebrow', 'inkMuted') }}>OFFLINE VERFÜGBAR</span>
      </div>
    </div>
  );
}

/** A time on the scrubber: negative counts as 0. */
export function scrubberTime(ms: number): string {
  return clock(Math.max(ms, 0));
}

/** What the scrubber shows for a value: clamped to the chapter, 0 without a duration. */
export function scrubberValue(value: number, durationMs: number): number {
  if (durationMs <= 0) return 0;
  return clamp(value, 0, durationMs);
}

/** How far an arrow key moves the scrubber, and how far Page Up / Page Down. */
export const SCRUB_STEP_MS = 5000;
export const SCRUB_PAGE_MS = 30_000;

/**
 * Where a key moves the scrubber from `shownMs`, or undefined for a key it leaves alone:
 * the arrows by 5 s, Page Up / Page Down by 30 s, Home and End to the ends.
 */
export function scrubberKeyTarget(key: string, shownMs: number, durationMs: number): number | undefined {
  if (durationMs <= 0) return undefined;
  const by = (delta: number) => clamp(shownMs + delta, 0, durationMs);
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return by(SCRUB_STEP_MS);
    case 'ArrowLeft':
    case 'ArrowDown':
      return by(-SCRUB_STEP_MS);
    case 'PageUp':
      return by(SCRUB_PAGE_MS);
    case 'PageDown':
      return by(-SCRUB_PAGE_MS);
    case 'Home':
      return 0;
    case 'End':
      return durationMs;
    default:
      return undefined;
  }
}

/** What a screen reader says for the scrubber: "0:05 von 0:47". */
export function scrubberValueText(shownMs: number, durationMs: number): string {
  return `${scrubberTime(Math.round(shownMs))} von ${scrubberTime(Math.round(durationMs))}`;
}

/**
 * The position slider. While the user drags it shows the thumb's value; the handler seeks
 * once, when the drag ends (the input's `change`). A key moves it by a step that means
 * something in a recording (the input's own step would be one millisecond) and seeks at once.
 */
function Scrubber(props: {
  handler: Pick<PlayerScreenHandler, 'positionStream' | 'seek'>;
  chapter: Chapter | undefined;
  speed: PlaybackSpeed | undefined;
}): ReactNode {
  const { handler, chapter, speed } = props;
  const position = useObservable(handler.positionStream, 0);
  const [dragValue, setDragValue] = useState<number | undefined>(undefined);
  const input = useRef<HTMLInputElement>(null);
  const seek = useRef(handler.seek.bind(handler));
  seek.current = handler.seek.bind(handler);

  useEffect(() => {
    const element = input.current;
    if (element === null) return;
    const onChangeEnd = () => {
      seek.current(Math.round(element.valueAsNumber)).catch(() => {});
      setDragValue(undefined);
    };
    element.addEventListener('change', onChangeEnd);
    return () => element.removeEventListener('change', onChangeEnd);
  }, []);

  const duration = chapter?.durationMs ?? 0;
  const shown = scrubberValue(dragValue ?? position, duration);
  const max = duration <= 0 ? 1 : duration;
  const played = `${(shown / max) * 100}%`;
  return (
    <div>
      <input
        ref={input}
        type="range"
        className="velunka-scrubber"
        min={0}
        max={max}
        step="any"
        value={shown}
        aria-label="Position im Kapitel"
        aria-valuetext={scrubberValueText(shown, duration)}
        onKeyDown={(event) => {
          const target = scrubberKeyTarget(event.key, shown, duration);
          if (target === undefined) return;
          // The player reports a requested seek's target at once, so the next key steps on from it.
          event.preventDefault();
          seek.current(Math.round(target)).catch(() => {});
        }}
        // React reports both the input's `input` (each drag step) and its `change` (the end of
        // the drag) here; the end is handled by the listener above, which clears the value.
        onChange={(event) => {
          if (event.nativeEvent.type === 'input') setDragValue(event.currentTarget.valueAsNumber);
        }}
        style={{ '--played': played } as CSSProperties}
      />
      <div style={{ marginTop: 4, ...timesRow }}>
        <span data-testid="elapsed">{scrubberTime(Math.round(shown))}</span>
        <span>
          <span data-testid="remaining">{`−${scrubberTime(Math.round(duration - shown))}`}</span>
          {speed && <RemainingAtSpeed speed={speed} remainingMs={Math.round(duration - shown)} />}
        </span>
      </div>
    </div>
  );
}
