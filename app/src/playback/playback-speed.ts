// The listener's playback speed: one of a few steps, kept on the device and applied to the
// audio handler. Every position, progress value and time the app shows stays on the
// recording's time line; the speed only says how fast that line is played, and what a stretch
// of it lasts when heard at that speed.

import type { Preferences } from '../platform/preferences.ts';
import { Listenable } from '../util/listenable.ts';

/** The speeds offered, slowest first. */
export const SPEEDS: readonly number[] = Object.freeze([0.75, 1, 1.25, 1.5, 1.75, 2]);

export const speedKey = 'playback.speed';

/** A speed as the controls show it: German decimal comma, no trailing zeros, "×" ("1,25×", "2×"). */
export function speedLabel(speed: number): string {
  return `${String(speed).replace('.', ',')}×`;
}

/** How long `recordingMs` of the recording lasts when played at `speed`. */
export function atSpeed(recordingMs: number, speed: number): number {
  return speed > 0 ? recordingMs / speed : recordingMs;
}

/** What the speed setting needs of the audio handler. */
export interface SpeedTarget {
  setSpeed(speed: number): Promise<void>;
}

/**
 * The chosen speed. `load` reads it (1 when nothing or something unknown is stored) and hands
 * it to the handler; `choose` changes, applies and stores it. Listeners hear every change.
 */
export class PlaybackSpeed extends Listenable {
  private current = 1;

  constructor(
    private readonly preferences: Preferences,
    private readonly target: SpeedTarget,
  ) {
    super();
  }

  get speed(): number {
    return this.current;
  }

  async load(): Promise<void> {
    let stored: number | undefined;
    try {
      stored = await this.preferences.getDouble(speedKey);
    } catch {
      // An unreadable preference is the default speed.
    }
    this.current = stored !== undefined && SPEEDS.includes(stored) ? stored : 1;
    this.notifyListeners();
    await this.target.setSpeed(this.current);
  }

  /** Applies one of `SPEEDS` and keeps it; another value is refused. */
  async choose(speed: number): Promise<void> {
    if (!SPEEDS.includes(speed)) throw new RangeError(`not an offered speed: ${speed}`);
    this.current = speed;
    this.notifyListeners();
    await this.target.setSpeed(speed);
    await this.preferences.setDouble(speedKey, speed);
  }
}
