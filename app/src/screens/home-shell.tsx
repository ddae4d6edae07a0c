// The frame the signed-in, downloaded app runs in: three tabs ("HÖREN", "BÜCHER", "MEHR"),
// each with its own stack of screens kept while another tab is shown, and under every screen
// the docked mini player and the tab bar. The browser's back gesture pops the selected tab's
// stack and, at its root screen, does nothing: the app is not left.

import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { SessionStore } from '../api/session-store.ts';
import { DockedPlayer } from '../components/docked-player.tsx';
import type { ListeningTools } from '../components/listening-tools.ts';
import {
  type BackHistory,
  browserHistory,
  HistoryBackBridge,
  PageStack,
  PageStackView,
} from '../components/page-stack.tsx';
import type { ContentRepository } from '../content/content-repository.ts';
import type { DownloadManager } from '../content/download-manager.ts';
import type { Book } from '../content/models.ts';
import { buttonReset, disabledLook, scrollingScreen } from '../design/styles.ts';
import { textStyle, tokenVar } from '../design/theme.ts';
import type { Platform } from '../platform/index.ts';
import type { VelunkaAudioHandler } from '../playback/audio-handler.ts';
import type { ProgressStore } from '../playback/progress-store.ts';
import { BookmarksScreen } from './bookmarks-screen.tsx';
import { BooksScreen } from './books-screen.tsx';
import { ChaptersScreen } from './chapters-screen.tsx';
import { DownloadScreen } from './download-screen.tsx';
import { HomeScreen } from './home-screen.tsx';
import { PlayerScreen } from './player-screen.tsx';
import { ReadingScreen } from './reading/reading-screen.tsx';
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
  const openReading = (tab: number) => {
    const stack = stacks[tab]!;
    stack.push(
      <ReadingScreen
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
          handler={handler}
          bookmarks={tools.bookmarks}
          sync={tools.bookmarkSync}
          onBack={() => stack.pop()}
          onOpenReading={() => openReading(2)}
        />,
      );
    });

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
    <BooksScreen key="books" repository={repository} progressStore={progressStore} onOpenBook={openBook} />,
    <MoreScreen
      key="more"
      onOpenDownload={openDownload}
      onOpenStorage={openStorage}
      onOpenBookmarks={openBookmarks}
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

/** The "MEHR" tab's root: the way to the download and storage screens. */
export function MoreScreen(props: {
  onOpenDownload: () => void;
  onOpenStorage: () => void;
  onOpenBookmarks?: (() => void) | undefined;
}): ReactNode {
  const { onOpenDownload, onOpenStorage, onOpenBookmarks } = props;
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
        </div>
      </div>
    </div>
  );
}
