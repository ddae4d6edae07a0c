import type { Clock, TimerHandle } from '../platform/clock.ts';

interface Timer {
  id: number;
  due: number;
  every: number | undefined;
  callback: () => void;
}

/**
 * A clock for tests whose time moves only through `advance`, so that time-outs and periodic
 * timers can be driven exactly while real sockets keep working on real time.
 */
export class ManualClock implements Clock {
  private nowMs: number;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(start: Date = new Date('2025-03-01T12:00:00Z')) {
    this.nowMs = start.getTime();
  }

  now(): Date {
    return new Date(this.nowMs);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, undefined);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  private add(callback: () => void, ms: number, every: number | undefined): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.nowMs + Math.max(0, ms), every, callback });
    return { cancel: () => this.timers.delete(id) };
  }

  /** Timers waiting to fire. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time on by `ms`, firing every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.nowMs + ms;
    for (;;) {
      let first: Timer | undefined;
      for (const t of this.timers.values()) if (t.due <= end && (!first || t.due < first.due)) first = t;
      if (!first) break;
      this.nowMs = first.due;
      if (first.every === undefined) this.timers.delete(first.id);
      else first.due += first.every;
      first.callback();
    }
    this.nowMs = end;
  }

  /**
   * Like `advance`, but lets promise chains started by each timer run before the next one
   * fires, as they would between real timer ticks.
   */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.nowMs + ms;
    await settle();
    for (;;) {
      let first: Timer | undefined;
      for (const t of this.timers.values()) if (t.due <= end && (!first || t.due < first.due)) first = t;
      if (!first) break;
      this.nowMs = first.due;
      if (first.every === undefined) this.timers.delete(first.id);
      else first.due += first.every;
      first.callback();
      await settle();
    }
    this.nowMs = end;
  }

  /** Sets the wall-clock time without firing timers (a clock adjustment, not time passing). */
  set(date: Date): void {
    this.nowMs = date.getTime();
  }
}

/** Lets pending promise callbacks (not timers) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
