// The frame the signed-in, downloaded app runs in: three tabs ("HÖREN", "BÜCHER", "MEHR"),
// each with its own stack of screens kept while another tab is shown, and under every screen
// the docked mini player and the tab bar. The browser's back gesture pops the selected tab's
// stack and, at its root screen, does nothing: the app is not left.

import { type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { SessionStore } from '../api/session-store.ts';
import { DockedPlayer } from '../components/docked-player.tsx';
import { DOWNLOAD_INDICATOR_ID, DownloadIndicator } from '../components/download-indicator.tsx';
import { useLazyModule } from '../components/hooks/use-lazy-module.ts';
import { useListenable } from '../components/hooks/use-listenable.ts';
import type { ListeningTools } from '../components/listening-tools.ts';
import { useMessageBar } from '../components/message-bar.tsx';
import { nextTask } from '../components/next-task.ts';
import {
  type BackHistory,
  browserHistory,
  focusHeading,
  HistoryBackBridge,
  PageStack,
  PageStackView,
} from '../components/page-stack.tsx';
import { ScreenMain } from '../components/screen-main.tsx';
import { UpdateNotice } from '../components/update-notice.tsx';
import type { ContentRepair } from '../content/content-repair.ts';
import type { ContentRepository } from '../content/content-repository.ts';
import type { ContentUpdater } from '../content/content-update.ts';
import type { DownloadManager } from '../content/download-manager.ts';
import type { Book, Chapter } from '../content/models.ts';
import { resumeOnReconnect } from '../content/resume-on-reconnect.ts';
import type { TextSearch } from '../content/search/text-search.ts';
import type { SearchHit } from '../content/search/verse-index.ts';
import { buttonReset } from '../design/styles.ts';
import { textStyle, tokenVar } from '../design/theme.ts';
import type { Platform } from '../platform/index.ts';
import type { VelunkaAudioHandler } from '../playback/audio-handler.ts';
import type { Bookmark } from '../playback/bookmark-store.ts';
import { playFromVerse, VerseStart } from '../playback/play-from-verse.ts';
import type { ProgressStore } from '../playback/progress-store.ts';
import type { BooksScreenProps } from './books-screen.tsx';
import { chapterOpener, type OpenFailure } from './chapter-opener.ts';
import { HomeScreen } from './home-screen.tsx';
import {
  bookmarksScreen,
  booksScreen,
  chaptersScreen,
  downloadScreen,
  moreScreen,
  preloadScreens,
  readingScreen,
  storageScreen,
} from './lazy-screens.ts';
import type { MoreScreenProps } from './more-screen.tsx';
import { PlayerScreen } from './player-screen.tsx';
import type { ReadingTextOnly } from './reading/reading-screen-state.ts';
import type { SignOutAction } from './sign-out-entry.tsx';

export interface HomeShellProps {
  repository: ContentRepository;
  handler: VelunkaAudioHandler;
  progressStore: ProgressStore;
  sessionStore: Pick<SessionStore, 'firstName' | 'displayName' | 'photoUrl' | 'email'>;
  downloadManager: DownloadManager;
  /** The platform services the pushed screens work with: the reader's and the download's. */
  platform: Pick<Platform, 'preferences' | 'frameTicker' | 'lifecycle' | 'connectivity' | 'clock'>;
  /** The session history the back gesture arrives through; the page's own by default. */
  history?: BackHistory;
  /** Its messages (a damaged file being fetched again) show in the shell's message bar. */
  repair?: Pick<ContentRepair, 'onNotice'>;
  /** New content from the server: its notice on "HÖREN" and "MEHR", its notes in the message bar. */
  updater?: ContentUpdater;
  /** "Abmelden" on the "Mehr" tab; absent: not offered. */
  signOut?: SignOutAction;
  /** The text search of the "BÜCHER" tab; without it the tab lists the books alone. */
  textSearch?: TextSearch;
  /**
   * The "BÜCHER" tab's count of verses without a recording, made off the page (the app: in a
   * worker); the repository's own count on the page when absent or when it fails.
   */
  countMissingAudio?: () => Promise<ReadonlyMap<string, number>>;
  /** The speed, the sleep timer, the bookmarks and the other-device question. */
  tools?: ListeningTools | undefined;
  /**
   * The app's start: the first draw is made in two tasks (the "HÖREN" tab first, under the
   * paper of the start page; the player bar, the tab bar and the rest in the next task), so
   * that neither is long on a slow phone. The first paint of the shell is still complete.
   */
  drawInSteps?: boolean;
}

/** Stands in for the updater where there is none, so the shell follows one object either way. */
const noUpdates = { applied: 0, addListener: () => {}, removeListener: () => {} };

/** The tab labels, in order. */
export const TAB_LABELS = ['HÖREN', 'BÜCHER', 'MEHR'] as const;

/** The widest the app's column grows on a large screen; a phone uses its whole width. */
export const COLUMN_MAX_WIDTH = 560;

/** The index of the "MEHR" tab, which holds the download and storage pages. */
const MORE_TAB = 2;

/** The message bar's words for a chapter that did not open, by why. */
export function openFailureText(label: string, why: OpenFailure): string {
  switch (why) {
    case 'noRecording':
      return `Zu ${label} gibt es keine Aufnahme.`;
    case 'notOnDevice':
      return `${label} ist noch nicht auf dem Gerät. Lade es, um es zu hören.`;
    case 'failed':
      return `${label} lässt sich nicht abspielen. Lade die Aufnahme neu.`;
  }
}

export function HomeShell(props: HomeShellProps): ReactNode {
  const { repository, handler, progressStore, sessionStore, downloadManager, platform, tools } = props;
  const [selected, setSelected] = useState(0);
  const [drawn, setDrawn] = useState(!props.drawInSteps);
  // The second step follows in the next task, not after the first step's paint: Preact runs
  // `useEffect` after the next frame and a timer, which would keep the start waiting for a paint
  // of what lies under the paper (a frame, and at 4× CPU its layout, 35–45 ms in a trace).
  useLayoutEffect(() => {
    if (drawn) return;
    let mounted = true;
    void nextTask().then(() => {
      if (mounted) setDrawn(true);
    });
    return () => {
      mounted = false;
    };
  }, [drawn]);
  const [stacks] = useState(() => [new PageStack(), new PageStack(), new PageStack()] as const);
  // The pages that take the whole shell, tab bar and docked player included: the reading view.
  const [fullPages] = useState(() => new PageStack());
  const fullPageOpen = useListenable(fullPages, (s) => s.depth > 1);
  const moreTop = useListenable(stacks[MORE_TAB], (s) => s.topKind);
  const countMissingAudio = props.countMissingAudio;
  const booksRepository = useMemo<BooksScreenProps['repository']>(
    () =>
      countMissingAudio === undefined
        ? repository
        : {
            get corpus() {
              return repository.corpus;
            },
            missingAudioByBook: () => countMissingAudio().catch(() => repository.missingAudioByBook()),
          },
    [repository, countMissingAudio],
  );
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  const history = useRef(props.history);
  const messages = useMessageBar();
  const repair = props.repair;
  useEffect(() => repair?.onNotice(messages.show), [repair, messages.show]);
  const updater = props.updater;
  useEffect(() => updater?.onNotice(messages.show), [updater, messages.show]);
  // An update put in place: the tabs read the new manifest (pushed screens keep what they show).
  useListenable(updater ?? noUpdates, (u) => u.applied);
  const notice = (marginTop: number) =>
    updater && (
      <UpdateNotice
        updater={updater}
        downloads={downloadManager}
        connectivity={platform.connectivity}
        marginTop={marginTop}
      />
    );

  useEffect(() => {
    const bridge = new HistoryBackBridge(history.current ?? browserHistory(window), () => {
      if (!fullPages.popForBack()) stacks[selectedRef.current]?.popForBack();
    });
    for (const stack of [...stacks, fullPages]) stack.observer = bridge;
    bridge.attach();
    return () => {
      bridge.detach();
      for (const stack of [...stacks, fullPages]) stack.observer = undefined;
    };
  }, [stacks, fullPages]);

  // Coming from the first run's download screen or the welcome screen, the control that had the
  // focus is gone: the focus starts on the home screen's heading instead of the page's body.
  const column = useRef<HTMLElement>(null);
  useEffect(() => {
    const main = column.current;
    const active = main?.ownerDocument.activeElement;
    if (main !== null && (active === null || active === main.ownerDocument.body)) {
      const heading = main.querySelector<HTMLElement>('h1');
      if (heading !== null) focusHeading(heading);
    }
  }, []);

  // A download that failed for the connection goes on once the device is online again, also
  // while its page is not open (never over mobile data unasked).
  useEffect(() => resumeOnReconnect(downloadManager, platform.connectivity), [downloadManager, platform]);

  // The reading view opens as a full page above the shell, with its own player bar alone below
  // it; back returns to the player it was opened from.
  const openReading = (textOnly?: ReadingTextOnly) => {
    readingScreen.use(({ ReadingScreen }) =>
      fullPages.pushOnce(
        'reading',
        <ReadingScreen
          textOnly={textOnly}
          repository={repository}
          handler={handler}
          preferences={platform.preferences}
          frameTicker={platform.frameTicker}
          lifecycle={platform.lifecycle}
          clock={platform.clock}
          onBack={() => fullPages.pop()}
          tools={tools}
        />,
      ),
    );
  };
  // At most one player on top of a tab: a second tap on the docked player shows the one there.
  const openPlayer = (tab: number): (() => void) => {
    const stack = stacks[tab]!;
    const pushed = stack.pushOnce(
      'player',
      <PlayerScreen
        repository={repository}
        handler={handler}
        onOpenReading={() => openReading()}
        tools={tools}
      />,
    );
    const key = stack.pushed[stack.pushed.length - 1]?.key;
    return () => {
      if (pushed && key !== undefined) stack.popIfTop(key);
    };
  };
  const openDownload = () => {
    const stack = stacks[MORE_TAB];
    downloadScreen.use(({ DownloadScreen }) =>
      stack.pushOnce(
        'download',
        <DownloadScreen
          manager={downloadManager}
          connectivity={platform.connectivity}
          onBack={() => stack.pop()}
        />,
      ),
    );
  };
  // The message's way to the download: the "MEHR" tab with the download page on top.
  const showDownload = () => {
    setSelected(MORE_TAB);
    openDownload();
  };
  const onOpenFailed = (chapter: Chapter, why: OpenFailure) => {
    // A recording on the device that would not play is the repair's to look at: it says
    // itself what it found (damaged and fetched again, or the error as it is).
    if (why === 'failed' && repair !== undefined) return;
    const label = repository.corpus?.chapterLabel(chapter) ?? chapter.id;
    messages.show(
      openFailureText(label, why),
      why === 'noRecording' ? undefined : { label: 'Zum Download', onAction: showDownload },
    );
  };
  const openChapterOn = (tab: number) =>
    chapterOpener({
      handler,
      repository,
      showPlayer: () => openPlayer(tab),
      onFailed: onOpenFailed,
    });
  const openBook = (book: Book) => {
    const stack = stacks[1];
    chaptersScreen.use(({ ChaptersScreen }) =>
      stack.push(
        <ChaptersScreen
          progressStore={progressStore}
          book={book}
          onBack={() => stack.pop()}
          openChapter={openChapterOn(1)}
        />,
      ),
    );
  };
  // A found verse plays from its start, with the player on top; one that cannot be heard
  // opens as text, saying why.
  const openHit = async (hit: SearchHit) => {
    const chapter = repository.corpus?.byId(hit.chapterId);
    if (chapter === undefined) return;
    const start = await playFromVerse(handler, repository, chapter, hit.verseId);
    if (start === VerseStart.playing) openPlayer(1);
    else {
      const { notPlayedMessage } = await readingScreen.load();
      openReading({ chapter, verseId: hit.verseId, message: notPlayedMessage(start) });
    }
  };
  const openStorage = () => {
    const stack = stacks[MORE_TAB];
    storageScreen.use(({ StorageScreen }) =>
      stack.pushOnce('storage', <StorageScreen manager={downloadManager} onBack={() => stack.pop()} />),
    );
  };
  // A bookmark opens its chapter at the verse in the reading view, playing; one that cannot
  // be heard opens as text, saying why (as a found verse does).
  const openBookmarked = async (bookmark: Bookmark) => {
    const chapter = repository.corpus?.byId(bookmark.chapterId);
    if (chapter === undefined) return;
    const start = await playFromVerse(handler, repository, chapter, bookmark.verseId);
    if (start === VerseStart.playing) openReading();
    else {
      const { notPlayedMessage } = await readingScreen.load();
      openReading({ chapter, verseId: bookmark.verseId, message: notPlayedMessage(start) });
    }
  };
  const openBookmarks =
    tools &&
    (() => {
      const stack = stacks[MORE_TAB];
      bookmarksScreen.use(({ BookmarksScreen }) =>
        stack.pushOnce(
          'bookmarks',
          <BookmarksScreen
            repository={repository}
            bookmarks={tools.bookmarks}
            sync={tools.bookmarkSync}
            onBack={() => stack.pop()}
            onOpen={(bookmark) => void openBookmarked(bookmark)}
          />,
        ),
      );
    });

  // A tab's screens are made the first time it is chosen, not all three at start-up.
  const roots: ReactNode[] = [
    <HomeScreen
      key="home"
      repository={repository}
      progressStore={progressStore}
      sessionStore={sessionStore}
      openChapter={openChapterOn(0)}
      notice={notice(22)}
      otherDevice={tools?.otherDevice}
    />,
    <LazyBooksScreen
      key="books"
      repository={booksRepository}
      progressStore={progressStore}
      onOpenBook={openBook}
      search={props.textSearch && { engine: props.textSearch, onOpenHit: (hit) => void openHit(hit) }}
    />,
    <LazyMoreScreen
      key="more"
      onOpenDownload={openDownload}
      onOpenStorage={openStorage}
      onOpenBookmarks={openBookmarks}
      signOut={props.signOut && { action: props.signOut, account: sessionStore }}
      notice={notice(22)}
    />,
  ];

  const [chosen] = useState(() => new Set<number>());
  chosen.add(selected);

  // The screens the first one does not need are fetched once it has been drawn.
  useEffect(() => {
    const timer = setTimeout(() => {
      preloadScreens().catch((error: unknown) => console.error('A part of the app did not load', error));
    }, 0);
    return () => clearTimeout(timer);
  }, []);

  const onSelect = (index: number) => {
    if (index === selected) stacks[index]?.popToRoot();
    else setSelected(index);
  };
  const downloadPageShown = selected === MORE_TAB && moreTop === 'download';
  const indicator = useMemo(
    () => <DownloadIndicator manager={downloadManager} hidden={downloadPageShown} />,
    [downloadManager, downloadPageShown],
  );

  return (
    <div
      data-testid="home-shell"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        justifyContent: 'center',
        background: tokenVar('paper'),
      }}
    >
      <div
        style={{
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          width: '100%',
          maxWidth: COLUMN_MAX_WIDTH,
          height: '100%',
          background: tokenVar('paper'),
        }}
      >
        {/* Under a full page the shell stays as it was but takes no input and is not read out. */}
        <div
          inert={fullPageOpen}
          aria-hidden={fullPageOpen || undefined}
          style={{ flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: 'column' }}
        >
          <ScreenMain ref={column} style={{ position: 'relative', flex: '1 1 0', minHeight: 0 }}>
            {stacks.map((stack, index) => (
              <PageStackView
                key={TAB_LABELS[index]}
                stack={stack}
                root={chosen.has(index) ? roots[index] : undefined}
                hidden={index !== selected}
              />
            ))}
            {messages.bar}
          </ScreenMain>
          {drawn && (
            <>
              <DockedPlayer
                repository={repository}
                handler={handler}
                onOpen={() => void openPlayer(selectedRef.current)}
              />
              <TabBar selected={selected} onSelect={onSelect} mark={{ index: MORE_TAB, node: indicator }} />
            </>
          )}
        </div>
        {drawn && <PageStackView stack={fullPages} hidden={false} />}
      </div>
      {/* Until the second step, the start's paper lies over what the first one drew. */}
      {!drawn && (
        <div
          data-testid="shell-drawing"
          aria-busy="true"
          style={{ position: 'fixed', inset: 0, background: tokenVar('paper') }}
        />
      )}
    </div>
  );
}

/** The "BÜCHER" tab's root, once its chunk has loaded (fetched ahead after the first paint). */
function LazyBooksScreen(props: BooksScreenProps): ReactNode {
  const module = useLazyModule(booksScreen);
  return module === undefined ? null : <module.BooksScreen {...props} />;
}

/** The "MEHR" tab's root, once its chunk has loaded. */
function LazyMoreScreen(props: MoreScreenProps): ReactNode {
  const module = useLazyModule(moreScreen);
  return module === undefined ? null : <module.MoreScreen {...props} />;
}

/** A mark drawn beside one tab's label (the download indicator on "MEHR"). */
export interface TabMark {
  readonly index: number;
  readonly node: ReactNode;
}

export function TabBar(props: {
  selected: number;
  onSelect: (index: number) => void;
  mark?: TabMark;
}): ReactNode {
  const { selected, onSelect, mark } = props;
  return (
    <nav
      style={{
        flex: 'none',
        display: 'flex',
        background: tokenVar('paper'),
        borderTop: `1px solid ${tokenVar('rule')}`,
        paddingTop: 15,
        paddingBottom: 'calc(26px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      {TAB_LABELS.map((label, index) => (
        <button
          key={label}
          type="button"
          aria-current={index === selected ? 'page' : undefined}
          aria-describedby={mark?.index === index ? DOWNLOAD_INDICATOR_ID : undefined}
          onClick={() => onSelect(index)}
          style={{
            ...buttonReset,
            flex: '1 1 0',
            minHeight: 44,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            ...textStyle('tab', index === selected ? 'accent' : 'inkMuted'),
          }}
        >
          <span style={{ position: 'relative' }}>
            {label}
            {mark?.index === index && mark.node}
          </span>
        </button>
      ))}
    </nav>
  );
}
