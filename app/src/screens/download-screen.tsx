// Where the content is made available offline: what the one-time download comprises, the
// control that starts, pauses and resumes it, its progress and last error, a warning before
// downloading over mobile data, and the way into the app once the first chapters are playable.
// The screen never starts a download by itself.

import {
  type CSSProperties,
  type ReactNode,
  type Ref,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import {
  type FrameScheduler,
  nextAnimationFrame,
  useListenable,
} from '../components/hooks/use-listenable.ts';
import { ScreenMain } from '../components/screen-main.tsx';
import type { DownloadManager } from '../content/download-manager.ts';
import { resumeOnReconnect } from '../content/resume-on-reconnect.ts';
import { disabledLook, linkButton } from '../design/styles.ts';
import { textStyle, tokenVar } from '../design/theme.ts';
import { AppText, copyStyle } from '../design/typography.ts';
import type { ConnectionKind, Connectivity } from '../platform/connectivity.ts';
import { bytes, clock } from '../util/format.ts';
import { KeepPromptNote } from './content-kept.tsx';
import { DownloadProblemNote, DownloadProgress, progressLook } from './download-progress.tsx';

export interface DownloadScreenProps {
  manager: DownloadManager;
  /** The platform's connectivity monitor, for the mobile-data notice. */
  connectivity: Connectivity;
  /**
   * Closes the screen when it is a page of its own (opened from "Mehr"): it then has a back
   * link, and "Fertig" goes back. Absent while it is the first run's root screen.
   */
  onBack?: () => void;
  /** How redraws are scheduled; the next animation frame unless a test says otherwise. */
  scheduleFrame?: FrameScheduler;
}

const PAGE_TITLE_29 = copyStyle(AppText.pageTitle, { size: 29 });

export function DownloadScreen({ manager, connectivity, onBack, scheduleFrame }: DownloadScreenProps) {
  useListenable(manager, { frames: scheduleFrame ?? nextAnimationFrame });
  const [onCellular, setOnCellular] = useState(false);
  const [cellularAccepted, setCellularAccepted] = useState(false);
  const [preparing, setPreparing] = useState(false);
  const accepted = useRef(cellularAccepted);
  accepted.current = cellularAccepted;
  const root = useRef<HTMLElement>(null);
  const continueLink = useRef<HTMLButtonElement>(null);
  /** The element in this screen that last had the focus. */
  const lastFocused = useRef<Element | null>(null);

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

  // A run that failed for the connection goes on by itself once the device is online again
  // (over mobile data only once the user has accepted it here).
  useEffect(() => resumeOnReconnect(manager, connectivity, () => accepted.current), [manager, connectivity]);

  // The control that had the focus can go away under it (the "Pause" button when the last
  // file arrives): the focus then moves to what takes its place instead of the page's body.
  useLayoutEffect(() => {
    const element = root.current;
    const previous = lastFocused.current;
    if (element === null || previous === null || previous.isConnected) return;
    lastFocused.current = null;
    const active = element.ownerDocument.activeElement;
    if (active !== null && active !== element.ownerDocument.body) return;
    const target = continueLink.current ?? element.querySelector<HTMLElement>('[data-part="action"]');
    (target ?? element.querySelector<HTMLElement>('h1'))?.focus({ preventScroll: true });
  });

  const { status, error, estimate, chaptersDone } = manager;
  const running = status === 'running';
  const complete = status === 'complete';
  const blocked = onCellular && !cellularAccepted;
  const look = progressLook(manager);

  // A failure is told in the progress card when there is one, else on its own below.
  const problem =
    error === undefined ? undefined : (
      <DownloadProblemNote problem={manager.problem} error={error} inCard={look !== undefined} />
    );
  let statusArea: ReactNode = null;
  if (complete) statusArea = <Done />;
  else if (look !== undefined) statusArea = <DownloadProgress manager={manager} look={look} note={problem} />;

  return (
    <ScreenMain
      ref={root}
      data-screen="download"
      style={{ ...styles.page, ...(onBack === undefined ? styles.root : styles.inPage) }}
      onFocus={(event) => {
        lastFocused.current = event.target instanceof Element ? event.target : null;
      }}
      onBlur={(event) => {
        // Focus that moved on to another element needs no rescue.
        if (event.relatedTarget !== null) lastFocused.current = null;
      }}
    >
      {onBack !== undefined && (
        <button type="button" style={{ ...styles.back, ...textStyle('body', 'inkMuted') }} onClick={onBack}>
          {'‹  Mehr'}
        </button>
      )}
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
      {look === undefined && problem}
      <KeepPromptNote manager={manager} />
      <div style={onBack === undefined ? styles.spacer : styles.spacerInPage} />
      {(complete || chaptersDone > 0) && (
        <Continue
          ref={continueLink}
          label={complete ? 'Fertig' : 'Schon jetzt hören'}
          onTap={() => {
            manager.finishFirstRun();
            onBack?.();
          }}
        />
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
            anyBytes={look !== undefined}
            blocked={blocked}
            onStart={() => void manager.start()}
            onPause={() => manager.pause()}
          />
        </>
      )}
    </ScreenMain>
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

function Continue({ label, onTap, ref }: { label: string; onTap: () => void; ref: Ref<HTMLButtonElement> }) {
  return (
    <button
      ref={ref}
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
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
    background: tokenVar('paper'),
  },
  // The first run's root screen fills the window's height; on a wide window it is the same
  // centred column of at most 560 as every other screen, not a line of text across it.
  root: {
    width: '100%',
    maxWidth: 560,
    margin: '0 auto',
    minHeight: '100dvh',
    padding: 'max(44px, env(safe-area-inset-top)) 26px max(26px, env(safe-area-inset-bottom))',
  },
  // A page inside a tab fills the tab's area, which the docked player and the tab bar
  // shorten, so its main action stays in view; the back link takes the room of the top margin.
  inPage: {
    minHeight: '100%',
    padding: 'max(12px, env(safe-area-inset-top)) 26px 22px',
  },
  back: { ...linkButton, whiteSpace: 'pre', marginBottom: 6 },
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
  dotLine: { display: 'flex', alignItems: 'center', gap: 10 },
  dot: { flex: 'none', width: 6, height: 6, borderRadius: 3, display: 'inline-block' },
  spacer: { flex: '1 1 24px' },
  spacerInPage: { flex: '1 1 8px' },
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
