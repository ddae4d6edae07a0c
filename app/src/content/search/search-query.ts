// The forms a search query takes: words, all of them required, each matching the start of a
// word of the verse ("Mühl" finds "Mühlbach"); and phrases in quotes, whose words must stand
// together and in order, each a whole word, except the last one of a phrase still being typed
// (its closing quote not yet there), which may be the start of a word. Words are compared
// folded (german-folding.ts).

import { type TextToken, tokenize } from './german-folding.ts';

/** Results appear from this many typed characters on (spaces and quotes at the ends not counted). */
export const MIN_QUERY_LENGTH = 2;

export interface Phrase {
  /** The phrase's words, folded, in order. */
  readonly words: readonly string[];
  /** The closing quote is missing: the last word may be the start of a longer one. */
  readonly open: boolean;
}

export interface SearchQuery {
  /** The words outside quotes, folded, in the order typed (repeats dropped). */
  readonly words: readonly string[];
  readonly phrases: readonly Phrase[];
  /** Every word of the query, the phrases' included, in the order typed (repeats dropped). */
  readonly allWords: readonly string[];
}

/** Straight and typographic double quotes: „…“, “…”, »…«, «…» and "…" all open and close a phrase. */
const QUOTES = /["„“”«»]/;

/** Whether a typed text is long enough to search for and holds a word. */
export function isSearchable(text: string): boolean {
  const trimmed = text.replace(/^[\s"„“”«»]+|[\s"„“”«»]+$/g, '');
  return trimmed.length >= MIN_QUERY_LENGTH && tokenize(trimmed).length > 0;
}

/** The query a typed text stands for. */
export function parseQuery(text: string): SearchQuery {
  const words: string[] = [];
  const phrases: Phrase[] = [];
  const parts = text.split(QUOTES);
  // Parts alternate outside, inside, outside, …; an odd count of quotes leaves the last part
  // inside an open phrase.
  const quoteCount = parts.length - 1;
  parts.forEach((part, i) => {
    const folded = tokenize(part).map((t) => t.folded);
    if (i % 2 === 0) {
      words.push(...folded);
      return;
    }
    const open = i === parts.length - 1 && quoteCount % 2 === 1;
    // A phrase of one word is that word, as a whole word unless still being typed.
    if (folded.length > 0) phrases.push({ words: folded, open });
  });
  const unique = (list: string[]) => [...new Set(list)];
  return {
    words: unique(words),
    phrases,
    allWords: unique([...words, ...phrases.flatMap((p) => p.words)]),
  };
}

/** Whether the query asks for nothing (no word at all). */
export function isEmptyQuery(query: SearchQuery): boolean {
  return query.allWords.length === 0;
}

/** A verse's words in their folded form, joined by single spaces with a space at each end: " der muhle ". */
export function foldedLine(tokens: readonly TextToken[]): string {
  return ` ${tokens.map((t) => t.folded).join(' ')} `;
}

/**
 * Whether a verse, as its folded line, answers the query: every free word starts a word of
 * the verse, every phrase stands in it. Folded lines are what the index keeps beside each
 * verse, so that phrases are checked without folding the text again.
 */
export function lineMatches(line: string, query: SearchQuery): boolean {
  for (const word of query.words) if (!line.includes(` ${word}`)) return false;
  for (const phrase of query.phrases) {
    const needle = ` ${phrase.words.join(' ')}${phrase.open ? '' : ' '}`;
    if (!line.includes(needle)) return false;
  }
  return true;
}

/**
 * Whether a verse can match the query with some word only starting a word of the verse: the
 * query has a word outside quotes or a phrase still being typed. A query of closed phrases
 * alone matches whole words only.
 */
export function allowsWordStarts(query: SearchQuery): boolean {
  return query.words.length > 0 || query.phrases.some((p) => p.open);
}

/** Whether every word of the query is a whole word of the verse (such verses rank first). */
export function lineMatchesWholeWords(line: string, query: SearchQuery): boolean {
  return query.allWords.every((word) => line.includes(` ${word} `));
}

/**
 * The places in a text that the query matched, as [start, end) offsets in the text, in order
 * and not overlapping: each word that a free word starts, and each run of words that a phrase
 * matched, from its first word's start to its last word's end.
 */
export function matchedSpans(
  text: string,
  query: SearchQuery,
  memo?: Map<string, string>,
): [number, number][] {
  const tokens = tokenize(text, memo);
  const marked = new Array<boolean>(tokens.length).fill(false);
  tokens.forEach((token, i) => {
    if (query.words.some((w) => token.folded.startsWith(w))) marked[i] = true;
  });
  for (const phrase of query.phrases) {
    const n = phrase.words.length;
    for (let i = 0; i + n <= tokens.length; i++) {
      let all = true;
      for (let k = 0; k < n && all; k++) {
        const folded = tokens[i + k]!.folded;
        const word = phrase.words[k]!;
        all = phrase.open && k === n - 1 ? folded.startsWith(word) : folded === word;
      }
      if (all) for (let k = 0; k < n; k++) marked[i + k] = true;
    }
  }
  // Neighbouring marked words of a phrase become one span, with what stands between them.
  const spans: [number, number][] = [];
  tokens.forEach((token, i) => {
    if (!marked[i]) return;
    const last = spans[spans.length - 1];
    if (last !== undefined && marked[i - 1] && inPhraseRun(tokens, i, query)) last[1] = token.end;
    else spans.push([token.start, token.end]);
  });
  return spans;
}

/** Whether token i continues a phrase with the token before it (so the two are marked as one). */
function inPhraseRun(tokens: readonly TextToken[], i: number, query: SearchQuery): boolean {
  const prev = tokens[i - 1]!.folded;
  const here = tokens[i]!.folded;
  return query.phrases.some((p) =>
    p.words.some(
      (w, k) => k > 0 && p.words[k - 1] === prev && (w === here || (p.open && here.startsWith(w))),
    ),
  );
}
