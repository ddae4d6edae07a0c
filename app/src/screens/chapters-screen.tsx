// A book's chapters, each row marking whether it was heard, where the listener is in the
// chapter in progress, or that the chapter has no recording. A tap on a chapter with a
// recording starts it from its beginning and shows the player.

import type { ReactNode } from 'react';
import { type NotifySource, useListenable } from '../components/hooks/use-listenable.ts';
import { ProgressBar } from '../components/progress-bar.tsx';
import type { Book, Chapter } from '../content/models.ts';
import { buttonReset, disabledLook, fixedHeaderScreen, listBelowHeader } from '../design/styles.ts';
import { textStyle, tokenVar } from '../design/theme.ts';
import type { ChapterProgress, ProgressStore } from '../playback/progress-store.ts';
import { clock } from '../util/format.ts';
import type { OpenChapter } from './chapter-opener.ts';

export interface ChaptersScreenProps {
  progressStore: NotifySource & Pick<ProgressStore, 'progressFor'>;
  book: Book;
  /** Closes this screen (back to the books list). */
  onBack: () => void;
  /** Opens a chapter from its beginning, plays it and shows the player (the shell's chapter opener). */
  openChapter: OpenChapter;
}

/** The chapters in book order: by ascending number, ties in file order. */
function inBookOrder(book: Book): Chapter[] {
  return [...book.chapters].sort((a, b) => a.number - b.number);
}

export function ChaptersScreen(props: ChaptersScreenProps): ReactNode {
  const { progressStore, book, onBack, openChapter } = props;
  useListenable(progressStore);

  // From the beginning, also for the chapter in progress; an open that fails (the recording
  // not on the device) is reported by the opener.
  const open = (chapter: Chapter) => openChapter(chapter);

  return (
    <div style={fixedHeaderScreen} data-testid="chapters-screen">
      <header style={{ flex: 'none', padding: '12px 22px 18px' }}>
        <button
          type="button"
          onClick={onBack}
          style={{
            ...buttonReset,
            height: 44,
            display: 'flex',
            alignItems: 'center',
            whiteSpace: 'pre',
            ...textStyle('body', 'inkMuted'),
          }}
        >
          {'‹  Bücher'}
        </button>
        <h1 style={{ margin: '8px 0 0', ...textStyle('screenTitle', 'ink') }}>{book.nameDe}</h1>
        <div style={{ marginTop: 8, ...textStyle('eyebrow', 'inkMuted') }}>
          {`${book.chapters.length} KAPITEL · ${clock(book.duration)}`}
        </div>
      </header>
      <div style={listBelowHeader}>
        {inBookOrder(book).map((chapter) => (
          <ChapterRow
            key={chapter.id}
            chapter={chapter}
            progress={progressStore.progressFor(chapter.id)}
            onTap={chapter.audio === undefined ? undefined : () => open(chapter)}
          />
        ))}
      </div>
    </div>
  );
}

/** Which form a chapter row takes. */
export function rowForm(chapter: Chapter, progress: ChapterProgress): 'missing' | 'current' | 'plain' {
  if (chapter.audio === undefined) return 'missing';
  return progress.state === 'inProgress' ? 'current' : 'plain';
}

const plainRow = {
  display: 'flex',
  alignItems: 'center',
  width: '100%',
  padding: '14px 22px',
  borderTop: `1px solid ${tokenVar('rule')}`,
} as const;

export function ChapterRow(props: {
  chapter: Chapter;
  progress: ChapterProgress;
  /** Absent for a chapter without a recording. */
  onTap: (() => void) | undefined;
}): ReactNode {
  const { chapter, progress, onTap } = props;
  const form = onTap === undefined ? 'missing' : rowForm(chapter, progress);
  const number = (
    <span style={{ width: 26, flex: 'none', ...textStyle('rowTitle', 'ink') }}>{chapter.number}</span>
  );
  const duration = (
    <span style={{ flex: 'none', ...textStyle('mono', 'inkMuted') }}>{clock(chapter.durationMs)}</span>
  );

  if (form === 'missing') {
    return (
      <div
        data-testid={`chapter-${chapter.id}`}
        data-form="missing"
        aria-disabled="true"
        style={{ ...plainRow, ...disabledLook }}
      >
        {number}
        <span style={{ marginLeft: 12, flex: 1, ...textStyle('eyebrow', 'warning') }}>KEINE AUFNAHME</span>
      </div>
    );
  }
  if (form === 'current') {
    return (
      <div style={{ padding: '8px 22px' }}>
        <button
          type="button"
          data-testid={`chapter-${chapter.id}`}
          data-form="current"
          onClick={onTap}
          style={{
            ...buttonReset,
            display: 'block',
            width: '100%',
            background: tokenVar('card'),
            borderRadius: 14,
            boxShadow: 'var(--card-shadow)',
            padding: 14,
          }}
        >
          <span style={{ display: 'flex', alignItems: 'center' }}>
            <span style={{ flex: 'none', ...textStyle({ family: 'SourceSerif4', size: 22 }, 'accent') }}>
              {chapter.number}
            </span>
            <span style={{ marginLeft: 12, flex: 1, ...textStyle('eyebrow', 'accent') }}>
              {`GERADE HIER · VERS ${progress.furthestVerse}`}
            </span>
            {duration}
          </span>
          <span style={{ display: 'block', marginTop: 12 }}>
            <ProgressBar
              value={progress.fraction}
              height={3}
              radius={2}
              label={`Gehört von Kapitel ${chapter.number}`}
            />
          </span>
        </button>
      </div>
    );
  }
  return (
    <button
      type="button"
      data-testid={`chapter-${chapter.id}`}
      data-form="plain"
      onClick={onTap}
      style={{ ...buttonReset, ...plainRow }}
    >
      {number}
      <span style={{ marginLeft: 12, flex: 1, ...textStyle('eyebrow', 'done') }}>
        {progress.state === 'completed' ? 'GEHÖRT' : ''}
      </span>
      {duration}
    </button>
  );
}
