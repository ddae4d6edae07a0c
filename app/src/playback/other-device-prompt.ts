// When the server's progress moves the listening position somewhere else (another chapter, or
// more than a few verses away in the same one) while this device is not playing, the move is
// not taken silently: the home screen asks whether to go there or to stay. The progress
// store's merge stays as it is (the newer position wins there); what this decides is where the
// continue card and the next play start from. It sits between the progress synchronisation and
// the store, where every server answer passes.

import type { Observable, Subscription } from 'rxjs';
import type { ContentRepository } from '../content/content-repository.ts';
import type { Chapter } from '../content/models.ts';
import type { Preferences } from '../platform/preferences.ts';
import { Listenable } from '../util/listenable.ts';
import { PlaybackPosition } from './position.ts';
import type { ChapterProgress, ProgressStore } from './progress-store.ts';

export const elsewhereKey = 'progress.elsewhere';

/** Positions in one chapter at most this many verses apart are the same place. */
export const NEAR_VERSES = 3;

/** A move to ask about: where this device was, and where the other device got to. */
export interface ElsewhereMove {
  /** The account the positions are of. */
  readonly account: string | undefined;
  readonly here: PlaybackPosition;
  readonly there: PlaybackPosition;
  /** The number of the verse `there` names, for the prompt ("Vers 12"). */
  readonly thereVerse: string;
}

type PromptStore = Pick<
  ProgressStore,
  'position' | 'clientUpdatedAt' | 'chapters' | 'mergeFromServer' | 'record'
>;

/** What the prompt needs of the audio handler. */
export interface PromptHandler {
  readonly playing: boolean;
  readonly playingStream: Observable<boolean>;
  readonly currentChapter: Chapter | undefined;
  openChapter(chapter: Chapter, options?: { at?: PlaybackPosition }): Promise<void>;
}

type PromptContent = Pick<ContentRepository, 'corpus' | 'timingsFor'>;

const positionJson = (p: PlaybackPosition) => ({ verse_id: p.verseId, offset_ms: p.offsetMs });

/**
 * The other-device prompt. Hand it to the progress synchronisation in place of the store: it
 * passes everything through and looks at each merge. `upload` sends the progress (the
 * synchronisation's push), for "Hier bleiben".
 */
export class OtherDevicePrompt extends Listenable {
  private move: ElsewhereMove | undefined;
  private subscription: Subscription | undefined;

  constructor(
    private readonly store: PromptStore,
    private readonly handler: PromptHandler,
    private readonly content: PromptContent,
    private readonly preferences: Preferences,
    private readonly upload: () => Promise<void>,
    /** The account signed in: a question asked for one account is not put to another. */
    private readonly account: () => string | undefined = () => undefined,
  ) {
    super();
  }

  /** The move waiting for an answer, if any (for the account signed in). */
  get pending(): ElsewhereMove | undefined {
    const move = this.move;
    return move !== undefined && move.account === this.account() ? move : undefined;
  }

  /** Where the continue card and its play start: this device's place while the question is open. */
  get continueFrom(): PlaybackPosition | undefined {
    return this.pending?.here ?? this.store.position;
  }

  get position(): PlaybackPosition | undefined {
    return this.store.position;
  }

  get clientUpdatedAt(): Date | undefined {
    return this.store.clientUpdatedAt;
  }

  get chapters(): ReadonlyMap<string, ChapterProgress> {
    return this.store.chapters;
  }

  /** Reads an unanswered question left by the last run, and starts listening to playback. */
  async load(): Promise<void> {
    try {
      const text = await this.preferences.getString(elsewhereKey);
      if (text !== undefined) {
        const json = JSON.parse(text) as Record<string, unknown>;
        const verse = json.there_verse;
        const account = json.account;
        if (typeof verse !== 'string') throw new TypeError('there_verse');
        if (account !== undefined && typeof account !== 'string') throw new TypeError('account');
        this.move = {
          account,
          here: PlaybackPosition.fromProgressJson(json.here),
          there: PlaybackPosition.fromProgressJson(json.there),
          thereVerse: verse,
        };
      }
    } catch {
      this.move = undefined;
    }
    // Playing answers the question too: the listener chose what to hear.
    this.subscription ??= this.handler.playingStream.subscribe((playing) => {
      if (playing && this.pending !== undefined) void this.settle();
    });
    this.notifyListeners();
  }

  /** The store's merge, then a look at where it moved the position. */
  async mergeFromServer(
    chapters: ReadonlyMap<string, ChapterProgress> | Iterable<readonly [string, ChapterProgress]>,
    position: PlaybackPosition | undefined,
    updatedAt: Date | undefined,
  ): Promise<void> {
    const before = this.store.position;
    await this.store.mergeFromServer(chapters, position, updatedAt);
    const after = this.store.position;
    if (after === undefined || after === before) return;
    const here = this.pending?.here ?? before;
    if (here === undefined || this.handler.playing) return;
    const thereVerse = await this.elsewhere(here, after);
    if (thereVerse === undefined) {
      // Back near where this device is: nothing to ask any more.
      if (this.move !== undefined) await this.settle();
      return;
    }
    this.move = { account: this.account(), here, there: after, thereVerse };
    this.notifyListeners();
    await this.persist();
  }

  /** "Dorthin": go on from the other device's place; an open chapter moves there too. */
  async goThere(): Promise<void> {
    const move = this.pending;
    if (move === undefined) return;
    await this.settle();
    const chapter = this.content.corpus?.byId(move.there.chapterId);
    if (chapter !== undefined && this.handler.currentChapter !== undefined && !this.handler.playing) {
      await this.handler.openChapter(chapter, { at: move.there }).catch(() => {});
    }
  }

  /** "Hier bleiben": this device's place becomes the newest position, here and on the server. */
  async stayHere(): Promise<void> {
    const move = this.pending;
    if (move === undefined) return;
    const chapter = this.content.corpus?.byId(move.here.chapterId);
    let verseNumber = 0;
    try {
      if (chapter !== undefined) {
        verseNumber = (await this.content.timingsFor(chapter)).verseById(move.here.verseId)?.number ?? 0;
      }
    } catch {
      // Without the timings the chapter's furthest verse is simply left as it was.
    }
    await this.settle();
    await this.store.record(move.here, chapter?.verseCount ?? 0, verseNumber);
    await this.upload();
  }

  /**
   * The verse number to show when `there` is elsewhere than `here` (another chapter, or more
   * than NEAR_VERSES verses apart in the same); undefined when it is the same place.
   */
  private async elsewhere(here: PlaybackPosition, there: PlaybackPosition): Promise<string | undefined> {
    const chapter = this.content.corpus?.byId(there.chapterId);
    let verses: readonly { id: string; number: number }[] = [];
    try {
      if (chapter !== undefined) verses = (await this.content.timingsFor(chapter)).verses;
    } catch {
      // Unreadable timings: the verse is named by its designation.
    }
    const at = verses.findIndex((v) => v.id === there.verseId);
    const label =
      at >= 0 ? String(verses[at]!.number) : there.verseId.slice(there.verseId.lastIndexOf('.') + 1);
    if (here.chapterId !== there.chapterId) return label;
    const from = verses.findIndex((v) => v.id === here.verseId);
    if (at < 0 || from < 0) return here.verseId === there.verseId ? undefined : label;
    return Math.abs(at - from) > NEAR_VERSES ? label : undefined;
  }

  private async settle(): Promise<void> {
    this.move = undefined;
    this.notifyListeners();
    await this.persist();
  }

  private async persist(): Promise<void> {
    const move = this.move;
    if (move === undefined) {
      await this.preferences.remove(elsewhereKey);
      return;
    }
    await this.preferences.setString(
      elsewhereKey,
      JSON.stringify({
        account: move.account,
        here: positionJson(move.here),
        there: positionJson(move.there),
        there_verse: move.thereVerse,
      }),
    );
  }
}
