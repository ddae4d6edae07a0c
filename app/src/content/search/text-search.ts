// The text search as the screens see it: whether it is ready, and the answers to what is
// typed. The engine behind it (search-engine.ts) is started only when the search is first
// needed or when a download has just brought the texts, so the first screen never waits for
// it; the app runs it in a worker.

import { Listenable } from '../../util/listenable.ts';
import { DownloadStatus } from '../download-manager.ts';
import type { SearchBackend } from './search-engine.ts';
import type { SearchAnswer } from './verse-index.ts';

export const SearchStatus = {
  /** Nothing asked for yet: the engine has not been started. */
  idle: 'idle',
  /** The index is being read back or built. */
  preparing: 'preparing',
  ready: 'ready',
  /** The last preparation failed (no content on the device, storage refused); the next need tries again. */
  failed: 'failed',
} as const;
export type SearchStatus = (typeof SearchStatus)[keyof typeof SearchStatus];

/** What the search follows of the download manager. */
export interface DownloadProgress {
  readonly status: DownloadStatus;
  addListener(listener: () => void): void;
}

export class TextSearch extends Listenable {
  status: SearchStatus = SearchStatus.idle;
  /** Why the last preparation failed; undefined otherwise. */
  error: string | undefined;
  private backend: Promise<SearchBackend> | undefined;
  private preparing: Promise<void> | undefined;
  /** Content changed while a preparation ran: prepare once more after it. */
  private again = false;

  constructor(
    /** Starts the engine (the app: its worker); called once, or again after it failed to start. */
    private readonly openBackend: () => Promise<SearchBackend>,
  ) {
    super();
  }

  /** Makes the search ready if it is not (the search field asks for it when it is first used). */
  prepare(): Promise<void> {
    if (this.status === SearchStatus.ready) return Promise.resolve();
    return this.run();
  }

  /**
   * The content on the device changed (a download finished, a new manifest): the engine looks
   * again and builds a new index when the content is not the one its index was made from. A
   * search that was never started is left alone: it finds the new content when first used.
   * After a finished download it starts at once, so the index is ready when first needed.
   */
  refresh(options: { start?: boolean } = {}): Promise<void> {
    if (this.status === SearchStatus.idle && !options.start) return Promise.resolve();
    if (this.preparing !== undefined) {
      this.again = true;
      return this.preparing;
    }
    return this.run();
  }

  /** Follows the download manager: a download that ends complete refreshes the search. */
  followDownloads(downloads: DownloadProgress): void {
    let last = downloads.status;
    downloads.addListener(() => {
      const now = downloads.status;
      if (now === last) return;
      const finishedRun = last === DownloadStatus.running && now === DownloadStatus.complete;
      last = now;
      if (now === DownloadStatus.complete) void this.refresh({ start: finishedRun });
    });
  }

  /** The answer to a typed text, once the search is ready. */
  async search(text: string): Promise<SearchAnswer> {
    await this.prepare();
    if (this.status !== SearchStatus.ready) throw new Error(this.error ?? 'the text search is not ready');
    return (await this.backend!).search(text);
  }

  private run(): Promise<void> {
    if (this.preparing !== undefined) return this.preparing;
    this.setStatus(SearchStatus.preparing, undefined);
    const work = (async () => {
      try {
        do {
          this.again = false;
          this.backend ??= this.openBackend();
          await (await this.backend).prepare();
        } while (this.again);
        this.setStatus(SearchStatus.ready, undefined);
      } catch (error) {
        // An engine that could not start is started anew on the next need.
        this.backend = undefined;
        this.setStatus(SearchStatus.failed, error instanceof Error ? error.message : String(error));
      } finally {
        this.preparing = undefined;
      }
    })();
    this.preparing = work;
    return work;
  }

  private setStatus(status: SearchStatus, error: string | undefined): void {
    this.status = status;
    this.error = error;
    this.notifyListeners();
  }
}
