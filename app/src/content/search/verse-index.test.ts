import { describe, expect, it } from 'vitest';
import { foldWord } from './german-folding.ts';
import { parseQuery } from './search-query.ts';
import { type IndexedVerse, type SearchAnswer, VerseIndex } from './verse-index.ts';

// A few verses, in reading order; the ids say what each is for.
const de = (verseId: string, text: string): IndexedVerse => ({ verseId, verseNumber: 1, lang: 'de', text });
const en = (verseId: string, text: string): IndexedVerse => ({ verseId, verseNumber: 1, lang: 'en', text });
const VERSES: IndexedVerse[] = [
  de('a.1.1', 'Hinter dem Dorf steht eine alte Mühle am Bach.'),
  en('a.1.1', 'Behind the village stands an old mill by the brook.'),
  de('a.1.2', 'Die Muehle des Nachbarn war älter.'),
  de('a.1.3', 'Im Mühlbach schwimmen die Forellen.'),
  de('a.1.4', 'Eine Muhle, schrieb das Kind, ohne Punkte.'),
  de('a.2.1', 'Die Straße führt über die Brücke.'),
  de('a.2.2', 'Auf der Strasse lag Schnee; der Müller ging nach Hause.'),
  en('a.2.2', 'Snow lay on the road; the miller went home.'),
  de('a.2.3', 'Nach Hause ging der Müller nicht.'),
  de('a.2.4', 'Das Café am Markt öffnet früh.'),
  en('a.2.5', 'The bridge over the river was old and quiet.'),
  de('a.2.5', 'Die Brücke über den Fluss war alt und still.'),
];
const index = VerseIndex.build(VERSES);
const found = (answer: SearchAnswer) => answer.hits.map((h) => h.verseId);

describe('foldWord', () => {
  it.each([
    ['Mühle', 'muhle'],
    ['Muehle', 'muhle'],
    ['MUHLE', 'muhle'],
    ['Straße', 'strasse'],
    ['STRASSE', 'strasse'],
    ['Äpfel', 'apfel'],
    ['Oefen', 'ofen'],
    ['Café', 'cafe'],
    ['ẞ', 'ss'],
  ])('%s folds to %s', (word, folded) => {
    expect(foldWord(word)).toBe(folded);
  });

  it('is its own fixed point, and folds a word start to a start of the folded word', () => {
    for (const word of ['Mühlbach', 'Muehlbach', 'Straße', 'Queen', 'Baee']) {
      expect(foldWord(foldWord(word))).toBe(foldWord(word));
      for (let n = 1; n <= word.length; n++) {
        expect(foldWord(word).startsWith(foldWord(word.slice(0, n)))).toBe(true);
      }
    }
  });
});

describe('VerseIndex.search', () => {
  it.each([
    // query, must find, must not find
    ['Mühle', ['a.1.1', 'a.1.2', 'a.1.4'], ['a.2.1']],
    ['muehle', ['a.1.1', 'a.1.2', 'a.1.4'], []],
    ['Muhle', ['a.1.1', 'a.1.2', 'a.1.4'], []],
    ['Mühl', ['a.1.1', 'a.1.3'], ['a.2.2']],
    ['Strasse', ['a.2.1', 'a.2.2'], ['a.1.1']],
    ['STRAßE', ['a.2.1', 'a.2.2'], []],
    ['Brücke still', ['a.2.5'], ['a.2.1']],
    ['Müller Schnee', ['a.2.2'], ['a.2.3']],
    ['"der Müller ging"', ['a.2.2'], ['a.2.3']],
    ['„ging der Müller“', ['a.2.3'], ['a.2.2']],
    ['"Müller ging" Hause', ['a.2.2'], ['a.2.3']],
    ['"der Mül', ['a.2.2', 'a.2.3'], []],
    ['"Mühle"', ['a.1.1', 'a.1.2'], ['a.1.3']],
    ['cafe', ['a.2.4'], []],
    ['miller', ['a.2.2'], ['a.2.3']],
    ['old quiet', ['a.2.5'], ['a.1.1']],
    ['"the brook"', ['a.1.1'], []],
    ['Forelle', ['a.1.3'], []],
    ['Xylophon', [], ['a.1.1']],
    ['Mühle Xylophon', [], ['a.1.1']],
  ])('%s', (query, mustFind, mustNotFind) => {
    const ids = found(index.search(query));
    for (const id of mustFind) expect(ids, `${query} finds ${id}`).toContain(id);
    for (const id of mustNotFind) expect(ids, `${query} does not find ${id}`).not.toContain(id);
    if (mustFind.length === 0) expect(ids).toEqual([]);
  });

  it.each(['', 'M', ' m ', '""', '"', ' .,;', '„ü“'])(
    'answers nothing for %j (under two characters or no word)',
    (query) => {
      expect(index.search(query)).toEqual({ hits: [], more: false });
    },
  );

  it('lists verses with every word whole first, then word starts, each in reading order', () => {
    expect(found(index.search('Mühle'))).toEqual(['a.1.1', 'a.1.2', 'a.1.4']);
    // "brücke" whole in a.2.1 and a.2.5; no verse has a longer word starting with it.
    expect(found(index.search('Brück'))).toEqual(['a.2.1', 'a.2.5']);
    // "Müller" is whole in both; "Hause" too: reading order.
    expect(found(index.search('Haus Müller'))).toEqual(['a.2.2', 'a.2.3']);
    // "Mühl": whole word nowhere; starts "Mühle" in a.1.1 before "Mühlbach" in a.1.3.
    expect(found(index.search('Mühl'))).toEqual(['a.1.1', 'a.1.2', 'a.1.3', 'a.1.4']);
  });

  it('lists a verse once when both its languages match, with the German text', () => {
    const answer = index.search('old');
    expect(found(answer)).toEqual(['a.1.1', 'a.2.5']);
    const both = index.search('Brücke bridge');
    expect(both.hits).toEqual([]);
    const hit = index.search('alt').hits.find((h) => h.verseId === 'a.2.5');
    expect(hit?.lang).toBe('de');
  });

  it('says where each hit is and marks what matched in its snippet', () => {
    const [hit] = index.search('"der Müller" schnee').hits;
    expect(hit).toMatchObject({ verseId: 'a.2.2', chapterId: 'a.2', verseNumber: 1, lang: 'de' });
    expect(hit!.snippet.filter((p) => p.marked).map((p) => p.text)).toEqual(['Schnee', 'der Müller']);
    expect(hit!.snippet.map((p) => p.text).join('')).toBe(VERSES[6]!.text);
    const [english] = index.search('Miller').hits;
    expect(english).toMatchObject({ verseId: 'a.2.2', lang: 'en' });
    expect(english!.snippet.filter((p) => p.marked).map((p) => p.text)).toEqual(['miller']);
  });

  it('stops at the limit and says that there is more', () => {
    expect(index.search('die', 2)).toMatchObject({ more: true });
    expect(found(index.search('die', 2))).toHaveLength(2);
    expect(index.search('Forelle', 2)).toMatchObject({ more: false });
  });

  it('answers the same after a trip through its stored form', () => {
    const back = VerseIndex.fromStored(JSON.parse(JSON.stringify(index.toStored())));
    for (const query of ['Mühl', '"der Müller ging"', 'miller', 'Strasse', 'Xylophon']) {
      expect(back.search(query)).toEqual(index.search(query));
    }
  });
});

describe('parseQuery', () => {
  it('splits words from phrases, folds them, and keeps an unclosed phrase open', () => {
    expect(parseQuery('Mühle "der Müller" Straße')).toEqual({
      words: ['muhle', 'strasse'],
      phrases: [{ words: ['der', 'muller'], open: false }],
      allWords: ['muhle', 'strasse', 'der', 'muller'],
    });
    expect(parseQuery('»alte Mü').phrases).toEqual([{ words: ['alte', 'mu'], open: true }]);
  });
});
