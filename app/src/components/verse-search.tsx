// The text search of the "BÜCHER" tab: a field ("Im Text suchen") and, while something is
// typed, the verses that match instead of the books, each with its place (book, chapter,
// verse) and the verse's words with the matches marked. Results follow the typing from two
// characters on; an answer that arrives after a newer one was asked for is dropped.

import './verse-search.css';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import type { Corpus } from '../content/corpus.ts';
import { isSearchable } from '../content/search/search-query.ts';
import { SearchStatus, type TextSearch } from '../content/search/text-search.ts';
import type { SearchAnswer, SearchHit } from '../content/search/verse-index.ts';
import { buttonReset, centredButton, clampLines } from '../design/styles.ts';
import { textStyle, tokenVar } from '../design/theme.ts';
import { AppText, copyStyle } from '../design/typography.ts';
import { useListenable } from './hooks/use-listenable.ts';

export const SEARCH_PLACEHOLDER = 'Im Text suchen';
export const SEARCH_PREPARING = 'Suche wird vorbereitet …';
export const SEARCH_NOTHING = 'Nichts gefunden';
export const SEARCH_FAILED = 'Die Suche ist gerade nicht verfügbar.';

/** What the results area shows for the text typed. */
export type VerseSearchView =
  | { kind: 'inactive' }
  | { kind: 'preparing' }
  | { kind: 'failed' }
  | { kind: 'answer'; answer: SearchAnswer };

/**
 * The state of one search field: the text typed and what to show for it. The search is
 * prepared when the field is first used; queries go out as the text changes.
 */
export function useVerseSearch(search: TextSearch): {
  text: string;
  setText: (text: string) => void;
  onFirstUse: () => void;
  view: VerseSearchView;
} {
  const status = useListenable(search, (s) => s.status);
  const [text, setText] = useState('');
  const [answer, setAnswer] = useState<{ text: string; answer: SearchAnswer } | undefined>(undefined);
  const asked = useRef(0);

  const searchable = isSearchable(text);
  // Asked again when the status changes: a search that failed and was prepared anew answers now.
  // biome-ignore lint/correctness/useExhaustiveDependencies: status is the cue to ask again
  useEffect(() => {
    if (!searchable) return;
    const ticket = ++asked.current;
    search.search(text).then(
      (a) => {
        if (ticket === asked.current) setAnswer({ text, answer: a });
      },
      () => {},
    );
  }, [search, text, searchable, status]);

  let view: VerseSearchView;
  if (!searchable) view = { kind: 'inactive' };
  else if (status === SearchStatus.failed) view = { kind: 'failed' };
  else if (status !== SearchStatus.ready || answer === undefined) view = { kind: 'preparing' };
  // The previous answer stays while the next is on its way, so the list does not flicker.
  else view = { kind: 'answer', answer: answer.answer };

  return { text, setText, onFirstUse: () => void search.prepare(), view };
}

export function VerseSearchField(props: {
  text: string;
  onChange: (text: string) => void;
  onFirstUse: () => void;
  status: SearchStatus;
}): ReactNode {
  const { text, onChange, onFirstUse, status } = props;
  const preparing = status === SearchStatus.preparing;
  const label = useId();
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        height: 44,
        border: `1px solid ${tokenVar('ruleStrong')}`,
        borderRadius: 12,
        background: tokenVar('card'),
        paddingLeft: 14,
      }}
    >
      <span id={label} hidden>
        {SEARCH_PLACEHOLDER}
      </span>
      <input
        type="search"
        aria-labelledby={label}
        aria-busy={preparing}
        placeholder={preparing ? SEARCH_PREPARING : SEARCH_PLACEHOLDER}
        value={text}
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="search"
        onFocus={onFirstUse}
        onChange={(event) => {
          onFirstUse();
          onChange(event.currentTarget.value);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Escape') onChange('');
        }}
        data-search-field=""
        style={{
          ...textStyle('body', 'ink'),
          flex: '1 1 0',
          minWidth: 0,
          height: '100%',
          margin: 0,
          padding: 0,
          border: 0,
          outline: 'none',
          background: 'transparent',
          appearance: 'none',
        }}
      />
      {text.length > 0 && (
        <button
          type="button"
          aria-label="Suche leeren"
          onClick={() => onChange('')}
          style={{ ...centredButton, width: 44, height: 42 }}
        >
          <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
            <path
              d="M1 1 11 11M11 1 1 11"
              stroke={tokenVar('inkMuted')}
              strokeWidth="1.6"
              strokeLinecap="round"
            />
          </svg>
        </button>
      )}
    </div>
  );
}

const snippetStyle = copyStyle(AppText.reading, { size: 16, lineHeight: 1.45 });

/** The list of matching verses, or why there is none. */
export function VerseSearchResults(props: {
  view: VerseSearchView;
  corpus: Corpus | undefined;
  onOpen: (hit: SearchHit) => void;
}): ReactNode {
  const { view, corpus, onOpen } = props;
  if (view.kind === 'inactive') return null;
  const note = (text: string) => (
    <p role="status" style={{ margin: 0, padding: '18px 22px', ...textStyle('body', 'inkMuted') }}>
      {text}
    </p>
  );
  if (view.kind === 'preparing') return note(SEARCH_PREPARING);
  if (view.kind === 'failed') return note(SEARCH_FAILED);
  const { hits, more } = view.answer;
  if (hits.length === 0) return note(SEARCH_NOTHING);
  return (
    <div data-search-results="">
      <div role="status" style={{ padding: '4px 22px 10px', ...textStyle('eyebrow', 'inkMuted') }}>
        {more ? `DIE ERSTEN ${hits.length} TREFFER` : `${hits.length} TREFFER`}
      </div>
      {hits.map((hit) => (
        <ResultRow key={hit.verseId} hit={hit} corpus={corpus} onTap={() => onOpen(hit)} />
      ))}
    </div>
  );
}

/** "DAS JAHR AM MÜHLBACH 1 · VERS 3": the chapter's label and the verse number. */
export function hitPlace(hit: SearchHit, corpus: Corpus | undefined): string {
  const chapter = corpus?.byId(hit.chapterId);
  const label = chapter === undefined ? hit.chapterId : corpus!.chapterLabel(chapter);
  return `${label} · Vers ${hit.verseNumber}`.toLocaleUpperCase('de');
}

function ResultRow(props: { hit: SearchHit; corpus: Corpus | undefined; onTap: () => void }): ReactNode {
  const { hit, corpus, onTap } = props;
  const recorded = corpus?.byId(hit.chapterId)?.audio !== undefined;
  return (
    <button
      type="button"
      onClick={onTap}
      data-verse-id={hit.verseId}
      style={{
        ...buttonReset,
        display: 'block',
        width: '100%',
        padding: '14px 22px',
        borderTop: `1px solid ${tokenVar('rule')}`,
      }}
    >
      <span style={{ display: 'flex', alignItems: 'baseline', gap: 12 }}>
        <span style={{ flex: 1, minWidth: 0, ...textStyle('eyebrow', 'inkMuted') }}>
          {hitPlace(hit, corpus)}
        </span>
        {!recorded && <span style={{ flex: 'none', ...textStyle('eyebrow', 'warning') }}>NUR TEXT</span>}
        {hit.lang === 'en' && (
          <span lang="en" style={{ flex: 'none', ...textStyle('eyebrow', 'accent') }}>
            EN
          </span>
        )}
      </span>
      <span lang={hit.lang} style={{ marginTop: 6, ...clampLines(3), ...textStyle(snippetStyle, 'ink') }}>
        {hit.snippet.map((part, i) =>
          part.marked ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one snippet never move
            <mark key={i} style={{ background: 'transparent', color: tokenVar('accent'), fontWeight: 600 }}>
              {part.text}
            </mark>
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one snippet never move
            <span key={i}>{part.text}</span>
          ),
        )}
      </span>
    </button>
  );
}
