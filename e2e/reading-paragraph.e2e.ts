import { expect } from 'vitest';
import { test } from './fixtures.ts';
import type {} from './pages/paragraph.tsx';

// The underlined paragraph's geometry in a real layout engine: rules under each line piece at
// that line's baseline, the highlight rectangle, the caret lookup, and moving the marked range
// without touching the text.

test.beforeAll(async ({ openPage }) => {
  await openPage('paragraph.html');
});

const text = 'Und es geschah Donaudampfschifffahrtsgesellschaftskapitänsmützen am Ufer.';
const longWord = { start: 15, end: 15 + 'Donaudampfschifffahrtsgesellschaftskapitänsmützen'.length };

test('a word broken over two lines gets two rules, each at its own line’s baseline', async ({ page }) => {
  const result = await page.evaluate(
    ({ text, longWord }) => {
      const p = window.paragraph;
      p.render({ text, ...longWord, width: 220, fontSize: 19, offsetBelowBaseline: 4.8 });
      const box = p.box();
      const origin = box.element.getBoundingClientRect();
      const range = document.createRange();
      range.setStart(box.textNode!, longWord.start);
      range.setEnd(box.textNode!, longWord.end);
      const pieces = [...range.getClientRects()].filter((r) => r.width > 0).map((r) => r.toJSON() as DOMRect);
      const highlight = box.highlightRect!;
      return {
        pieces,
        rules: p.rules(),
        ascent: p.ascentFor(19),
        highlight: { ...highlight, left: highlight.left + origin.left, top: highlight.top + origin.top },
      };
    },
    { text, longWord },
  );
  expect(result.pieces.length).toBeGreaterThanOrEqual(2);
  expect(result.rules.length).toBe(result.pieces.length);
  result.pieces.forEach((piece, i) => {
    const rule = result.rules[i]!;
    expect(rule.left).toBeCloseTo(piece.left, 1);
    expect(rule.width).toBeCloseTo(piece.width, 1);
    expect(rule.height).toBeCloseTo(3, 1);
    // Baseline + offset: the rule belongs to its own line, not to the first one.
    expect(rule.top).toBeCloseTo(piece.top + result.ascent + 4.8, 0);
  });
  const first = result.pieces[0]!;
  const lastRule = result.rules[result.rules.length - 1]!;
  expect(result.highlight.top).toBeCloseTo(first.top, 1);
  expect(result.highlight.top + result.highlight.height).toBeCloseTo(lastRule.bottom, 1);
  expect(result.highlight.left).toBeCloseTo(Math.min(...result.pieces.map((p) => p.left)), 1);
});

test.for<[number, number]>([
  [-1, -1],
  [3, 3],
  [5, 2],
])('range [%i, %i) draws no rule and has no highlight', async ([start, end], { page }) => {
  const result = await page.evaluate(
    ({ text, start, end }) => {
      window.paragraph.render({ text, start, end, width: 300, fontSize: 19, offsetBelowBaseline: 4.8 });
      return { rules: window.paragraph.rules().length, highlight: window.paragraph.box().highlightRect };
    },
    { text, start, end },
  );
  expect(result).toEqual({ rules: 0, highlight: undefined });
});

test('moving the range repaints only the rule: the text node is kept and never changed', async ({ page }) => {
  const result = await page.evaluate(
    ({ text }) => {
      const p = window.paragraph;
      p.render({ text, start: 0, end: 3, width: 300, fontSize: 19, offsetBelowBaseline: 4.8 });
      const box = p.box();
      const node = box.textNode;
      const changes: string[] = [];
      // Records are taken synchronously: the observer's callback would only run after this
      // function has returned.
      const observer = new MutationObserver(() => {});
      observer.observe(box.element, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
      const paintsBefore = box.paints;
      p.render({ text, start: 4, end: 6, width: 300, fontSize: 19, offsetBelowBaseline: 4.8 });
      const rules = p.rules();
      p.render({ text, start: 4, end: 6, width: 300, fontSize: 19, offsetBelowBaseline: 4.8 });
      const paintsAfterSame = box.paints;
      const records = observer.takeRecords();
      observer.disconnect();
      for (const r of records) {
        // Only the rule overlay may change: not the text node, not the paragraph's own children.
        if (r.type === 'characterData' || r.target === box.element || r.target === node) {
          changes.push(`${r.type} on ${r.target.nodeName}`);
        }
      }
      const overlayChanges = records.length;
      return {
        sameNode: box.textNode === node,
        changes,
        overlayChanges,
        paints: paintsAfterSame - paintsBefore,
        ruleLeft: rules[0]!.left,
        wordLeft: (() => {
          const r = document.createRange();
          r.setStart(node!, 4);
          r.setEnd(node!, 6);
          return r.getBoundingClientRect().left;
        })(),
      };
    },
    { text },
  );
  expect(result.sameNode).toBe(true);
  expect(result.changes).toEqual([]);
  expect(result.overlayChanges).toBeGreaterThan(0); // the rule itself did move
  // One paint for the move; setting the same range again paints nothing.
  expect(result.paints).toBe(1);
  expect(result.ruleLeft).toBeCloseTo(result.wordLeft, 1);
});

test('characterOffsetAt: left of the first line gives 0, below the last line an offset on the last line, a word its own range', async ({
  page,
}) => {
  const result = await page.evaluate(
    ({ text }) => {
      const p = window.paragraph;
      p.render({ text, start: -1, end: -1, width: 220, fontSize: 19, offsetBelowBaseline: 4.8 });
      const box = p.box();
      const origin = box.element.getBoundingClientRect();
      const node = box.textNode!;
      const all = document.createRange();
      all.selectNodeContents(node);
      const lines = [...all.getClientRects()];
      const lastLine = lines[lines.length - 1]!;
      const word = document.createRange();
      word.setStart(node, 7);
      word.setEnd(node, 14);
      const w = word.getBoundingClientRect();
      // The first character offset on the last line.
      let lastLineStart = 0;
      for (let i = 0; i < node.length; i++) {
        const r = document.createRange();
        r.setStart(node, i);
        r.setEnd(node, i + 1);
        if (r.getBoundingClientRect().top >= lastLine.top - 1) {
          lastLineStart = i;
          break;
        }
      }
      return {
        left: box.characterOffsetAt({ x: -25, y: 5 }),
        below: box.characterOffsetAt({ x: 20, y: origin.height + 40 }),
        lastLineStart,
        onWord: box.characterOffsetAt({
          x: w.left - origin.left + w.width / 2,
          y: w.top - origin.top + w.height / 2,
        }),
        length: node.length,
      };
    },
    { text },
  );
  expect(result.left).toBe(0);
  expect(result.below).toBeGreaterThanOrEqual(result.lastLineStart);
  expect(result.below).toBeLessThanOrEqual(result.length);
  expect(result.onWord).toBeGreaterThanOrEqual(7);
  expect(result.onWord).toBeLessThanOrEqual(14);
});
