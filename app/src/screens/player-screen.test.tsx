// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Corpus } from '../content/corpus.ts';
import { type Chapter, Manifest } from '../content/models.ts';
import { bookJson, chapterJson, manifestJson } from '../testing/content-json.ts';
import { PlayerScreen, type PlayerScreenHandler } from './player-screen.tsx';

afterEach(cleanup);

const manifest = Manifest.fromJson(
  manifestJson([
    bookJson(
      'a',
      1,
      [
        chapterJson('a.1', 1, { audio: false }),
        chapterJson('a.2', 2, { durationMs: 65 * 60_000 }),
        chapterJson('a.3', 3, { durationMs: 90_000 }),
      ],
      'Anfang',
    ),
  ]),
);
const corpus = new Corpus(manifest);
const chapter = (id: string): Chapter => corpus.byId(id)!;

class FakeHandler implements PlayerScreenHandler {
  currentChapter: Chapter | undefined;
  readonly playingStream = new BehaviorSubject(false);
  readonly chapterChanges = new Subject<Chapter>();
  readonly positionStream = new BehaviorSubject(0);
  readonly calls: string[] = [];
  openChapter = vi.fn(async (c: Chapter) => {
    this.calls.push(`open ${c.id}`);
    this.currentChapter = c;
    // Delivered later, as the handler's own channel does.
    queueMicrotask(() => this.chapterChanges.next(c));
  });
  seek = vi.fn(async (ms: number) => {
    this.calls.push(`seek ${ms}`);
  });
  play = vi.fn(async () => {
    this.calls.push('play');
  });
  pause = vi.fn(async () => {
    this.calls.push('pause');
  });
  skipToPrevious = vi.fn(async () => {});
  skipToPreviousVerse = vi.fn(async () => {});
  skipToNextVerse = vi.fn(async () => {});
  skipToNext = vi.fn(async () => {});
}

function show(handler: FakeHandler, onOpenReading = () => {}) {
  return render(<PlayerScreen repository={{ corpus }} handler={handler} onOpenReading={onOpenReading} />);
}

const times = () => [screen.getByTestId('elapsed').textContent, screen.getByTestId('remaining').textContent];

describe('PlayerScreen', () => {
  it('shows the open chapter at once and opens nothing', () => {
    const handler = new FakeHandler();
    handler.currentChapter = chapter('a.3');
    show(handler);
    expect(screen.getByRole('heading').textContent).toBe('Anfang 3');
    expect(handler.calls).toEqual([]);
  });

  it('with nothing open, opens the first chapter that has a recording without playing it', async () => {
    const handler = new FakeHandler();
    show(handler);
    expect(screen.getByRole('heading').textContent).toBe('—');
    await act(async () => {});
    expect(handler.calls).toEqual(['open a.2']);
    expect(screen.getByRole('heading').textContent).toBe('Anfang 2');
  });

  it('follows chapter changes: title and the slider duration', () => {
    const handler = new FakeHandler();
    handler.currentChapter = chapter('a.3');
    show(handler);
    expect(times()).toEqual(['0:00', '−1:30']);
    act(() => handler.chapterChanges.next(chapter('a.2')));
    expect(screen.getByRole('heading').textContent).toBe('Anfang 2');
    expect(times()).toEqual(['0:00', '−1:05:00']);
  });

  it.each<[string, number, string, string]>([
    ['just before the hour', 3_599_400, '59:59', '−5:00'],
    ['past the hour', 3_727_000, '1:02:07', '−2:53'],
    ['beyond the chapter end: thumb at the end', 4_000_000, '1:05:00', '−0:00'],
    ['a negative position counts as the start', -500, '0:00', '−1:05:00'],
  ])('times %s', (_, position, elapsed, remaining) => {
    const handler = new FakeHandler();
    handler.currentChapter = chapter('a.2');
    handler.positionStream.next(position);
    show(handler);
    expect(times()).toEqual([elapsed, remaining]);
    const slider = screen.getByRole('slider') as HTMLInputElement;
    expect(Number(slider.max)).toBe(3_900_000);
    expect(Number(slider.value)).toBe(Math.min(Math.max(position, 0), 3_900_000));
  });

  it('while dragging the times follow the thumb; it seeks once, when the drag ends', () => {
    const handler = new FakeHandler();
    handler.currentChapter = chapter('a.3');
    show(handler);
    const slider = screen.getByRole('slider');
    fireEvent.input(slider, { target: { value: '20000' } });
    act(() => handler.positionStream.next(5000));
    expect(times()).toEqual(['0:20', '−1:10']);
    fireEvent.input(slider, { target: { value: '45300.6' } });
    expect(times()).toEqual(['0:45', '−0:44']);
    expect(handler.seek).not.toHaveBeenCalled();
    fireEvent.change(slider, { target: { value: '45300.6' } });
    expect(handler.seek).toHaveBeenCalledTimes(1);
    expect(handler.seek).toHaveBeenCalledWith(45301);
    // After the drag the slider follows the player again.
    act(() => handler.positionStream.next(46_000));
    expect(times()).toEqual(['0:46', '−0:44']);
  });

  it('the slider is named and says its value as a time of the chapter', () => {
    const handler = new FakeHandler();
    handler.currentChapter = chapter('a.3');
    handler.positionStream.next(5400);
    show(handler);
    const slider = screen.getByRole('slider', { name: 'Position im Kapitel' });
    expect(slider.getAttribute('aria-valuetext')).toBe('0:05 von 1:30');
  });

  it.each<[string, number, number | undefined]>([
    ['ArrowRight', 40_000, 45_000],
    ['ArrowUp', 40_000, 45_000],
    ['ArrowLeft', 40_000, 35_000],
    ['ArrowLeft', 2_000, 0],
    ['ArrowRight', 88_000, 90_000],
    ['PageUp', 40_000, 70_000],
    ['PageDown', 40_000, 10_000],
    ['Home', 40_000, 0],
    ['End', 40_000, 90_000],
    ['Enter', 40_000, undefined],
  ])('the key %s at %i ms seeks to %s', (key, position, target) => {
    const handler = new FakeHandler();
    handler.currentChapter = chapter('a.3');
    handler.positionStream.next(position);
    show(handler);
    fireEvent.keyDown(screen.getByRole('slider'), { key });
    expect(handler.seek.mock.calls).toEqual(target === undefined ? [] : [[target]]);
  });

  it('transport: labels, the play button follows the playing flag, taps reach the handler', () => {
    const handler = new FakeHandler();
    handler.currentChapter = chapter('a.3');
    show(handler);
    for (const [label, action] of [
      ['Kapitel zurück', handler.skipToPrevious],
      ['Vers zurück', handler.skipToPreviousVerse],
      ['Vers weiter', handler.skipToNextVerse],
      ['Kapitel weiter', handler.skipToNext],
    ] as const) {
      fireEvent.click(screen.getByRole('button', { name: label }));
      expect(action).toHaveBeenCalledTimes(1);
    }
    fireEvent.click(screen.getByRole('button', { name: 'Abspielen' }));
    expect(handler.calls).toEqual(['play']);
    act(() => handler.playingStream.next(true));
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(handler.calls).toEqual(['play', 'pause']);
  });

  it('"⌄  TEXT MITLESEN" opens the reading screen; the badge reads "OFFLINE VERFÜGBAR"', () => {
    const handler = new FakeHandler();
    handler.currentChapter = chapter('a.3');
    const onOpenReading = vi.fn();
    show(handler, onOpenReading);
    const strip = screen.getByRole('button', { name: 'TEXT MITLESEN' });
    // The chevron is drawn (no font of the app has it), then two spaces and the words.
    expect(strip.firstElementChild?.getAttribute('data-glyph')).toBe('chevronDown');
    expect(strip.textContent).toBe('  TEXT MITLESEN');
    fireEvent.click(strip);
    expect(onOpenReading).toHaveBeenCalledTimes(1);
    expect(screen.getByText('OFFLINE VERFÜGBAR')).toBeTruthy();
    expect(screen.getByText('KAPITELBILD  1:1', { normalizer: (s) => s })).toBeTruthy();
  });
});
