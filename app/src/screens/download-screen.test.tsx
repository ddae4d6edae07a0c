// @vitest-environment happy-dom
import { fireEvent } from '@testing-library/dom';
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { microtaskFrames } from '../components/hooks/use-listenable.test-support.ts';
import { ContentRepository } from '../content/content-repository.ts';
import { bundle, FakeApi } from '../content/download-manager.test-support.ts';
import { DownloadManager } from '../content/download-manager.ts';
import { ApiException } from '../content/errors.ts';
import { ManualClock } from '../platform/memory/manual-clock.ts';
import { MemoryConnectivity } from '../platform/memory/memory-connectivity.ts';
import { MemoryFileStore } from '../platform/memory/memory-file-store.ts';
import { MemoryStorageSpace } from '../platform/memory/memory-storage-space.ts';
import { settle, waitUntil } from '../testing/wait-until.ts';
import { bytes } from '../util/format.ts';
import { problemSentence, timeLeftText } from './download-progress.tsx';
import { DownloadScreen } from './download-screen.tsx';

afterEach(cleanup);

describe('DownloadScreen', () => {
  let files: MemoryFileStore;
  let repository: ContentRepository;
  let api: FakeApi;
  let manager: DownloadManager;
  let connectivity: MemoryConnectivity;

  beforeEach(() => {
    const b = bundle();
    files = new MemoryFileStore();
    repository = new ContentRepository('content', files);
    api = new FakeApi(b.server, b.manifest, files);
    manager = new DownloadManager(api, true, repository, { files, storage: new MemoryStorageSpace() });
    connectivity = new MemoryConnectivity(['wifi']);
  });

  async function show() {
    const view = render(
      <DownloadScreen manager={manager} connectivity={connectivity} scheduleFrame={microtaskFrames} />,
    );
    await settle(rendered);
    return view;
  }

  /** Each turn of the event loop inside `act`, so that what it set off is rendered. */
  const rendered = { wrap: act };

  const action = () => document.querySelector<HTMLButtonElement>('[data-part="action"]');
  const values = () =>
    [...document.querySelectorAll('[data-screen] span:last-child')].map((e) => e.textContent);

  it('shows the texts and, with a manifest already loaded, the summary at once without "…"', async () => {
    await files.writeBytes('content/manifest.json', api.manifest as Uint8Array);
    await repository.load();
    render(<DownloadScreen manager={manager} connectivity={connectivity} scheduleFrame={microtaskFrames} />);
    expect(screen.getByText('EINMAL LADEN · ONE-TIME DOWNLOAD')).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('Alles offline\nverfügbar machen');
    expect(
      screen.getByText('Danach läuft alles ohne Netz — im Auto, im Flugzeug, in der Hütte.'),
    ).toBeTruthy();
    expect(screen.queryByText('…')).toBeNull();
    expect(values().slice(0, 3)).toEqual(['0 MB', '3', '3:00']);
    expect(action()?.textContent).toBe('Jetzt herunterladen');
    expect(document.querySelector('[data-part="progress"]')).toBeNull();
    await settle(rendered);
    expect(api.requests).toEqual([]); // opening starts no download
  });

  it('shows "…" while the manifest is fetched, and the empty estimate with no error when that fails', async () => {
    let fail!: (e: Error) => void;
    api.fetchManifest = () =>
      new Promise((_, reject) => {
        fail = reject;
      });
    render(<DownloadScreen manager={manager} connectivity={connectivity} scheduleFrame={microtaskFrames} />);
    await settle(rendered);
    expect(screen.getAllByText('…')).toHaveLength(3);
    fail(new ApiException(500, 'kaputt'));
    await waitUntil(() => screen.queryAllByText('…').length === 0, 'the estimate in place of "…"', rendered);
    expect(values().slice(0, 3)).toEqual(['0 MB', '0', '0:00']);
    expect(document.querySelector('[data-part="error"]')).toBeNull();

    // The same failure shows on "Jetzt herunterladen": the run ends failed, no bytes, no card.
    api.fetchManifest = () => Promise.reject(new ApiException(500, 'kaputt'));
    fireEvent.click(action()!);
    await waitUntil(() => manager.status === 'failed', 'the download to fail', rendered);
    expect(screen.getByText('ApiException(500): kaputt')).toBeTruthy();
    expect(document.querySelector('[data-part="progress"]')).toBeNull();
    expect(action()?.textContent).toBe('Jetzt herunterladen');
  });

  it('on a cellular connection holds the main button until "Trotzdem laden", which starts the download', async () => {
    connectivity = new MemoryConnectivity(['wifi', 'cellular']);
    await show();
    expect(screen.getByText('Du bist im Mobilfunknetz. Weiterladen verbraucht Datenvolumen.')).toBeTruthy();
    expect(action()?.disabled).toBe(true);
    expect(action()?.style.opacity).toBe('0.5');
    fireEvent.click(action()!);
    await settle(rendered);
    expect(manager.status).toBe('idle');

    fireEvent.click(screen.getByText('Trotzdem laden'));
    await waitUntil(() => manager.status === 'complete', 'the download to complete', rendered);
    expect(api.requests.length).toBe(11);
    expect(screen.queryByText('Trotzdem laden')).toBeNull();
  });

  it('shows the notice when the connection turns cellular during a download, and Pause stays active', async () => {
    let release!: () => void;
    api.holdAt = (path, i) =>
      path === '/v1/media/b.1.opus' && i === 2 ? new Promise((r) => (release = r)) : undefined;
    await show();
    fireEvent.click(action()!);
    await waitUntil(() => manager.bytesDone > 0, 'the first bytes', rendered);
    act(() => connectivity.set(['cellular']));
    await settle(rendered);
    expect(screen.getByText('Trotzdem laden')).toBeTruthy();
    expect(action()?.textContent).toBe('Pause');
    expect(action()?.disabled).toBe(false);
    expect(screen.getByText(/^LÄDT · /).textContent).toBe('LÄDT · 0 / 3');
    expect(manager.status).toBe('running');

    fireEvent.click(action()!);
    release();
    await waitUntil(() => manager.status === 'paused', 'the download to pause', rendered);
    expect(screen.getByText(/^PAUSIERT · /).textContent).toBe('PAUSIERT · 0 / 3');
    expect(action()?.textContent).toBe('Weiter laden');
    expect(action()?.disabled).toBe(true); // on cellular again after the pause, not yet accepted
  });

  it('offers "Schon jetzt hören" once the first recording is in, and "Fertig" with no button when complete', async () => {
    let release!: () => void;
    api.holdAt = (path, i) =>
      path === '/v1/timings/b.1.json' && i === 0 ? new Promise((r) => (release = r)) : undefined;
    await show();
    expect(screen.queryByText('Schon jetzt hören')).toBeNull();
    fireEvent.click(action()!);
    await waitUntil(() => manager.chaptersDone === 1, 'the first chapter', rendered);
    expect(screen.getByText('Schon jetzt hören')).toBeTruthy();
    expect(screen.getByText(/^LÄDT · /).textContent).toBe('LÄDT · 1 / 3');
    const bar = screen.getByRole('progressbar');
    expect(Number(bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);

    release();
    await waitUntil(() => manager.status === 'complete', 'the download to complete', rendered);
    expect(screen.getByText('ALLE KAPITEL GELADEN')).toBeTruthy();
    expect(action()).toBeNull();
    expect(document.querySelector('[data-part="progress"]')).toBeNull();
    connectivity.set(['cellular']);
    await settle(rendered);
    expect(screen.queryByText('Trotzdem laden')).toBeNull();
    fireEvent.click(screen.getByText('Fertig'));
    expect(manager.firstRun).toBe(false);
  });

  it('ends its connectivity subscriptions (the notice, the resume) when removed', async () => {
    const view = await show();
    expect(connectivity.listenerCount).toBe(2);
    act(() => view.unmount());
    expect(connectivity.listenerCount).toBe(0);
  });

  describe('as a page opened from "Mehr"', () => {
    it.each([
      ['the back link', '‹  Mehr'],
      ['"Fertig"', 'Fertig'],
    ])('%s goes back', async (_, label) => {
      manager.finishFirstRun();
      await manager.start();
      let backs = 0;
      render(
        <DownloadScreen
          manager={manager}
          connectivity={connectivity}
          scheduleFrame={microtaskFrames}
          onBack={() => backs++}
        />,
      );
      await settle(rendered);
      expect(screen.getByText('ALLE KAPITEL GELADEN')).toBeTruthy();
      fireEvent.click(screen.getByText(label, { normalizer: (t) => t }));
      expect(backs).toBe(1);
    });

    it("has no back link as the first run's root screen", async () => {
      await show();
      expect(screen.queryByText('‹  Mehr', { normalizer: (t) => t })).toBeNull();
    });
  });

  it('after the audio was removed shows the idle state, not "PAUSIERT"', async () => {
    await manager.start();
    await manager.removeAudio();
    expect(manager.bytesDone).toBeGreaterThan(0); // the texts and timings are still there
    await show();
    expect(document.querySelector('[data-part="progress"]')).toBeNull();
    expect(screen.queryByText(/PAUSIERT/)).toBeNull();
    expect(action()?.textContent).toBe('Jetzt herunterladen');
  });

  it('while loading shows the bytes of the total, the share and the time left', async () => {
    const clock = new ManualClock();
    manager = new DownloadManager(api, true, repository, { files, storage: new MemoryStorageSpace(), clock });
    let release!: () => void;
    // Two chunks of the first recording, 2 s apart: 4 bytes a second.
    api.holdAt = (path, i) => {
      if (path !== '/v1/media/b.1.opus') return undefined;
      if (i === 1) clock.advance(2000);
      return i === 2 ? new Promise((r) => (release = r)) : undefined;
    };
    await show();
    fireEvent.click(action()!);
    await waitUntil(() => manager.bytesDone === 8, 'two chunks', rendered);
    await settle(rendered);
    const total = manager.bytesTotal;
    expect(screen.getByText(/ von /).textContent).toBe(`${bytes(8)} von ${bytes(total)}`);
    expect(screen.getByText(/ %$/).textContent).toBe(`${Math.floor((8 / total) * 100)} %`);
    // The rest at 4 bytes a second, rounded up to whole minutes.
    expect(screen.getByText(/^noch /).textContent).toBe(timeLeftText(((total - 8) / 4) * 1000));
    expect(screen.getByRole('progressbar', { name: 'Download' })).toBeTruthy();
    release();
    await waitUntil(() => manager.status === 'complete', 'the download to complete', rendered);
  });

  describe('after the connection was lost', () => {
    const lose = async () => {
      api.failAt = (path, i) =>
        path === '/v1/media/a.1.opus' && i === 3 ? new TypeError('Failed to fetch') : undefined;
      await show();
      fireEvent.click(action()!);
      await waitUntil(() => manager.status === 'failed', 'the download to fail', rendered);
      api.failAt = undefined;
    };

    it('says so in words, keeps the error text in small print and "Weiter laden"', async () => {
      await lose();
      expect(screen.getByText(problemSentence.network)).toBeTruthy();
      expect(document.querySelector('[data-part="error-detail"]')?.textContent).toBe(
        'TypeError: Failed to fetch',
      );
      expect(screen.getByText(/^UNTERBROCHEN · /).textContent).toBe('UNTERBROCHEN · 1 / 3');
      expect(action()?.textContent).toBe('Weiter laden');
    });

    it('goes on by itself when the device is online again', async () => {
      await lose();
      act(() => connectivity.set(['none']));
      expect(manager.status).toBe('failed');
      act(() => connectivity.set(['wifi']));
      await waitUntil(() => manager.status === 'complete', 'the download to complete', rendered);
    });

    it('not over mobile data the user has not accepted on this screen', async () => {
      await lose();
      act(() => connectivity.set(['cellular']));
      await settle(rendered);
      expect(manager.status).toBe('failed');
    });

    it('over mobile data once "Trotzdem laden" was chosen', async () => {
      connectivity = new MemoryConnectivity(['cellular']);
      api.failAt = (path, i) =>
        path === '/v1/media/a.1.opus' && i === 3 ? new TypeError('Failed to fetch') : undefined;
      await show();
      fireEvent.click(screen.getByText('Trotzdem laden'));
      await waitUntil(() => manager.status === 'failed', 'the download to fail', rendered);
      api.failAt = undefined;
      act(() => connectivity.set(['none']));
      act(() => connectivity.set(['cellular']));
      await waitUntil(() => manager.status === 'complete', 'the download to complete', rendered);
    });
  });

  it('moves the focus from "Pause" to "Fertig" when the last file arrives, not to the page', async () => {
    let release!: () => void;
    api.holdAt = (path, i) =>
      path === '/v1/text/en/a.1.json' && i === 0 ? new Promise((r) => (release = r)) : undefined;
    await show();
    fireEvent.click(action()!);
    await waitUntil(() => action()?.textContent === 'Pause', 'the run to start', rendered);
    action()!.focus();
    release();
    await waitUntil(() => manager.status === 'complete', 'the download to complete', rendered);
    expect(document.activeElement?.textContent).toBe('Fertig');
  });
});
