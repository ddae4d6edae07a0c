// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Chapter } from '../content/models.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { PlaybackPosition } from '../playback/position.ts';
import { ProgressStore } from '../playback/progress-store.ts';
import { textJson } from '../testing/content-json.ts';
import { playbackFixture } from '../testing/playback-fixture.ts';
import { settle } from '../testing/wait-until.ts';
import { HomeScreen, type HomeScreenHandler, type HomeSession } from './home-screen.tsx';

afterEach(cleanup);

const session = (displayName?: string): HomeSession => ({
  firstName: displayName?.trim().split(/\s+/)[0],
  displayName,
  photoUrl: undefined,
  email: 'anna@example.org',
});

/** A handler whose open can be held, failed or watched. */
function fakeHandler() {
  const calls: string[] = [];
  let hold: Promise<void> | undefined;
  let fail: Error | undefined;
  const handler: HomeScreenHandler = {
    openChapter: vi.fn(async (chapter: Chapter, options?: { at?: PlaybackPosition }) => {
      calls.push(`open ${chapter.id}${options?.at ? ` at ${options.at.verseId}` : ''}`);
      if (hold) await hold;
      if (fail) throw fail;
    }),
    play: vi.fn(async () => {
      calls.push('play');
    }),
  };
  return {
    handler,
    calls,
    holdOpen(until: Promise<void>) {
      hold = until;
    },
    failOpen(error: Error) {
      fail = error;
    },
  };
}

async function setUp(displayName?: string) {
  const fixture = await playbackFixture();
  await fixture.files.writeText(
    'content/text/de/a.1.json',
    JSON.stringify(
      textJson('a.1', 'de', [
        ['1', 'Im Anfang war das Wort'],
        ['2', 'Und das Wort lief mit'],
      ]),
    ),
  );
  const progress = new ProgressStore(new MemoryPreferences());
  await progress.load();
  const fake = fakeHandler();
  const onOpenPlayer = vi.fn();
  const view = render(
    <HomeScreen
      repository={fixture.repository}
      handler={fake.handler}
      progressStore={progress}
      sessionStore={session(displayName)}
      onOpenPlayer={onOpenPlayer}
    />,
  );
  await act(settle);
  return { ...fixture, progress, fake, onOpenPlayer, view };
}

const record = (progress: ProgressStore, chapterId: string, verse: number, verseCount = 4) =>
  act(async () => {
    await progress.record(new PlaybackPosition(chapterId, `${chapterId}.${verse}`, 0), verseCount, verse);
    await settle();
  });

describe('HomeScreen', () => {
  it.each<[string | undefined, string]>([
    ['  Anna   Lind ', 'Hallo Anna'],
    [undefined, 'Hallo'],
  ])('a fresh install greets %s, shows the start card and no recent list', async (name, greeting) => {
    await setUp(name);
    expect(screen.getByText(greeting)).toBeTruthy();
    expect(screen.getByText('0 MIN GEHÖRT')).toBeTruthy();
    expect(screen.getByTestId('start-card').textContent).toContain('Noch nicht begonnen');
    expect(screen.queryByTestId('continue-card')).toBeNull();
    expect(screen.queryByTestId('recent-section')).toBeNull();
  });

  it('after listening part-way shows the continue card with verse, bar, times and the quoted verse', async () => {
    const t = await setUp('Anna');
    await record(t.progress, 'a.1', 2);
    const card = screen.getByTestId('continue-card');
    expect(within(card).getByText('Anfang 1')).toBeTruthy();
    expect(within(card).getByText('VERS 2 VON 4')).toBeTruthy();
    expect(within(card).getByRole('progressbar').getAttribute('data-value')).toBe('0.5');
    expect(within(card).getByText('0:30')).toBeTruthy();
    expect(within(card).getByText('1:00')).toBeTruthy();
    expect(within(card).getByText('„Und das Wort lief mit“')).toBeTruthy();
    expect(screen.getByText('0 MIN GEHÖRT')).toBeTruthy();
  });

  it('without a readable verse text the card omits the quotation', async () => {
    const t = await setUp();
    await record(t.progress, 'b.1', 1);
    const card = screen.getByTestId('continue-card');
    expect(within(card).getByText('Bericht 1')).toBeTruthy();
    expect(card.textContent).not.toContain('„');
  });

  it('a stored position in a chapter the content does not have shows the start card', async () => {
    const t = await setUp();
    await record(t.progress, 'gone.7', 1);
    expect(screen.getByTestId('start-card')).toBeTruthy();
  });

  it('the recent list: newest first, unknown ids skipped, "FERTIG" for a completed chapter', async () => {
    const t = await setUp();
    await record(t.progress, 'a.1', 1);
    await record(t.progress, 'gone.1', 1);
    await record(t.progress, 'b.1', 2);
    await act(async () => {
      await t.progress.markCompleted('a.3', 4);
    });
    const section = screen.getByTestId('recent-section');
    const rows = within(section).getAllByRole('button');
    expect(rows.map((r) => r.textContent)).toEqual(['Anfang 3FERTIG', 'Bericht 10:40', 'Anfang 11:00']);
    fireEvent.click(rows[1]!);
    await act(settle);
    // A recent chapter starts from its beginning, also when it was heard part-way.
    expect(t.fake.calls).toEqual(['open b.1', 'play']);
    expect(t.onOpenPlayer).toHaveBeenCalledTimes(1);
  });

  it('the start card opens the first chapter with a recording from its beginning and shows the player', async () => {
    const t = await setUp();
    fireEvent.click(within(screen.getByTestId('start-card')).getByRole('button', { name: 'Abspielen' }));
    await act(settle);
    expect(t.fake.calls).toEqual(['open a.1', 'play']);
    expect(t.onOpenPlayer).toHaveBeenCalledTimes(1);
  });

  it('the continue card resumes at the stored position', async () => {
    const t = await setUp();
    await record(t.progress, 'a.3', 4);
    fireEvent.click(within(screen.getByTestId('continue-card')).getByRole('button', { name: 'Abspielen' }));
    await act(settle);
    expect(t.fake.calls).toEqual(['open a.3 at a.3.4', 'play']);
    expect(t.onOpenPlayer).toHaveBeenCalledTimes(1);
  });

  it('a failed open plays nothing and shows no player', async () => {
    const t = await setUp();
    t.fake.failOpen(new Error('Chapter a.1 has no audio'));
    fireEvent.click(screen.getByRole('button', { name: 'Abspielen' }));
    await act(settle);
    expect(t.fake.calls).toEqual(['open a.1']);
    expect(t.onOpenPlayer).not.toHaveBeenCalled();
  });

  it('removed while the chapter opens: playback still starts, no player is shown', async () => {
    const t = await setUp();
    let release!: () => void;
    t.fake.holdOpen(new Promise((resolve) => (release = resolve)));
    fireEvent.click(screen.getByRole('button', { name: 'Abspielen' }));
    t.view.unmount();
    release();
    await settle();
    expect(t.fake.calls).toEqual(['open a.1', 'play']);
    expect(t.onOpenPlayer).not.toHaveBeenCalled();
  });
});
