import { describe, expect, it } from 'vitest';
import { snippetOf } from './search-snippet.ts';

const text = (parts: ReturnType<typeof snippetOf>) =>
  parts.map((p) => (p.marked ? `[${p.text}]` : p.text)).join('');

describe('snippetOf', () => {
  it('marks the spans of a short verse and keeps all of it', () => {
    expect(
      text(
        snippetOf('Die alte Mühle am Bach.', [
          [9, 14],
          [18, 22],
        ]),
      ),
    ).toBe('Die alte [Mühle] am [Bach].');
  });

  it('cuts a long verse at word boundaries around its first match, with an ellipsis where text is left out', () => {
    const words = Array.from({ length: 40 }, (_, i) => `wort${i}`);
    const verse = words.join(' ');
    const start = verse.indexOf('wort20');
    const shown = text(snippetOf(verse, [[start, start + 6]], 60));
    expect(shown.startsWith('…')).toBe(true);
    expect(shown.endsWith('…')).toBe(true);
    expect(shown).toContain('[wort20]');
    // Whole words only, the match after a few words of lead, about 60 characters in all.
    expect(
      shown
        .slice(1, -1)
        .split(' ')
        .every((w) => /^\[?wort\d+\]?$/.test(w)),
    ).toBe(true);
    expect(shown.indexOf('[wort20]')).toBeGreaterThan(10);
    expect(shown.length).toBeLessThanOrEqual(64);
  });
});
