// @vitest-environment happy-dom
import { fireEvent } from '@testing-library/dom';
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { microtaskFrames } from '../components/hooks/use-listenable.test-support.ts';
import { ContentRepository } from '../content/content-repository.ts';
import { bundle, FakeApi } from '../content/download-manager.test-support.ts';
import { DownloadManager } from '../content/download-manager.ts';
import { MemoryConnectivity } from '../platform/memory/memory-connectivity.ts';
import { MemoryFileStore } from '../platform/memory/memory-file-store.ts';
import { MemoryStorageSpace } from '../platform/memory/memory-storage-space.ts';
import { settle } from '../testing/wait-until.ts';
import { DownloadScreen } from './download-screen.tsx';
import { StorageScreen } from './storage-screen.tsx';

afterEach(cleanup);

const rendered = { wrap: act };

let storage: MemoryStorageSpace;
let manager: DownloadManager;

beforeEach(() => {
  const b = bundle();
  const files = new MemoryFileStore();
  storage = new MemoryStorageSpace(1 << 30);
  manager = new DownloadManager(
    new FakeApi(b.server, b.manifest, files),
    true,
    new ContentRepository('content', files),
    {
      files,
      storage,
    },
  );
});

const part = (name: string) => document.querySelector(`[data-part="${name}"]`);

describe('the download screen', () => {
  it('says why the browser may ask, until the content is kept', async () => {
    render(
      <DownloadScreen
        manager={manager}
        connectivity={new MemoryConnectivity(['wifi'])}
        scheduleFrame={microtaskFrames}
      />,
    );
    await settle(rendered);
    expect(part('keep-prompt')?.textContent).toMatch(
      /^Dein Browser fragt vielleicht gleich, ob Velunka dauerhaft speichern darf\. Bitte erlauben\./,
    );
    // Granted with the tap that starts the download.
    fireEvent.click(screen.getByText('Jetzt herunterladen'));
    await settle(rendered);
    expect(storage.persistCalls).toBe(1);
    expect(part('keep-prompt')).toBeNull();
  });

  it.each<[string, boolean | undefined]>([
    ['kept already', true],
    ['a browser that cannot tell', undefined],
  ])('says nothing when %s', async (_, kept) => {
    storage.kept = kept;
    render(
      <DownloadScreen
        manager={manager}
        connectivity={new MemoryConnectivity(['wifi'])}
        scheduleFrame={microtaskFrames}
      />,
    );
    await settle(rendered);
    expect(part('keep-prompt')).toBeNull();
  });
});

describe('the storage screen', () => {
  const show = async () => {
    render(<StorageScreen manager={manager} onBack={() => {}} scheduleFrame={microtaskFrames} />);
    await settle(rendered);
  };

  it('shows content kept for good', async () => {
    storage.kept = true;
    await show();
    expect(part('kept')?.textContent).toBe('DAUERHAFT GESPEICHERT');
    expect(part('not-kept')).toBeNull();
  });

  it('shows content not kept, and asks again on "Dauerhaft speichern"; a refusal leaves it so', async () => {
    storage.persistGranted = false;
    await show();
    expect(part('not-kept')?.textContent).toMatch(/noch nicht erlaubt.*Platz knapp wird\./);
    fireEvent.click(screen.getByText('Dauerhaft speichern'));
    await settle(rendered);
    expect(storage.persistCalls).toBe(1);
    expect(part('not-kept')).not.toBeNull();
    storage.persistGranted = true;
    fireEvent.click(screen.getByText('Dauerhaft speichern'));
    await settle(rendered);
    expect(part('kept')?.textContent).toBe('DAUERHAFT GESPEICHERT');
  });

  it('shows nothing about it where the browser cannot tell', async () => {
    storage.kept = undefined;
    await show();
    expect(part('kept')).toBeNull();
    expect(part('not-kept')).toBeNull();
  });
});
