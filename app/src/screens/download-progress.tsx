// The download screen's account of a run: the progress card (what is loaded, bytes of the
// total, the share and the time it still needs) and, when a run failed, a plain sentence of
// what went wrong and what to do, with the error's own text in small print below it.

import type { CSSProperties, ReactNode } from 'react';
import type { DownloadManager } from '../content/download-manager.ts';
import type { DownloadProblem } from '../content/download-problem.ts';
import { textStyle, tokenVar } from '../design/theme.ts';
import { bytes } from '../util/format.ts';
import { clamp } from '../util/numbers.ts';

/** Which progress the card reports, or none: the card's own state, apart from the manager's. */
export type ProgressLook = 'running' | 'paused' | 'interrupted' | 'partial';

/**
 * Whether the progress card shows, and as what. A run under way, paused or interrupted by a
 * failure shows it; with no run since the app started, only when some recordings are on the
 * device (an earlier download that was not finished, a recording gone since) and then as what
 * is there, not as paused: nothing was. After all audio was removed the screen is back where
 * it started.
 */
export function progressLook(
  manager: Pick<DownloadManager, 'status' | 'bytesDone' | 'chaptersDone'>,
): ProgressLook | undefined {
  switch (manager.status) {
    case 'running':
      return 'running';
    case 'complete':
      return undefined;
    case 'failed':
      return manager.bytesDone > 0 ? 'interrupted' : undefined;
    case 'paused':
      return manager.bytesDone > 0 ? 'paused' : undefined;
    case 'idle':
      return manager.chaptersDone > 0 ? 'partial' : undefined;
  }
}

const lookLabel: Record<ProgressLook, string> = {
  running: 'LÄDT · ',
  paused: 'PAUSIERT · ',
  interrupted: 'UNTERBROCHEN · ',
  partial: 'GELADEN · ',
};

/** The share of the bytes done, 0…1 (0 without a total; more than the total shows a full bar). */
export function doneFraction(bytesDone: number, bytesTotal: number): number {
  return bytesTotal > 0 ? clamp(bytesDone / bytesTotal, 0, 1) : 0;
}

/** The share as a whole percentage, rounded down: 100 % only when everything is there. */
export function percent(fraction: number): string {
  return `${Math.floor(fraction * 100)} %`;
}

const MINUTE = 60_000;

/** The time a run still needs, in words: "noch etwa 12 Min.", "noch etwa 1 Std. 5 Min.". */
export function timeLeftText(ms: number): string {
  if (ms < MINUTE) return 'noch unter 1 Min.';
  const minutes = Math.ceil(ms / MINUTE);
  if (minutes < 60) return `noch etwa ${minutes} Min.`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? `noch etwa ${h} Std.` : `noch etwa ${h} Std. ${m} Min.`;
}

/**
 * The progress card. `note` takes the place of the resume note: after a failure the card says
 * what went wrong there, so that the page's main action stays in view below it.
 */
export function DownloadProgress(props: {
  manager: DownloadManager;
  look: ProgressLook;
  note?: ReactNode;
}): ReactNode {
  const { manager, look, note } = props;
  const { bytesDone, bytesTotal, chaptersDone, chaptersTotal } = manager;
  const fraction = doneFraction(bytesDone, bytesTotal);
  const left = look === 'running' ? manager.timeLeftMs : undefined;
  const share = percent(fraction);
  return (
    <section data-part="progress" aria-label="Fortschritt" style={styles.card}>
      <div style={styles.head}>
        <span data-part="progress-state" style={textStyle('eyebrow', 'accent')}>
          {lookLabel[look]}
          {chaptersDone} / {chaptersTotal}
        </span>
        <span data-part="progress-bytes" style={textStyle('mono', 'inkMuted')}>
          {`${bytes(bytesDone)} von ${bytes(bytesTotal)}`}
        </span>
      </div>
      <div
        style={styles.bar}
        role="progressbar"
        aria-label="Download"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.floor(fraction * 100)}
        aria-valuetext={left === undefined ? share : `${share}, ${timeLeftText(left)}`}
      >
        <div style={{ ...styles.barFill, width: `${fraction * 100}%` }} />
      </div>
      <div style={styles.figures}>
        <span data-part="progress-percent">{share}</span>
        {left !== undefined && <span data-part="progress-time-left">{timeLeftText(left)}</span>}
      </div>
      {note ?? (
        <p style={{ ...textStyle('small', 'inkMuted'), margin: 0 }}>
          Unterbrechen jederzeit möglich. Es geht weiter, wo es aufgehört hat.
        </p>
      )}
    </section>
  );
}

/** What a failure means for the reader and what to do about it. */
export const problemSentence: Record<DownloadProblem, string> = {
  network: 'Die Verbindung ist abgebrochen. Sobald das Gerät wieder online ist, geht es von selbst weiter.',
  account: 'Der Server hat deine Anmeldung nicht angenommen. Melde dich neu an und lade dann weiter.',
  server:
    'Der Server konnte eine Datei gerade nicht liefern. Versuch es später mit „Weiter laden“ noch einmal.',
  damaged: 'Eine Datei kam beschädigt an und wurde verworfen. „Weiter laden“ holt sie noch einmal.',
  storage: 'Auf dem Gerät ist nicht genug Platz. Gib Speicher frei und tippe dann auf „Weiter laden“.',
  other: 'Das Laden wurde unterbrochen. Tippe auf „Weiter laden“, um es noch einmal zu versuchen.',
};

/**
 * The failure of the last run: the plain sentence, and the error's own text in small type;
 * in the progress card (`inCard`) or on its own below the summary.
 */
export function DownloadProblemNote(props: {
  problem: DownloadProblem | undefined;
  error: string;
  inCard?: boolean;
}): ReactNode {
  const { problem, error, inCard = false } = props;
  return (
    <div data-part="error" role="alert" style={{ marginTop: inCard ? 0 : 14 }}>
      <p data-part="problem" style={{ ...textStyle(inCard ? 'small' : 'body', 'warningInk'), margin: 0 }}>
        {problemSentence[problem ?? 'other']}
      </p>
      <p data-part="error-detail" style={{ ...textStyle('small', 'inkMuted'), ...styles.detail }}>
        {error}
      </p>
    </div>
  );
}

const styles = {
  card: {
    background: tokenVar('card'),
    borderRadius: 20,
    boxShadow: 'var(--card-shadow)',
    padding: '18px 20px 16px',
  },
  head: { display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 12 },
  bar: {
    height: 5,
    borderRadius: 3,
    background: tokenVar('track'),
    overflow: 'hidden',
    margin: '10px 0 8px',
  },
  barFill: { height: '100%', borderRadius: 3, background: tokenVar('accent') },
  figures: {
    display: 'flex',
    justifyContent: 'space-between',
    gap: 12,
    marginBottom: 10,
    ...textStyle('mono', 'inkMuted'),
  },
  detail: { margin: '2px 0 0', overflowWrap: 'anywhere' },
} satisfies Record<string, CSSProperties>;
