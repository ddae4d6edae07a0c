import type { ReactNode } from 'react';
import { tokenVar } from '../design/theme.ts';
import { clamp01 } from '../util/numbers.ts';

/** A linear progress bar: `value` 0…1 filled in `accent` over `track`; `label` names it for screen readers. */
export function ProgressBar(props: {
  value: number;
  height: number;
  radius?: number;
  label: string;
}): ReactNode {
  const { value, height, radius = 0, label } = props;
  const fraction = clamp01(value);
  return (
    <span
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
      data-value={fraction}
      style={{
        display: 'block',
        position: 'relative',
        height,
        borderRadius: radius,
        overflow: 'hidden',
        background: tokenVar('track'),
      }}
    >
      <span
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          bottom: 0,
          width: `${fraction * 100}%`,
          background: tokenVar('accent'),
        }}
      />
    </span>
  );
}
