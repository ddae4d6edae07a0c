// One verse in a lane of the reading screen. Each view listens to the screen's ReadingSync on
// its own and re-renders only when its own state changes (idle, live, live on word n), so a
// word change re-renders one German verse and a verse change the old and new verse of each
// lane, never the lane.

import { type CSSProperties, type MouseEvent, memo, useLayoutEffect, useMemo, useRef } from 'react';
import type { VerseText } from '../content/models.ts';
import { buttonReset } from '../design/styles.ts';
import { textStyle, tokenVar } from '../design/theme.ts';
import { AppText, copyStyle, REM_PX } from '../design/typography.ts';
import type { ReadingSync } from '../playback/reading-sync.ts';
import { BookmarkMark } from './bookmark-mark.tsx';
import { useListenable } from './hooks/use-listenable.ts';
import { type Rect, UnderlinedParagraph, type UnderlinedParagraphBox } from './underlined-paragraph.tsx';

/** A word's character range in the joined paragraph (UTF-16 code units, `end` exclusive). */
export interface WordRange {
  readonly start: number;
  readonly end: number;
}

/**
 * The German text as shown and each word's range in it: the words joined by single spaces
 * (word i of the list is word index i of the cursor), or the verse's text when it has no
 * word list. An empty word gets an empty range and still takes its separating spaces.
 */
export function buildParagraph(verse: Pick<VerseText, 'text' | 'words'>): {
  paragraph: string;
  ranges: WordRange[];
} {
  if (verse.words.length === 0) return { paragraph: verse.text, ranges: [] };
  let paragraph = '';
  const ranges: WordRange[] = [];
  verse.words.forEach((word, i) => {
    if (i > 0) paragraph += ' ';
    const start = paragraph.length;
    paragraph += word;
    ranges.push({ start, end: paragraph.length });
  });
  return { paragraph, ranges };
}

/**
 * The word under a character offset: the first range with start ≤ offset ≤ end (both ends
 * included, so the offset just after a word is that word's and the one after the space the
 * next word's); −1 when none matches.
 */
export function wordAtOffset(ranges: readonly WordRange[], offset: number): number {
  for (let i = 0; i < ranges.length; i++) {
    const r = ranges[i]!;
    if (r.start <= offset && offset <= r.end) return i;
  }
  return -1;
}

/** Distance from the baseline down to the word rule: 4.8 at the default size 19, 7 at 30. */
export const ruleOffset = (fontSize: number): number => fontSize * 0.2 + 1;

/** The word rule's height. */
export const RULE_THICKNESS = 3;

/**
 * Renders of verse views since the page loaded, by lane: what the read-along benchmark counts
 * per word change to show that one word moves one verse view.
 */
export const verseViewRenders = { german: 0, english: 0 };

// A view's cursor state as one number: −2 idle, otherwise the live word (−1 for none).
const IDLE = -2;

export interface GermanVerseProps {
  verse: VerseText;
  sync: ReadingSync;
  /** Verse text size chosen by the reader. */
  fontSize: number;
  onWordTap: (verseId: string, wordIndex: number) => void;
  onVerseTap: (verseId: string) => void;
  /** The live word's rectangle in viewport coordinates, after the frame in which it moved. */
  onWordRect: (rect: Rect) => void;
  /** The verse carries a bookmark: a mark under its number. */
  bookmarked?: boolean;
}

const germanRow: CSSProperties = {
  display: 'flex',
  alignItems: 'flex-start',
  paddingBottom: 14,
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
};
// The verse number is the verse's button for the keyboard and screen readers: Tab reaches
// it, Enter seeks to the verse (a tap anywhere on the verse still does, or on a word to it).
const germanNumber: CSSProperties = {
  ...buttonReset,
  ...textStyle('mono', 'inkMuted'),
  flex: '0 0 26px',
  width: 26,
  paddingTop: 5,
  textAlign: 'left',
};
const germanColumn: CSSProperties = { position: 'relative', flex: '1 1 0', minWidth: 0, paddingLeft: 11 };
// The live mark sits inside the column's inset, so marking a verse never reflows its text.
const liveBar: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  bottom: 0,
  width: 2,
  background: tokenVar('accent'),
};

/** A German verse: number, text, the live verse mark and the rule under the spoken word. */
export const GermanVerse = memo(function GermanVerse(props: GermanVerseProps) {
  verseViewRenders.german++;
  const { verse, sync, fontSize } = props;
  const verseId = verse.id;
  const { paragraph, ranges } = useMemo(() => buildParagraph(verse), [verse]);
  const ruleAt = useMemo(() => ruleOffset(fontSize * rootFontScale()), [fontSize]);
  const state = useListenable(sync, (s) => (s.cursor.verseId === verseId ? s.cursor.wordIndex : IDLE));
  const live = state !== IDLE;
  const liveWord = live ? state : -1;
  const boxRef = useRef<UnderlinedParagraphBox | null>(null);
  const latest = useRef(props);
  latest.current = props;

  // Report where the spoken word is once the frame that moved it has been laid out and painted.
  useLayoutEffect(() => {
    if (liveWord < 0) return;
    const request = requestAnimationFrame(() => {
      const box = boxRef.current;
      if (box === null || !box.element.isConnected) return;
      const rect = box.highlightRect;
      if (rect === undefined) return;
      latest.current.onWordRect(box.toViewport(rect));
    });
    return () => cancelAnimationFrame(request);
  }, [liveWord]);

  const onClick = (event: MouseEvent) => {
    const { onWordTap, onVerseTap } = latest.current;
    const box = boxRef.current;
    if (ranges.length === 0 || box === null) {
      onVerseTap(verseId);
      return;
    }
    const offset = box.characterOffsetAt(box.fromViewport({ x: event.clientX, y: event.clientY }));
    const word = wordAtOffset(ranges, offset);
    if (word >= 0) onWordTap(verseId, word);
    else onVerseTap(verseId);
  };

  const range = liveWord >= 0 && liveWord < ranges.length ? ranges[liveWord]! : undefined;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap on the text seeks; the verse number is the keyboard's button for the same
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div style={germanRow} onClick={onClick} data-verse={verseId} data-live={live ? '' : undefined}>
      <VerseNumber
        style={germanNumber}
        verse={verse}
        bookmarked={props.bookmarked === true}
        onTap={() => latest.current.onVerseTap(verseId)}
      />
      <div style={germanColumn}>
        {live && <span style={liveBar} />}
        <UnderlinedParagraph
          boxRef={boxRef}
          text={paragraph}
          textStyle={textStyle(AppText.verseScaled(fontSize), live ? 'ink' : 'inkMuted')}
          start={range?.start ?? -1}
          end={range?.end ?? -1}
          ruleColor={tokenVar('accent')}
          thickness={RULE_THICKNESS}
          offsetBelowBaseline={ruleAt}
        />
      </div>
    </div>
  );
});

export interface EnglishVerseProps {
  verse: VerseText;
  sync: ReadingSync;
  /** Verse text size, already reduced by the lane. */
  fontSize: number;
  onVerseTap: (verseId: string) => void;
  bookmarked?: boolean;
}

const englishNumberStyle = copyStyle(AppText.mono, { size: 10 });
const englishRow: CSSProperties = {
  display: 'flex',
  alignItems: 'flex-start',
  padding: 8,
  marginBottom: 10,
  borderRadius: 8,
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
};
const englishRowLive: CSSProperties = {
  ...englishRow,
  // ink with its alpha set to 0.08
  background: `color-mix(in srgb, ${tokenVar('ink')} 8%, transparent)`,
};
const englishNumber: CSSProperties = {
  ...buttonReset,
  ...textStyle(englishNumberStyle, 'inkMuted'),
  textAlign: 'left',
  flex: '0 0 22px',
  width: 22,
  paddingTop: 3,
};

/** An English verse: marked while it is the cursor's verse; any tap seeks to the verse. */
export const EnglishVerse = memo(function EnglishVerse(props: EnglishVerseProps) {
  verseViewRenders.english++;
  const { verse, sync, fontSize } = props;
  const verseId = verse.id;
  const live = useListenable(sync, (s) => s.cursor.verseId === verseId);
  const onVerseTap = useRef(props.onVerseTap);
  onVerseTap.current = props.onVerseTap;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap on the text seeks; the verse number is the keyboard's button for the same
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div
      style={live ? englishRowLive : englishRow}
      onClick={() => onVerseTap.current(verseId)}
      data-verse={verseId}
      data-live={live ? '' : undefined}
    >
      <VerseNumber
        style={englishNumber}
        verse={verse}
        bookmarked={props.bookmarked === true}
        markSize={9}
        onTap={() => onVerseTap.current(verseId)}
      />
      <div
        style={{
          ...textStyle(AppText.verseEnglishScaled(fontSize), live ? 'ink' : 'inkMuted'),
          flex: '1 1 0',
          minWidth: 0,
          margin: 0,
        }}
      >
        {verse.text}
      </div>
    </div>
  );
});

/** A verse's number as its button: "Zu Vers 3". The tap does not reach the verse's own handler. */
function VerseNumber(props: {
  style: CSSProperties;
  verse: VerseText;
  /** The verse carries a bookmark: its mark stands under the number. */
  bookmarked: boolean;
  markSize?: number;
  onTap: () => void;
}) {
  const { style, verse, bookmarked, markSize, onTap } = props;
  return (
    <button
      type="button"
      style={style}
      aria-label={`Zu Vers ${verse.number}${bookmarked ? ', mit Lesezeichen' : ''}`}
      onClick={(event) => {
        event.stopPropagation();
        onTap();
      }}
    >
      {verse.number}
      {bookmarked && <BookmarkMark {...(markSize === undefined ? {} : { size: markSize })} />}
    </button>
  );
}

/**
 * How much the browser's text-size setting enlarges the text (1 at its default), for the
 * lengths drawn beside the text in px: the rule under the spoken word sits as far below a
 * larger text as the type scale says for its size. Read once per verse text size.
 */
function rootFontScale(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const px = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / REM_PX : 1;
}
