// Keeps the listening progress on the device and on the server in step: uploads the progress
// store at fixed moments, fetches the server's on return to the foreground, and hands every
// answer to the store's merge. Failures are silent; the next trigger tries again.

import type { Subscription } from 'rxjs';
import { FormatError } from '../content/errors.ts';
import { parseIso8601 } from '../content/models.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { AppLifecycle, LifecycleState } from '../platform/lifecycle.ts';
import type { VelunkaAudioHandler } from '../playback/audio-handler.ts';
import { PlaybackPosition } from '../playback/position.ts';
import {
  ChapterProgress,
  type ChapterState,
  chapterStates,
  type ProgressStore,
} from '../playback/progress-store.ts';
import type { ApiClient } from './api-client.ts';

/** How often the progress is uploaded while playing. */
export const SYNC_INTERVAL_MS = 30_000;

type SyncApi = Pick<ApiClient, 'getProgress' | 'putProgress'>;
type SyncedHandler = Pick<VelunkaAudioHandler, 'playingStream' | 'chapterChanges'>;
type SyncedStore = Pick<ProgressStore, 'position' | 'clientUpdatedAt' | 'chapters' | 'mergeFromServer'>;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export class ProgressSync {
  private readonly subscriptions: Array<Subscription | (() => void)> = [];
  private timer: TimerHandle | undefined;
  private pushing = false;
  private started = false;

  constructor(
    private readonly api: SyncApi,
    private readonly handler: SyncedHandler,
    private readonly store: SyncedStore,
    private readonly lifecycle: AppLifecycle,
    private readonly clock: Pick<Clock, 'setInterval'>,
  ) {}

  /** Begins observing playback and the app's lifecycle, and pulls once. Called once; never stopped. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.subscriptions.push(
      this.lifecycle.onChange((state) => this.onLifecycleChange(state)),
      this.handler.playingStream.subscribe((playing) => {
        this.timer?.cancel();
        this.timer = undefined;
        if (playing) this.timer = this.clock.setInterval(() => void this.push(), SYNC_INTERVAL_MS);
        else void this.push();
      }),
      this.handler.chapterChanges.subscribe(() => void this.push()),
    );
    void this.pull();
  }

  /** Coming back to the foreground pulls; leaving it in any way pushes. */
  private onLifecycleChange(state: LifecycleState): void {
    if (state === 'resumed') void this.pull();
    else void this.push();
  }

  /** Uploads the local progress and merges the answer; one upload at a time, others dropped. */
  async push(): Promise<void> {
    const position = this.store.position;
    const updatedAt = this.store.clientUpdatedAt;
    if (position === undefined || updatedAt === undefined) return;
    if (this.pushing) return;
    this.pushing = true;
    try {
      const upload = position.toProgressJson(updatedAt);
      const chapters = [...this.store.chapters].map(([chapterId, progress]) => ({
        chapter_id: chapterId,
        state: progress.state,
        furthest_verse: progress.furthestVerse,
        client_updated_at: upload.client_updated_at,
      }));
      await this.apply(await this.api.putProgress({ ...upload, chapters }));
    } catch {
      // Silent: the next trigger uploads the state of that moment.
    } finally {
      this.pushing = false;
    }
  }

  /** Fetches the server's progress and merges it; never raises. */
  async pull(): Promise<void> {
    try {
      await this.apply(await this.api.getProgress());
    } catch {
      // Silent, as for uploads.
    }
  }

  /** Turns a progress document into one merge; a malformed document raises before anything changes. */
  private async apply(document: Record<string, unknown>): Promise<void> {
    const rawPosition = document.position;
    if (rawPosition !== undefined && rawPosition !== null && !isObject(rawPosition)) {
      throw new FormatError('position', 'expected an object');
    }
    const rawChapters = document.chapters;
    if (rawChapters !== undefined && rawChapters !== null && !Array.isArray(rawChapters)) {
      throw new FormatError('chapters', 'expected a list');
    }
    const chapters = new Map<string, ChapterProgress>();
    for (const [i, entry] of (rawChapters ?? []).entries()) {
      if (!isObject(entry)) throw new FormatError(`chapters[${i}]`, 'expected an object');
      const id = entry.chapter_id;
      if (typeof id !== 'string') throw new FormatError(`chapters[${i}].chapter_id`, 'expected a string');
      const state: ChapterState = chapterStates.find((s) => s === entry.state) ?? 'unplayed';
      const furthest = entry.furthest_verse;
      if (furthest !== undefined && furthest !== null && !Number.isSafeInteger(furthest)) {
        throw new FormatError(`chapters[${i}].furthest_verse`, 'expected an integer');
      }
      chapters.set(id, new ChapterProgress(state, (furthest as number | null | undefined) ?? 0, 0));
    }
    let position: PlaybackPosition | undefined;
    let updatedAt: Date | undefined;
    if (isObject(rawPosition)) {
      position = PlaybackPosition.fromProgressJson(rawPosition);
      const at = rawPosition.client_updated_at;
      updatedAt = typeof at === 'string' ? parseIso8601(at) : undefined;
    }
    await this.store.mergeFromServer(chapters, position, updatedAt);
  }
}
