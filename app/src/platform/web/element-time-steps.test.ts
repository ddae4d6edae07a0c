import { describe, expect, it } from 'vitest';
import { ElementTimeSteps } from './element-time-steps.ts';

/** Readings of an element's time, one per frame of 16.7 ms, from a function of the frame. */
function play(steps: ElementTimeSteps, frames: number, timeAt: (frame: number) => number, from = 0) {
  for (let f = from; f < from + frames; f++) steps.observe(timeAt(f), f * 16.7);
}

describe('ElementTimeSteps', () => {
  it.each([
    // Chromium at 1×: a new time in every frame.
    ['a smoothly running time', (f: number) => 1000 + f * 16.7, false, 16.7],
    // Firefox at 1×: 40 ms blocks, so the time stands still for one or two frames between them.
    ['a time moving in 40 ms blocks', (f: number) => 1000 + Math.floor((f * 16.7) / 40) * 40, true, 40],
    // Before the first sound the time stands still for a while: that is the start, not a step.
    [
      'a time that stands still before it starts',
      (f: number) => (f < 12 ? 1000 : 1000 + (f - 12) * 16.7),
      false,
      16.7,
    ],
  ])('%s', (_name, timeAt, stepping, stepMs) => {
    const steps = new ElementTimeSteps();
    // Long enough for one window of readings, not two (a later window would hide a wrong first one).
    play(steps, 35, timeAt);
    expect(steps.stepping).toBe(stepping);
    expect(steps.stepMs).toBeCloseTo(stepMs, 0);
  });

  it('counts readings within one frame once, and does not take a seek or a stall for a step', () => {
    const steps = new ElementTimeSteps();
    for (let f = 0; f < 60; f++) {
      // Three readings a frame, the time the same in each (as in one task).
      for (const dt of [0, 2, 5]) steps.observe(1000 + f * 16.7, f * 16.7 + dt);
    }
    expect(steps.stepping).toBe(false);
    steps.observe(9000, 60 * 16.7);
    expect(steps.stepMs).toBeLessThanOrEqual(60);
  });

  it('keeps what it learnt across a pause or a seek', () => {
    const steps = new ElementTimeSteps();
    play(steps, 60, (f) => Math.floor((f * 16.7) / 40) * 40);
    steps.restart();
    play(steps, 5, () => 50_000, 60);
    expect(steps.stepping).toBe(true);
  });
});
