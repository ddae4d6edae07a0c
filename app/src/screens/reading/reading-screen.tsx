// The read-along screen: the German text in step with the recording (the spoken word
// underlined, the lane following it), the English text in a lane above, a divider to share
// the height between them, the text size and lane mode in the header, the return chip when
// the reader has scrolled away from the spoken word, and the reading player bar.
//
// Everything it uses comes in as props; the behaviour lives in ReadingScreenState, the layout
// arithmetic in reading-layout.ts; this file draws it.

import './reading-screen.css';
import {
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useRef,
  useState,
} from 'react';
import { useBookmarkedVerses } from '../../components/bookmark-mark.tsx';
import { useListenable } from '../../components/hooks/use-listenable.ts';
import { useMediaQuery } from '../../components/hooks/use-media-query.ts';
import { ListeningChips } from '../../components/listening-chips.tsx';
import type { ListeningTools } from '../../components/listening-tools.ts';
import { ReadingPlayerBar } from '../../components/reading-player-bar.tsx';
import { ScreenMain } from '../../components/screen-main.tsx';
import { VerseBookmarks, type VerseDescription } from '../../components/verse-bookmarks.tsx';
import { EnglishVerse, GermanVerse } from '../../components/verse-view.tsx';
import { centredButton } from '../../design/styles.ts';
import { textStyle, tokenVar } from '../../design/theme.ts';
import { AppText, copyStyle } from '../../design/typography.ts';
import { VerseStart } from '../../playback/play-from-verse.ts';
import {
  CLOSE_EN_FLEX,
  ENGLISH_SIZE_REDUCTION,
  laneWeights,
  MAX_EN_FLEX,
  ReadingMode,
  SHORT_SCREEN_QUERY,
} from './reading-layout.ts';
import { type ReadingScreenServices, ReadingScreenState } from './reading-screen-state.ts';

/** What the reading view says in place of the player when a found verse cannot be played. */
export function notPlayedMessage(start: VerseStart): string {
  return start === VerseStart.unplayable
    ? 'Die Aufnahme dieses Kapitels ist nicht auf dem Gerät. Hier ist der Text.'
    : 'Zu diesem Vers gibt es keine Aufnahme. Hier ist der Text.';
}

export interface ReadingScreenProps extends ReadingScreenServices {
  /** Closes the screen (the page stack's back): the header's back link and the Escape key. */
  onBack?: () => void;
  /** The speed, the sleep timer and the bookmarks (their marks, and the long press on a verse). */
  tools?: Pick<ListeningTools, 'speed' | 'sleepTimer' | 'bookmarks'> | undefined;
}

const screenStyle: CSSProperties = {
  position: 'fixed',
  margin: 0,
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: tokenVar('paper'),
  color: tokenVar('ink'),
  paddingTop: 'env(safe-area-inset-top, 0px)',
  paddingLeft: 'env(safe-area-inset-left, 0px)',
  paddingRight: 'env(safe-area-inset-right, 0px)',
  overflow: 'hidden',
  WebkitTapHighlightColor: 'transparent',
};

/** The read-along screen. */
export function ReadingScreen(props: ReadingScreenProps) {
  const [state] = useState(() => new ReadingScreenState(props));
  useListenable(state, (s) => s.version);
  const onBack = useRef(props.onBack);
  onBack.current = props.onBack;
  const root = useRef<HTMLElement>(null);
  const tools = props.tools;
  const marked = useBookmarkedVerses(tools?.bookmarks);

  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);

  const short = useMediaQuery(SHORT_SCREEN_QUERY);
  useEffect(() => state.setCompact(short), [state, short]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) onBack.current?.();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const weights = laneWeights(state.shownMode, state.enFlex);
  return (
    <ScreenMain
      ref={root}
      style={screenStyle}
      data-reading-screen=""
      data-compact={state.compact ? '' : undefined}
    >
      <Header
        state={state}
        onBack={props.onBack === undefined ? undefined : () => onBack.current?.()}
        tools={tools}
      />
      {weights.en !== undefined && (
        <>
          <EnglishLane state={state} weight={weights.en} marked={marked} />
          <Divider state={state} />
        </>
      )}
      <GermanLane state={state} weight={weights.de} marked={marked} />
      {!state.wordVisible && <ReturnChip direction={state.wordDirection} onTap={state.resumeAutoScroll} />}
      {state.textOnly === undefined ? (
        <ReadingPlayerBar
          handler={state.handler}
          chapter={state.chapter}
          compact={state.compact}
          tools={tools}
        />
      ) : (
        <TextOnlyBar message={state.textOnly.message} />
      )}
      {tools && (
        <VerseBookmarks
          root={root}
          bookmarks={tools.bookmarks}
          clock={props.clock}
          describe={(verseId) => describeVerse(state, verseId)}
        />
      )}
    </ScreenMain>
  );
}

/** In place of the player bar when the text is shown alone: why there is nothing to play. */
function TextOnlyBar({ message }: { message: string }) {
  return (
    <div
      role="status"
      data-text-only=""
      style={{
        flex: 'none',
        borderTop: `1px solid ${tokenVar('rule')}`,
        background: tokenVar('paperSunken'),
        padding: '14px 22px',
        paddingBottom: 'calc(14px + env(safe-area-inset-bottom, 0px))',
        ...textStyle('body', 'inkMuted'),
      }}
    >
      {message}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Header

const headerStyle: CSSProperties = {
  flex: 'none',
  display: 'flex',
  alignItems: 'center',
  padding: '12px 22px',
};
// On a short screen every line of height goes to the text.
const compactHeaderStyle: CSSProperties = { ...headerStyle, padding: '0 22px' };
// The back link sits mostly in the header's left inset, so the title keeps nearly all its room.
const backLinkStyle: CSSProperties = {
  ...centredButton,
  width: 32,
  height: 44,
  marginLeft: -20,
  marginRight: 0,
  ...textStyle('body', 'inkMuted'),
};
const titleStyle: CSSProperties = {
  ...textStyle(copyStyle(AppText.rowTitle, { size: 17 }), 'ink'),
  flex: '1 1 0',
  minWidth: 0,
  margin: 0,
  overflowWrap: 'break-word',
  textWrap: 'balance',
};
/** A title that must wrap breaks before the book name's last word, never before the chapter number alone. */
function keepLastWordWithNumber(title: string): string {
  const cut = title.lastIndexOf(' ');
  return cut < 0 ? title : `${title.slice(0, cut)}\u00a0${title.slice(cut + 1)}`;
}

const sizeButton: CSSProperties = { ...centredButton, width: 32, height: 44 };
const serifAt = (size: number) => copyStyle(AppText.body, { family: 'SourceSerif4', size });

function Header(props: {
  state: ReadingScreenState;
  onBack: (() => void) | undefined;
  /** On a short screen, where the player bar is one row, the speed and the timer stand here. */
  tools: Pick<ListeningTools, 'speed' | 'sleepTimer'> | undefined;
}) {
  const { state, onBack, tools } = props;
  return (
    <div style={state.compact ? compactHeaderStyle : headerStyle}>
      {onBack !== undefined && (
        <button type="button" style={backLinkStyle} aria-label="Zurück zum Player" onClick={onBack}>
          ‹
        </button>
      )}
      <h1 style={titleStyle} data-title="">
        {keepLastWordWithNumber(state.title)}
      </h1>
      <button
        type="button"
        style={{ ...sizeButton, ...textStyle(serifAt(13), 'ink') }}
        aria-label="Schrift kleiner"
        onClick={() => state.setFontSize(-1)}
      >
        A
      </button>
      <button
        type="button"
        style={{ ...sizeButton, ...textStyle(serifAt(17), 'ink') }}
        aria-label="Schrift größer"
        onClick={() => state.setFontSize(+1)}
      >
        A
      </button>
      {/* On a short screen the English lane has no room, so there is no choice to offer. */}
      {!state.compact && (
        <>
          <span style={{ width: 8, flex: 'none' }} />
          <ModePill state={state} />
        </>
      )}
      {state.compact && tools && state.textOnly === undefined && (
        <>
          <span style={{ width: 8, flex: 'none' }} />
          <ListeningChips tools={tools} />
        </>
      )}
    </div>
  );
}

const pillStyle: CSSProperties = {
  flex: 'none',
  display: 'flex',
  border: `1px solid ${tokenVar('rule')}`,
  borderRadius: 20,
  padding: 2,
};

function ModePill({ state }: { state: ReadingScreenState }) {
  const segment = (mode: ReadingMode, label: string) => {
    const current = state.mode === mode;
    return (
      <button
        type="button"
        aria-pressed={current}
        // The segment looks as small as it is drawn; its tap area reaches above and below it.
        className="reading-tall-target"
        style={{
          ...centredButton,
          ...textStyle('eyebrow', current ? 'onAccent' : 'inkMuted'),
          padding: '7px 10px',
          borderRadius: 20,
          background: current ? tokenVar('accent') : 'transparent',
        }}
        onClick={() => state.setMode(mode)}
      >
        {label}
      </button>
    );
  };
  return (
    <div style={pillStyle} data-mode-pill="">
      {segment(ReadingMode.de, 'DE')}
      {segment(ReadingMode.deEn, 'EN·DE')}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Lanes

function LaneLabel({ left, right }: { left: string; right: string }) {
  return (
    <div style={{ flex: 'none', display: 'flex', justifyContent: 'space-between', padding: '8px 22px' }}>
      <span style={textStyle('eyebrow', 'inkMuted')}>{left}</span>
      <span style={textStyle('eyebrow', 'accent')}>{right}</span>
    </div>
  );
}

const laneStyle = (weight: number, background: string): CSSProperties => ({
  flex: `${weight} 1 0px`,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  background,
});

const scrollArea = (bottom: number): CSSProperties => ({
  flex: '1 1 0px',
  minHeight: 0,
  overflowY: 'auto',
  overflowX: 'hidden',
  overscrollBehavior: 'contain',
  // The screen decides where the lane stands; the browser must not shift it on a reflow.
  overflowAnchor: 'none',
  padding: `0 22px ${bottom}px 22px`,
});

/** What the bookmark sheet shows of a verse on this screen. */
function describeVerse(state: ReadingScreenState, verseId: string): VerseDescription | undefined {
  const verse = state.de?.verseById(verseId) ?? state.en?.verseById(verseId);
  return verse && { label: `${state.title}, Vers ${verse.number}`, text: verse.text };
}

interface LaneProps {
  state: ReadingScreenState;
  weight: number;
  /** The verses that carry a bookmark. */
  marked: ReadonlySet<string>;
}

function EnglishLane({ state, weight, marked }: LaneProps) {
  const sync = state.sync;
  const fontSize = state.fontSize - ENGLISH_SIZE_REDUCTION;
  return (
    <section style={laneStyle(weight, tokenVar('paperSunken'))} data-lane="en" aria-label="Englischer Text">
      <LaneLabel left="ENGLISH" right="" />
      <div ref={state.attachEnglishLane} style={scrollArea(12)} data-scroll="en">
        {sync !== undefined &&
          state.en?.verses.map((verse) => (
            <EnglishVerse
              key={state.enKeyFor(verse.id)}
              verse={verse}
              sync={sync}
              fontSize={fontSize}
              onVerseTap={state.seekVerse}
              bookmarked={marked.has(verse.id)}
            />
          ))}
      </div>
    </section>
  );
}

function GermanLane({ state, weight, marked }: LaneProps) {
  const sync = state.sync;
  return (
    <section style={laneStyle(weight, 'transparent')} data-lane="de" aria-label="Deutscher Text">
      <LaneLabel left="DEUTSCH · VELUNKA" right="WORTGENAU" />
      <div ref={state.attachGermanLane} style={scrollArea(18)} data-scroll="de">
        {sync !== undefined &&
          state.de?.verses.map((verse) => (
            <GermanVerse
              key={state.deKeyFor(verse.id)}
              verse={verse}
              sync={sync}
              fontSize={state.fontSize}
              onWordTap={state.seekWord}
              onVerseTap={state.seekVerse}
              onWordRect={state.onWordRect}
              bookmarked={marked.has(verse.id)}
            />
          ))}
      </div>
    </section>
  );
}

// ---------------------------------------------------------------------------------------------
// Divider and return chip

const dividerStyle: CSSProperties = {
  flex: 'none',
  height: 44,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 10,
  background: tokenVar('paperSunken'),
  touchAction: 'none',
  cursor: 'row-resize',
  userSelect: 'none',
  WebkitUserSelect: 'none',
};
const gripStyle: CSSProperties = { width: 46, height: 4, borderRadius: 2, background: tokenVar('inkMuted') };

function Divider({ state }: { state: ReadingScreenState }) {
  // The drag is followed on the window, so its end still arrives when the English lane closes
  // under the finger and the divider goes away.
  const onPointerDown = (event: ReactPointerEvent) => {
    if (event.button !== 0) return;
    event.preventDefault();
    let lastY = event.clientY;
    const pointerId = event.pointerId;
    const move = (e: PointerEvent) => {
      if (e.pointerId !== pointerId) return;
      const dy = e.clientY - lastY;
      lastY = e.clientY;
      if (dy !== 0) state.onDividerDrag(dy, window.innerHeight);
    };
    const end = (e: PointerEvent) => {
      if (e.pointerId !== pointerId) return;
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      state.onDividerDragEnd();
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
  };
  // The keyboard moves it too: up and down by 5 points of the English share, Home closes the
  // English lane, End opens it to its widest.
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const step = dividerKeyStep(event.key, state.enFlex);
    if (step === undefined) return;
    event.preventDefault();
    const screen = event.currentTarget.closest('[data-reading-screen]');
    state.stepDivider(step);
    // Closing the English lane takes the divider away under the focus: the mode pill, which
    // opens the lane again, takes it.
    if (state.mode === ReadingMode.de) {
      requestAnimationFrame(() => screen?.querySelector<HTMLElement>('[data-mode-pill] button')?.focus());
    }
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a movable splitter is a focusable separator; <hr> cannot take focus or keys
    <div
      style={dividerStyle}
      onPointerDown={onPointerDown}
      onKeyDown={onKeyDown}
      data-divider=""
      className="reading-divider"
      role="separator"
      tabIndex={0}
      aria-orientation="horizontal"
      aria-label="Aufteilung Englisch und Deutsch"
      aria-valuemin={0}
      aria-valuemax={MAX_EN_FLEX}
      aria-valuenow={Math.round(state.enFlex)}
      aria-valuetext={`Englisch ${Math.round(state.enFlex)} %`}
    >
      <span style={gripStyle} />
      <span style={textStyle('eyebrow', 'inkMuted')}>ZIEHEN</span>
    </div>
  );
}

/** How far a key moves the divider, in points of the English share; undefined for other keys. */
export function dividerKeyStep(key: string, enFlex: number): number | undefined {
  switch (key) {
    case 'ArrowUp':
      return -5;
    case 'ArrowDown':
      return 5;
    case 'Home':
      return -enFlex - CLOSE_EN_FLEX;
    case 'End':
      return MAX_EN_FLEX - enFlex;
    default:
      return undefined;
  }
}

// The chip's border and shadow depend on the look (reading-screen.css), so the button's own
// border is left out.
const chipButton: CSSProperties = { ...centredButton, border: undefined };

function ReturnChip({ direction, onTap }: { direction: 'up' | 'down'; onTap: () => void }) {
  return (
    <div style={{ flex: 'none', display: 'flex', justifyContent: 'center', paddingBottom: 8 }}>
      <button
        type="button"
        className="reading-return-chip"
        style={{
          ...chipButton,
          ...textStyle('eyebrow', 'accent'),
          background: tokenVar('card'),
          borderRadius: 20,
          padding: '8px 14px',
          whiteSpace: 'pre',
        }}
        onClick={onTap}
      >
        {/* The arrow points to where the spoken word is. */}
        {direction === 'up' ? '↑  ZUR AKTUELLEN STELLE' : '↓  ZUR AKTUELLEN STELLE'}
      </button>
    </div>
  );
}
