import { describe, expect, it } from 'vitest';
import { settle } from '../../testing/wait-until.ts';
import { Listenable } from '../../util/listenable.ts';
import { DownloadStatus } from '../download-manager.ts';
import type { PreparedSearch, SearchBackend } from './search-engine.ts';
import { SearchStatus, TextSearch } from './text-search.ts';

/** A backend whose preparations the test finishes by hand. */
function scriptedBackend() {
  const pending: { resolve(p: PreparedSearch): void; reject(e: Error): void }[] = [];
  let opened = 0;
  const backend: SearchBackend = {
    prepare: () => new Promise((resolve, reject) => pending.push({ resolve, reject })),
    search: async (text) => ({ hits: [], more: text.length > 5 }),
  };
  const open = async () => {
    opened++;
    return backend;
  };
  const finish = () => pending.shift()!.resolve({ verses: 1, built: false, missingChapters: 0 });
  const fail = () => pending.shift()!.reject(new Error('storage refused'));
  return { open, finish, fail, pending, opened: () => opened };
}

class FakeDownloads extends Listenable {
  status: DownloadStatus = DownloadStatus.idle;
  set(status: DownloadStatus) {
    this.status = status;
    this.notifyListeners();
  }
}

describe('TextSearch', () => {
  it('starts the engine only when first needed, and answers once it is ready', async () => {
    const b = scriptedBackend();
    const search = new TextSearch(b.open);
    await search.refresh();
    expect(b.opened()).toBe(0);
    expect(search.status).toBe(SearchStatus.idle);

    const answer = search.search('Mühlbach');
    await settle();
    expect(search.status).toBe(SearchStatus.preparing);
    b.finish();
    expect(await answer).toEqual({ hits: [], more: true });
    expect(search.status).toBe(SearchStatus.ready);
    expect(b.opened()).toBe(1);
  });

  it('fails visibly, and starts the engine anew on the next need', async () => {
    const b = scriptedBackend();
    const search = new TextSearch(b.open);
    const first = search.prepare();
    await settle();
    b.fail();
    await first;
    expect(search.status).toBe(SearchStatus.failed);
    expect(search.error).toBe('storage refused');

    const again = search.search('Mühle');
    await settle();
    expect(search.status).toBe(SearchStatus.preparing);
    b.finish();
    expect(await again).toEqual({ hits: [], more: false });
    expect(search.status).toBe(SearchStatus.ready);
    expect(b.opened()).toBe(2);
  });

  it('follows the downloads: a finished download prepares at once, a survey only a search in use', async () => {
    const b = scriptedBackend();
    const search = new TextSearch(b.open);
    const downloads = new FakeDownloads();
    search.followDownloads(downloads);

    downloads.set(DownloadStatus.complete);
    await settle();
    expect(b.opened()).toBe(0);

    downloads.set(DownloadStatus.running);
    downloads.set(DownloadStatus.complete);
    await settle();
    expect(search.status).toBe(SearchStatus.preparing);
    // More content arrives while it prepares: once more after this preparation.
    downloads.set(DownloadStatus.running);
    downloads.set(DownloadStatus.complete);
    await settle();
    b.finish();
    await settle();
    expect(b.pending).toHaveLength(1);
    expect(search.status).toBe(SearchStatus.preparing);
    b.finish();
    await settle();
    expect(search.status).toBe(SearchStatus.ready);
  });
});
