import type { Clock, TimerHandle } from '../clock.ts';

/** The page's own clock and timers. */
export class WebClock implements Clock {
  now(): Date {
    return new Date();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = window.setTimeout(callback, ms);
    return { cancel: () => window.clearTimeout(id) };
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = window.setInterval(callback, ms);
    return { cancel: () => window.clearInterval(id) };
  }
}
