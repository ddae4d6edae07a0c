// The "HÖREN" tab's root and the first thing a listener sees: a greeting with the account
// picture and the time listened, one large card that resumes where the listener stopped
// (with the current verse quoted) or starts from the beginning, and the recently played
// chapters. Every play action opens the chapter, starts it and shows the player.

import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AccountAvatar } from '../components/account-avatar.tsx';
import { type NotifySource, useListenable } from '../components/hooks/use-listenable.ts';
import { OtherDeviceCard } from '../components/other-device-card.tsx';
import { Triangle } from '../components/play-pause.tsx';
import { ProgressBar } from '../components/progress-bar.tsx';
import type { ContentRepository } from '../content/content-repository.ts';
import type { Corpus } from '../content/corpus.ts';
import type { Chapter } from '../content/models.ts';
import { accentCircle, buttonReset, clampLines, scrollingScreen, timesRow } from '../design/styles.ts';
import { textStyle, tokenVar } from '../design/theme.ts';
import { AppText, copyStyle } from '../design/typography.ts';
import type { OtherDevicePrompt } from '../playback/other-device-prompt.ts';
import type { PlaybackPosition } from '../playback/position.ts';
import type { ChapterProgress, ProgressStore } from '../playback/progress-store.ts';
import { clock, hoursMinutes } from '../util/format.ts';
import { roundHalfAway } from '../util/numbers.ts';
import type { OpenChapter } from './chapter-opener.ts';

/** What the home screen needs of the progress store. */
export type HomeProgress = NotifySource &
  Pick<ProgressStore, 'position' | 'listened' | 'progressFor' | 'recentChapterIds'>;

/** What the greeting needs of the session store. */
export interface HomeSession {
  readonly firstName: string | undefined;
  readonly displayName: string | undefined;
  readonly photoUrl: string | undefined;
  readonly email: string | undefined;
}

export interface HomeScreenProps {
  repository: Pick<ContentRepository, 'corpus' | 'textFor'>;
  progressStore: HomeProgress;
  sessionStore: HomeSession;
  /** Opens a chapter, plays it and shows the player (the shell's chapter opener). */
  openChapter: OpenChapter;
  /** Shown under the greeting, keeping its own distance (the notice of new content). */
  notice?: ReactNode;
  /**
   * The question when another device listened elsewhere; while it is open, the continue card
   * and its play start from this device's own place.
   */
  otherDevice?: OtherDevicePrompt | undefined;
}

export function HomeScreen(props: HomeScreenProps): ReactNode {
  const { repository, progressStore, sessionStore, openChapter, otherDevice } = props;
  useListenable(progressStore);
  useListenable(otherDevice ?? progressStore);
  const continueFrom = () => (otherDevice === undefined ? progressStore.position : otherDevice.continueFrom);
  const [preview, setPreview] = useState<string | undefined>(undefined);
  const previewVerseId = useRef<string | undefined>(undefined);
  const corpus = repository.corpus;

  // The quoted verse: loaded once now and again on every change of the progress store. Loads may
  // overlap; each one that finds its verse sets the preview, so the last to finish wins.
  useEffect(() => {
    let shown = true;
    const loadPreview = async () => {
      const position = otherDevice === undefined ? progressStore.position : otherDevice.continueFrom;
      if (position === undefined || position.verseId === previewVerseId.current) return;
      const chapter = repository.corpus?.byId(position.chapterId);
      if (chapter === undefined) return;
      let text: string | undefined;
      try {
        text = (await repository.textFor(chapter, 'de')).verseById(position.verseId)?.text;
      } catch {
        // An unreadable text leaves the preview as it was.
        return;
      }
      if (text === undefined || !shown) return;
      previewVerseId.current = position.verseId;
      setPreview(text);
    };
    const listener = () => void loadPreview();
    progressStore.addListener(listener);
    otherDevice?.addListener(listener);
    void loadPreview();
    return () => {
      shown = false;
      progressStore.removeListener(listener);
      otherDevice?.removeListener(listener);
    };
  }, [progressStore, repository, otherDevice]);

  // The player shows at once; an open that fails is reported by the opener.
  const play = (chapter: Chapter, at: PlaybackPosition | undefined) => openChapter(chapter, at);

  /**
   * The play button of either card: the stored position, or with none the first chapter
   * that has a recording, from its beginning. A stored position in a chapter the content no
   * longer has shows the start card, and that card then does what it offers: it starts the
   * first chapter with a recording from its beginning.
   */
  const continueListening = () => {
    const stored = continueFrom();
    const resumed = stored === undefined ? undefined : corpus?.byId(stored.chapterId);
    if (resumed !== undefined) {
      play(resumed, stored);
      return;
    }
    const first = corpus?.chapters.find((c) => c.audio !== undefined);
    if (first !== undefined) play(first, undefined);
  };

  const position = continueFrom();
  const chapter = position === undefined ? undefined : corpus?.byId(position.chapterId);
  const listened = corpus === undefined ? 0 : progressStore.listened(corpus);

  return (
    <div style={scrollingScreen} data-testid="home-screen">
      <div style={{ padding: 22 }}>
        <Greeting listened={listened} sessionStore={sessionStore} />
        {props.notice}
        <div style={{ height: 22 }} />
        {otherDevice && corpus && <OtherDeviceCard prompt={otherDevice} corpus={corpus} />}
        {chapter === undefined || corpus === undefined ? (
          <StartCard onPlay={continueListening} />
        ) : (
          <ContinueCard
            label={corpus.chapterLabel(chapter)}
            progress={progressStore.progressFor(chapter.id)}
            chapter={chapter}
            preview={preview}
            onPlay={continueListening}
          />
        )}
        <div style={{ height: 26 }} />
        {corpus !== undefined && (
          <RecentSection corpus={corpus} progressStore={progressStore} onOpen={(c) => play(c, undefined)} />
        )}
      </div>
    </div>
  );
}

export function Greeting(props: { listened: number; sessionStore: HomeSession }): ReactNode {
  const { listened, sessionStore } = props;
  const firstName = sessionStore.firstName;
  return (
    <div style={{ display: 'flex', alignItems: 'center' }}>
      <AccountAvatar
        size={38}
        photoUrl={sessionStore.photoUrl}
        displayName={sessionStore.displayName}
        email={sessionStore.email}
      />
      <div style={{ marginLeft: 12, minWidth: 0 }}>
        <h1 style={{ margin: 0, ...textStyle('title', 'ink') }}>
          {firstName ? `Hallo ${firstName}` : 'Hallo'}
        </h1>
        <div
          style={{ marginTop: 2, ...textStyle('eyebrow', 'inkMuted') }}
        >{`${hoursMinutes(listened)} GEHÖRT`}</div>
      </div>
    </div>
  );
}

const cardFrame = {
  display: 'flex',
  flexDirection: 'column',
  background: tokenVar('card'),
  borderRadius: 20,
  boxShadow: 'var(--card-shadow)',
  padding: 18,
  textAlign: 'left',
} as const;

/** The cards' play button: a 60-unit accent circle with the triangle a little right of centre. */
function PlayCircle(): ReactNode {
  return (
    <span style={accentCircle(60)}>
      <Triangle width={18} height={20} colour="onAccent" spaceLeft={4} />
    </span>
  );
}

/** The chapter's elapsed time on the card: its length × the progress fraction, to the ms. */
export function elapsedMs(durationMs: number, fraction: number): number {
  return roundHalfAway(durationMs * fraction);
}

export function ContinueCard(props: {
  label: string;
  progress: ChapterProgress;
  chapter: Chapter;
  preview: string | undefined;
  onPlay: () => void;
}): ReactNode {
  const { label, progress, chapter, preview, onPlay } = props;
  return (
    <div style={cardFrame} data-testid="continue-card">
      <div style={textStyle('eyebrow', 'accent')}>WEITERHÖREN · CONTINUE</div>
      <div style={{ marginTop: 12, ...textStyle('headline', 'ink'), overflowWrap: 'anywhere' }}>{label}</div>
      <div style={{ marginTop: 8, ...textStyle('mono', 'inkMuted') }}>
        {`VERS ${progress.furthestVerse} VON ${chapter.verseCount}`}
      </div>
      {preview !== undefined && (
        <div
          style={{ marginTop: 12, ...textStyle('quote', 'inkMuted'), ...clampLines(2) }}
        >{`„${preview}“`}</div>
      )}
      <div style={{ marginTop: 18, display: 'flex', alignItems: 'center' }}>
        <button
          type="button"
          aria-label="Abspielen"
          onClick={onPlay}
          style={{ ...buttonReset, flex: 'none', display: 'flex' }}
        >
          <PlayCircle />
        </button>
        <div style={{ marginLeft: 14, flex: 1, minWidth: 0 }}>
          <ProgressBar value={progress.fraction} height={3} radius={2} label={`Gehört von ${label}`} />
          <div style={{ marginTop: 8, ...timesRow }}>
            <span>{clock(elapsedMs(chapter.durationMs, progress.fraction))}</span>
            <span>{clock(chapter.durationMs)}</span>
          </div>
        </div>
      </div>
    </div>
  );
}

export function StartCard(props: { onPlay: () => void }): ReactNode {
  return (
    <div style={cardFrame} data-testid="start-card">
      <div style={textStyle('eyebrow', 'accent')}>VON VORN · FROM THE START</div>
      <div style={{ marginTop: 12, ...textStyle('headline', 'ink') }}>Noch nicht begonnen</div>
      <button
        type="button"
        aria-label="Abspielen"
        onClick={props.onPlay}
        style={{ ...buttonReset, marginTop: 18, height: 60, display: 'flex', justifyContent: 'center' }}
      >
        <PlayCircle />
      </button>
    </div>
  );
}

const rowTitle20 = copyStyle(AppText.rowTitle, { size: 20 });

export function RecentSection(props: {
  corpus: Corpus;
  progressStore: Pick<ProgressStore, 'recentChapterIds' | 'progressFor'>;
  onOpen: (chapter: Chapter) => void;
}): ReactNode {
  const { corpus, progressStore, onOpen } = props;
  const ids = progressStore.recentChapterIds();
  if (ids.length === 0) return null;
  const chapters = ids.map((id) => corpus.byId(id)).filter((c): c is Chapter => c !== undefined);
  return (
    <section data-testid="recent-section">
      <div style={textStyle('eyebrow', 'inkMuted')}>ZULETZT · RECENT</div>
      <div style={{ marginTop: 12 }}>
        {chapters.map((chapter) => (
          <button
            key={chapter.id}
            type="button"
            onClick={() => onOpen(chapter)}
            style={{
              ...buttonReset,
              width: '100%',
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              padding: '14px 0',
              borderTop: `1px solid ${tokenVar('rule')}`,
            }}
          >
            <span style={{ flex: 1, minWidth: 0, ...textStyle(rowTitle20, 'ink') }}>
              {corpus.chapterLabel(chapter)}
            </span>
            {progressStore.progressFor(chapter.id).state === 'completed' ? (
              <span style={textStyle('eyebrow', 'done')}>FERTIG</span>
            ) : (
              <span style={textStyle('mono', 'inkMuted')}>{clock(chapter.durationMs)}</span>
            )}
          </button>
        ))}
      </div>
    </section>
  );
}
