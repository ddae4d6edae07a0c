import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../platform/memory/manual-clock.ts';
import { ManualFrameTickers } from '../../platform/memory/manual-frame-ticker.ts';
import { LaneScroller, STEPPED_SCROLL_QUIET_MS } from './lane-scroller.ts';
import { FakeArea } from './reading-screen.test-support.ts';

describe('lane scroller', () => {
  function lane() {
    const told: string[] = [];
    const clock = new ManualClock();
    const area = new FakeArea(0, 600, 5000);
    const scroller = new LaneScroller(
      { frameTicker: new ManualFrameTickers().factory, clock },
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
    return { area, told, scrollTo, clock };
  }

  it('without a scrollend event, a scroll ends 150 ms after its last movement, not while the finger is down', () => {
    const { area, told, scrollTo, clock } = lane();
    area.drag(100);
    clock.advance(1000);
    expect(told).toEqual(['start (reader)', 'update']);
    area.release();
    clock.advance(100);
    scrollTo(120); // the lane coasts on after the lift
    clock.advance(149);
    expect(told).toEqual(['start (reader)', 'update', 'update']);
    clock.advance(1);
    expect(told).toEqual(['start (reader)', 'update', 'update', 'end']);
  });

  it.each([
    ['wheel', 249, 'start (reader)'],
    ['wheel', 250, 'start'],
    ['keydown', 599, 'start (reader)'],
    ['keydown', 600, 'start'],
  ])('after a %s in the lane, a scroll %i ms later is told as "%s"', (input, ms, start) => {
    const { area, told, scrollTo, clock } = lane();
    area.fire(input);
    clock.advance(ms);
    scrollTo(40);
    expect(told[0]).toBe(start);
  });

  it.each(['wheel', 'keydown'])(
    'steps of the %s are one scroll of the reader: it ends only when the steps have stopped',
    (input) => {
      const { area, told, scrollTo, clock } = lane();
      const step = (top: number) => {
        area.fire(input);
        clock.advance(10);
        scrollTo(top);
        clock.advance(190);
        area.fire('scrollend'); // each step's own smooth scroll ends
      };
      step(100);
      clock.advance(600);
      step(200);
      clock.advance(600);
      step(300);
      expect(told.filter((t) => t !== 'update')).toEqual(['start (reader)']);
      // The last step's input was 200 ms ago: the scroll ends when the quiet time has passed.
      clock.advance(STEPPED_SCROLL_QUIET_MS - 201);
      expect(told).not.toContain('end');
      clock.advance(1);
      expect(told.filter((t) => t !== 'update')).toEqual(['start (reader)', 'end']);
    },
  );

  it('a drag ends when the finger lifts, without the wait of stepped scrolls', () => {
    const { area, told, clock } = lane();
    area.drag(100);
    clock.advance(50);
    area.release();
    area.lift();
    expect(told).toEqual(['start (reader)', 'update', 'end']);
    clock.advance(STEPPED_SCROLL_QUIET_MS);
    expect(told).toEqual(['start (reader)', 'update', 'end']);
  });
});
