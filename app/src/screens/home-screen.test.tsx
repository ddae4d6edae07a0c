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
import { HomeScreen, type HomeSession } from './home-screen.tsx';

afterEach(cleanup);

const session = (displayName?: string): HomeSession => ({
  firstName: displayName?.trim().split(/\s+/)[0],
  displayName,
  photoUrl: undefined,
  email: 'anna@example.org',
});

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
  // What the screen asks the shell's opener to open: the chapter, and the position if any.
  const opened: string[] = [];
  const openChapter = vi.fn((chapter: Chapter, at?: PlaybackPosition) => {
    opened.push(`${chapter.id}${at ? ` at ${at.verseId}` : ''}`);
  });
  const view = render(
    <HomeScreen
      repository={fixture.repository}
      progressStore={progress}
      sessionStore={session(displayName)}
      openChapter={openChapter}
    />,
  );
  await act(settle);
  return { ...fixture, progress, opened, view };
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
    // A recent chapter starts from its beginning, also when it was heard part-way.
    expect(t.opened).toEqual(['b.1']);
  });

  it('the start card opens the first chapter with a recording from its beginning', async () => {
    const t = await setUp();
    fireEvent.click(within(screen.getByTestId('start-card')).getByRole('button', { name: 'Abspielen' }));
    expect(t.opened).toEqual(['a.1']);
  });

  it('the continue card resumes at the stored position', async () => {
    const t = await setUp();
    await record(t.progress, 'a.3', 4);
    fireEvent.click(within(screen.getByTestId('continue-card')).getByRole('button', { name: 'Abspielen' }));
    expect(t.opened).toEqual(['a.3 at a.3.4']);
  });
});
