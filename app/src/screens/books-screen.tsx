// The "BÜCHER" tab's root: every book in manifest order, with its length or, for the book
// being listened to, how far the listener is, and a warning about verses without recording.
// A tap on a book opens its chapter list.

import { type ReactNode, useEffect, useState } from 'react';
import { type NotifySource, useListenable } from '../components/hooks/use-listenable.ts';
import { ProgressBar } from '../components/progress-bar.tsx';
import { useVerseSearch, VerseSearchField, VerseSearchResults } from '../components/verse-search.tsx';
import type { ContentRepository } from '../content/content-repository.ts';
import type { Book } from '../content/models.ts';
import type { TextSearch } from '../content/search/text-search.ts';
import type { SearchHit } from '../content/search/verse-index.ts';
import { buttonReset, fixedHeaderScreen, listBelowHeader } from '../design/styles.ts';
import { textStyle, tokenVar } from '../design/theme.ts';
import type { ProgressStore } from '../playback/progress-store.ts';
import { clock, hoursMinutes } from '../util/format.ts';
import { clamp01 } from '../util/numbers.ts';

/** What the books list needs of the progress store. */
export type BooksProgress = NotifySource &
  Pick<ProgressStore, 'completedIn' | 'inProgressIn' | 'progressFor'>;

export interface BooksScreenProps {
  repository: Pick<ContentRepository, 'corpus' | 'missingAudioByBook'>;
  progressStore: BooksProgress;
  /** Pushes the book's chapter list onto this tab's stack. */
  onOpenBook: (book: Book) => void;
  /** The text search above the books, with what a tap on a found verse does. */
  search?: { engine: TextSearch; onOpenHit: (hit: SearchHit) => void };
}

export function BooksScreen(props: BooksScreenProps): ReactNode {
  const { repository, progressStore, onOpenBook } = props;
  useListenable(progressStore);
  const [missingByBook, setMissingByBook] = useState<ReadonlyMap<string, number>>(() => new Map());

  // Asked once per screen; until it answers every count is 0.
  useEffect(() => {
    let shown = true;
    repository.missingAudioByBook().then(
      (map) => {
        if (shown) setMissingByBook(map);
      },
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [repository]);

  const manifest = repository.corpus?.manifest;
  const books = manifest?.books ?? [];
  return (
    <div style={fixedHeaderScreen} data-testid="books-screen">
      <header style={{ flex: 'none', padding: '22px 22px 18px' }}>
        <h1 style={{ margin: 0, ...textStyle('screenTitle', 'ink') }}>Bücher</h1>
        <div style={{ marginTop: 8, ...textStyle('eyebrow', 'inkMuted') }}>
          {`BOOKS · ${books.length} · ${hoursMinutes(manifest?.totalDuration ?? 0)}`}
        </div>
      </header>
      {props.search === undefined ? (
        <BookList
          books={books}
          progressStore={progressStore}
          missingByBook={missingByBook}
          onOpenBook={onOpenBook}
        />
      ) : (
        <SearchAndBooks
          {...props.search}
          repository={repository}
          books={books}
          progressStore={progressStore}
          missingByBook={missingByBook}
          onOpenBook={onOpenBook}
        />
      )}
    </div>
  );
}

interface BookListProps {
  books: readonly Book[];
  progressStore: BooksProgress;
  missingByBook: ReadonlyMap<string, number>;
  onOpenBook: (book: Book) => void;
}

/** The search field under the header; while something is typed, the found verses replace the books. */
function SearchAndBooks(
  props: BookListProps & {
    engine: TextSearch;
    onOpenHit: (hit: SearchHit) => void;
    repository: Pick<ContentRepository, 'corpus'>;
  },
): ReactNode {
  const { engine, onOpenHit, repository, ...list } = props;
  const { text, setText, onFirstUse, view } = useVerseSearch(engine);
  const status = useListenable(engine, (e) => e.status);
  return (
    <>
      <div style={{ flex: 'none', padding: '0 22px 14px' }}>
        <VerseSearchField text={text} onChange={setText} onFirstUse={onFirstUse} status={status} />
      </div>
      {view.kind === 'inactive' ? (
        <BookList {...list} />
      ) : (
        <div style={listBelowHeader}>
          <VerseSearchResults view={view} corpus={repository.corpus} onOpen={onOpenHit} />
        </div>
      )}
    </>
  );
}

function BookList(props: BookListProps): ReactNode {
  const { books, progressStore, missingByBook, onOpenBook } = props;
  return (
    <div style={listBelowHeader}>
      {books.map((book) => (
        <BookRow
          key={book.id}
          book={book}
          progressStore={progressStore}
          missing={missingByBook.get(book.id) ?? 0}
          onTap={() => onOpenBook(book)}
        />
      ))}
    </div>
  );
}

/** How a book row reads: active when a chapter is in progress, "KAP c+1 / n", and the bar. */
export function bookRowModel(
  book: Book,
  progressStore: Pick<ProgressStore, 'completedIn' | 'inProgressIn' | 'progressFor'>,
): { active: boolean; kap: string; value: number } {
  const n = book.chapters.length;
  const c = progressStore.completedIn(book);
  const p = progressStore.inProgressIn(book);
  const value =
    n === 0 ? 0 : clamp01((c + (p === undefined ? 0 : progressStore.progressFor(p.id).fraction)) / n);
  return { active: p !== undefined, kap: `KAP ${c + 1} / ${n}`, value };
}

/** "1 VERS OHNE AUDIO", "12 VERSE OHNE AUDIO". */
export function missingText(m: number): string {
  return `${m} ${m === 1 ? 'VERS' : 'VERSE'} OHNE AUDIO`;
}

export function BookRow(props: {
  book: Book;
  progressStore: Pick<ProgressStore, 'completedIn' | 'inProgressIn' | 'progressFor'>;
  missing: number;
  onTap: () => void;
}): ReactNode {
  const { book, progressStore, missing, onTap } = props;
  const { active, kap, value } = bookRowModel(book, progressStore);
  const nameColour = active ? 'accent' : missing === 0 ? 'ink' : 'inkMuted';
  return (
    <button
      type="button"
      onClick={onTap}
      data-testid={`book-${book.id}`}
      style={{
        ...buttonReset,
        display: 'block',
        width: '100%',
        padding: '14px 22px',
        borderTop: active ? `1.5px solid ${tokenVar('accent')}` : `1px solid ${tokenVar('rule')}`,
      }}
    >
      <span style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <span style={{ flex: 1, minWidth: 0, ...textStyle('title', nameColour) }}>{book.nameDe}</span>
        {active ? (
          <span style={{ flex: 'none', ...textStyle('eyebrow', 'accent') }}>{kap}</span>
        ) : (
          <span style={{ flex: 'none', ...textStyle('mono', 'inkMuted') }}>{clock(book.duration)}</span>
        )}
      </span>
      {missing > 0 && (
        <span style={{ display: 'block', marginTop: 8, ...textStyle('eyebrow', 'warning') }}>
          {missingText(missing)}
        </span>
      )}
      {active && (
        <span style={{ display: 'block', marginTop: 10 }}>
          <ProgressBar value={value} height={3} radius={2} label={`Gehört von ${book.nameDe}`} />
        </span>
      )}
    </button>
  );
}
