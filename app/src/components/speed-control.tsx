// The playback speed where it is used: a small control showing the current speed ("1,25×")
// that opens a sheet of the six speeds, and what the remaining time means at the speed.

import { type ReactNode, useState } from 'react';
import { centredButton } from '../design/styles.ts';
import { textStyle, tokenVar } from '../design/theme.ts';
import { atSpeed, type PlaybackSpeed, SPEEDS, speedLabel } from '../playback/playback-speed.ts';
import { clock } from '../util/format.ts';
import { useListenable } from './hooks/use-listenable.ts';
import { pill, Sheet } from './sheet.tsx';

/** The control's face: a small outlined chip, accent-coloured while the speed is not 1×. */
export function chipStyle(active: boolean, height: number) {
  return {
    ...centredButton,
    boxSizing: 'border-box',
    height,
    minWidth: height,
    padding: '0 10px',
    borderRadius: height / 2,
    border: `1px solid ${active ? tokenVar('accent') : tokenVar('ruleStrong')}`,
    whiteSpace: 'nowrap',
    ...textStyle('mono', active ? 'accent' : 'ink'),
  } as const;
}

/** A tap area of 44 units high around a smaller chip, without making its row taller. */
export const tapAround = {
  ...centredButton,
  height: 44,
  margin: '-8px 0',
  padding: '0 2px',
} as const;

export function SpeedControl({ speed, height = 28 }: { speed: PlaybackSpeed; height?: number }): ReactNode {
  const current = useListenable(speed, (s) => s.speed);
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        style={tapAround}
        aria-label={`Geschwindigkeit ${speedLabel(current)}`}
        aria-haspopup="dialog"
        data-speed-control=""
        onClick={() => setOpen(true)}
      >
        <span style={chipStyle(current !== 1, height)}>{speedLabel(current)}</span>
      </button>
      {open && (
        <Sheet title="GESCHWINDIGKEIT · SPEED" onClose={() => setOpen(false)}>
          <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 8 }}>
            {SPEEDS.map((s) => (
              <button
                key={s}
                type="button"
                aria-pressed={s === current}
                style={pill({ selected: s === current })}
                onClick={() => {
                  setOpen(false);
                  speed.choose(s).catch(() => {});
                }}
              >
                {speedLabel(s)}
              </button>
            ))}
          </div>
          <div style={{ marginTop: 14, ...textStyle('small', 'inkMuted') }}>
            Die Stimme behält ihre Höhe; der Text läuft wortgenau mit.
          </div>
        </Sheet>
      )}
    </>
  );
}

/** " · bei 1,5× 2:47": how long the rest of the recording lasts at the speed; nothing at 1×. */
export function atSpeedText(remainingMs: number, speed: number): string {
  if (speed === 1) return '';
  return ` · bei ${speedLabel(speed)} ${clock(Math.max(0, atSpeed(remainingMs, speed)))}`;
}

/** The remaining time at the current speed, to stand after the remaining recording time. */
export function RemainingAtSpeed({ speed, remainingMs }: { speed: PlaybackSpeed; remainingMs: number }) {
  const current = useListenable(speed, (s) => s.speed);
  const text = atSpeedText(remainingMs, current);
  return text === '' ? null : <span data-testid="remaining-at-speed">{text}</span>;
}
