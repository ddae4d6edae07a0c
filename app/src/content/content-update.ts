// Content that grows: a bundle on the device follows the server's when the narrator adds or
// re-records chapters or mends a text. The manifest is asked for with its entity tag; a new one
// is compared with the device's chapter by chapter, by path and digest, and only the files it
// brings are fetched, through the download manager's own path (".part", range resume, digest),
// each into a place beside the file it replaces. They take the old files' places only once
// verified, all at once, by a journal that a start-up after a crash completes: the manifest on
// the device always describes exactly what is on the device.
//
// Two steps, each all or nothing. At once, every timings and text file the update brings is
// fetched (they are small); once all are in, the chapters whose recordings stay and the
// removals take their new state together. The chapters that bring a recording (a new chapter,
// a recording made again) wait for "Laden" (the listener's choice, over mobile data too) and
// take theirs together once every recording is in. A chapter whose files the player holds
// keeps its old entry and files until the player lets go of it; its new ones follow then.

import type { Connectivity } from '../platform/connectivity.ts';
import { type FileStore, parentOf } from '../platform/file-store.ts';
import type { AppLifecycle } from '../platform/lifecycle.ts';
import { Listenable } from '../util/listenable.ts';
import type { ContentRepository, RecordingForm } from './content-repository.ts';
import { Corpus } from './corpus.ts';
import {
  type DownloadManager,
  DownloadStatus,
  type PlannedDownload,
  planFor,
  type RunItem,
} from './download-manager.ts';
import { type Chapter, ChapterTimings, Manifest } from './models.ts';

/** What the updater needs of the API client. */
export interface UpdateApi {
  /** The manifest unless it is still the one tagged `etag` (then undefined); see `ApiClient`. */
  fetchManifestIfChanged(
    etag: string | undefined,
  ): Promise<{ bytes: Uint8Array; etag: string | undefined } | undefined>;
}

/** Which chapters' files playback holds now; their entries and files are left as they are. */
export interface ContentInUse {
  chapterIds(): readonly string[];
  /** Calls `listener` when that may have changed; answers the function that stops it. */
  onChange(listener: () => void): () => void;
}

/** What an update put in place, for whoever keeps state about the content (the progress). */
export interface AppliedUpdate {
  /** Chapters whose timings changed: the timings before (when they could be read) and after. */
  readonly retimed: ReadonlyMap<string, { before: ChapterTimings | undefined; after: ChapterTimings }>;
  readonly added: readonly string[];
  readonly removed: readonly string[];
  /** The device now holds the server's manifest as it is (nothing waits any more). */
  readonly complete: boolean;
}

/** What "Laden" would fetch: chapters that bring new content, and the bytes still to come. */
export interface PendingUpdate {
  readonly chapters: number;
  readonly bytes: number;
}

/** The download manager's part in an update. */
export type UpdateDownloads = Pick<
  DownloadManager,
  'status' | 'error' | 'startItems' | 'exclusive' | 'survey' | 'addListener' | 'removeListener'
>;

/** The repository's part in an update. */
export type UpdateContent = Pick<
  ContentRepository,
  'root' | 'manifestFile' | 'hasManifest' | 'manifest' | 'fileFor' | 'load' | 'clearCaches' | 'recordingForm'
>;

type Json = Record<string, unknown>;

/** The updater's own folder under the content root, and the recordings' one under "media". */
const UPDATE_FOLDER = '.update';

/** The files a journal of an update names, under the content root. */
function updatePaths(root: string) {
  const base = root === '' ? UPDATE_FOLDER : `${root.replace(/\/+$/, '')}/${UPDATE_FOLDER}`;
  const media = root === '' ? `media/${UPDATE_FOLDER}` : `${root.replace(/\/+$/, '')}/media/${UPDATE_FOLDER}`;
  return {
    /** The server's tag of the newest manifest known (the target's while one waits). */
    etag: `${base}/etag`,
    /** The server's manifest being moved to, as it came. */
    target: `${base}/target.json`,
    journal: `${base}/commit.json`,
    /** Timings and texts fetched and verified, waiting to take their places. */
    files: `${base}/files`,
    /** Recordings likewise; under "media", so that removing all audio removes these too. */
    recordings: media,
  };
}

/**
 * The steps of putting an update in place, written before the first of them: moves of verified
 * files to their places, files to remove before the new manifest is written (old versions at
 * paths it names), the manifest (its text, or the target's bytes when the update is complete),
 * and files nothing names any more, removed last.
 */
interface Journal {
  moves: [from: string, to: string][];
  clear: string[];
  manifest: string | null;
  complete: boolean;
  after: string[];
}

/**
 * Completes an update that was being put in place when the app stopped: called at start-up
 * before the manifest is loaded, so the device is on the one manifest or the other, whole.
 */
export async function finishInterruptedUpdate(files: FileStore, root: string): Promise<void> {
  const paths = updatePaths(root);
  let journal: Journal;
  try {
    journal = JSON.parse(await files.readText(paths.journal)) as Journal;
  } catch {
    return;
  }
  await runJournal(files, root, journal);
}

async function runJournal(files: FileStore, root: string, journal: Journal): Promise<void> {
  const paths = updatePaths(root);
  for (const [from, to] of journal.moves) {
    // A move already made (before an interruption) has no source any more.
    if (!(await files.exists(from))) continue;
    await files.createFolder(parentOf(to));
    await files.rename(from, to);
  }
  for (const path of journal.clear) await files.delete(path);
  const manifestFile = root === '' ? 'manifest.json' : `${root.replace(/\/+$/, '')}/manifest.json`;
  if (journal.manifest !== null) {
    await files.writeBytes(manifestFile, new TextEncoder().encode(journal.manifest));
  } else if (await files.exists(paths.target)) {
    await files.writeBytes(manifestFile, await files.readBytes(paths.target));
  }
  if (journal.complete) await files.delete(paths.target);
  await files.delete(paths.journal);
  for (const path of journal.after) await files.delete(path).catch(() => {});
}

/** One chapter of a manifest: its record, its entry as written, and its files. */
interface Unit {
  readonly chapter: Chapter;
  readonly json: Json;
  readonly files: readonly PlannedDownload[];
  /** The entry in a canonical form: two units are the same chapter exactly when these agree. */
  readonly key: string;
}

interface Side {
  readonly manifest: Manifest;
  readonly raw: Json;
  readonly units: ReadonlyMap<string, Unit>;
}

/** How a chapter differs between the device and the target. */
interface Change {
  readonly id: string;
  /** `small`: only timings and texts (or nothing) to fetch; `recording`: it brings a recording. */
  readonly kind: 'small' | 'recording' | 'removed';
  readonly device: Unit | undefined;
  readonly target: Unit | undefined;
  /** The target's files that the device does not have by path and digest, with where they wait. */
  readonly fetch: readonly { item: PlannedDownload; staged: string; present: boolean; partial: number }[];
  readonly inUse: boolean;
}

interface Round {
  readonly device: Side;
  readonly target: Side & { readonly bytes: Uint8Array };
  readonly changes: readonly Change[];
}

function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value as Json)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** A manifest's side of the comparison; each recording in the device's form (`planFor`). */
function sideOf(manifest: Manifest, raw: Json, form: RecordingForm | undefined): Side {
  const entries = new Map<string, Json>();
  for (const book of raw.books as Json[]) {
    for (const chapter of book.chapters as Json[]) entries.set(chapter.id as string, chapter);
  }
  const byChapter = new Map<string, PlannedDownload[]>();
  for (const item of planFor(new Corpus(manifest), form)) {
    const list = byChapter.get(item.chapterId) ?? [];
    list.push(item);
    byChapter.set(item.chapterId, list);
  }
  const units = new Map<string, Unit>();
  for (const chapter of manifest.chapters) {
    const json = entries.get(chapter.id)!;
    units.set(chapter.id, { chapter, json, files: byChapter.get(chapter.id) ?? [], key: canonical(json) });
  }
  return { manifest, raw, units };
}

function parseManifest(bytes: Uint8Array): { manifest: Manifest; raw: Json } {
  const raw = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as Json;
  return { manifest: Manifest.fromJson(raw), raw };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Where a file the update brings waits: a name made of its path and digest, so versions never meet. */
function stagedName(path: string, sha256: string): string {
  return `${encodeURIComponent(path)}.${sha256}`;
}

/** When to look for a new manifest: signed in and online (the updater adds: content, no download). */
export interface UpdateTriggers {
  lifecycle: AppLifecycle;
  connectivity: Connectivity;
  signedIn: () => boolean;
}

export class ContentUpdater extends Listenable {
  private summary: PendingUpdate | undefined;
  private appliedCount = 0;
  private updating = false;
  private lastError: string | undefined;
  /** The check, load or release under way: one at a time. */
  private work: { kind: 'check' | 'load' | 'release'; done: Promise<void> } | undefined;
  private triggers: UpdateTriggers | undefined;
  private readonly appliedListeners = new Set<
    (update: AppliedUpdate) => string | undefined | Promise<string | undefined>
  >();
  private readonly noticeListeners = new Set<(text: string) => void>();
  private readonly paths: ReturnType<typeof updatePaths>;

  constructor(
    private readonly api: UpdateApi,
    private readonly repository: UpdateContent,
    private readonly downloads: UpdateDownloads,
    private readonly files: FileStore,
    private readonly inUse: ContentInUse,
  ) {
    super();
    this.paths = updatePaths(repository.root);
  }

  /** What "Laden" would fetch, or undefined when nothing new waits to be fetched. */
  get pending(): PendingUpdate | undefined {
    return this.summary;
  }

  /** How many times an update was put in place: the screens read the content anew when it grows. */
  get applied(): number {
    return this.appliedCount;
  }

  /** Whether an update's files are being fetched or put in place now. */
  get loading(): boolean {
    return this.updating;
  }

  /** The text form of the error that ended the last fetch of an update; cleared by the next. */
  get error(): string | undefined {
    return this.lastError;
  }

  /**
   * Hears what an update put in place (after the repository holds the new manifest). A
   * listener may answer a note for the listener of the app (a moved place in a chapter), which
   * goes to `onNotice`.
   */
  onApplied(
    listener: (update: AppliedUpdate) => string | undefined | Promise<string | undefined>,
  ): () => void {
    this.appliedListeners.add(listener);
    return () => this.appliedListeners.delete(listener);
  }

  /** Hears the notes for the user that came with an update. */
  onNotice(listener: (text: string) => void): () => void {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  /**
   * Looks for a new manifest from now on: on every return to the foreground and after a run
   * that a digest mismatch ended (the server may hold another bundle now), when signed in and
   * online. Chapters released by the player get their waiting files then too.
   */
  follow(triggers: UpdateTriggers): void {
    this.triggers = triggers;
    triggers.lifecycle.onChange((state) => {
      if (state === 'resumed') void this.check();
    });
    let last = this.downloads.status;
    this.downloads.addListener(() => {
      const now = this.downloads.status;
      if (now === last) return;
      const mismatch =
        last === DownloadStatus.running &&
        now === DownloadStatus.failed &&
        /hash mismatch/.test(this.downloads.error ?? '');
      last = now;
      if (mismatch && !this.updating) void this.check();
    });
    this.inUse.onChange(() => {
      void this.release();
    });
  }

  /**
   * Asks the server whether its manifest changed (with the tag of the newest one known), takes
   * a new one as the target, fetches its timings and texts and puts in place what needs no
   * recording. Does nothing without content on the device, while a download runs, signed out
   * or offline. Never rejects: a failure is kept in `error`.
   */
  check(): Promise<void> {
    return this.serial('check', async () => {
      if (!(await this.mayAsk())) return;
      let answer: Awaited<ReturnType<UpdateApi['fetchManifestIfChanged']>>;
      try {
        answer = await this.api.fetchManifestIfChanged(await this.readEtag());
      } catch {
        // Offline or refused: the next trigger asks again; what waits stays as it is.
        await this.refreshSummary();
        return;
      }
      if (answer !== undefined) await this.adopt(answer.bytes, answer.etag);
      const round = await this.survey();
      this.summarize(round);
      if (round === undefined) return;
      const small = this.itemsOf(round, (c, f) => !f.item.isAudio && c.kind !== 'removed');
      if (small.length > 0) await this.fetch(small);
      else await this.downloads.exclusive(() => this.applyReady()).catch((error) => this.fail(error));
      await this.refreshSummary();
    });
  }

  /** "Laden": fetches everything the waiting update still needs, then puts it in place. */
  load(): Promise<void> {
    return this.serial('load', async () => {
      if (this.downloads.status === DownloadStatus.running) return;
      const round = await this.survey();
      if (round === undefined) return this.setSummary(undefined);
      await this.fetch(this.itemsOf(round, (c) => c.kind !== 'removed'));
      await this.refreshSummary();
    });
  }

  /** Puts in place what waited for the player to let go of a chapter. */
  private release(): Promise<void> {
    // Work under way may have looked at the player before it let go: look again after it.
    if (this.work !== undefined) return this.work.done.then(() => this.release());
    return this.serial('release', async () => {
      if (!this.repository.hasManifest || !(await this.files.exists(this.paths.target))) return;
      await this.downloads.exclusive(() => this.applyReady()).catch((error) => this.fail(error));
      await this.refreshSummary();
    });
  }

  /**
   * One piece of work at a time: a call of the kind under way joins it; another kind waits for
   * it and then runs (a check asked for while a release runs must still ask the server).
   */
  private serial(kind: 'check' | 'load' | 'release', work: () => Promise<void>): Promise<void> {
    const current = this.work;
    if (current !== undefined) {
      return current.kind === kind ? current.done : current.done.then(() => this.serial(kind, work));
    }
    const done = work()
      .catch((error) => this.fail(error))
      .finally(() => {
        this.work = undefined;
      });
    this.work = { kind, done };
    return done;
  }

  private async mayAsk(): Promise<boolean> {
    if (!this.repository.hasManifest || this.downloads.status === DownloadStatus.running) return false;
    const triggers = this.triggers;
    if (triggers === undefined) return true;
    if (!triggers.signedIn()) return false;
    try {
      const kinds = await triggers.connectivity.current();
      return kinds.some((kind) => kind !== 'none');
    } catch {
      return true;
    }
  }

  private async readEtag(): Promise<string | undefined> {
    try {
      const text = (await this.files.readText(this.paths.etag)).trim();
      return text === '' ? undefined : text;
    } catch {
      return undefined;
    }
  }

  /** A manifest from the server: the target to move to, unless the device holds it already. */
  private async adopt(bytes: Uint8Array, etag: string | undefined): Promise<void> {
    const device = await this.files.readBytes(this.repository.manifestFile);
    if (sameBytes(device, bytes)) {
      await this.files.delete(this.paths.target);
    } else {
      // One that does not parse is not taken: the device stays on what it has.
      parseManifest(bytes);
      await this.files.writeBytes(this.paths.target, bytes);
    }
    if (etag === undefined) await this.files.delete(this.paths.etag);
    else await this.files.writeBytes(this.paths.etag, new TextEncoder().encode(etag));
  }

  /** The device against the target, or undefined when no target waits (staged leftovers go then). */
  private async survey(): Promise<Round | undefined> {
    let targetBytes: Uint8Array;
    try {
      targetBytes = await this.files.readBytes(this.paths.target);
    } catch {
      await this.files.deleteFolder(this.paths.files);
      await this.files.deleteFolder(this.paths.recordings);
      return undefined;
    }
    const deviceBytes = await this.files.readBytes(this.repository.manifestFile);
    const d = parseManifest(deviceBytes);
    const t = parseManifest(targetBytes);
    const form = this.repository.recordingForm;
    const device = sideOf(d.manifest, d.raw, form);
    const target = { ...sideOf(t.manifest, t.raw, form), bytes: targetBytes };
    const inUse = new Set(this.inUse.chapterIds());

    // The device's files by place: a target file at the same place with the same digest needs nothing.
    const onDevice = new Map<string, string>();
    for (const unit of device.units.values()) {
      for (const f of unit.files) onDevice.set(this.repository.fileFor(f.ref), f.ref.sha256);
    }
    const changes: Change[] = [];
    const wanted = new Set<string>();
    for (const [id, t] of target.units) {
      const d = device.units.get(id);
      if (d !== undefined && d.key === t.key) continue;
      const fetch = [];
      for (const item of t.files) {
        const place = this.repository.fileFor(item.ref);
        if (onDevice.get(place) === item.ref.sha256) continue;
        const name = stagedName(place, item.ref.sha256);
        wanted.add(name);
        const staged = `${item.isAudio ? this.paths.recordings : this.paths.files}/${name}`;
        const [present, partial] = await Promise.all([
          this.files.exists(staged),
          this.files.length(`${staged}.part`),
        ]);
        fetch.push({ item, staged, present, partial: partial ?? 0 });
      }
      // A recording that comes with the update waits for "Laden" while the chapter's old files
      // are whole on the device; with nothing (or not all) of it here there is nothing to keep.
      const bringsRecording = fetch.some((f) => f.item.isAudio);
      const kind = bringsRecording && (d === undefined || (await this.whole(d))) ? 'recording' : 'small';
      changes.push({ id, kind, device: d, target: t, fetch, inUse: inUse.has(id) });
    }
    for (const [id, d] of device.units) {
      if (!target.units.has(id)) {
        changes.push({ id, kind: 'removed', device: d, target: undefined, fetch: [], inUse: inUse.has(id) });
      }
    }
    // Fetched files that the target no longer wants (it was replaced by a newer one) go.
    for (const folder of [this.paths.files, this.paths.recordings]) {
      for (const entry of await this.files.list(folder)) {
        const name = entry.name.endsWith('.part') ? entry.name.slice(0, -'.part'.length) : entry.name;
        if (!wanted.has(name)) await this.files.delete(`${folder}/${entry.name}`);
      }
    }
    return { device, target, changes };
  }

  /** Whether every file of a device chapter is on the device. */
  private async whole(unit: Unit): Promise<boolean> {
    for (const f of unit.files) if (!(await this.files.exists(this.repository.fileFor(f.ref)))) return false;
    return true;
  }

  private itemsOf(round: Round, wanted: (c: Change, f: Change['fetch'][number]) => boolean): RunItem[] {
    const items: RunItem[] = [];
    for (const change of round.changes) {
      for (const f of change.fetch) {
        // A recording of a chapter that takes the new entry at once is fetched to its place by
        // the download manager's own plan, as any missing file.
        if (f.present || (change.kind === 'small' && f.item.isAudio) || !wanted(change, f)) continue;
        items.push({ ...f.item, destination: f.staged });
      }
    }
    return items;
  }

  /** Fetches `items` as one run of the download manager and puts in place what is ready after it. */
  private async fetch(items: readonly RunItem[]): Promise<void> {
    if (this.downloads.status === DownloadStatus.running) return;
    this.updating = true;
    this.lastError = undefined;
    this.notifyListeners();
    try {
      await this.downloads.startItems(items, () => this.applyReady());
      if (this.downloads.status === DownloadStatus.failed) this.lastError = this.downloads.error;
    } finally {
      this.updating = false;
      this.notifyListeners();
    }
  }

  /**
   * Puts in place each step whose files are all here: the chapters that need no recording
   * (and the removals) together, and then the chapters that bring one together. Chapters in use
   * wait. Runs inside the download manager's run or its `exclusive`, so nothing else writes the
   * content meanwhile.
   */
  private async applyReady(): Promise<void> {
    const round = await this.survey();
    if (round === undefined) return;
    const free = round.changes.filter((c) => !c.inUse);
    const ready = (c: Change) => c.fetch.every((f) => f.present || (c.kind === 'small' && f.item.isAudio));
    const first = free.filter((c) => c.kind !== 'recording');
    const second = free.filter((c) => c.kind === 'recording');
    // The first step waits for every timings and text file the update brings, those of the
    // chapters that also bring a recording included: an interrupted fetch changes nothing.
    const firstGoes = free.every((c) => c.fetch.every((f) => f.present || f.item.isAudio));
    const secondGoes = firstGoes && second.length > 0 && second.every(ready);
    const applied = new Set([...(firstGoes ? first : []), ...(secondGoes ? second : [])]);
    const waiting = round.changes.filter((c) => !applied.has(c));
    const complete = waiting.length === 0;
    if (applied.size === 0 && !complete) return;

    const entryOf = new Map<string, Json | undefined>();
    for (const change of waiting) entryOf.set(change.id, change.device?.json);
    const composed = complete ? undefined : this.compose(round, entryOf);

    // The verses before and after, for chapters whose timings change: read while both are here.
    const retimed = new Map<string, { before: ChapterTimings | undefined; after: ChapterTimings }>();
    for (const change of applied) {
      const timings = change.fetch.find((f) => f.item.ref === change.target?.chapter.timings);
      if (change.device === undefined || timings === undefined) continue;
      const after = ChapterTimings.fromJson(JSON.parse(await this.files.readText(timings.staged)));
      let before: ChapterTimings | undefined;
      try {
        const file = this.repository.fileFor(change.device.chapter.timings);
        before = ChapterTimings.fromJson(JSON.parse(await this.files.readText(file)));
      } catch {
        before = undefined;
      }
      retimed.set(change.id, { before, after });
    }

    const journal: Journal = { moves: [], clear: [], manifest: composed ?? null, complete, after: [] };
    const named = new Set<string>();
    const finalUnits = [...round.target.units.values()]
      .filter((u) => !entryOf.has(u.chapter.id))
      .concat(waiting.flatMap((c) => (c.device ? [c.device] : [])));
    for (const unit of finalUnits) for (const f of unit.files) named.add(this.repository.fileFor(f.ref));
    for (const change of applied) {
      for (const f of change.fetch) {
        const place = this.repository.fileFor(f.item.ref);
        if (f.present) journal.moves.push([f.staged, place]);
        else journal.clear.push(place);
        journal.clear.push(`${place}.part`);
      }
      for (const f of change.device?.files ?? []) {
        const place = this.repository.fileFor(f.ref);
        if (!named.has(place)) journal.after.push(place, `${place}.part`);
      }
    }
    await this.files.writeBytes(this.paths.journal, new TextEncoder().encode(JSON.stringify(journal)));
    await runJournal(this.files, this.repository.root, journal);

    await this.repository.load();
    this.repository.clearCaches();
    this.appliedCount++;
    await this.downloads.survey().catch(() => {});
    const update: AppliedUpdate = {
      retimed,
      added: [...applied].filter((c) => c.device === undefined).map((c) => c.id),
      removed: [...applied].filter((c) => c.kind === 'removed').map((c) => c.id),
      complete,
    };
    for (const listener of [...this.appliedListeners]) {
      try {
        const note = await listener(update);
        if (note !== undefined) this.tell(note);
      } catch {
        // A listener's trouble does not undo the update.
      }
    }
    this.notifyListeners();
  }

  /**
   * The manifest the device holds after a partial step: the target's books and chapters, where
   * a chapter that waits keeps its device entry (or is not there yet, when it is new). A waiting
   * removal keeps its chapter in its book, or in its book from the device when the target has
   * none.
   */
  private compose(round: Round, entryOf: ReadonlyMap<string, Json | undefined>): string {
    const books: Json[] = [];
    const placed = new Set<string>();
    for (const book of round.target.raw.books as Json[]) {
      const chapters = (book.chapters as Json[]).flatMap((chapter) => {
        const id = chapter.id as string;
        placed.add(id);
        if (!entryOf.has(id)) return [chapter];
        const kept = entryOf.get(id);
        return kept === undefined ? [] : [kept];
      });
      books.push({ ...book, chapters });
    }
    for (const book of round.device.raw.books as Json[]) {
      const kept = (book.chapters as Json[]).filter(
        (chapter) => !placed.has(chapter.id as string) && entryOf.get(chapter.id as string) !== undefined,
      );
      if (kept.length === 0) continue;
      const inTarget = books.find((b) => b.id === book.id);
      if (inTarget !== undefined) inTarget.chapters = [...(inTarget.chapters as Json[]), ...kept];
      else books.push({ ...book, chapters: kept });
    }
    const manifest = {
      ...round.target.raw,
      books: books.filter((b) => (b.chapters as Json[]).length > 0),
    };
    const text = JSON.stringify(manifest);
    // What is written must be a manifest the app reads.
    Manifest.fromJson(manifest);
    return text;
  }

  private async refreshSummary(): Promise<void> {
    let round: Round | undefined;
    try {
      round = await this.survey();
    } catch {
      round = undefined;
    }
    this.summarize(round);
  }

  /** What still has to be fetched, by chapter: the notice's figures. */
  private summarize(round: Round | undefined): void {
    if (round === undefined) {
      this.setSummary(undefined);
      return;
    }
    let chapters = 0;
    let bytes = 0;
    for (const change of round.changes) {
      const missing = change.fetch.filter((f) => !f.present && !(change.kind === 'small' && f.item.isAudio));
      if (missing.length === 0) continue;
      chapters++;
      for (const f of missing) bytes += Math.max(0, (f.item.ref.bytes ?? 0) - f.partial);
    }
    this.setSummary(chapters === 0 ? undefined : { chapters, bytes });
  }

  private setSummary(summary: PendingUpdate | undefined): void {
    const same = summary?.chapters === this.summary?.chapters && summary?.bytes === this.summary?.bytes;
    this.summary = summary;
    if (!same) this.notifyListeners();
  }

  private fail(error: unknown): void {
    this.lastError = String(error);
    this.notifyListeners();
  }

  private tell(text: string): void {
    for (const listener of [...this.noticeListeners]) listener(text);
  }
}
