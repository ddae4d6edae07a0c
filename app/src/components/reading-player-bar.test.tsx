// @vitest-environment happy-dom
import { fireEvent } from '@testing-library/dom';
import { act, cleanup, render, screen } from '@testing-library/preact';
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Chapter, FileRef } from '../content/models.ts';
import { nudge, ReadingPlayerBar, type ReadingPlayerBarHandler, timeRow } from './reading-player-bar.tsx';

afterEach(cleanup);

const ref = (p: string) => new FileRef(p, '0'.repeat(64), undefined);
const chapterOf = (durationMs: number) =>
  new Chapter('b.1', 1, 3, durationMs, ref('m'), ref('t'), ref('de'), ref('en'));

function fakeHandler(position = 0) {
  const positions = new Subject<number>();
  const playing = new BehaviorSubject(false);
  const handler = {
    positionStream: positions,
    playingStream: playing,
    position,
    seek: vi.fn(async (_ms: number) => {}),
    skipToPreviousVerse: vi.fn(async () => {}),
    skipToNextVerse: vi.fn(async () => {}),
    play: vi.fn(async () => {}),
    pause: vi.fn(async () => {}),
  } satisfies ReadingPlayerBarHandler;
  return { handler, positions, playing };
}

describe('time row', () => {
  it.each([
    [0, 754_000, '0:00', '−12:34'],
    [800_000, 754_000, '13:20', '−0:00'],
    [0, 3_725_000, '0:00', '−1:02:05'],
    [-20, 0, '0:00', '−0:00'],
    [61_999.7, 120_000, '1:01', '−0:58'],
  ])('at %d of %d ms: %s and %s', (p, d, elapsed, remaining) => {
    expect(timeRow(p, d)).toEqual({ elapsed, remaining });
  });

  it('reads 0:00 before the first position and −0:00 without a chapter; follows the stream', () => {
    const { handler, positions } = fakeHandler();
    const view = render(<ReadingPlayerBar handler={handler} chapter={chapterOf(754_000)} />);
    const texts = () => [
      view.container.querySelector('[data-elapsed]')!.textContent,
      view.container.querySelector('[data-remaining]')!.textContent,
    ];
    expect(texts()).toEqual(['0:00', '−12:34']);
    act(() => positions.next(4_000));
    expect(texts()).toEqual(['0:04', '−12:30']);
    view.rerender(<ReadingPlayerBar handler={handler} chapter={undefined} />);
    expect(texts()).toEqual(['0:04', '−0:00']);
  });
});

describe('buttons', () => {
  it.each([
    [10_000, -15, 0],
    [20_000, -15, 5_000],
    [10_000, 15, 25_000],
  ])('at %i ms, a nudge of %i s seeks to %i', (position, seconds, target) => {
    const { handler } = fakeHandler(position);
    nudge(handler, seconds);
    expect(handler.seek).toHaveBeenCalledWith(target);
  });

  it('"+15" ten seconds before the end seeks five seconds beyond it', () => {
    const { handler } = fakeHandler(744_000);
    render(<ReadingPlayerBar handler={handler} chapter={chapterOf(754_000)} />);
    fireEvent.click(screen.getByText('+15'));
    fireEvent.click(screen.getByText('−15'));
    expect(handler.seek.mock.calls).toEqual([[759_000], [729_000]]);
  });

  it('the play button follows the playing flag and acts on what it shows', () => {
    const { handler, playing } = fakeHandler();
    render(<ReadingPlayerBar handler={handler} chapter={undefined} />);
    fireEvent.click(screen.getByLabelText('Abspielen'));
    expect(handler.play).toHaveBeenCalledTimes(1);
    act(() => playing.next(true));
    fireEvent.click(screen.getByLabelText('Pause'));
    expect(handler.pause).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByLabelText('Vers zurück'));
    fireEvent.click(screen.getByLabelText('Vers weiter'));
    expect(handler.skipToPreviousVerse).toHaveBeenCalledTimes(1);
    expect(handler.skipToNextVerse).toHaveBeenCalledTimes(1);
  });
});
