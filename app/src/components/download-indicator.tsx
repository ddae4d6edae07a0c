// A small mark on the "MEHR" tab while the download runs and its page is not shown: a ring
// that fills with the share of bytes loaded, so the download can be seen going on from
// anywhere in the app. Its words ("Download läuft, 27 %") describe the tab to screen readers.

import type { ReactNode } from 'react';
import type { DownloadManager } from '../content/download-manager.ts';
import { tokenVar } from '../design/theme.ts';
import { clamp01 } from '../util/numbers.ts';
import { nextAnimationFrame, useListenable } from './hooks/use-listenable.ts';

/** The id of the indicator's words, for the tab's `aria-describedby`. */
export const DOWNLOAD_INDICATOR_ID = 'velunka-download-indicator';

const SIZE = 12;
const STROKE = 2;
const RADIUS = (SIZE - STROKE) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** The share loaded in whole percent while a run is under way; undefined otherwise. */
function runningPercent(manager: Pick<DownloadManager, 'status' | 'bytesDone' | 'bytesTotal'>) {
  if (manager.status !== 'running') return undefined;
  return manager.bytesTotal > 0 ? Math.floor(clamp01(manager.bytesDone / manager.bytesTotal) * 100) : 0;
}

export function DownloadIndicator(props: { manager: DownloadManager; hidden: boolean }): ReactNode {
  const { manager, hidden } = props;
  // At most once a frame: the manager tells of every chunk.
  const percent = useListenable(manager, runningPercent, { frames: nextAnimationFrame });
  if (percent === undefined || hidden) return null;
  return (
    <span
      data-download-indicator=""
      style={{ position: 'absolute', left: '100%', top: '50%', marginLeft: 6 }}
    >
      <svg
        aria-hidden="true"
        width={SIZE}
        height={SIZE}
        viewBox={`0 0 ${SIZE} ${SIZE}`}
        style={{ display: 'block', transform: 'translateY(-50%) rotate(-90deg)' }}
      >
        <Ring colour="track" />
        <Ring colour="accent" dash={`${(CIRCUMFERENCE * Math.max(percent, 4)) / 100} ${CIRCUMFERENCE}`} />
      </svg>
      <span id={DOWNLOAD_INDICATOR_ID} hidden>{`Download läuft, ${percent} %`}</span>
    </span>
  );
}

/** The ring's track, or with `dash` the part loaded. */
function Ring(props: { colour: 'track' | 'accent'; dash?: string }): ReactNode {
  return (
    <circle
      cx={SIZE / 2}
      cy={SIZE / 2}
      r={RADIUS}
      fill="none"
      stroke={tokenVar(props.colour)}
      strokeWidth={STROKE}
      strokeDasharray={props.dash}
    />
  );
}
