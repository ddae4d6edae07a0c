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
  /** The upload in flight, if any: one at a time. */
  private pushing: Promise<boolean> | undefined;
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

  /**
   * Coming back to the foreground pulls; leaving it in any way pushes, with a request that
   * outlives the page: the page may be frozen or closed right after.
   */
  private onLifecycleChange(state: LifecycleState): void {
    if (state === 'resumed') void this.pull();
    else void this.push({ keepalive: true });
  }

  /**
   * Uploads the local progress and merges the answer; one upload at a time, others dropped.
   * `keepalive` asks for a request that outlives the page.
   */
  async push(options: { keepalive?: boolean } = {}): Promise<void> {
    if (this.pushing) return;
    await this.upload(options.keepalive === true);
  }

  /**
   * Gets the local progress to the server now (after the upload in flight, if any): answers
   * true when the server has it, or when there is nothing to upload; false when the upload
   * failed. Signing out asks it before the progress leaves the device.
   */
  async flush(): Promise<boolean> {
    while (this.pushing) await this.pushing;
    return this.upload(false);
  }

  private upload(keepalive: boolean): Promise<boolean> {
    const position = this.store.position;
    const updatedAt = this.store.clientUpdatedAt;
    if (position === undefined || updatedAt === undefined) return Promise.resolve(true);
    const run = this.send(position, updatedAt, keepalive);
    this.pushing = run;
    void run.finally(() => {
      if (this.pushing === run) this.pushing = undefined;
    });
    return run;
  }

  /** One upload of the store's state of this moment, merged; false when it failed. Never raises. */
  private async send(position: PlaybackPosition, updatedAt: Date, keepalive: boolean): Promise<boolean> {
    try {
      const upload = position.toProgressJson(updatedAt);
      const chapters = [...this.store.chapters].map(([chapterId, progress]) => ({
        chapter_id: chapterId,
        state: progress.state,
        furthest_verse: progress.furthestVerse,
        client_updated_at: upload.client_updated_at,
      }));
      await this.apply(await this.api.putProgress({ ...upload, chapters }, { keepalive }));
      return true;
    } catch {
      // Silent: the next trigger uploads the state of that moment.
      return false;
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
    const { chapters, position, updatedAt } = readProgressDocument(document);
    await this.store.mergeFromServer(chapters, position, updatedAt);
  }
}

/** A progress document's contents, as `ProgressStore.mergeFromServer` takes them. */
export interface ProgressDocument {
  chapters: Map<string, ChapterProgress>;
  position: PlaybackPosition | undefined;
  updatedAt: Date | undefined;
}

/**
 * Reads a progress document (the server's answer, or progress kept aside on the device); a
 * malformed one raises. A chapter's "verse_count" is read where present (the server sends
 * none, so its chapters count 0 and the merge keeps the local count).
 */
export function readProgressDocument(document: Record<string, unknown>): ProgressDocument {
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
    const furthest = optionalInt(entry, 'furthest_verse', i);
    const verseCount = optionalInt(entry, 'verse_count', i);
    chapters.set(id, new ChapterProgress(state, furthest, verseCount));
  }
  let position: PlaybackPosition | undefined;
  let updatedAt: Date | undefined;
  if (isObject(rawPosition)) {
    position = PlaybackPosition.fromProgressJson(rawPosition);
    const at = rawPosition.client_updated_at;
    updatedAt = typeof at === 'string' ? parseIso8601(at) : undefined;
  }
  return { chapters, position, updatedAt };
}

/** A chapter entry's integer member; absent or null is 0. */
function optionalInt(entry: Record<string, unknown>, key: string, index: number): number {
  const value = entry[key];
  if (value === undefined || value === null) return 0;
  if (!Number.isSafeInteger(value)) throw new FormatError(`chapters[${index}].${key}`, 'expected an integer');
  return value as number;
}

/**
 * The store's progress as a progress document (the form `readProgressDocument` reads), chapter
 * verse counts included; undefined when the store holds nothing.
 */
export function progressDocumentOf(
  store: Pick<ProgressStore, 'position' | 'clientUpdatedAt' | 'chapters'>,
): Record<string, unknown> | undefined {
  const position = store.position;
  const at = store.clientUpdatedAt;
  if (store.chapters.size === 0 && (position === undefined || at === undefined)) return undefined;
  return {
    position: position === undefined || at === undefined ? null : position.toProgressJson(at),
    chapters: [...store.chapters].map(([chapterId, progress]) => ({
      chapter_id: chapterId,
      state: progress.state,
      furthest_verse: progress.furthestVerse,
      verse_count: progress.verseCount,
    })),
  };
}
