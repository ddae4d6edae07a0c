// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PendingUpdate } from '../content/content-update.ts';
import type { DownloadStatus } from '../content/download-manager.ts';
import { MemoryConnectivity } from '../platform/memory/memory-connectivity.ts';
import { settle, waitUntil } from '../testing/wait-until.ts';
import { Listenable } from '../util/listenable.ts';
import { UpdateNotice, updateSummary } from './update-notice.tsx';

afterEach(cleanup);

/** The updater and the download manager as the notice sees them, set by hand. */
class Fake extends Listenable {
  pending: PendingUpdate | undefined;
  loading = false;
  error: string | undefined;
  status: DownloadStatus = 'idle';
  bytesDone = 0;
  bytesTotal = 0;
  loads = 0;
  pauses = 0;
  async load() {
    this.loads++;
  }
  pause() {
    this.pauses++;
  }
  set(change: Partial<Fake>) {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

async function show(kinds: MemoryConnectivity = new MemoryConnectivity()) {
  const fake = new Fake();
  render(<UpdateNotice updater={fake} downloads={fake} connectivity={kinds} />);
  await act(settle);
  return fake;
}

const button = (name: string) => screen.queryByRole('button', { name });

describe('UpdateNotice', () => {
  it.each([
    [3, 12 * 1024 * 1024, 'Neue Inhalte: 3 Kapitel · 12 MB'],
    [1, 300 * 1024, 'Neue Inhalte: 1 Kapitel · < 1 MB'],
    [2, 0, 'Neue Inhalte: 2 Kapitel'],
  ])('sums up %i chapters of %i bytes', (chapters, size, text) => {
    expect(updateSummary(chapters, size)).toBe(text);
  });

  it('shows nothing until something waits, then the summary and "Laden"', async () => {
    const fake = await show();
    expect(screen.queryByTestId('update-notice')).toBeNull();
    await act(async () => fake.set({ pending: { chapters: 2, bytes: 5 * 1024 * 1024 } }));
    expect(screen.getByTestId('update-notice').textContent).toContain('Neue Inhalte: 2 Kapitel · 5 MB');
    fireEvent.click(button('Laden')!);
    expect(fake.loads).toBe(1);
  });

  it('on a mobile connection warns of the data and offers "Trotzdem laden"; on Wi-Fi again just "Laden"', async () => {
    const kinds = new MemoryConnectivity(['cellular']);
    const fake = await show(kinds);
    await act(async () => fake.set({ pending: { chapters: 1, bytes: 1 } }));
    expect(screen.getByText('Du bist im Mobilfunknetz. Weiterladen verbraucht Datenvolumen.')).toBeTruthy();
    fireEvent.click(button('Trotzdem laden')!);
    expect(fake.loads).toBe(1);
    await act(async () => kinds.set(['wifi']));
    expect(button('Laden')).toBeTruthy();
    expect(screen.queryByText(/Mobilfunknetz/)).toBeNull();
  });

  it('while loading shows the share loaded and pauses on a tap; a failure shows its text and "Laden" again', async () => {
    const fake = await show();
    await act(async () =>
      fake.set({
        pending: { chapters: 2, bytes: 100 },
        loading: true,
        status: 'running',
        bytesDone: 25,
        bytesTotal: 100,
      }),
    );
    await waitUntil(
      () => screen.queryByRole('progressbar')?.getAttribute('aria-valuenow') === '25',
      'the share loaded',
      { wrap: act },
    );
    fireEvent.click(button('Pause')!);
    expect(fake.pauses).toBe(1);
    await act(async () =>
      fake.set({
        loading: false,
        status: 'failed',
        error: 'ApiException(503): download failed for /v1/media/a.5.opus',
      }),
    );
    await waitUntil(() => screen.queryByText(/ApiException\(503\)/) !== null, 'the failure', { wrap: act });
    expect(button('Laden')).toBeTruthy();
  });
});
