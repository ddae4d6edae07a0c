// Keeps the bookmarks on the device and on the server in step, like the progress: changes made
// here go up as soon as they are made, the server's list comes down when the app returns to
// the foreground, and every answer is merged by the store (newer wins per bookmark). A change
// that cannot be sent (offline, server away) stays marked unsent on the device and goes up on
// the next chance: a change of connection, the foreground, or a retry that backs off.

import type { Subscription } from 'rxjs';
import { FormatError } from '../content/errors.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { Connectivity } from '../platform/connectivity.ts';
import type { AppLifecycle } from '../platform/lifecycle.ts';
import { Bookmark, type BookmarkStore } from '../playback/bookmark-store.ts';
import type { ApiClient } from './api-client.ts';

type BookmarkApi = Pick<ApiClient, 'getBookmarks' | 'putBookmarks'>;
type SyncedBookmarks = Pick<
  BookmarkStore,
  'addListener' | 'removeListener' | 'localChanges' | 'hasUnsent' | 'upload' | 'mergeFromServer' | 'owner'
>;

/** The first retry after a failed upload; each further one waits twice as long, up to `RETRY_MAX_MS`. */
export const RETRY_FIRST_MS = 15_000;
export const RETRY_MAX_MS = 5 * 60_000;

/** The bookmarks of a server answer; a malformed answer raises before anything changes. */
export function bookmarksOf(document: Record<string, unknown>): Bookmark[] {
  const list = document.bookmarks;
  if (!Array.isArray(list)) throw new FormatError('bookmarks', 'expected a list');
  return list.map((entry, i) => Bookmark.fromJson(entry, `bookmarks[${i}]`));
}

export class BookmarkSync {
  private readonly subscriptions: Array<Subscription | (() => void)> = [];
  private started = false;
  private running: Promise<void> | undefined;
  private again = false;
  private seenChanges = 0;
  private retry: TimerHandle | undefined;
  private retryMs = RETRY_FIRST_MS;

  constructor(
    private readonly api: BookmarkApi,
    private readonly store: SyncedBookmarks,
    private readonly lifecycle: AppLifecycle,
    private readonly connectivity: Pick<Connectivity, 'onChange'>,
    private readonly clock: Pick<Clock, 'setTimeout'>,
    /**
     * The account signed in now. An exchange runs only while the bookmarks held are its own, so
     * one account's bookmarks never go to another's; without it every exchange runs.
     */
    private readonly account?: () => string | undefined,
  ) {}

  /** Begins following the store, the lifecycle and the connection, and syncs once. Called once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.seenChanges = this.store.localChanges;
    const onStore = () => {
      if (this.store.localChanges === this.seenChanges) return;
      this.seenChanges = this.store.localChanges;
      void this.sync();
    };
    this.store.addListener(onStore);
    this.subscriptions.push(
      () => this.store.removeListener(onStore),
      this.lifecycle.onChange((state) => {
        if (state === 'resumed' || this.store.hasUnsent) void this.sync();
      }),
      this.connectivity.onChange((kinds) => {
        if (!kinds.includes('none') && kinds.length > 0 && this.store.hasUnsent) void this.sync();
      }),
    );
    void this.sync();
  }

  /**
   * Sends what is unsent (answered with the merged list) or, with nothing to send, fetches the
   * server's list; never raises. One exchange at a time: a call during one runs once more after
   * it, so a change made meanwhile is not left waiting for the next trigger.
   */
  sync(): Promise<void> {
    if (this.running !== undefined) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.exchange();
        } while (this.again);
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  private async exchange(): Promise<void> {
    const account = this.account?.();
    if (this.account !== undefined && (account === undefined || this.store.owner !== account)) return;
    try {
      const upload = this.store.upload();
      const answer =
        upload.length > 0
          ? await this.api.putBookmarks({ bookmarks: upload })
          : await this.api.getBookmarks();
      await this.store.mergeFromServer(bookmarksOf(answer));
      this.retry?.cancel();
      this.retry = undefined;
      this.retryMs = RETRY_FIRST_MS;
    } catch {
      // Silent, as for progress: what is unsent stays so, and goes up on the next chance.
      if (this.store.hasUnsent) this.scheduleRetry();
    }
  }

  private scheduleRetry(): void {
    if (this.retry !== undefined) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    this.retry = this.clock.setTimeout(() => {
      this.retry = undefined;
      void this.sync();
    }, wait);
  }
}
