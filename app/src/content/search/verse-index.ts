// The index of every verse's text, German and English, that the text search answers from. It
// is made with FlexSearch (two indexes over the same folded words: one of whole words, one of
// word starts) and keeps beside it each verse's text and its folded line, which the phrase
// check and the snippets read. A result lists each verse once, in this order: verses in which
// every word of the query is a whole word, then those in which some word only starts one;
// inside each group in reading order (the order the verses were given in).

import { Index } from 'flexsearch';
import { foldedWords, tokenize } from './german-folding.ts';
import {
  allowsWordStarts,
  foldedLine,
  isEmptyQuery,
  isSearchable,
  lineMatches,
  matchedSpans,
  parseQuery,
  type SearchQuery,
} from './search-query.ts';
import { type SnippetPart, snippetOf } from './search-snippet.ts';

export type TextLanguage = 'de' | 'en';

/** One verse's text in one language, as the index takes it. */
export interface IndexedVerse {
  readonly verseId: string;
  readonly verseNumber: number;
  readonly lang: TextLanguage;
  readonly text: string;
}

/** A verse that answers a query. */
export interface SearchHit {
  readonly verseId: string;
  /** The verse id up to its last ".". */
  readonly chapterId: string;
  readonly verseNumber: number;
  /** The language whose text matched (German when both did). */
  readonly lang: TextLanguage;
  readonly snippet: readonly SnippetPart[];
}

export interface SearchAnswer {
  readonly hits: readonly SearchHit[];
  /** More verses match than the hits list. */
  readonly more: boolean;
}

/** How many hits a search answers at most. */
export const RESULT_LIMIT = 50;

/** The index as stored on the device: plain JSON. */
export interface StoredVerseIndex {
  /** [verse id, verse number, language, text, folded line] per verse, in reading order. */
  readonly verses: readonly (readonly [string, number, TextLanguage, string, string])[];
  /** FlexSearch's exported parts of each index, by their keys. */
  readonly wordStarts: Readonly<Record<string, string>>;
  readonly wholeWords: Readonly<Record<string, string>>;
}

interface Entry {
  readonly verseId: string;
  readonly verseNumber: number;
  readonly lang: TextLanguage;
  readonly text: string;
  readonly line: string;
}

const NO_ANSWER: SearchAnswer = { hits: [], more: false };

function makeIndexes(memo: Map<string, string>): { wordStarts: Index; wholeWords: Index } {
  const encode = (text: string) => foldedWords(text, memo);
  // Resolution 1: no ranking inside the library; results come in the order verses were added.
  return {
    wordStarts: new Index({ tokenize: 'forward', resolution: 1, encode }),
    wholeWords: new Index({ tokenize: 'strict', resolution: 1, encode }),
  };
}

export class VerseIndex {
  private constructor(
    private readonly entries: readonly Entry[],
    private readonly wordStarts: Index,
    private readonly wholeWords: Index,
    /** Folded forms of the words met so far, shared with the library's encoder. */
    private readonly memo: Map<string, string>,
  ) {}

  /** The index of `verses`, in the order given (reading order, for the results' order). */
  static build(verses: Iterable<IndexedVerse>): VerseIndex {
    const memo = new Map<string, string>();
    const { wordStarts, wholeWords } = makeIndexes(memo);
    const entries: Entry[] = [];
    for (const verse of verses) {
      const id = entries.length;
      entries.push({ ...verse, line: foldedLine(tokenize(verse.text, memo)) });
      wordStarts.add(id, verse.text);
      wholeWords.add(id, verse.text);
    }
    return new VerseIndex(entries, wordStarts, wholeWords, memo);
  }

  /** The index from its stored form. */
  static fromStored(stored: StoredVerseIndex): VerseIndex {
    const memo = new Map<string, string>();
    const { wordStarts, wholeWords } = makeIndexes(memo);
    for (const [key, data] of Object.entries(stored.wordStarts)) wordStarts.import(key, data);
    for (const [key, data] of Object.entries(stored.wholeWords)) wholeWords.import(key, data);
    const entries = stored.verses.map(([verseId, verseNumber, lang, text, line]) => ({
      verseId,
      verseNumber,
      lang,
      text,
      line,
    }));
    return new VerseIndex(entries, wordStarts, wholeWords, memo);
  }

  toStored(): StoredVerseIndex {
    const exported = (index: Index) => {
      const parts: Record<string, string> = {};
      index.export((key: string, data: string) => {
        parts[key] = data;
      });
      return parts;
    };
    return {
      verses: this.entries.map((e) => [e.verseId, e.verseNumber, e.lang, e.text, e.line] as const),
      wordStarts: exported(this.wordStarts),
      wholeWords: exported(this.wholeWords),
    };
  }

  /** How many verse texts (one per verse and language) the index holds. */
  get size(): number {
    return this.entries.length;
  }

  /** The verses that answer `text`, as typed: none below two characters. */
  search(text: string, limit = RESULT_LIMIT): SearchAnswer {
    if (!isSearchable(text)) return NO_ANSWER;
    const query = parseQuery(text);
    if (isEmptyQuery(query)) return NO_ANSWER;
    const hits: SearchHit[] = [];
    const seen = new Set<string>();
    let more = false;
    // The library answers every word (the phrases' too) as required; phrases are checked on
    // the folded lines. Without phrases the library's answer needs no check, so a few more
    // than the limit suffice (a verse may come in both languages); with phrases every
    // candidate may be needed.
    const wanted = query.phrases.length === 0 ? 2 * (limit + 1) : this.entries.length;
    const words = query.allWords.join(' ');
    // The word-start index answers the whole-word verses again: as many more are asked of it.
    let answered = 0;
    const take = (index: Index) => {
      if (more) return;
      const ids = index.search(words, { limit: wanted + answered }) as number[];
      answered += ids.length;
      for (const id of ids) {
        const entry = this.entries[id]!;
        if (seen.has(entry.verseId) || !lineMatches(entry.line, query)) continue;
        if (hits.length === limit) {
          more = true;
          return;
        }
        seen.add(entry.verseId);
        hits.push(hitOf(entry, query, this.memo));
      }
    };
    take(this.wholeWords);
    if (allowsWordStarts(query)) take(this.wordStarts);
    return { hits, more };
  }
}

function hitOf(entry: Entry, query: SearchQuery, memo: Map<string, string>): SearchHit {
  const cut = entry.verseId.lastIndexOf('.');
  return {
    verseId: entry.verseId,
    chapterId: cut < 0 ? entry.verseId : entry.verseId.slice(0, cut),
    verseNumber: entry.verseNumber,
    lang: entry.lang,
    snippet: snippetOf(entry.text, matchedSpans(entry.text, query, memo)),
  };
}
