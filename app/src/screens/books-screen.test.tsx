// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Corpus } from '../content/corpus.ts';
import { type Book, Manifest } from '../content/models.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { PlaybackPosition } from '../playback/position.ts';
import { ProgressStore } from '../playback/progress-store.ts';
import { bookJson, chapterJson, manifestJson } from '../testing/content-json.ts';
import { BooksScreen, bookRowModel, missingText } from './books-screen.tsx';
import { ChaptersScreen } from './chapters-screen.tsx';

afterEach(cleanup);

// Book "lang": ten chapters of 10 verses. Book "kurz": seven chapters lasting 1:02:03
// together, chapter 3 without a recording. Book "leer": no chapters.
const manifest = Manifest.fromJson(
  manifestJson([
    bookJson(
      'lang',
      1,
      Array.from({ length: 10 }, (_, i) => chapterJson(`lang.${i + 1}`, i + 1, { verseCount: 10 })),
      'Das lange Buch',
    ),
    bookJson(
      'kurz',
      2,
      [7, 6, 5, 4, 3, 2, 1].map((n) =>
        chapterJson(`kurz.${n}`, n, {
          durationMs: n === 1 ? 3_723_000 - 6 * 1000 : 1000,
          audio: n === 3 ? false : 1000,
        }),
      ),
      'Kurz',
    ),
    bookJson('leer', 3, [], 'Leer'),
  ]),
);
const corpus = new Corpus(manifest);
const book = (id: string): Book => corpus.bookById.get(id)!;

async function progressStore() {
  const store = new ProgressStore(new MemoryPreferences());
  await store.load();
  return store;
}

const at = (chapterId: string, verse: number) => new PlaybackPosition(chapterId, `${chapterId}.${verse}`, 0);

describe('book rows', () => {
  it('3 of 10 chapters completed and the fourth half heard: KAP 4 / 10 and a bar at 0.35', async () => {
    const store = await progressStore();
    for (const n of [1, 2, 3]) await store.markCompleted(`lang.${n}`, 10);
    await store.record(at('lang.4', 5), 10, 5);
    const model = bookRowModel(book('lang'), store);
    expect(model.active).toBe(true);
    expect(model.kap).toBe('KAP 4 / 10');
    expect(model.value).toBeCloseTo(0.35, 10);
  });

  it('a book with no chapters is never active and has an empty bar', async () => {
    const model = bookRowModel(book('leer'), await progressStore());
    expect(model).toMatchObject({ active: false, value: 0 });
  });

  it.each([
    [1, '1 VERS OHNE AUDIO'],
    [12, '12 VERSE OHNE AUDIO'],
  ])('%i missing verses read "%s"', (m, text) => {
    expect(missingText(m)).toBe(text);
  });

  it('shows lengths, the active book in accent, and dims a book with missing verses once the counts arrive', async () => {
    const store = await progressStore();
    await store.record(at('lang.1', 2), 10, 2);
    let answer!: (map: ReadonlyMap<string, number>) => void;
    const repository = {
      corpus,
      missingAudioByBook: () => new Promise<ReadonlyMap<string, number>>((resolve) => (answer = resolve)),
    };
    const onOpenBook = vi.fn();
    render(<BooksScreen repository={repository} progressStore={store} onOpenBook={onOpenBook} />);
    expect(screen.getByText('BOOKS · 3 · 1 STD 12 MIN')).toBeTruthy();
    const kurz = screen.getByTestId('book-kurz');
    expect(within(kurz).getByText('1:02:03')).toBeTruthy();
    expect(within(kurz).getByText('Kurz').style.color).toBe('var(--ink)');
    const lang = screen.getByTestId('book-lang');
    expect(within(lang).getByText('KAP 1 / 10')).toBeTruthy();
    expect(within(lang).getByText('Das lange Buch').style.color).toBe('var(--accent)');
    expect(within(screen.getByTestId('book-leer')).getByText('0:00')).toBeTruthy();

    await act(async () => answer(new Map([['kurz', 1]])));
    expect(within(kurz).getByText('1 VERS OHNE AUDIO')).toBeTruthy();
    expect(within(kurz).getByText('Kurz').style.color).toBe('var(--ink-muted)');

    fireEvent.click(kurz);
    expect(onOpenBook).toHaveBeenCalledWith(book('kurz'));
  });
});

describe('ChaptersScreen', () => {
  async function show() {
    const store = await progressStore();
    await store.markCompleted('kurz.1', 4);
    await store.record(at('kurz.2', 3), 4, 3);
    const opened: string[] = [];
    const onBack = vi.fn();
    render(
      <ChaptersScreen
        progressStore={store}
        book={book('kurz')}
        onBack={onBack}
        openChapter={(chapter, position) =>
          opened.push(position === undefined ? chapter.id : `${chapter.id} at`)
        }
      />,
    );
    return { store, opened, onBack };
  }

  it('header, rows in book order and their three forms', async () => {
    await show();
    expect(screen.getByText('7 KAPITEL · 1:02:03')).toBeTruthy();
    const rows = screen.getAllByTestId(/^chapter-/);
    expect(rows.map((r) => r.dataset.testid)).toEqual(
      ['kurz.1', 'kurz.2', 'kurz.3', 'kurz.4', 'kurz.5', 'kurz.6', 'kurz.7'].map((id) => `chapter-${id}`),
    );
    expect(rows.map((r) => r.dataset.form)).toEqual([
      'plain',
      'current',
      'missing',
      'plain',
      'plain',
      'plain',
      'plain',
    ]);
    expect(within(rows[0]!).getByText('GEHÖRT')).toBeTruthy();
    expect(rows[3]!.textContent).not.toContain('GEHÖRT');
    expect(within(rows[1]!).getByText('GERADE HIER · VERS 3')).toBeTruthy();
    expect(within(rows[1]!).getByRole('progressbar').getAttribute('data-value')).toBe('0.75');
    expect(within(rows[2]!).getByText('KEINE AUFNAHME')).toBeTruthy();
    expect(rows[2]!.textContent).not.toContain('0:01');
    expect(rows[2]!.style.opacity).toBe('0.5');
  });

  it('a chapter without a recording ignores taps; the chapter in progress opens from its beginning', async () => {
    const t = await show();
    fireEvent.click(screen.getByTestId('chapter-kurz.3'));
    expect(t.opened).toEqual([]);
    fireEvent.click(screen.getByTestId('chapter-kurz.2'));
    expect(t.opened).toEqual(['kurz.2']);
  });

  it('follows the progress store and the back link closes the screen', async () => {
    const t = await show();
    await act(async () => {
      await t.store.markCompleted('kurz.2', 4);
    });
    expect(screen.getByTestId('chapter-kurz.2').dataset.form).toBe('plain');
    expect(within(screen.getByTestId('chapter-kurz.2')).getByText('GEHÖRT')).toBeTruthy();
    fireEvent.click(screen.getByText('‹  Bücher', { normalizer: (s) => s }));
    expect(t.onBack).toHaveBeenCalledTimes(1);
  });
});
