import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualFrameTickers } from '../../platform/memory/manual-frame-ticker.ts';
import { MemoryClock } from '../../platform/memory/memory-clock.ts';
import { LaneScroller } from './lane-scroller.ts';
import { FakeArea } from './reading-screen.test-support.ts';

describe('lane scroller', () => {
  // The memory clock reads the global timers and Date on every call, so faking them moves it.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  function lane() {
    const told: string[] = [];
    const area = new FakeArea(0, 600, 5000);
    const scroller = new LaneScroller(
      { frameTicker: new ManualFrameTickers().factory, clock: new MemoryClock() },
      {
        onScrollStart: (dragged) => told.push(dragged ? 'start (reader)' : 'start'),
        onScrollUpdate: () => told.push('update'),
        onScrollEnd: () => told.push('end'),
      },
    );
    scroller.attach(area as unknown as HTMLElement);
    const scrollTo = (top: number) => {
      area.scrollTop = top;
      area.fire('scroll');
    };
    return { area, told, scrollTo };
  }

  it('without a scrollend event, a scroll ends 150 ms after its last movement, not while the finger is down', () => {
    const { area, told, scrollTo } = lane();
    area.drag(100);
    vi.advanceTimersByTime(1000);
    expect(told).toEqual(['start (reader)', 'update']);
    area.release();
    vi.advanceTimersByTime(100);
    scrollTo(120); // the lane coasts on after the lift
    vi.advanceTimersByTime(149);
    expect(told).toEqual(['start (reader)', 'update', 'update']);
    vi.advanceTimersByTime(1);
    expect(told).toEqual(['start (reader)', 'update', 'update', 'end']);
  });

  it.each([
    ['wheel', 249, 'start (reader)'],
    ['wheel', 250, 'start'],
    ['keydown', 599, 'start (reader)'],
    ['keydown', 600, 'start'],
  ])('after a %s in the lane, a scroll %i ms later is told as "%s"', (input, ms, start) => {
    const { area, told, scrollTo } = lane();
    area.fire(input);
    vi.advanceTimersByTime(ms);
    scrollTo(40);
    expect(told[0]).toBe(start);
  });
});
