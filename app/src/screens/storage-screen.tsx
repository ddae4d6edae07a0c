// How much space the downloaded recordings take, per book and against the free space, and
// the removal of all downloaded audio (texts, timings and listening progress stay).

import { type CSSProperties, useCallback, useEffect, useRef, useState } from 'react';
import {
  type FrameScheduler,
  nextAnimationFrame,
  useListenable,
} from '../components/hooks/use-listenable.ts';
import { ScreenMain } from '../components/screen-main.tsx';
import type { DownloadManager } from '../content/download-manager.ts';
import { dialogActions, dialogBody, dialogCard, dialogTextButton, linkButton } from '../design/styles.ts';
import { textStyle, tokenVar } from '../design/theme.ts';
import { AppText, copyStyle } from '../design/typography.ts';
import { bytes } from '../util/format.ts';
import { clamp } from '../util/numbers.ts';
import { ContentKeptLine } from './content-kept.tsx';

export interface StorageScreenProps {
  manager: DownloadManager;
  /** Closes this page and returns to the "Mehr" screen. */
  onBack: () => void;
  /** How redraws are scheduled; the next animation frame unless a test says otherwise. */
  scheduleFrame?: FrameScheduler;
}

const TITLE_22 = copyStyle(AppText.title, { size: 22 });
const KEEP_NOTE = 'Text und Zeitmarken bleiben auf dem Gerät. Dein Lesezeichen bleibt erhalten.';

export function StorageScreen({ manager, onBack, scheduleFrame }: StorageScreenProps) {
  useListenable(manager, { frames: scheduleFrame ?? nextAnimationFrame });
  const [byBook, setByBook] = useState<ReadonlyMap<string, number>>(() => new Map());
  const [freeBytes, setFreeBytes] = useState<number | undefined>(undefined);
  const [confirming, setConfirming] = useState(false);
  const shown = useRef(true);

  // The figures, once on opening and again after a removal. A storage error stops it
  // before anything is stored, so the previous figures stay.
  const load = useCallback(async () => {
    try {
      await manager.survey();
      const audio = await manager.audioBytesByBook();
      const free = await manager.freeSpaceBytes();
      if (!shown.current) return;
      setByBook(audio);
      setFreeBytes(free);
    } catch {
      // Keep what is shown.
    }
  }, [manager]);

  useEffect(() => {
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  const onAnswer = async (yes: boolean) => {
    setConfirming(false);
    if (!yes) return;
    try {
      await manager.removeAudio();
    } catch {
      return;
    }
    await load();
  };

  let used = 0;
  for (const n of byBook.values()) used += n;

  return (
    <ScreenMain data-screen="storage" style={styles.page}>
      <button type="button" style={{ ...styles.link, ...textStyle('body', 'inkMuted') }} onClick={onBack}>
        {'‹  Mehr'}
      </button>
      <h1 style={{ ...textStyle('screenTitle', 'ink'), margin: '6px 0 0' }}>Speicher</h1>
      <div style={textStyle('eyebrow', 'inkMuted')}>STORAGE</div>

      <div data-part="used" style={{ ...textStyle(TITLE_22, 'ink'), marginTop: 28 }}>
        {bytes(used)}
      </div>
      <div data-part="free" style={textStyle('eyebrow', 'inkMuted')}>
        {freeBytes === undefined ? 'AUF DEM GERÄT' : `VON ${bytes(freeBytes)} FREI`}
      </div>
      <div style={{ marginTop: 14 }}>
        <UsageBar used={used} free={freeBytes} />
      </div>
      <ContentKeptLine manager={manager} />

      <div style={{ ...textStyle('eyebrow', 'inkMuted'), marginTop: 34, marginBottom: 6 }}>
        NACH BUCH · BY BOOK
      </div>
      {byBook.size === 0 ? (
        <p style={{ ...textStyle('body', 'inkMuted'), margin: '4px 0 0' }}>Noch kein Audio auf dem Gerät.</p>
      ) : (
        <div data-part="books">
          {bookRows(byBook, (id) => manager.repository.corpus?.bookById.get(id)?.nameDe).map((row) => (
            <div key={row.key} style={styles.row}>
              <span style={{ ...textStyle('rowTitle', 'ink'), flex: 1, minWidth: 0 }}>{row.label}</span>
              <span style={textStyle('mono', 'inkMuted')}>{bytes(row.bytes)}</span>
            </div>
          ))}
        </div>
      )}

      <button
        type="button"
        data-part="remove"
        disabled={used <= 0}
        style={{
          ...styles.link,
          ...textStyle('button', used > 0 ? 'accent' : 'inkMuted'),
          marginTop: 22,
          cursor: used > 0 ? 'pointer' : 'default',
        }}
        onClick={() => setConfirming(true)}
      >
        Alles heruntergeladene Audio entfernen
      </button>
      <p style={{ ...textStyle('small', 'inkMuted'), margin: '2px 0 0' }}>{KEEP_NOTE}</p>

      {confirming && <ConfirmRemove onAnswer={(yes) => void onAnswer(yes)} />}
    </ScreenMain>
  );
}

export interface BookUsageRow {
  key: string;
  label: string;
  bytes: number;
}

/**
 * The per-book list: the three books with the most audio by name (or by id when the corpus
 * does not know it), largest first, and one row summing the rest.
 */
export function bookRows(
  byBook: ReadonlyMap<string, number>,
  nameOf: (bookId: string) => string | undefined,
): BookUsageRow[] {
  const entries = [...byBook].sort((a, b) => b[1] - a[1]);
  const rows: BookUsageRow[] = entries
    .slice(0, 3)
    .map(([id, n]) => ({ key: `book:${id}`, label: nameOf(id) ?? id, bytes: n }));
  const rest = entries.slice(3);
  if (rest.length > 0) {
    rows.push({
      key: 'rest',
      label: `${rest.length} weitere ${rest.length === 1 ? 'Buch' : 'Bücher'}`,
      bytes: rest.reduce((sum, [, n]) => sum + n, 0),
    });
  }
  return rows;
}

/**
 * The integer weights of the bar's two segments: the audio's share of audio plus free space
 * (of the audio alone when the free space is unknown), at least 0.02 when there is any audio,
 * each weight within 1…1000 so neither segment vanishes.
 */
export function usageWeights(used: number, free: number | undefined): { used: number; other: number } {
  const total = free === undefined ? used : used + free;
  let share = total > 0 ? clamp(used / total, 0, 1) : 0;
  if (used > 0 && share < 0.02) share = 0.02;
  const weight = (x: number) => clamp(Math.round(x * 1000), 1, 1000);
  return { used: weight(share), other: weight(1 - share) };
}

export function UsageBar({ used, free }: { used: number; free: number | undefined }) {
  const weights = usageWeights(used, free);
  return (
    <div data-part="usage-bar">
      <div style={styles.bar}>
        <div data-weight={weights.used} style={{ flex: weights.used, background: tokenVar('accent') }} />
        <div data-weight={weights.other} style={{ flex: weights.other, background: tokenVar('track') }} />
      </div>
      <div style={{ display: 'flex', gap: 12, marginTop: 8 }}>
        <span style={textStyle('eyebrow', 'accent')}>VELUNKA</span>
        <span style={textStyle('eyebrow', 'inkMuted')}>ANDERES</span>
      </div>
    </div>
  );
}

/**
 * The removal dialog, a modal `<dialog>`. Only "Entfernen" answers yes; "Abbrechen", Escape
 * and a tap outside the dialog all answer no.
 */
function ConfirmRemove({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  const answered = useRef(false);
  const answer = useRef(onAnswer);
  answer.current = onAnswer;

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    dialog.returnValue = '';
    if (!dialog.open) dialog.showModal?.();
    const onClose = () => {
      if (answered.current) return;
      answered.current = true;
      answer.current(dialog.returnValue === 'yes');
    };
    // A tap on the backdrop lands on the dialog element itself, outside its content. (The
    // keyboard's way out, Escape, closes the dialog natively.)
    const onTap = (event: MouseEvent) => {
      if (event.target === dialog) dialog.close('no');
    };
    dialog.addEventListener('close', onClose);
    dialog.addEventListener('click', onTap);
    return () => {
      dialog.removeEventListener('close', onClose);
      dialog.removeEventListener('click', onTap);
    };
  }, []);

  return (
    <dialog ref={ref} aria-labelledby="storage-remove-title" style={styles.dialog}>
      <div style={styles.dialogBody}>
        <h2 id="storage-remove-title" style={{ ...textStyle('title', 'ink'), margin: 0 }}>
          Audio entfernen?
        </h2>
        <p style={{ ...textStyle('body', 'inkMuted'), margin: '8px 0 0' }}>
          {KEEP_NOTE} Du kannst alles später wieder laden.
        </p>
        <div style={styles.dialogActions}>
          <button
            type="button"
            style={{ ...styles.textButton, ...textStyle('button', 'inkMuted') }}
            onClick={() => ref.current?.close('no')}
          >
            Abbrechen
          </button>
          <button
            type="button"
            style={{ ...styles.textButton, ...textStyle('button', 'accent') }}
            onClick={() => ref.current?.close('yes')}
          >
            Entfernen
          </button>
        </div>
      </div>
    </dialog>
  );
}

const styles = {
  page: {
    boxSizing: 'border-box',
    // The page fills the tab's area (shortened by the docked player and the tab bar).
    minHeight: '100%',
    background: tokenVar('paper'),
    padding: 'max(12px, env(safe-area-inset-top)) 26px max(26px, env(safe-area-inset-bottom))',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
  },
  link: { ...linkButton, whiteSpace: 'pre' },
  row: {
    display: 'flex',
    alignItems: 'baseline',
    gap: 16,
    borderTop: `1px solid ${tokenVar('rule')}`,
    padding: '10px 0',
  },
  bar: { display: 'flex', height: 7, borderRadius: 4, overflow: 'hidden' },
  dialog: dialogCard,
  dialogBody,
  dialogActions,
  textButton: dialogTextButton,
} satisfies Record<string, CSSProperties>;
