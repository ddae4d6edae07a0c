import type { Clock, TimerHandle } from '../clock.ts';

/**
 * The clock of tests and Node tools: the global timers and `Date`, looked up on every call so
 * that Vitest's fake timers (installed after this object was made) move it too.
 */
export class MemoryClock implements Clock {
  now(): Date {
    return new Date();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = globalThis.setTimeout(callback, ms);
    return { cancel: () => globalThis.clearTimeout(id) };
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = globalThis.setInterval(callback, ms);
    return { cancel: () => globalThis.clearInterval(id) };
  }
}
