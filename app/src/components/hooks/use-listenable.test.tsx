// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { type ReactNode, useLayoutEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Listenable } from '../../util/listenable.ts';
import { type FrameScheduler, useListenable } from './use-listenable.ts';

afterEach(cleanup);

class Counter extends Listenable {
  value = 1;
  set(value: number): void {
    this.value = value;
    this.notifyListeners();
  }
}

/** Frames run when the test says so. */
function manualFrames() {
  const pending = new Set<() => void>();
  const schedule: FrameScheduler = (callback) => {
    pending.add(callback);
    return () => pending.delete(callback);
  };
  const flush = () =>
    act(() => {
      const callbacks = [...pending];
      pending.clear();
      for (const c of callbacks) c();
    });
  return { schedule, flush, pending };
}

let renders = 0;

// The source's value, shown by a component that follows it in each of the hook's three forms.
function Selected({ source }: { source: Counter }): ReactNode {
  renders++;
  return <span data-testid="shown">{useListenable(source, (s) => s.value)}</span>;
}

function Rebuilt({ source }: { source: Counter }): ReactNode {
  renders++;
  useListenable(source);
  return <span data-testid="shown">{source.value}</span>;
}

function PerFrame({ source, frames }: { source: Counter; frames: FrameScheduler }): ReactNode {
  renders++;
  useListenable(source, { frames });
  return <span data-testid="shown">{source.value}</span>;
}

function Parity({ source }: { source: Counter }): ReactNode {
  renders++;
  return <span data-testid="parity">{useListenable(source, (s) => s.value % 2)}</span>;
}

/**
 * Sets the source in a layout effect: after the components before it have rendered and before
 * any of them has subscribed (React subscribes in a passive effect, which runs later). The
 * root meets the same gap when the stored session resolves right after its first render.
 */
function ChangeBeforeSubscription({ source, to }: { source: Counter; to: number }): ReactNode {
  useLayoutEffect(() => source.set(to), [source, to]);
  return null;
}

describe('useListenable', () => {
  it.each<[string, (source: Counter, frames: FrameScheduler) => ReactNode]>([
    ['with a selection', (source) => <Selected source={source} />],
    ['without a selection', (source) => <Rebuilt source={source} />],
    ['once per frame', (source, frames) => <PerFrame source={source} frames={frames} />],
  ])('%s: a change between the render and the subscription is not lost', (_, shown) => {
    const source = new Counter();
    const frames = manualFrames();
    render(
      <>
        {shown(source, frames.schedule)}
        <ChangeBeforeSubscription source={source} to={2} />
      </>,
    );
    frames.flush();
    expect(screen.getByTestId('shown').textContent).toBe('2');
    act(() => source.set(3));
    frames.flush();
    expect(screen.getByTestId('shown').textContent).toBe('3');
  });

  it('with a selection, a notification that leaves the selected value as it is renders nothing', () => {
    const source = new Counter();
    renders = 0;
    render(<Parity source={source} />);
    expect(renders).toBe(1);
    act(() => source.set(3));
    expect(renders).toBe(1);
    act(() => source.set(4));
    expect(renders).toBe(2);
    expect(screen.getByTestId('parity').textContent).toBe('0');
  });

  it('once per frame: rebuilds once however many notifications arrive, and stops with the component', () => {
    const source = new Counter();
    const frames = manualFrames();
    renders = 0;
    const view = render(<PerFrame source={source} frames={frames.schedule} />);
    expect(renders).toBe(1);
    for (let i = 0; i < 500; i++) source.set(i);
    expect(renders).toBe(1);
    expect(frames.pending.size).toBe(1);
    frames.flush();
    expect(renders).toBe(2);
    frames.flush();
    expect(renders).toBe(2);
    source.set(0);
    act(() => view.unmount());
    expect(frames.pending.size).toBe(0);
    expect(source.hasListeners).toBe(false);
  });
});
