// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, expect, it } from 'vitest';
import { Corpus } from '../../content/corpus.ts';
import { type Chapter, ChapterText, ChapterTimings, Manifest } from '../../content/models.ts';
import { ManualClock } from '../../platform/memory/manual-clock.ts';
import { ManualFrameTickers } from '../../platform/memory/manual-frame-ticker.ts';
import { MemoryLifecycle } from '../../platform/memory/memory-lifecycle.ts';
import { MemoryPreferences } from '../../platform/memory/memory-preferences.ts';
import { bookJson, chapterJson, manifestJson, textJson, timingsJson } from '../../testing/content-json.ts';
import { settle } from '../../testing/wait-until.ts';
import { fakeReadingHandler } from './reading-screen.test-support.ts';
import { ReadingScreen } from './reading-screen.tsx';

afterEach(cleanup);

it('shows the chapter in both lanes, follows the cursor, and changes size and mode (in strict mode)', async () => {
  const manifest = Manifest.fromJson(manifestJson([bookJson('b', 1, [chapterJson('b.1', 1)], 'Buch')]));
  const corpus = new Corpus(manifest);
  const chapter = corpus.byId('b.1') as Chapter;
  const { handler } = fakeReadingHandler({ currentChapter: chapter, position: 1_100 });
  const repository = {
    corpus,
    timingsFor: async () =>
      ChapterTimings.fromJson(
        timingsJson('b.1', [
          ['1', 1000, 2000, { words: [{ s: 1000, e: 1500, i: 0 }] }],
          ['2', 2000, 3000],
        ]),
      ),
    textFor: async (_c: Chapter, lang: string) =>
      ChapterText.fromJson(
        textJson('b.1', lang, [
          ['1', lang === 'de' ? 'Und es geschah' : 'And it came'],
          ['2', lang === 'de' ? 'Zweiter Vers' : 'Second verse'],
        ]),
      ),
    reportUnreadable: () => {},
  };
  const preferences = new MemoryPreferences();
  render(
    <StrictMode>
      <ReadingScreen
        repository={repository}
        handler={handler}
        preferences={preferences}
        frameTicker={new ManualFrameTickers().factory}
        lifecycle={new MemoryLifecycle()}
        clock={new ManualClock()}
      />
    </StrictMode>,
  );
  await settle({ wrap: act });
  expect(screen.getByRole('heading').textContent).toBe('Buch\u00a01');
  expect(screen.getByText('Und es geschah')).toBeTruthy();
  expect(screen.getByText('And it came')).toBeTruthy();
  expect(document.querySelector('.reading-return-chip')).toBeNull();

  // A tap on the English verse seeks there and samples at once: both lanes mark verse 1.
  fireEvent.click(screen.getByText('And it came'));
  expect(handler.seekToVerse).toHaveBeenCalledWith('b.1.1');
  const live = () => [...document.querySelectorAll<HTMLElement>('[data-live]')].map((e) => e.dataset.verse);
  expect(live()).toEqual(['b.1.1', 'b.1.1']);

  fireEvent.click(screen.getByLabelText('Schrift größer'));
  await settle({ wrap: act });
  const paragraph = document.querySelector<HTMLElement>('[data-underlined-paragraph]')!;
  expect(paragraph.style.fontSize).toBe('1.25rem');
  expect(preferences.values.get('reading.fontSize')).toBe(20);

  fireEvent.click(screen.getByText('DE'));
  expect(document.querySelector('[data-lane="en"]')).toBeNull();
  expect(document.querySelector('[data-divider]')).toBeNull();
  fireEvent.click(screen.getByText('EN·DE'));
  expect(document.querySelector('[data-lane="en"]')).not.toBeNull();
  // The views survived the screen's rebuilds: still live on verse 1.
  expect(live()).toEqual(['b.1.1', 'b.1.1']);
});
