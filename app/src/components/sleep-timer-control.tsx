// The sleep timer where it is used: a small control (a moon, and the time left while the timer
// runs) that opens a sheet of the choices, with a way to end a running timer.

import { type ReactNode, useState } from 'react';
import { textStyle } from '../design/theme.ts';
import { SLEEP_CHOICES, type SleepChoice, type SleepTimer } from '../playback/sleep-timer.ts';
import { clock } from '../util/format.ts';
import { useListenable } from './hooks/use-listenable.ts';
import { pill, Sheet } from './sheet.tsx';
import { chipStyle, tapAround } from './speed-control.tsx';

/**
 * The moon of the control, drawn: none of the app's fonts carries "☾", and a system font
 * would draw it differently on every phone. A crescent one em high, in the text colour.
 */
export function Moon(): ReactNode {
  return (
    <svg
      aria-hidden="true"
      data-glyph="moon"
      viewBox="0 0 12 12"
      width="1em"
      height="1em"
      style={{ display: 'block', flex: 'none' }}
    >
      <path d="M5.69 1.01 A5 5 0 1 0 10.8 7.39 A4.2 4.2 0 0 1 5.69 1.01 Z" fill="currentColor" />
    </svg>
  );
}

/** A choice as the sheet names it. */
export function choiceLabel(choice: SleepChoice): string {
  switch (choice.kind) {
    case 'minutes':
      return `${choice.minutes} Min.`;
    case 'verseEnd':
      return 'Ende des Verses';
    case 'chapterEnd':
      return 'Ende des Kapitels';
  }
}

/** A countdown in whole seconds, rounded up: it reads 0:01 until the moment itself. */
const countdown = (ms: number) => clock(Math.ceil(ms / 1000) * 1000);

/** What a running timer shows: "noch 12:34", "bis Versende", "bis Kapitelende · 3:10"; undefined while off. */
export function sleepStatus(timer: Pick<SleepTimer, 'phase' | 'remainingMs'>): string | undefined {
  switch (timer.phase) {
    case 'off':
      return undefined;
    case 'counting':
      return `noch ${countdown(timer.remainingMs ?? 0)}`;
    case 'toVerseEnd':
      return 'bis Versende';
    case 'toChapterEnd':
      return `bis Kapitelende · ${countdown(timer.remainingMs ?? 0)}`;
  }
}

const same = (a: SleepChoice | undefined, b: SleepChoice) =>
  a !== undefined &&
  a.kind === b.kind &&
  (a.kind !== 'minutes' || (b.kind === 'minutes' && a.minutes === b.minutes));

/**
 * The control. `wide` shows a word beside the moon while the timer is off ("SCHLAFTIMER");
 * the compact form (the reading bar) shows the moon alone until a timer runs.
 */
export function SleepTimerControl({
  timer,
  wide = false,
  height = 28,
}: {
  timer: SleepTimer;
  wide?: boolean;
  height?: number;
}): ReactNode {
  useListenable(timer);
  const [open, setOpen] = useState(false);
  const status = sleepStatus(timer);
  const text = chipText(timer, wide);
  return (
    <>
      <button
        type="button"
        style={tapAround}
        aria-label={status === undefined ? 'Schlaftimer' : `Schlaftimer, ${status}`}
        aria-haspopup="dialog"
        data-sleep-control=""
        onClick={() => setOpen(true)}
      >
        <span style={{ ...chipStyle(status !== undefined, height), gap: text === '' ? 0 : 6 }}>
          <Moon />
          {text !== '' && <span>{text}</span>}
        </span>
      </button>
      {open && (
        <Sheet title="SCHLAFTIMER · SLEEP TIMER" onClose={() => setOpen(false)}>
          {status !== undefined && (
            <div style={{ marginBottom: 14, ...textStyle('body', 'ink') }} data-sleep-status="">
              {`Läuft: ${status}`}
            </div>
          )}
          <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 8 }}>
            {SLEEP_CHOICES.map((choice) => (
              <button
                key={choiceLabel(choice)}
                type="button"
                aria-pressed={same(timer.choice, choice)}
                style={{
                  ...pill({ selected: same(timer.choice, choice) }),
                  gridColumn: choice.kind === 'minutes' ? undefined : '1 / -1',
                }}
                onClick={() => {
                  setOpen(false);
                  timer.start(choice);
                }}
              >
                {choiceLabel(choice)}
              </button>
            ))}
          </div>
          <div style={{ marginTop: 14, ...textStyle('small', 'inkMuted') }}>
            Danach klingt der Vers zu Ende, die Stimme wird leiser und hält an.
          </div>
          {status !== undefined && (
            <button
              type="button"
              style={{ ...pill(), width: '100%', marginTop: 14 }}
              onClick={() => {
                setOpen(false);
                timer.cancel();
              }}
            >
              Timer beenden
            </button>
          )}
        </Sheet>
      )}
    </>
  );
}

/** What the chip shows beside the moon: the time left, or where the timer stops. */
function chipText(timer: SleepTimer, wide: boolean): string {
  switch (timer.phase) {
    case 'off':
      return wide ? 'SCHLAFTIMER' : '';
    case 'counting':
      return countdown(timer.remainingMs ?? 0);
    case 'toVerseEnd':
      return 'VERSENDE';
    case 'toChapterEnd':
      return `${wide ? 'KAPITELENDE ' : ''}${countdown(timer.remainingMs ?? 0)}`;
  }
}
