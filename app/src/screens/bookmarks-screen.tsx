// The bookmarks, in reading order: book and chapter, verse, the verse's first words and the
// note. A tap opens the bookmark (the shell plays the chapter from the verse in the reading
// view); a swipe to the left or the "×" removes a bookmark, with a moment to take it back.
// Shown, the list asks the server for what the other devices marked.

import {
  type CSSProperties,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useRef,
  useState,
} from 'react';
import { useListenable } from '../components/hooks/use-listenable.ts';
import { firstWords } from '../components/verse-bookmarks.tsx';
import type { ContentRepository } from '../content/content-repository.ts';
import {
  buttonReset,
  fixedHeaderScreen,
  linkButton,
  listBelowHeader,
  oneLine,
  tapSquare,
} from '../design/styles.ts';
import { textStyle, tokenVar } from '../design/theme.ts';
import type { Bookmark, BookmarkStore } from '../playback/bookmark-store.ts';

export interface BookmarksScreenProps {
  repository: Pick<ContentRepository, 'corpus' | 'textFor'>;
  bookmarks: BookmarkStore;
  /** Fetches the other devices' bookmarks. */
  sync: { sync(): Promise<void> };
  onBack: () => void;
  /** Opens a bookmark's verse. */
  onOpen: (bookmark: Bookmark) => void;
}

/** A verse as the list shows it: its number and text, once its chapter's text is read. */
interface VerseInfo {
  number: number;
  text: string;
  /** Its place in the chapter's text, for the reading order. */
  index: number;
}

/** How far a row is swiped (a share of its width) before letting go removes it. */
const SWIPE_REMOVES = 0.35;

export function BookmarksScreen(props: BookmarksScreenProps): ReactNode {
  const { repository, bookmarks, sync, onBack, onOpen } = props;
  useListenable(bookmarks);
  const [verses, setVerses] = useState<ReadonlyMap<string, VerseInfo>>(new Map());
  const [removed, setRemoved] = useState<Bookmark | undefined>(undefined);
  const corpus = repository.corpus;
  const list = bookmarks.bookmarks;

  useEffect(() => {
    void sync.sync();
  }, [sync]);

  // The texts of the chapters that have bookmarks, each read once (the repository caches them).
  const chapterIds = [...new Set(list.map((b) => b.chapterId))].sort().join(' ');
  useEffect(() => {
    let shown = true;
    void (async () => {
      const found = new Map<string, VerseInfo>();
      for (const id of chapterIds.split(' ')) {
        const chapter = corpus?.byId(id);
        if (chapter === undefined) continue;
        try {
          (await repository.textFor(chapter, 'de')).verses.forEach((v, index) => {
            found.set(v.id, { number: v.number, text: v.text, index });
          });
        } catch {
          // An unreadable text: the row shows the verse id alone.
        }
      }
      if (shown) setVerses(found);
    })();
    return () => {
      shown = false;
    };
  }, [chapterIds, corpus, repository]);

  // The removal can be taken back for a few seconds.
  useEffect(() => {
    if (removed === undefined) return;
    const timer = setTimeout(() => setRemoved(undefined), 5000);
    return () => clearTimeout(timer);
  }, [removed]);

  const place = (b: Bookmark) => corpus?.chapters.findIndex((c) => c.id === b.chapterId) ?? -1;
  const sorted = [...list].sort(
    (a, b) =>
      place(a) - place(b) ||
      (verses.get(a.verseId)?.index ?? 0) - (verses.get(b.verseId)?.index ?? 0) ||
      a.verseId.localeCompare(b.verseId),
  );

  const remove = (b: Bookmark) => {
    setRemoved(b);
    bookmarks.remove(b.id).catch(() => {});
  };

  return (
    <div style={fixedHeaderScreen} data-testid="bookmarks-screen">
      <header style={{ flex: 'none', padding: '12px 22px 18px' }}>
        <button
          type="button"
          onClick={onBack}
          style={{ ...linkButton, whiteSpace: 'pre', ...textStyle('body', 'inkMuted') }}
        >
          {'‹  Mehr'}
        </button>
        <h1 style={{ margin: '8px 0 0', ...textStyle('screenTitle', 'ink') }}>Lesezeichen</h1>
        <div style={{ marginTop: 8, ...textStyle('eyebrow', 'inkMuted') }}>
          {`${list.length} LESEZEICHEN · BOOKMARKS`}
        </div>
      </header>
      <div style={listBelowHeader}>
        {sorted.length === 0 && (
          <p style={{ margin: 0, padding: '14px 22px', ...textStyle('body', 'inkMuted') }}>
            Noch keine Lesezeichen. Halte im Lesemodus einen Vers gedrückt und wähle „Merken“.
          </p>
        )}
        {sorted.map((b) => {
          const chapter = corpus?.byId(b.chapterId);
          const verse = verses.get(b.verseId);
          const label = `${chapter && corpus ? corpus.chapterLabel(chapter) : b.chapterId}, Vers ${
            verse?.number ?? b.verseId.slice(b.verseId.lastIndexOf('.') + 1)
          }`;
          return (
            <BookmarkRow
              key={b.id}
              label={label}
              words={verse === undefined ? undefined : firstWords(verse.text)}
              note={b.note}
              onOpen={() => onOpen(b)}
              onRemove={() => remove(b)}
            />
          );
        })}
      </div>
      {removed !== undefined && (
        <UndoBar
          onUndo={() => {
            setRemoved(undefined);
            bookmarks.mark(removed.verseId, removed.note).catch(() => {});
          }}
        />
      )}
    </div>
  );
}

const rowFrame: CSSProperties = {
  position: 'relative',
  overflow: 'hidden',
  borderTop: `1px solid ${tokenVar('rule')}`,
  // Vertical drags scroll the list; horizontal ones are the row's swipe.
  touchAction: 'pan-y',
};

function BookmarkRow(props: {
  label: string;
  words: string | undefined;
  note: string;
  onOpen: () => void;
  onRemove: () => void;
}): ReactNode {
  const { label, words, note, onOpen, onRemove } = props;
  const [dx, setDx] = useState(0);
  const drag = useRef<{ id: number; x: number; width: number; dx: number; moved: boolean } | undefined>(
    undefined,
  );
  /** The click that ends a swipe is no tap. */
  const swiped = useRef(false);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    swiped.current = false;
    drag.current = {
      id: event.pointerId,
      x: event.clientX,
      width: event.currentTarget.getBoundingClientRect().width,
      dx: 0,
      moved: false,
    };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === undefined || d.id !== event.pointerId) return;
    d.dx = Math.min(0, event.clientX - d.x);
    if (d.dx < -8 && !d.moved) {
      d.moved = true;
      swiped.current = true;
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    if (d.moved) setDx(d.dx);
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === undefined || d.id !== event.pointerId) return;
    drag.current = undefined;
    if (!d.moved) return;
    if (-d.dx > d.width * SWIPE_REMOVES) onRemove();
    else setDx(0);
  };

  return (
    <div
      style={rowFrame}
      data-bookmark-row=""
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          justifyContent: 'flex-end',
          alignItems: 'center',
          paddingRight: 22,
          background: tokenVar('warning'),
          ...textStyle('eyebrow', 'card'),
          opacity: dx < 0 ? 1 : 0,
        }}
      >
        ENTFERNEN
      </div>
      <div
        style={{
          position: 'relative',
          display: 'flex',
          alignItems: 'flex-start',
          background: tokenVar('paper'),
          transform: `translateX(${dx}px)`,
          transition: drag.current?.moved ? 'none' : 'transform 200ms ease-out',
        }}
      >
        <button
          type="button"
          onClick={() => {
            if (!swiped.current) onOpen();
          }}
          style={{ ...buttonReset, flex: 1, minWidth: 0, padding: '14px 0 14px 22px', textAlign: 'left' }}
        >
          <span style={{ display: 'block', ...textStyle('rowTitle', 'ink') }}>{label}</span>
          {words !== undefined && (
            <span
              style={{ marginTop: 2, ...oneLine, ...textStyle('quote', 'inkMuted') }}
            >{`„${words}“`}</span>
          )}
          {note !== '' && (
            <span
              style={{
                display: 'block',
                marginTop: 4,
                ...textStyle('body', 'ink'),
                overflowWrap: 'anywhere',
              }}
            >
              {note}
            </span>
          )}
        </button>
        <button
          type="button"
          aria-label="Lesezeichen entfernen"
          onClick={onRemove}
          style={{ ...tapSquare, margin: '6px 10px 0 4px', ...textStyle('title', 'inkMuted') }}
        >
          ×
        </button>
      </div>
    </div>
  );
}

function UndoBar({ onUndo }: { onUndo: () => void }): ReactNode {
  return (
    <div
      role="status"
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: '6px 12px 6px 24px',
        background: tokenVar('ink'),
        ...textStyle('body'),
        color: tokenVar('card'),
      }}
    >
      <span>Lesezeichen entfernt</span>
      <button
        type="button"
        onClick={onUndo}
        style={{
          ...buttonReset,
          minHeight: 44,
          padding: '0 12px',
          ...textStyle('eyebrow'),
          color: tokenVar('card'),
        }}
      >
        RÜCKGÄNGIG
      </button>
    </div>
  );
}
