// The striped placeholder for a picture the app does not have: the narrator's portrait on
// the welcome screen, the chapter picture on the player screen. A square as wide as the
// space it is given, round or with rounded corners, with a caption in the middle.

import { type ReactNode, useId } from 'react';
import { textStyle, tokenVar } from '../design/theme.ts';
import './image-placeholder.css';

export interface ImagePlaceholderProps {
  /** The caption, e.g. "PORTRÄT". */
  label: string;
  /** A circle when true, otherwise a square with corners of radius 20. */
  circle: boolean;
}

/** Horizontal distance between two stripes, and their width, in px. */
const STRIPE_STEP = 10;
const STRIPE_WIDTH = 4;

/**
 * The stripes are the lines from (x, h) to (x + h, 0) for x = −h, −h + 10, …, i.e. the lines
 * X + Y = 10k: rising to the right at 45 degrees, 10 px apart horizontally, covering the whole
 * box from its lower-left corner on. Drawn as a pattern in a coordinate system turned by 45
 * degrees, where they are upright bands 10/√2 apart, centred on u = (X + Y)/√2 = 10k/√2.
 */
const BAND_PERIOD = STRIPE_STEP / Math.SQRT2;

export function ImagePlaceholder(props: ImagePlaceholderProps): ReactNode {
  const { label, circle } = props;
  const patternId = `stripes-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <div
      className="velunka-placeholder"
      style={{
        position: 'relative',
        width: '100%',
        aspectRatio: '1 / 1',
        borderRadius: circle ? '50%' : 20,
        background: tokenVar('paperSunken'),
      }}
    >
      <svg
        aria-hidden="true"
        width="100%"
        height="100%"
        style={{ position: 'absolute', inset: 0, display: 'block', borderRadius: circle ? '50%' : 20 }}
      >
        <defs>
          <pattern
            id={patternId}
            patternUnits="userSpaceOnUse"
            patternTransform="rotate(45)"
            x={-BAND_PERIOD / 2}
            y={0}
            width={BAND_PERIOD}
            height={200}
          >
            <rect
              x={BAND_PERIOD / 2 - STRIPE_WIDTH / 2}
              y={-1}
              width={STRIPE_WIDTH}
              height={202}
              fill={tokenVar('ink')}
            />
          </pattern>
        </defs>
        <rect
          className="velunka-placeholder-stripes"
          width="100%"
          height="100%"
          fill={`url(#${patternId})`}
          style={{ clipPath: circle ? 'circle(50%)' : 'inset(0 round 20px)' }}
        />
      </svg>
      <div
        style={{
          position: 'absolute',
          inset: 10,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          whiteSpace: 'pre-wrap',
          ...textStyle('eyebrow', 'inkMuted'),
        }}
      >
        {label}
      </div>
    </div>
  );
}
