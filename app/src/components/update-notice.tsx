// The notice of new content on the home screen and the "MEHR" tab: what a new version of the
// bundle brings that is not on the phone yet ("Neue Inhalte: 3 Kapitel · 12 MB"), with "Laden".
// Over a mobile connection the button says so and a line warns of the data it costs, as the
// download screen does. While the update loads it shows its progress and pauses on a tap; after
// a failure it says that "Laden" goes on where it stopped, with the error's own text below.

import type { ReactNode } from 'react';
import type { ContentUpdater } from '../content/content-update.ts';
import type { DownloadManager } from '../content/download-manager.ts';
import { buttonReset } from '../design/styles.ts';
import { textStyle, tokenVar } from '../design/theme.ts';
import type { Connectivity } from '../platform/connectivity.ts';
import { bytes } from '../util/format.ts';
import { nextAnimationFrame, useListenable } from './hooks/use-listenable.ts';
import { useOnCellular } from './hooks/use-on-cellular.ts';
import { ProgressBar } from './progress-bar.tsx';

export interface UpdateNoticeProps {
  updater: Pick<ContentUpdater, 'pending' | 'loading' | 'error' | 'load' | 'addListener' | 'removeListener'>;
  /** For the progress of a load and its pause. */
  downloads: Pick<
    DownloadManager,
    'bytesDone' | 'bytesTotal' | 'status' | 'pause' | 'addListener' | 'removeListener'
  >;
  connectivity: Connectivity;
  /** Its distance from what is above it, where it shows. */
  marginTop?: number;
}

/** The summary line: chapters, and the bytes when there are any ("< 1 MB" for a few). */
export function updateSummary(chapters: number, size: number): string {
  const amount = size <= 0 ? '' : size < 512 * 1024 ? ' · < 1 MB' : ` · ${bytes(size)}`;
  return `Neue Inhalte: ${chapters} Kapitel${amount}`;
}

export function UpdateNotice({
  updater,
  downloads,
  connectivity,
  marginTop = 0,
}: UpdateNoticeProps): ReactNode {
  useListenable(updater);
  useListenable(downloads, { frames: nextAnimationFrame });
  const onCellular = useOnCellular(connectivity);
  const { pending, loading, error } = updater;
  if (pending === undefined && !loading) return null;

  const running = loading && downloads.status === 'running';
  const fraction = downloads.bytesTotal > 0 ? downloads.bytesDone / downloads.bytesTotal : 0;
  return (
    <section data-testid="update-notice" style={{ ...styles.card, marginTop }}>
      <div style={styles.row}>
        <span style={{ ...textStyle('body', 'ink'), flex: 1, minWidth: 0 }}>
          {pending === undefined
            ? 'Neue Inhalte werden eingerichtet'
            : updateSummary(pending.chapters, pending.bytes)}
        </span>
        {running ? (
          <button
            type="button"
            style={{ ...styles.pill, ...styles.outlined, ...textStyle('button', 'ink') }}
            onClick={() => downloads.pause()}
          >
            Pause
          </button>
        ) : (
          <button
            type="button"
            disabled={loading}
            style={{ ...styles.pill, ...styles.filled, ...textStyle('button', 'onAccent') }}
            onClick={() => void updater.load()}
          >
            {onCellular ? 'Trotzdem laden' : 'Laden'}
          </button>
        )}
      </div>
      {running && (
        <div style={{ marginTop: 12 }}>
          <ProgressBar value={fraction} height={3} radius={2} label="Neue Inhalte laden" />
        </div>
      )}
      {onCellular && !running && (
        <div style={styles.warning}>
          <span style={styles.dot} />
          <span style={textStyle('small', 'warningInk')}>
            Du bist im Mobilfunknetz. Weiterladen verbraucht Datenvolumen.
          </span>
        </div>
      )}
      {error !== undefined && !running && (
        <div style={{ marginTop: 10, overflowWrap: 'anywhere' }}>
          <div style={textStyle('small', 'warningInk')}>
            Unterbrochen. „Laden“ macht weiter, wo es aufgehört hat.
          </div>
          <div style={{ marginTop: 2, ...textStyle('small', 'inkMuted') }}>{error}</div>
        </div>
      )}
    </section>
  );
}

const styles = {
  card: {
    background: tokenVar('card'),
    borderRadius: 20,
    boxShadow: 'var(--card-shadow)',
    padding: '14px 14px 14px 18px',
  },
  row: { display: 'flex', alignItems: 'center', gap: 12 },
  pill: {
    ...buttonReset,
    flex: 'none',
    height: 40,
    minWidth: 44,
    padding: '0 18px',
    borderRadius: 20,
    textAlign: 'center',
  },
  filled: { background: tokenVar('accent') },
  outlined: { border: `1px solid ${tokenVar('rule')}` },
  warning: { display: 'flex', alignItems: 'flex-start', gap: 10, marginTop: 10 },
  dot: {
    flex: 'none',
    width: 6,
    height: 6,
    borderRadius: 3,
    marginTop: 7,
    background: tokenVar('warning'),
  },
} as const;
