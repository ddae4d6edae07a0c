import { describe, expect, it } from 'vitest';
import { marksRange, ruleRects, unionRect } from './underlined-paragraph.tsx';

describe('rule rectangles', () => {
  // Two lines: the first 30.4 high, the second with its baseline 20 below its top.
  const lines = [
    { top: 0, height: 30.4, ascent: 22 },
    { top: 30.4, height: 30.4, ascent: 20 },
  ];

  it.each([
    ['a box filling the second line', { left: 40, top: 30.4, width: 30, height: 30.4 }],
    ['a text box inside the second line', { left: 40, top: 33, width: 30, height: 24 }],
  ])('%s: the rule sits at that line’s baseline plus the offset', (_, box) => {
    expect(ruleRects([box], lines, 4.8, 3)).toEqual([{ left: 40, top: 50.4 + 4.8, width: 30, height: 3 }]);
  });

  it('a range broken over two lines gets one rule per piece, each at its own baseline', () => {
    const boxes = [
      { left: 200, top: 3, width: 80, height: 24 },
      { left: 0, top: 33.4, width: 50, height: 24 },
    ];
    const rules = ruleRects(boxes, lines, 4.8, 3);
    expect(rules.map((r) => [r.left, r.top, r.width, r.height])).toEqual([
      [200, expect.closeTo(26.8), 80, 3],
      [0, expect.closeTo(55.2), 50, 3],
    ]);
    // The highlight spans from the first piece's top to the second rule's bottom, leftmost to rightmost.
    const h = unionRect(boxes, rules)!;
    expect([h.left, h.top, h.width, h.height]).toEqual([0, 3, 280, expect.closeTo(55.2)]);
  });

  it('a box outside every line takes its own bottom as the baseline', () => {
    expect(ruleRects([{ left: 0, top: 100, width: 10, height: 20 }], lines, 2, 3)[0]!.top).toBe(122);
  });

  it.each([
    [0, 0, false],
    [-1, -1, false],
    [-1, 4, false],
    [5, 4, false],
    [0, 1, true],
  ])('range [%i, %i) marks something: %s', (start, end, marks) => {
    expect(marksRange(start, end)).toBe(marks);
  });

  it('no boxes: no highlight', () => {
    expect(unionRect([], [])).toBeUndefined();
  });
});
