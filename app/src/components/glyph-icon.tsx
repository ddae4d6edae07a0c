// The few glyphs the screens draw that none of the app's font files carries: the angle
// brackets of the verse and chapter skips (⟨ ⟩ ⟨⟨ ⟩⟩) and the chevron of "TEXT MITLESEN" (⌄).
// The fonts are shipped as Latin subsets, and a glyph outside them would be drawn by whatever
// the system has, each phone differently. Drawn here as strokes instead, sized in em so they
// follow the text size of the control they sit in, in its text colour.

import type { CSSProperties, ReactNode } from 'react';

export type GlyphName = 'angleLeft' | 'angleRight' | 'doubleAngleLeft' | 'doubleAngleRight' | 'chevronDown';

interface GlyphShape {
  /** The view box's width and height, and the box's size in em of the text. */
  readonly box: readonly [number, number];
  readonly em: readonly [number, number];
  readonly paths: readonly string[];
  readonly stroke: number;
}

// An angle bracket as a serif face draws it: a thin stroke from the ascender to the descender
// with its point at mid-height, about a third of an em wide.
const angle = (x: number) => `M${x + 22} 6 L${x} 50 L${x + 22} 94`;

const shapes: Readonly<Record<GlyphName, GlyphShape>> = {
  angleLeft: { box: [34, 100], em: [0.34, 1], paths: [angle(6)], stroke: 6.5 },
  angleRight: { box: [34, 100], em: [0.34, 1], paths: [angle(6)], stroke: 6.5 },
  doubleAngleLeft: { box: [56, 100], em: [0.56, 1], paths: [angle(6), angle(28)], stroke: 6.5 },
  doubleAngleRight: { box: [56, 100], em: [0.56, 1], paths: [angle(6), angle(28)], stroke: 6.5 },
  chevronDown: { box: [20, 12], em: [1, 0.6], paths: ['M3 3 L10 9.5 L17 3'], stroke: 2 },
};

const mirrored: ReadonlySet<GlyphName> = new Set(['angleRight', 'doubleAngleRight']);

/** One glyph, hidden from accessibility services: the control it sits in carries the name. */
export function GlyphIcon(props: { name: GlyphName; style?: CSSProperties }): ReactNode {
  const { name, style } = props;
  const shape = shapes[name];
  const [w, h] = shape.box;
  return (
    <svg
      aria-hidden="true"
      data-glyph={name}
      viewBox={`0 0 ${w} ${h}`}
      width={`${shape.em[0]}em`}
      height={`${shape.em[1]}em`}
      style={{
        display: 'block',
        flex: 'none',
        overflow: 'visible',
        transform: mirrored.has(name) ? 'scaleX(-1)' : undefined,
        ...style,
      }}
    >
      {shape.paths.map((d) => (
        <path
          key={d}
          d={d}
          fill="none"
          stroke="currentColor"
          strokeWidth={shape.stroke}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ))}
    </svg>
  );
}
