// Where the content is made available offline: what the one-time download comprises, the
// control that starts, pauses and resumes it, its progress and last error, a warning before
// downloading over mobile data, and the way into the app once the first chapters are playable.
// The screen never starts a download by itself.

import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import {
  type FrameScheduler,
  nextAnimationFrame,
  useListenable,
} from '../components/hooks/use-listenable.ts';
import type { DownloadManager } from '../content/download-manager.ts';
import { disabledLook, linkButton } from '../design/styles.ts';
import { textStyle, tokenVar } from '../design/theme.ts';
import { AppText, copyStyle } from '../design/typography.ts';
import type { ConnectionKind, Connectivity } from '../platform/connectivity.ts';
import { bytes, clock } from '../util/format.ts';
import { clamp } from '../util/numbers.ts';
import { KeepPromptNote } from './content-kept.tsx';

export interface DownloadScreenProps {
  manager: DownloadManager;
  /** The platform's connectivity monitor, for the mobile-data notice. */
  connectivity: Connectivity;
  /** How redraws are scheduled; the next animation frame unless a test says otherwise. */
  scheduleFrame?: FrameScheduler;
}

const PAGE_TITLE_29 = copyStyle(AppText.pageTitle, { size: 29 });

export function DownloadScreen({ manager, connectivity, scheduleFrame }: DownloadScreenProps) {
  useListenable(manager, { frames: scheduleFrame ?? nextAnimationFrame });
  const [onCellular, setOnCellular] = useState(false);
  const [cellularAccepted, setCellularAccepted] = useState(false);
  const [preparing, setPreparing] = useState(false);

  // The summary needs a manifest; a failed fetch is not shown here (the summary
  // shows the empty estimate, and "Jetzt herunterladen" fetches again and reports it).
  useEffect(() => {
    let shown = true;
    void (async () => {
      if (!manager.repository.hasManifest) {
        setPreparing(true);
        try {
          await manager.fetchManifest();
        } catch {
          // Reported by the next run instead.
        }
        if (!shown) return;
        setPreparing(false);
      }
      await manager.survey().catch(() => {});
    })();
    return () => {
      shown = false;
    };
  }, [manager]);

  // The connection: the current kinds, then every change; a change that arrives before the
  // first answer wins over it.
  useEffect(() => {
    let shown = true;
    let changed = false;
    const apply = (kinds: readonly ConnectionKind[]) => {
      if (shown) setOnCellular(kinds.includes('cellular'));
    };
    const unsubscribe = connectivity.onChange((kinds) => {
      changed = true;
      apply(kinds);
    });
    connectivity.current().then(
      (kinds) => {
        if (!changed) apply(kinds);
      },
      () => {},
    );
    return () => {
      shown = false;
      unsubscribe();
    };
  }, [connectivity]);

  const { status, error, estimate, bytesDone, chaptersDone } = manager;
  const running = status === 'running';
  const complete = status === 'complete';
  const blocked = onCellular && !cellularAccepted;

  let statusArea: ReactNode = null;
  if (complete) statusArea = <Done />;
  else if (running || bytesDone > 0) statusArea = <Progress manager={manager} running={running} />;

  return (
    <main data-screen="download" style={styles.page}>
      <div style={textStyle('eyebrow', 'accent')}>EINMAL LADEN · ONE-TIME DOWNLOAD</div>
      <h1 style={{ ...textStyle(PAGE_TITLE_29, 'ink'), ...styles.title }}>
        {'Alles offline\nverfügbar machen'}
      </h1>
      <p style={{ ...textStyle('body', 'inkMuted'), ...styles.lead }}>
        Danach läuft alles ohne Netz — im Auto, im Flugzeug, in der Hütte.
      </p>
      <div style={styles.rows}>
        <Row label="Größe" value={preparing ? '…' : bytes(estimate.audioBytes)} />
        <Row label="Kapitel" value={preparing ? '…' : String(estimate.chapterCount)} />
        <Row label="Laufzeit" value={preparing ? '…' : clock(estimate.duration)} />
      </div>
      {statusArea && <div style={styles.statusArea}>{statusArea}</div>}
      {error !== undefined && (
        <p data-part="error" style={{ ...textStyle('small', 'warningInk'), ...styles.error }}>
          {error}
        </p>
      )}
      <KeepPromptNote manager={manager} />
      <div style={styles.spacer} />
      {(complete || chaptersDone > 0) && (
        <Continue label={complete ? 'Fertig' : 'Schon jetzt hören'} onTap={() => manager.finishFirstRun()} />
      )}
      {!complete && (
        <>
          {blocked && (
            <CellularWarning
              onAccept={() => {
                setCellularAccepted(true);
                void manager.start();
              }}
            />
          )}
          <Action
            running={running}
            anyBytes={bytesDone > 0}
            blocked={blocked}
            onStart={() => void manager.start()}
            onPause={() => manager.pause()}
          />
        </>
      )}
    </main>
  );
}

/** One summary line: label left, value right, a hairline above. */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <div style={styles.row}>
      <span style={textStyle('body', 'inkMuted')}>{label}</span>
      <span style={textStyle('mono', 'ink')}>{value}</span>
    </div>
  );
}

/** The progress card: what is loaded, the byte count, the bar and the resume note. */
function Progress({ manager, running }: { manager: DownloadManager; running: boolean }) {
  const { bytesDone, bytesTotal, chaptersDone, chaptersTotal } = manager;
  const fraction = bytesTotal > 0 ? clamp(bytesDone / bytesTotal, 0, 1) : 0;
  return (
    <section data-part="progress" style={styles.card}>
      <div style={styles.cardHead}>
        <span style={textStyle('eyebrow', 'accent')}>
          {running ? 'LÄDT · ' : 'PAUSIERT · '}
          {chaptersDone} / {chaptersTotal}
        </span>
        <span style={textStyle('mono', 'inkMuted')}>{bytes(bytesDone)}</span>
      </div>
      <div
        style={styles.bar}
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fraction * 100)}
      >
        <div style={{ ...styles.barFill, width: `${fraction * 100}%` }} />
      </div>
      <p style={{ ...textStyle('small', 'inkMuted'), margin: 0 }}>
        Unterbrechen jederzeit möglich. Es geht weiter, wo es aufgehört hat.
      </p>
    </section>
  );
}

function Done() {
  return (
    <div data-part="done" style={styles.dotLine}>
      <span style={{ ...styles.dot, background: tokenVar('done') }} />
      <span style={textStyle('eyebrow', 'done')}>ALLE KAPITEL GELADEN</span>
    </div>
  );
}

function CellularWarning({ onAccept }: { onAccept: () => void }) {
  return (
    <div data-part="cellular" style={styles.cellular}>
      <div style={styles.cellularLine}>
        <span style={{ ...styles.dot, background: tokenVar('warning'), marginTop: 7 }} />
        <span style={textStyle('small', 'warningInk')}>
          Du bist im Mobilfunknetz. Weiterladen verbraucht Datenvolumen.
        </span>
      </div>
      <button type="button" style={{ ...styles.link, ...textStyle('button', 'accent') }} onClick={onAccept}>
        Trotzdem laden
      </button>
    </div>
  );
}

function Action(props: {
  running: boolean;
  anyBytes: boolean;
  blocked: boolean;
  onStart: () => void;
  onPause: () => void;
}) {
  if (props.running) {
    return (
      <button
        type="button"
        data-part="action"
        style={{ ...styles.pill, ...styles.pillOutlined, ...textStyle('button', 'ink') }}
        onClick={props.onPause}
      >
        Pause
      </button>
    );
  }
  return (
    <button
      type="button"
      data-part="action"
      disabled={props.blocked}
      style={{
        ...styles.pill,
        ...styles.pillFilled,
        ...textStyle('button', 'paper'),
        ...(props.blocked ? styles.unavailable : {}),
      }}
      onClick={props.onStart}
    >
      {props.anyBytes ? 'Weiter laden' : 'Jetzt herunterladen'}
    </button>
  );
}

function Continue({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      data-part="continue"
      style={{ ...styles.link, ...textStyle('button', 'accent') }}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

const styles = {
  page: {
    boxSizing: 'border-box',
    minHeight: '100dvh',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
    background: tokenVar('paper'),
    padding: 'max(44px, env(safe-area-inset-top)) 26px max(26px, env(safe-area-inset-bottom))',
  },
  title: { margin: '14px 0 0', whiteSpace: 'pre-line' },
  lead: { margin: '14px 0 0' },
  rows: { marginTop: 26 },
  row: {
    display: 'flex',
    justifyContent: 'space-between',
    alignItems: 'baseline',
    gap: 16,
    borderTop: `1px solid ${tokenVar('rule')}`,
    padding: '11px 0',
  },
  statusArea: { marginTop: 18 },
  card: {
    background: tokenVar('card'),
    borderRadius: 20,
    boxShadow: 'var(--card-shadow)',
    padding: '18px 20px 16px',
  },
  cardHead: { display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 12 },
  bar: {
    height: 5,
    borderRadius: 3,
    background: tokenVar('track'),
    overflow: 'hidden',
    margin: '10px 0 12px',
  },
  barFill: { height: '100%', borderRadius: 3, background: tokenVar('accent') },
  dotLine: { display: 'flex', alignItems: 'center', gap: 10 },
  dot: { flex: 'none', width: 6, height: 6, borderRadius: 3, display: 'inline-block' },
  error: { margin: '14px 0 0', overflowWrap: 'anywhere' },
  spacer: { flex: '1 1 24px' },
  cellular: {
    borderTop: `1px solid ${tokenVar('rule')}`,
    paddingTop: 12,
    marginBottom: 10,
  },
  cellularLine: { display: 'flex', alignItems: 'flex-start', gap: 10 },
  link: linkButton,
  pill: {
    display: 'block',
    width: '100%',
    height: 54,
    borderRadius: 27,
    marginTop: 6,
    padding: '0 24px',
    cursor: 'pointer',
  },
  pillOutlined: { background: 'transparent', border: `1px solid ${tokenVar('rule')}` },
  pillFilled: { background: tokenVar('ink'), border: 0 },
  unavailable: disabledLook,
} satisfies Record<string, CSSProperties>;
