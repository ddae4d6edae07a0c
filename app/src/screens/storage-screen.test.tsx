// @vitest-environment happy-dom
import { fireEvent } from '@testing-library/dom';
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { microtaskFrames } from '../components/hooks/use-listenable.test-support.ts';
import { ContentRepository } from '../content/content-repository.ts';
import { bundle, FakeApi } from '../content/download-manager.test-support.ts';
import { DownloadManager } from '../content/download-manager.ts';
import { MemoryFileStore } from '../platform/memory/memory-file-store.ts';
import { MemoryStorageSpace } from '../platform/memory/memory-storage-space.ts';
import { settle } from '../testing/wait-until.ts';
import { bookRows, StorageScreen, usageWeights } from './storage-screen.tsx';

afterEach(cleanup);

const MB = 1 << 20;
const GB = 1 << 30;

describe('usage weights', () => {
  it.each<[string, number, number | undefined, number, number]>([
    ['10 MB against 100 GB, raised to the minimum share', 10 * MB, 100 * GB, 20, 980],
    ['no audio and unknown free space', 0, undefined, 1, 1000],
    ['no audio against free space', 0, 5 * GB, 1, 1000],
    ['audio with unknown free space fills the bar', 3 * GB, undefined, 1000, 1],
    ['a quarter', 1 * GB, 3 * GB, 250, 750],
    ['rounding to the nearest weight', 1, 1999, 20, 980],
    ['no free space at all', 5 * GB, 0, 1000, 1],
  ])('%s', (_, used, free, usedWeight, otherWeight) => {
    expect(usageWeights(used, free)).toEqual({ used: usedWeight, other: otherWeight });
  });
});

describe('book rows', () => {
  const names: Record<string, string> = { a: 'Anfang', b: 'Beginn', c: 'Chronik', d: 'Dank', e: 'Ende' };
  const rows = (entries: [string, number][]) =>
    bookRows(new Map(entries), (id) => names[id]).map((r) => [r.label, r.bytes]);

  it.each<[string, [string, number][], [string, number][]]>([
    [
      'four books: three by size and "1 weitere Buch"',
      [
        ['a', 10],
        ['b', 40],
        ['c', 30],
        ['d', 20],
      ],
      [
        ['Beginn', 40],
        ['Chronik', 30],
        ['Dank', 20],
        ['1 weitere Buch', 10],
      ],
    ],
    [
      'five books: the two smallest summed as "2 weitere Bücher"',
      [
        ['a', 50],
        ['b', 40],
        ['c', 30],
        ['d', 20],
        ['e', 10],
      ],
      [
        ['Anfang', 50],
        ['Beginn', 40],
        ['Chronik', 30],
        ['2 weitere Bücher', 30],
      ],
    ],
    [
      'a book the corpus does not know goes by its id',
      [
        ['x.y', 5],
        ['a', 7],
      ],
      [
        ['Anfang', 7],
        ['x.y', 5],
      ],
    ],
  ])('%s', (_, entries, expected) => {
    expect(rows(entries)).toEqual(expected);
  });
});

describe('StorageScreen', () => {
  let files: MemoryFileStore;
  let storage: MemoryStorageSpace;
  let api: FakeApi;
  let manager: DownloadManager;

  beforeEach(async () => {
    const b = bundle();
    files = new MemoryFileStore();
    storage = new MemoryStorageSpace();
    const repository = new ContentRepository('content', files);
    api = new FakeApi(b.server, b.manifest, files);
    manager = new DownloadManager(api, false, repository, { files, storage });
    await manager.fetchManifest();
  });

  async function show(onBack = () => {}) {
    render(<StorageScreen manager={manager} onBack={onBack} scheduleFrame={microtaskFrames} />);
    await settle({ turns: 10, wrap: act });
  }

  const part = (name: string) => document.querySelector<HTMLElement>(`[data-part="${name}"]`);
  const removeAction = () => part('remove') as HTMLButtonElement;
  const weights = () =>
    [...document.querySelectorAll('[data-weight]')].map((e) => e.getAttribute('data-weight'));

  it('with no audio: the empty note, "0 MB", "AUF DEM GERÄT", a 1 : 1000 bar and an inert removal', async () => {
    const onBack = vi.fn();
    await show(onBack);
    expect(screen.getByText('Speicher')).toBeTruthy();
    expect(screen.getByText('STORAGE')).toBeTruthy();
    expect(screen.getByText('Noch kein Audio auf dem Gerät.')).toBeTruthy();
    expect(part('used')?.textContent).toBe('0 MB');
    expect(part('free')?.textContent).toBe('AUF DEM GERÄT');
    expect(weights()).toEqual(['1', '1000']);
    expect(removeAction().disabled).toBe(true);
    expect(screen.getByText('NACH BUCH · BY BOOK')).toBeTruthy();
    expect(
      screen.getByText('Text und Zeitmarken bleiben auf dem Gerät. Dein Lesezeichen bleibt erhalten.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByText('‹  Mehr', { normalizer: (s) => s }));
    expect(onBack).toHaveBeenCalledOnce();
  });

  it('shows per-book sizes and free space; only "Entfernen" removes, keeping texts and timings', async () => {
    await manager.start();
    storage.free = 10 * GB;
    await files.writeBytes('content/media/b.1.opus', new Uint8Array(3 * MB));
    await show();
    expect(part('free')?.textContent).toBe('VON 10,0 GB FREI');
    expect(part('used')?.textContent).toBe('3 MB');
    expect([...part('books')!.children].map((row) => row.textContent)).toEqual(['Beginn3 MB', 'Anfang0 MB']);
    expect(removeAction().disabled).toBe(false);

    // Cancelled three ways: "Abbrechen", a tap on the backdrop, Escape (a close without a value).
    const ways: [string, (dialog: HTMLDialogElement) => void][] = [
      ['Abbrechen', () => fireEvent.click(screen.getByText('Abbrechen'))],
      ['backdrop', (dialog) => fireEvent.click(dialog)],
      ['escape', (dialog) => dialog.close()],
    ];
    for (const [, cancel] of ways) {
      fireEvent.click(removeAction());
      const dialog = document.querySelector('dialog')!;
      expect(dialog.open).toBe(true);
      expect(screen.getByText('Audio entfernen?')).toBeTruthy();
      expect(
        screen.getByText(
          'Text und Zeitmarken bleiben auf dem Gerät. Dein Lesezeichen bleibt erhalten. Du kannst alles später wieder laden.',
        ),
      ).toBeTruthy();
      act(() => cancel(dialog));
      await settle({ turns: 10, wrap: act });
      expect(document.querySelector('dialog')).toBeNull();
      expect(await files.exists('content/media/b.1.opus')).toBe(true);
    }

    fireEvent.click(removeAction());
    fireEvent.click(screen.getByText('Entfernen'));
    await settle({ turns: 10, wrap: act });
    expect(await files.exists('content/media/b.1.opus')).toBe(false);
    expect(await files.exists('content/timings/b.1.json')).toBe(true);
    expect(await files.exists('content/text/de/a.1.json')).toBe(true);
    expect(screen.getByText('Noch kein Audio auf dem Gerät.')).toBeTruthy();
    expect(part('used')?.textContent).toBe('0 MB');
    expect(manager.status).toBe('idle');
  });

  it('keeps the figures it has when a measurement fails', async () => {
    await manager.start();
    await show();
    expect(part('books')).toBeTruthy();
    manager.audioBytesByBook = () => Promise.reject(new Error('disk gone'));
    fireEvent.click(removeAction());
    fireEvent.click(screen.getByText('Entfernen'));
    await settle({ turns: 10, wrap: act });
    // Removed, but the reload failed: the earlier figures stay on the screen.
    expect(await files.exists('content/media/b.1.opus')).toBe(false);
    expect(part('books')).toBeTruthy();
  });
});
