// The frame the signed-in, downloaded app runs in: three tabs ("HÖREN", "BÜCHER", "MEHR"),
// each with its own stack of screens kept while another tab is shown, and under every screen
// the docked mini player and the tab bar. The browser's back gesture pops the selected tab's
// stack and, at its root screen, does nothing: the app is not left.

import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { SessionStore } from '../api/session-store.ts';
import { DockedPlayer } from '../components/docked-player.tsx';
import type { ListeningTools } from '../components/listening-tools.ts';
import { useMessageBar } from '../components/message-bar.tsx';
import {
  type BackHistory,
  browserHistory,
  HistoryBackBridge,
  PageStack,
  PageStackView,
} from '../components/page-stack.tsx';
import { notPlayedMessage } from '../components/verse-search.tsx';
import type { ContentRepair } from '../content/content-repair.ts';
import type { ContentRepository } from '../content/content-repository.ts';
import type { DownloadManager } from '../content/download-manager.ts';
import type { Book } from '../content/models.ts';
import type { TextSearch } from '../content/search/text-search.ts';
import type { SearchHit } from '../content/search/verse-index.ts';
import { buttonReset, disabledLook, scrollingScreen } from '../design/styles.ts';
import { textStyle, tokenVar } from '../design/theme.ts';
import type { Platform } from '../platform/index.ts';
import type { VelunkaAudioHandler } from '../playback/audio-handler.ts';
import type { Bookmark } from '../playback/bookmark-store.ts';
import { playFromVerse, VerseStart } from '../playback/play-from-verse.ts';
import type { ProgressStore } from '../playback/progress-store.ts';
import { BookmarksScreen } from './bookmarks-screen.tsx';
import { BooksScreen } from './books-screen.tsx';
import { ChaptersScreen } from './chapters-screen.tsx';
import { DownloadScreen } from './download-screen.tsx';
import { HomeScreen } from './home-screen.tsx';
import { PlayerScreen } from './player-screen.tsx';
import { ReadingScreen } from './reading/reading-screen.tsx';
import type { ReadingTextOnly } from './reading/reading-screen-state.ts';
import { type SignOutAction, SignOutEntry, type SignOutEntryProps } from './sign-out-entry.tsx';
import { StorageScreen } from './storage-screen.tsx';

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
  /** "Abmelden" on the "Mehr" tab; absent: not offered. */
  signOut?: SignOutAction;
  /** The text search of the "BÜCHER" tab; without it the tab lists the books alone. */
  textSearch?: TextSearch;
  /** The speed, the sleep timer, the bookmarks and the other-device question. */
  tools?: ListeningTools | undefined;
}

/** The tab labels, in order. */
export const TAB_LABELS = ['HÖREN', 'BÜCHER', 'MEHR'] as const;

/** The widest the app's column grows on a large screen; a phone uses its whole width. */
export const COLUMN_MAX_WIDTH = 560;

export function HomeShell(props: HomeShellProps): ReactNode {
  const { repository, handler, progressStore, sessionStore, downloadManager, platform, tools } = props;
  const [selected, setSelected] = useState(0);
  const [stacks] = useState(() => [new PageStack(), new PageStack(), new PageStack()] as const);
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  const history = useRef(props.history);
  const messages = useMessageBar();
  const repair = props.repair;
  useEffect(() => repair?.onNotice(messages.show), [repair, messages.show]);

  useEffect(() => {
    const bridge = new HistoryBackBridge(history.current ?? browserHistory(window), () => {
      stacks[selectedRef.current]?.popForBack();
    });
    for (const stack of stacks) stack.observer = bridge;
    bridge.attach();
    return () => {
      bridge.detach();
      for (const stack of stacks) stack.observer = undefined;
    };
  }, [stacks]);

  // What each tab pushes onto its own stack.
  const openReading = (tab: number, textOnly?: ReadingTextOnly) => {
    const stack = stacks[tab]!;
    stack.push(
      <ReadingScreen
        textOnly={textOnly}
        repository={repository}
        handler={handler}
        preferences={platform.preferences}
        frameTicker={platform.frameTicker}
        lifecycle={platform.lifecycle}
        clock={platform.clock}
        onBack={() => stack.pop()}
        tools={tools}
      />,
    );
  };
  const openPlayer = (tab: number) => {
    stacks[tab]!.push(
      <PlayerScreen
        repository={repository}
        handler={handler}
        onOpenReading={() => openReading(tab)}
        tools={tools}
      />,
    );
  };
  const openBook = (book: Book) => {
    const stack = stacks[1];
    stack.push(
      <ChaptersScreen
        handler={handler}
        progressStore={progressStore}
        book={book}
        onBack={() => stack.pop()}
        onOpenPlayer={() => openPlayer(1)}
      />,
    );
  };
  // A found verse plays from its start, with the player on top; one that cannot be heard
  // opens as text, saying why.
  const openHit = async (hit: SearchHit) => {
    const chapter = repository.corpus?.byId(hit.chapterId);
    if (chapter === undefined) return;
    const start = await playFromVerse(handler, repository, chapter, hit.verseId);
    if (start === VerseStart.playing) openPlayer(1);
    else openReading(1, { chapter, verseId: hit.verseId, message: notPlayedMessage(start) });
  };
  const openDownload = () => {
    stacks[2].push(<DownloadScreen manager={downloadManager} connectivity={platform.connectivity} />);
  };
  const openStorage = () => {
    const stack = stacks[2];
    stack.push(<StorageScreen manager={downloadManager} onBack={() => stack.pop()} />);
  };
  const openBookmarks =
    tools &&
    (() => {
      const stack = stacks[2];
      stack.push(
        <BookmarksScreen
          repository={repository}
          bookmarks={tools.bookmarks}
          sync={tools.bookmarkSync}
          onBack={() => stack.pop()}
          onOpen={(bookmark) => void openBookmarked(bookmark)}
        />,
      );
    });
  // A bookmark opens its chapter at the verse in the reading view, playing; one that cannot
  // be heard opens as text, saying why (as a found verse does).
  const openBookmarked = async (bookmark: Bookmark) => {
    const chapter = repository.corpus?.byId(bookmark.chapterId);
    if (chapter === undefined) return;
    const start = await playFromVerse(handler, repository, chapter, bookmark.verseId);
    if (start === VerseStart.playing) openReading(2);
    else openReading(2, { chapter, verseId: bookmark.verseId, message: notPlayedMessage(start) });
  };

  const roots: ReactNode[] = [
    <HomeScreen
      key="home"
      repository={repository}
      handler={handler}
      progressStore={progressStore}
      sessionStore={sessionStore}
      onOpenPlayer={() => openPlayer(0)}
      otherDevice={tools?.otherDevice}
    />,
    <BooksScreen
      key="books"
      repository={repository}
      progressStore={progressStore}
      onOpenBook={openBook}
      search={props.textSearch && { engine: props.textSearch, onOpenHit: (hit) => void openHit(hit) }}
    />,
    <MoreScreen
      key="more"
      onOpenDownload={openDownload}
      onOpenStorage={openStorage}
      onOpenBookmarks={openBookmarks}
      signOut={props.signOut && { action: props.signOut, account: sessionStore }}
    />,
  ];

  const onSelect = (index: number) => {
    if (index === selected) stacks[index]?.popToRoot();
    else setSelected(index);
  };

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
          display: 'flex',
          flexDirection: 'column',
          width: '100%',
          maxWidth: COLUMN_MAX_WIDTH,
          height: '100%',
          background: tokenVar('paper'),
        }}
      >
        <main style={{ position: 'relative', flex: '1 1 0', minHeight: 0 }}>
          {stacks.map((stack, index) => (
            <PageStackView
              key={TAB_LABELS[index]}
              stack={stack}
              root={roots[index]}
              hidden={index !== selected}
            />
          ))}
          {messages.bar}
        </main>
        <DockedPlayer
          repository={repository}
          handler={handler}
          onOpen={() => openPlayer(selectedRef.current)}
        />
        <TabBar selected={selected} onSelect={onSelect} />
      </div>
    </div>
  );
}

export function TabBar(props: { selected: number; onSelect: (index: number) => void }): ReactNode {
  const { selected, onSelect } = props;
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
          onClick={() => onSelect(index)}
          style={{
            ...buttonReset,
            flex: '1 1 0',
            height: 44,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            ...textStyle('tab', index === selected ? 'accent' : 'inkMuted'),
          }}
        >
          {label}
        </button>
      ))}
    </nav>
  );
}

/** The caption of "Abmelden": who is signed in. */
function signOutCaption(account: SignOutEntryProps['account']): string {
  return account.email === undefined ? 'SIGN OUT' : `SIGN OUT · ${account.email}`;
}

/** One entry of the "Mehr" menu: title, caption and, when it leads somewhere, a "›". */
function MoreEntry(props: { title: string; caption: string; onTap: (() => void) | undefined }): ReactNode {
  const { title, caption, onTap } = props;
  const enabled = onTap !== undefined;
  return (
    <button
      type="button"
      disabled={!enabled}
      onClick={onTap}
      style={{
        ...buttonReset,
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        padding: '18px 0',
        borderTop: `1px solid ${tokenVar('rule')}`,
        ...(enabled ? {} : disabledLook),
      }}
    >
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', ...textStyle('rowTitle', enabled ? 'ink' : 'inkMuted') }}>
          {title}
        </span>
        <span style={{ display: 'block', marginTop: 2, ...textStyle('eyebrow', 'inkMuted') }}>{caption}</span>
      </span>
      {enabled && (
        <span aria-hidden="true" style={textStyle('title', 'inkMuted')}>
          ›
        </span>
      )}
    </button>
  );
}

/** The "MEHR" tab's root: the bookmarks, the way to the download and storage screens, and out of the account. */
export function MoreScreen(props: {
  onOpenDownload: () => void;
  onOpenStorage: () => void;
  onOpenBookmarks?: (() => void) | undefined;
  signOut?: Pick<SignOutEntryProps, 'action' | 'account'> | undefined;
}): ReactNode {
  const { onOpenDownload, onOpenStorage, onOpenBookmarks, signOut } = props;
  return (
    <div style={scrollingScreen} data-testid="more-screen">
      <div style={{ padding: '22px 22px 26px' }}>
        <h1 style={{ margin: 0, ...textStyle('screenTitle', 'ink') }}>Mehr</h1>
        <div style={{ marginTop: 22 }}>
          {onOpenBookmarks && <MoreEntry title="Lesezeichen" caption="BOOKMARKS" onTap={onOpenBookmarks} />}
          <MoreEntry
            title="Offline verfügbar machen"
            caption="EINMAL LADEN · ONE-TIME DOWNLOAD"
            onTap={onOpenDownload}
          />
          <MoreEntry title="Speicher" caption="STORAGE" onTap={onOpenStorage} />
          <MoreEntry title="Einstellungen" caption="FOLGT" onTap={undefined} />
          {signOut !== undefined && (
            <SignOutEntry
              {...signOut}
              row={(open) => (
                <MoreEntry title="Abmelden" caption={signOutCaption(signOut.account)} onTap={open} />
              )}
            />
          )}
        </div>
      </div>
    </div>
  );
}
