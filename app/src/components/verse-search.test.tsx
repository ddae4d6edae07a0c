// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Corpus } from '../content/corpus.ts';
import { Manifest } from '../content/models.ts';
import type { PreparedSearch, SearchBackend } from '../content/search/search-engine.ts';
import { TextSearch } from '../content/search/text-search.ts';
import { VerseIndex } from '../content/search/verse-index.ts';
import { bookJson, chapterJson, manifestJson } from '../testing/content-json.ts';
import { useListenable } from './hooks/use-listenable.ts';
import { useVerseSearch, VerseSearchField, VerseSearchResults } from './verse-search.tsx';

afterEach(cleanup);

const corpus = new Corpus(
  Manifest.fromJson(
    manifestJson([
      bookJson('a', 1, [chapterJson('a.1', 1), chapterJson('a.2', 2, { audio: false })], 'Am Bach'),
    ]),
  ),
);
const index = VerseIndex.build([
  { verseId: 'a.1.3', verseNumber: 3, lang: 'de', text: 'Die alte Mühle steht still.' },
  { verseId: 'a.2.1', verseNumber: 1, lang: 'en', text: 'The mill by the brook.' },
]);

/** A search whose preparation the test lets finish. */
function searchWithGate() {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const backend: SearchBackend = {
    prepare: async (): Promise<PreparedSearch> => {
      await gate;
      return { verses: 2, built: false, missingChapters: 0 };
    },
    search: async (text) => index.search(text),
  };
  return { search: new TextSearch(async () => backend), open };
}

function Harness(props: { search: TextSearch; onOpen: (id: string) => void }) {
  const { text, setText, onFirstUse, view } = useVerseSearch(props.search);
  const status = useListenable(props.search, (s) => s.status);
  return (
    <>
      <VerseSearchField text={text} onChange={setText} onFirstUse={onFirstUse} status={status} />
      <VerseSearchResults view={view} corpus={corpus} onOpen={(hit) => props.onOpen(hit.verseId)} />
    </>
  );
}

describe('the search field and its results', () => {
  it('says it is preparing, then lists the found verses with their place and marks; a tap opens one', async () => {
    const { search, open } = searchWithGate();
    const onOpen = vi.fn();
    render(<Harness search={search} onOpen={onOpen} />);
    const field = screen.getByRole('searchbox', { name: 'Im Text suchen' });
    expect(field.getAttribute('placeholder')).toBe('Im Text suchen');

    await act(async () => {
      fireEvent.focus(field);
      fireEvent.change(field, { target: { value: 'Mühle' } });
    });
    expect(field.getAttribute('placeholder')).toBe('Suche wird vorbereitet …');
    expect(screen.getByRole('status').textContent).toBe('Suche wird vorbereitet …');

    await act(async () => open());
    expect(screen.getByText('AM BACH 1 · VERS 3')).toBeTruthy();
    expect([...document.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['Mühle']);

    await act(async () => fireEvent.change(field, { target: { value: 'mill' } }));
    const row = screen.getByText('AM BACH 2 · VERS 1').closest('button')!;
    expect(row.textContent).toContain('NUR TEXT');
    expect(row.textContent).toContain('EN');
    fireEvent.click(row);
    expect(onOpen).toHaveBeenCalledWith('a.2.1');
  });

  it('says "Nichts gefunden" for a query without a match, and shows nothing under two characters', async () => {
    const { search, open } = searchWithGate();
    open();
    render(<Harness search={search} onOpen={() => {}} />);
    const field = screen.getByRole('searchbox');
    await act(async () => fireEvent.change(field, { target: { value: 'Xylophon' } }));
    expect(screen.getByText('Nichts gefunden')).toBeTruthy();
    await act(async () => fireEvent.change(field, { target: { value: 'X' } }));
    expect(screen.queryByRole('status')).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Suche leeren' })));
    expect((field as HTMLInputElement).value).toBe('');
  });
});
