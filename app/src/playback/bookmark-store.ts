// The listener's bookmarks on the device: a verse with an optional short note, each with its
// own id (made here, unique across devices) and its own time of change. A removal is kept as
// a tombstone, so that it travels to the other devices like any change and an older copy
// elsewhere cannot bring the bookmark back. Kept in one preference, together with which
// changes the server has not yet confirmed, so that what is made offline is sent later.

import { FormatError } from '../content/errors.ts';
import { parseIso8601 } from '../content/models.ts';
import type { Clock } from '../platform/clock.ts';
import type { IdSource } from '../platform/ids.ts';
import type { Preferences } from '../platform/preferences.ts';
import { Listenable } from '../util/listenable.ts';
import { PlaybackPosition } from './position.ts';

/** An object from account (e-mail address) to its bookmarks; "" for those made before any account was known. */
export const bookmarksKey = 'bookmarks.list';

/** The longest note, in characters (code points); the server holds the same bound. */
export const NOTE_MAX_CHARS = 280;

/** The wire form, on the server and in the preference. */
export interface BookmarkJson {
  id: string;
  verse_id: string;
  note: string;
  updated_at: string;
  deleted: boolean;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** How many characters a note has as the reader sees them (an emoji is one). */
export function noteLength(note: string): number {
  let n = 0;
  for (const _ of note) n++;
  return n;
}

/** One version of one bookmark. */
export class Bookmark {
  constructor(
    readonly id: string,
    readonly verseId: string,
    readonly note: string,
    readonly updatedAt: Date,
    /** A removal: kept so that it reaches every device. */
    readonly deleted: boolean,
  ) {
    Object.freeze(this);
  }

  get chapterId(): string {
    return PlaybackPosition.chapterIdOf(this.verseId);
  }

  toJson(): BookmarkJson {
    return {
      id: this.id,
      verse_id: this.verseId,
      note: this.note,
      updated_at: this.updatedAt.toISOString(),
      deleted: this.deleted,
    };
  }

  /** Reads the wire form; a FormatError names the first bad member. */
  static fromJson(json: unknown, where = ''): Bookmark {
    if (!isObject(json)) throw new FormatError(where, 'expected a bookmark object');
    const { id, verse_id: verseId, note, updated_at: updatedAt, deleted } = json;
    if (typeof id !== 'string' || id === '') throw new FormatError(`${where}.id`, 'expected an id');
    if (typeof verseId !== 'string' || verseId.lastIndexOf('.') <= 0) {
      throw new FormatError(`${where}.verse_id`, 'expected a verse id');
    }
    if (typeof note !== 'string') throw new FormatError(`${where}.note`, 'expected a string');
    const at = typeof updatedAt === 'string' ? parseIso8601(updatedAt) : undefined;
    if (at === undefined) throw new FormatError(`${where}.updated_at`, 'expected an ISO 8601 time');
    if (typeof deleted !== 'boolean') throw new FormatError(`${where}.deleted`, 'expected a boolean');
    return new Bookmark(id, verseId, note, at, deleted);
  }
}

/**
 * Whether `remote`, the server's version of a bookmark, replaces `local`: when it is at least
 * as new. The server has already merged by the same rule (newer wins, and on equal times a
 * removal), so on equal times its version is the one every device ends with.
 */
export function remoteWins(local: Bookmark, remote: Bookmark): boolean {
  return remote.updatedAt.getTime() >= local.updatedAt.getTime();
}

/**
 * The bookmarks. Every change is made in memory and told to the listeners before it is
 * written; a failed write goes to the caller. `localChanges` counts the changes made here, for
 * the synchronisation to notice them.
 */
export class BookmarkStore extends Listenable {
  /** Every bookmark by id, removals included; insertion order is the order of making. */
  private readonly entries = new Map<string, Bookmark>();
  /** Ids whose local version the server has not confirmed. */
  private readonly unsentIds = new Set<string>();
  private changes = 0;
  /** The account the bookmarks belong to; undefined until `adopt`. */
  private account: string | undefined;
  /** The other accounts' stored lists, as stored. */
  private others: Record<string, unknown> = {};

  constructor(
    private readonly preferences: Preferences,
    private readonly clock: Pick<Clock, 'now'>,
    private readonly ids: IdSource,
  ) {
    super();
  }

  /** The bookmarks in the order they were made (removals left out). */
  get bookmarks(): Bookmark[] {
    return [...this.entries.values()].filter((b) => !b.deleted);
  }

  /** The bookmark on a verse (the newest, should two devices have marked it), or undefined. */
  onVerse(verseId: string): Bookmark | undefined {
    let found: Bookmark | undefined;
    for (const b of this.entries.values()) {
      if (b.verseId === verseId && !b.deleted && (!found || b.updatedAt > found.updatedAt)) found = b;
    }
    return found;
  }

  /** Whether something changed here that the server has not confirmed yet. */
  get hasUnsent(): boolean {
    return this.unsentIds.size > 0;
  }

  /** How many changes were made on this device since start-up. */
  get localChanges(): number {
    return this.changes;
  }

  /** The account the bookmarks are of, once one has signed in. */
  get owner(): string | undefined {
    return this.account;
  }

  /**
   * Reads the preference (the bookmarks of no account in particular until `adopt`); an
   * unreadable one leaves no bookmarks. Listeners are told once.
   */
  async load(): Promise<void> {
    try {
      const text = await this.preferences.getString(bookmarksKey);
      const json: unknown = text === undefined ? {} : JSON.parse(text);
      if (!isObject(json)) throw new FormatError(bookmarksKey, 'expected an object');
      this.others = { ...json };
    } catch {
      this.others = {};
    }
    this.take('');
    this.notifyListeners();
  }

  /**
   * The account `email` is signed in: the bookmarks become its own. Those held for another
   * account go back to its stored list (and leave the device when the server has all of
   * them); those made before any account was known go to this one.
   */
  async adopt(email: string | undefined): Promise<void> {
    if (email === undefined || email === this.account) return;
    const before = this.account ?? '';
    const held = this.list();
    if (before !== '') this.others[before] = held;
    this.take(email);
    if (before === '') for (const entry of held) this.putEntry(entry);
    for (const [owner, list] of Object.entries(this.others)) {
      const unsent = Array.isArray(list) && list.some((e) => isObject(e) && e.unsent === true);
      if (!unsent) delete this.others[owner];
    }
    this.account = email;
    this.notifyListeners();
    await this.persist();
  }

  /** Marks a verse: a new bookmark, or the verse's own one with the new note. */
  async mark(verseId: string, note: string): Promise<Bookmark> {
    const text = note.trim();
    if (noteLength(text) > NOTE_MAX_CHARS) {
      throw new RangeError(`a note has at most ${NOTE_MAX_CHARS} characters`);
    }
    PlaybackPosition.chapterIdOf(verseId);
    const id = this.onVerse(verseId)?.id ?? this.ids.newId();
    const bookmark = new Bookmark(id, verseId, text, this.now(id), false);
    await this.change(bookmark);
    return bookmark;
  }

  /** Removes a bookmark (a tombstone that keeps its verse); an unknown or removed one is left alone. */
  async remove(id: string): Promise<void> {
    const old = this.entries.get(id);
    if (old === undefined || old.deleted) return;
    await this.change(new Bookmark(id, old.verseId, '', this.now(id), true));
  }

  /** The changes the server has not confirmed, in the wire form: what an upload carries. */
  upload(): BookmarkJson[] {
    const out: BookmarkJson[] = [];
    for (const id of this.unsentIds) {
      const b = this.entries.get(id);
      if (b !== undefined) out.push(b.toJson());
    }
    return out;
  }

  /**
   * Takes the server's list: per bookmark the server's version when it is at least as new as
   * ours, which also confirms a change of ours (the server answers what it holds, and it holds
   * our change or a newer one). A change made here since the upload is newer and stays unsent.
   */
  async mergeFromServer(remote: readonly Bookmark[]): Promise<void> {
    let changed = false;
    for (const r of remote) {
      const local = this.entries.get(r.id);
      if (local !== undefined && !remoteWins(local, r)) continue;
      if (local === undefined || !sameVersion(local, r)) {
        this.entries.set(r.id, r);
        changed = true;
      }
      if (this.unsentIds.delete(r.id)) changed = true;
    }
    if (!changed) return;
    this.notifyListeners();
    await this.persist();
  }

  private async change(bookmark: Bookmark): Promise<void> {
    this.entries.set(bookmark.id, bookmark);
    this.unsentIds.add(bookmark.id);
    this.changes++;
    this.notifyListeners();
    await this.persist();
  }

  /**
   * Now, but always later than the bookmark's last change: two changes within a millisecond
   * (or a clock set back) still count as newer, and the newer one wins everywhere.
   */
  private now(id: string): Date {
    const now = this.clock.now().getTime();
    const last = this.entries.get(id)?.updatedAt.getTime() ?? Number.NEGATIVE_INFINITY;
    return new Date(Math.max(now, last + 1));
  }

  /** Makes the stored list of `key` the bookmarks held (an unreadable list: none). */
  private take(key: string): void {
    this.entries.clear();
    this.unsentIds.clear();
    const list = this.others[key];
    delete this.others[key];
    if (!Array.isArray(list)) return;
    try {
      for (const entry of list) this.putEntry(entry);
    } catch {
      this.entries.clear();
      this.unsentIds.clear();
    }
  }

  /** One stored entry into the bookmarks held; a newer version of the same id stays. */
  private putEntry(entry: unknown): void {
    const b = Bookmark.fromJson(entry, bookmarksKey);
    const held = this.entries.get(b.id);
    if (held !== undefined && held.updatedAt >= b.updatedAt) return;
    this.entries.set(b.id, b);
    if (isObject(entry) && entry.unsent === true) this.unsentIds.add(b.id);
  }

  /** The bookmarks held, in the stored form. */
  private list(): Array<BookmarkJson & { unsent?: true }> {
    return [...this.entries.values()].map((b) =>
      this.unsentIds.has(b.id) ? { ...b.toJson(), unsent: true } : b.toJson(),
    );
  }

  private async persist(): Promise<void> {
    const all = { ...this.others, [this.account ?? '']: this.list() };
    await this.preferences.setString(bookmarksKey, JSON.stringify(all));
  }
}

function sameVersion(a: Bookmark, b: Bookmark): boolean {
  return (
    a.verseId === b.verseId &&
    a.note === b.note &&
    a.deleted === b.deleted &&
    a.updatedAt.getTime() === b.updatedAt.getTime()
  );
}
