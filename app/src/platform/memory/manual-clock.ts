import type { Clock, TimerHandle } from '../clock.ts';

interface Timer {
  id: number;
  due: number;
  every: number | undefined;
  callback: () => void;
}

/**
 * The clock of tests: its time moves only through `advance`, so that time-outs and periodic
 * timers can be driven exactly, while real sockets and promise chains keep running on their
 * own (no global timers are touched, so nothing else has to be faked).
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
}
