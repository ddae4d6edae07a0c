// How words are compared in the text search: the way a person would, not letter for letter.
// Case does not count; umlauts match both their plain vowel and their two-letter spelling
// ("Mühle", "Muehle" and "Muhle" are one word); ß matches "ss" ("Straße", "Strasse"); other
// accents are dropped ("Café", "Cafe"). Every word, German or English, of the texts and of the
// query is folded the same way, so the query finds what the text holds however either is
// spelled. A prefix of a word folds to a prefix of the folded word, so typing can match early.

/** A word of a text as found: its folded form and where it stands (UTF-16 offsets). */
export interface TextToken {
  folded: string;
  start: number;
  end: number;
}

/** Letters and digits; everything else (spaces, punctuation, dashes, apostrophes) separates words. */
const WORD = /[\p{L}\p{N}]+/gu;
const MARKS = /\p{M}+/gu;

/**
 * The folded form of one word: lower case, accents and umlaut dots dropped, ß as "ss", and the
 * two-letter umlauts "ae", "oe", "ue" as their plain vowel (so "Muehle" meets "Mühle" at "muhle").
 */
export function foldWord(word: string): string {
  return word
    .toLowerCase()
    .replaceAll('ß', 'ss')
    .normalize('NFD')
    .replace(MARKS, '')
    .replace(/([aou])e+/g, '$1');
}

/** The words of a text with their places, each folded (`memo` as for `foldedWords`). */
export function tokenize(text: string, memo?: Map<string, string>): TextToken[] {
  const tokens: TextToken[] = [];
  for (const match of text.matchAll(WORD)) {
    const folded = memoFold(match[0], memo);
    if (folded.length === 0) continue;
    tokens.push({ folded, start: match.index, end: match.index + match[0].length });
  }
  return tokens;
}

/**
 * Only the folded words of a text, for the index. `memo` keeps the folded form of each word
 * seen: a whole bundle has some 200 000 words but only about 15 000 different ones.
 */
export function foldedWords(text: string, memo?: Map<string, string>): string[] {
  const words: string[] = [];
  for (const match of text.matchAll(WORD)) {
    const folded = memoFold(match[0], memo);
    if (folded.length > 0) words.push(folded);
  }
  return words;
}

function memoFold(word: string, memo: Map<string, string> | undefined): string {
  let folded = memo?.get(word);
  if (folded === undefined) {
    folded = foldWord(word);
    memo?.set(word, folded);
  }
  return folded;
}
