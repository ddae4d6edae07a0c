// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { dockedProgressValue } from '../components/docked-player.tsx';
import { FakeHistory } from '../components/page-stack.test-support.ts';
import { ContentRepair, DAMAGED_FILE_MESSAGE } from '../content/content-repair.ts';
import { DownloadManager } from '../content/download-manager.ts';
import { ManualClock } from '../platform/memory/manual-clock.ts';
import { ManualFrameTickers } from '../platform/memory/manual-frame-ticker.ts';
import { MemoryConnectivity } from '../platform/memory/memory-connectivity.ts';
import { MemoryLifecycle } from '../platform/memory/memory-lifecycle.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { MemoryStorageSpace } from '../platform/memory/memory-storage-space.ts';
import { ProgressStore } from '../playback/progress-store.ts';
import { playbackFixture } from '../testing/playback-fixture.ts';
import { settle, waitUntil } from '../testing/wait-until.ts';
import { HomeShell } from './home-shell.tsx';
import { preloadScreens } from './lazy-screens.ts';

// The screens in chunks of their own are loaded, as the app has them shortly after its first paint.
beforeAll(() => preloadScreens());

// Pages come and go without their slide, so the tests see the stack's end state at once.
beforeEach(() => {
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query: string) =>
      ({
        matches: query.includes('prefers-reduced-motion: reduce'),
        media: query,
        addEventListener() {},
        removeEventListener() {},
      }) as unknown as MediaQueryList,
  );
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function setUp(options: { repair?: boolean } = {}) {
  const fixture = await playbackFixture();
  const preferences = new MemoryPreferences();
  const progress = new ProgressStore(preferences);
  await progress.load();
  // A download that can be held part-way: the indicator's tests keep a run going.
  let holdDownload: Promise<void> | undefined;
  const api = {
    fetchManifest: async () => new Uint8Array(),
    downloadFile: async (_p: string, _d: string, _s: string, onBytes: (n: number) => void) => {
      onBytes(1000);
      await holdDownload;
    },
  };
  const manager = new DownloadManager(api, false, fixture.repository, {
    files: fixture.files,
    storage: new MemoryStorageSpace(),
  });
  const history = new FakeHistory();
  const repair = new ContentRepair(fixture.repository, fixture.files, manager);
  if (options.repair) repair.start();
  render(
    <HomeShell
      repository={fixture.repository}
      handler={fixture.handler}
      progressStore={progress}
      sessionStore={{ firstName: 'Anna', displayName: 'Anna Lind', photoUrl: undefined, email: undefined }}
      downloadManager={manager}
      platform={{
        preferences,
        frameTicker: new ManualFrameTickers().factory,
        lifecycle: new MemoryLifecycle(),
        connectivity: new MemoryConnectivity(),
        clock: new ManualClock(),
      }}
      history={history}
      repair={repair}
    />,
  );
  await act(settle);
  return {
    ...fixture,
    progress,
    history,
    manager,
    holdDownloads(until: Promise<void>) {
      holdDownload = until;
    },
  };
}

const tab = (label: string) => screen.getByRole('button', { name: label });
/** Whether a screen is the one shown: not in a hidden tab, not covered by a pushed page. */
const isShown = (element: HTMLElement) => element.closest('[inert]') === null;

describe('HomeShell', () => {
  it('a tap on a chapter whose recording is damaged says so in the message bar, and nothing opens', async () => {
    const { files, player, handler } = await setUp({ repair: true });
    // On the device, but not the bytes the manifest names, and the player cannot decode it.
    await files.writeText('content/media/a.3.opus', 'not opus');
    player.breakFile('content/media/a.3.opus');
    fireEvent.click(tab('BÜCHER'));
    fireEvent.click(screen.getByTestId('book-a'));
    fireEvent.click(screen.getByTestId('chapter-a.3'));
    await waitUntil(() => screen.queryByText(DAMAGED_FILE_MESSAGE) !== null, 'the message', {
      wrap: (turn) => act(turn),
    });
    expect(screen.getByRole('status').textContent).toBe(DAMAGED_FILE_MESSAGE);
    expect(await files.exists('content/media/a.3.opus')).toBe(false);
    expect(handler.currentChapter).toBeUndefined();
    expect(screen.queryByTestId('player-screen')).toBeNull();
  });

  it('starts on "HÖREN" with no docked player, the focus on its heading', async () => {
    await setUp();
    expect(document.activeElement?.textContent).toBe('Hallo Anna');
    expect(tab('HÖREN').getAttribute('aria-current')).toBe('page');
    expect(tab('BÜCHER').getAttribute('aria-current')).toBeNull();
    expect(isShown(screen.getByTestId('home-screen'))).toBe(true);
    expect(screen.queryByTestId('docked-player')).toBeNull();
  });

  it('each tab keeps its stack while hidden; selecting the selected tab returns to its root', async () => {
    await setUp();
    fireEvent.click(tab('BÜCHER'));
    fireEvent.click(screen.getByTestId('book-a'));
    expect(isShown(screen.getByTestId('chapters-screen'))).toBe(true);
    fireEvent.click(tab('HÖREN'));
    expect(isShown(screen.getByTestId('home-screen'))).toBe(true);
    expect(isShown(screen.getByTestId('chapters-screen'))).toBe(false);
    fireEvent.click(tab('BÜCHER'));
    expect(isShown(screen.getByTestId('chapters-screen'))).toBe(true);
    fireEvent.click(tab('BÜCHER'));
    expect(screen.queryByTestId('chapters-screen')).toBeNull();
    expect(isShown(screen.getByTestId('books-screen'))).toBe(true);
  });

  it('the back gesture pops the selected tab and does nothing at its root', async () => {
    const t = await setUp();
    act(() => t.history.back());
    expect(isShown(screen.getByTestId('home-screen'))).toBe(true);
    expect(t.history.left).toBe(0);
    fireEvent.click(tab('BÜCHER'));
    fireEvent.click(screen.getByTestId('book-b'));
    expect(isShown(screen.getByTestId('chapters-screen'))).toBe(true);
    act(() => t.history.back());
    expect(screen.queryByTestId('chapters-screen')).toBeNull();
    expect(isShown(screen.getByTestId('books-screen'))).toBe(true);
    // The back link pops the page and takes its history entry with it.
    fireEvent.click(screen.getByTestId('book-b'));
    fireEvent.click(screen.getByText('‹  Bücher', { normalizer: (s) => s }));
    act(() => t.history.flush());
    expect(t.history.index).toBe(1);
  });

  it('the docked player appears with an open chapter, follows playback and opens the player', async () => {
    const t = await setUp();
    await act(async () => {
      await t.handler.openChapter(t.byId('a.3'));
      await settle();
    });
    const docked = screen.getByTestId('docked-player');
    expect(within(docked).getByText('Anfang 3')).toBeTruthy();
    expect(within(docked).getByText('GELESEN VON BRASKO')).toBeTruthy();
    const bar = within(docked).getByRole('progressbar');
    expect(bar.getAttribute('data-value')).toBe('0');

    fireEvent.click(within(docked).getByRole('button', { name: 'Abspielen' }));
    await act(settle);
    expect(t.player.playing).toBe(true);
    const pause = within(docked).getByRole('button', { name: 'Pause' });
    expect(pause.querySelectorAll('span[aria-hidden] > span')).toHaveLength(2);
    act(() => t.player.advance(15_000));
    expect(bar.getAttribute('data-value')).toBe('0.5');
    fireEvent.click(pause);
    await act(settle);
    expect(t.player.playing).toBe(false);

    // A tap outside the button opens the full player on the selected tab.
    fireEvent.click(tab('BÜCHER'));
    fireEvent.click(within(docked).getByText('Anfang 3'));
    const player = screen.getByTestId('player-screen');
    expect(isShown(player)).toBe(true);
    expect(screen.getByTestId('books-screen').closest('[inert]')).not.toBeNull();
  });

  it.each<[string, number | undefined, number, number]>([
    ['no position yet', undefined, 30_000, 0],
    ['at the start', 0, 30_000, 0],
    ['half-way, fractions of a ms dropped', 15_000.9, 30_000, 0.5],
    ['at the end', 30_000, 30_000, 1],
    ['past the end', 31_000, 30_000, 1],
    ['a chapter the manifest gives no length', 5000, 0, 0],
  ])('docked bar value %s', (_, position, duration, value) => {
    expect(dockedProgressValue(position, duration)).toBe(value);
  });

  it('"Mehr": download and storage open on its stack; "Einstellungen" is inert and has no "›"', async () => {
    await setUp();
    fireEvent.click(tab('MEHR'));
    const more = screen.getByTestId('more-screen');
    const settings = within(more).getByText('Einstellungen').closest('button') as HTMLButtonElement;
    expect(settings.disabled).toBe(true);
    expect(settings.style.opacity).toBe('0.5');
    expect(settings.textContent).toBe('EinstellungenFOLGT');
    expect(within(more).getByText('Speicher').closest('button')!.textContent).toBe('SpeicherSTORAGE›');
    fireEvent.click(within(more).getByText('Offline verfügbar machen'));
    expect(isShown(more)).toBe(false);
    fireEvent.click(tab('MEHR'));
    expect(isShown(more)).toBe(true);
    fireEvent.click(within(more).getByText('Speicher'));
    expect(isShown(more)).toBe(false);
  });

  it('a second tap on the docked player shows the player that is there, not a second copy', async () => {
    const t = await setUp();
    await act(async () => {
      await t.handler.openChapter(t.byId('a.3'));
      await settle();
    });
    const entries = t.history.entries.length;
    for (let i = 0; i < 3; i++)
      fireEvent.click(within(screen.getByTestId('docked-player')).getByText('Anfang 3'));
    expect(screen.getAllByTestId('player-screen')).toHaveLength(1);
    expect(t.history.entries.length).toBe(entries + 1);
    act(() => t.history.back());
    expect(screen.queryByTestId('player-screen')).toBeNull();
    expect(isShown(screen.getByTestId('home-screen'))).toBe(true);
  });

  it('the reading view opens above the whole shell, as the one main region; back returns to the player', async () => {
    const t = await setUp();
    await act(async () => {
      await t.handler.openChapter(t.byId('a.3'));
      await settle();
    });
    fireEvent.click(within(screen.getByTestId('docked-player')).getByText('Anfang 3'));
    const opener = screen.getByRole('button', { name: 'TEXT MITLESEN' });
    opener.focus();
    fireEvent.click(opener);
    await act(settle);
    const reading = document.querySelector<HTMLElement>('[data-reading-screen]')!;
    expect(reading.tagName).toBe('MAIN');
    expect(isShown(reading)).toBe(true);
    // The docked player, the tab bar and the tab's own main lie under it, out of reach.
    for (const below of [
      screen.getByTestId('docked-player'),
      document.querySelector('nav')!,
      screen.getByTestId('player-screen'),
    ]) {
      expect(below.closest('[inert][aria-hidden="true"]')).not.toBeNull();
    }
    expect(
      [...document.querySelectorAll('main')].filter((m) => m.closest('[aria-hidden="true"]') === null),
    ).toEqual([reading]);
    expect(document.activeElement).toBe(reading.querySelector('h1'));

    act(() => t.history.back());
    await act(settle);
    expect(document.querySelector('[data-reading-screen]')).toBeNull();
    expect(isShown(screen.getByTestId('player-screen'))).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'TEXT MITLESEN' }));
  });

  it('a chapter not on the device: the player goes away, the message says so and leads to the download', async () => {
    const t = await setUp();
    t.player.removeFile('content/media/a.1.opus'); // not downloaded yet
    fireEvent.click(within(screen.getByTestId('start-card')).getByRole('button', { name: 'Abspielen' }));
    expect(screen.getByTestId('player-screen')).toBeTruthy();
    await act(settle);
    expect(screen.queryByTestId('player-screen')).toBeNull();
    const message = screen.getByRole('status');
    expect(message.textContent).toContain('Anfang 1 ist noch nicht auf dem Gerät.');
    fireEvent.click(within(message).getByRole('button', { name: 'Zum Download' }));
    await act(settle);
    expect(tab('MEHR').getAttribute('aria-current')).toBe('page');
    expect(isShown(document.querySelector<HTMLElement>('[data-screen="download"]')!)).toBe(true);
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('the download page of "Mehr" has a back link that returns, and takes the focus on its heading', async () => {
    await setUp();
    fireEvent.click(tab('MEHR'));
    const entry = within(screen.getByTestId('more-screen'))
      .getByText('Offline verfügbar machen')
      .closest('button')!;
    entry.focus();
    fireEvent.click(entry);
    await act(settle);
    const page = document.querySelector<HTMLElement>('[data-screen="download"]')!;
    expect(page.tagName).toBe('DIV'); // inside the shell's main, not a second one
    expect(document.activeElement).toBe(page.querySelector('h1'));
    fireEvent.click(screen.getByText('‹  Mehr', { normalizer: (x) => x }));
    await act(settle);
    expect(document.querySelector('[data-screen="download"]')).toBeNull();
    expect(document.activeElement).toBe(entry);
  });

  it('a download under way shows on the "MEHR" tab, except on its own page', async () => {
    const t = await setUp();
    let release!: () => void;
    t.holdDownloads(new Promise((r) => (release = r)));
    const indicator = () => document.querySelector('[data-download-indicator]');
    expect(indicator()).toBeNull();
    void t.manager.start();
    await act(settle);
    expect(indicator()).not.toBeNull();
    expect(tab('MEHR').getAttribute('aria-describedby')).toBe(indicator()!.querySelector('[id]')!.id);
    fireEvent.click(tab('MEHR'));
    fireEvent.click(within(screen.getByTestId('more-screen')).getByText('Offline verfügbar machen'));
    await act(settle);
    expect(indicator()).toBeNull();
    fireEvent.click(tab('HÖREN'));
    await act(settle);
    expect(indicator()).not.toBeNull();
    release();
    await act(settle);
    expect(indicator()).toBeNull();
  });
});
