// The app's view of the content bundle on the device: where it lives, the loaded manifest and
// corpus, the mapping from file references to files, and small caches of the chapter files in
// use. It never downloads; the download manager writes the files and asks for a reload.

import type { FileStore } from '../platform/file-store.ts';
import type { Preferences } from '../platform/preferences.ts';
import { Corpus } from './corpus.ts';
import { ArgumentError, FormatError, StateError } from './errors.ts';
import { type Chapter, ChapterText, ChapterTimings, type FileRef, Manifest } from './models.ts';

/**
 * Which of a chapter's recordings this device plays: "audio", the Ogg file, or "audio_alt", its
 * copy in another container (for players without Ogg Opus). Chosen by the download, once.
 */
export type RecordingForm = 'audio' | 'audio_alt';

/**
 * The reference of the chapter's recording in `form`: the copy in another container when that
 * form is chosen (for chapters that have one), the Ogg file otherwise; undefined when the
 * chapter has no recording.
 */
export function recordingOf(chapter: Chapter, form: RecordingForm | undefined): FileRef | undefined {
  if (form === 'audio_alt' && chapter.audioAlt !== undefined) return chapter.audioAlt.ref;
  return chapter.audio;
}

/** Where the choice is kept. */
export const RECORDING_KEY = 'content.recording';

/** How many timings (and, separately, texts) are kept: the open chapter needs one and its two texts. */
const CACHE_SIZE = 4;

const NOT_LOADED = 'ContentRepository.load() has not been awaited';

export class ContentRepository {
  /** The manifest and its corpus, installed together by `load`. */
  private loaded: { manifest: Manifest; corpus: Corpus } | undefined;
  /** Chapter id to timings; insertion order is eviction order (first in, first out). Open for tests to inspect. */
  readonly timingsCache = new Map<string, ChapterTimings>();
  /** Chapter id + ":" + language to text; first in, first out. Open for tests to inspect. */
  readonly textCache = new Map<string, ChapterText>();
  private missingAudio: ReadonlyMap<string, number> | undefined;
  private readonly unreadableListeners = new Set<(ref: FileRef, error: unknown) => void>();
  /**
   * Counts `clearCaches` calls. A read that was under way when the caches were cleared (the
   * download manager replacing the content) may hold the old file, so its result is returned
   * to its caller but not put into a cache.
   */
  private generation = 0;
  /** The recording form chosen for this device's content; undefined until a download chose it. */
  private form: RecordingForm | undefined;

  constructor(
    /** The content root as a file-store path, e.g. "content". */
    readonly root: string,
    private readonly files: FileStore,
    /** Where the recording form is kept; without it the choice lasts for the process. */
    private readonly preferences?: Preferences,
  ) {}

  /** The manifest's file: root + "/manifest.json". */
  get manifestFile(): string {
    return this.inRoot('manifest.json');
  }

  /** Whether a manifest file is on the device (nothing else is examined). */
  exists(): Promise<boolean> {
    return this.files.exists(this.manifestFile);
  }

  /**
   * Reads, parses and installs the manifest and a new corpus from it, both at once after the
   * last wait. On any failure the earlier manifest and corpus stay. The chapter caches are left
   * alone: whoever replaces the content calls `clearCaches`.
   */
  async load(): Promise<Manifest> {
    const file = this.manifestFile;
    const [json, form] = await Promise.all([this.readJson(file), this.storedForm()]);
    const manifest = parseIn(file, json, Manifest.fromJson);
    this.loaded = { manifest, corpus: new Corpus(manifest) };
    this.form = form;
    return manifest;
  }

  private async storedForm(): Promise<RecordingForm | undefined> {
    if (!this.preferences) return this.form;
    const stored = await this.preferences.getString(RECORDING_KEY).catch(() => undefined);
    return stored === 'audio' || stored === 'audio_alt' ? stored : undefined;
  }

  /** The recording form chosen for this device, or undefined before the download has chosen one. */
  get recordingForm(): RecordingForm | undefined {
    return this.form;
  }

  /** Keeps the download's choice of recording form (undefined: choose again at the next download). */
  async chooseRecordingForm(form: RecordingForm | undefined): Promise<void> {
    this.form = form;
    if (!this.preferences) return;
    if (form === undefined) await this.preferences.remove(RECORDING_KEY);
    else await this.preferences.setString(RECORDING_KEY, form);
  }

  /**
   * The reference of the chapter's recording in this device's form: the copy in another
   * container once the download chose it (for chapters that have one), the Ogg file otherwise;
   * undefined when the chapter has no recording.
   */
  recordingRefFor(chapter: Chapter): FileRef | undefined {
    return recordingOf(chapter, this.form);
  }

  /** The loaded manifest; a StateError before the first successful `load`. */
  get manifest(): Manifest {
    if (this.loaded === undefined) throw new StateError(NOT_LOADED);
    return this.loaded.manifest;
  }

  /** Whether a manifest is loaded, without the error of `manifest`. */
  get hasManifest(): boolean {
    return this.loaded !== undefined;
  }

  /** The corpus of the loaded manifest, or undefined before the first successful `load`. */
  get corpus(): Corpus | undefined {
    return this.loaded?.corpus;
  }

  /**
   * The file-store path of a file reference: root, "/", and the reference's path with one
   * leading "/" dropped. A path with a ".." segment would reach outside the content root and is
   * refused with an ArgumentError; callers treat it as an unreadable file.
   */
  fileFor(ref: FileRef): string {
    const rest = ref.path.startsWith('/') ? ref.path.slice(1) : ref.path;
    if (rest.split('/').includes('..')) {
      throw new ArgumentError(`content path ${JSON.stringify(ref.path)} leaves the content folder`);
    }
    return this.inRoot(rest);
  }

  /** The recording of a chapter in this device's form (see `recordingRefFor`), or undefined when it has none. */
  audioFileFor(chapter: Chapter): string | undefined {
    const ref = this.recordingRefFor(chapter);
    return ref === undefined ? undefined : this.fileFor(ref);
  }

  /**
   * Whether the chapter's recording is on the device: false for a chapter without one, one
   * not downloaded yet, or one removed; an unreadable store answers false as well.
   */
  async hasAudioOnDevice(chapter: Chapter): Promise<boolean> {
    try {
      const file = this.audioFileFor(chapter);
      return file !== undefined && (await this.files.exists(file));
    } catch {
      return false;
    }
  }

  /** The chapter's timings, from the cache or its file. Errors go to the caller; nothing is cached then. */
  async timingsFor(chapter: Chapter): Promise<ChapterTimings> {
    const hit = this.timingsCache.get(chapter.id);
    if (hit !== undefined) return hit;
    const generation = this.generation;
    const file = this.fileFor(chapter.timings);
    const timings = parseIn(file, await this.readJson(file), ChapterTimings.fromJson);
    if (generation === this.generation) insertNewest(this.timingsCache, chapter.id, timings);
    return timings;
  }

  /** The chapter's text in `lang`: the English file for exactly "en", the German one for any other value. */
  async textFor(chapter: Chapter, lang: string): Promise<ChapterText> {
    const key = `${chapter.id}:${lang}`;
    const hit = this.textCache.get(key);
    if (hit !== undefined) return hit;
    const generation = this.generation;
    const file = this.fileFor(lang === 'en' ? chapter.en : chapter.de);
    const text = parseIn(file, await this.readJson(file), ChapterText.fromJson);
    if (generation === this.generation) insertNewest(this.textCache, key, text);
    return text;
  }

  /**
   * Tells whoever listens (the repair of damaged files) that a content file could not be read,
   * parsed or played. Whoever tried to use the file reports it, with the error it met; the
   * repository itself does not, so a read that happens in the background (a preview) stays
   * quiet.
   */
  reportUnreadable(ref: FileRef, error: unknown): void {
    for (const listener of [...this.unreadableListeners]) listener(ref, error);
  }

  /** Listens to `reportUnreadable`; answers the function that stops it. */
  onUnreadable(listener: (ref: FileRef, error: unknown) => void): () => void {
    this.unreadableListeners.add(listener);
    return () => this.unreadableListeners.delete(listener);
  }

  /** Empties both chapter caches and forgets the missing-audio summary. */
  clearCaches(): void {
    this.timingsCache.clear();
    this.textCache.clear();
    this.missingAudio = undefined;
    this.generation++;
  }

  /**
   * Book id to the number of its verses without a recording, for books where that number is
   * above 0, from "verses_total" and "verses_with_audio" of each timings file. A chapter whose
   * file is absent, unreadable, not JSON or lacks either number is skipped, so a partly
   * downloaded bundle reports what is on the device. Kept until `clearCaches`.
   */
  async missingAudioByBook(): Promise<ReadonlyMap<string, number>> {
    if (this.missingAudio !== undefined) return this.missingAudio;
    const corpus = this.loaded?.corpus;
    if (corpus === undefined) throw new StateError(NOT_LOADED);
    const generation = this.generation;
    const result = new Map<string, number>();
    for (const book of corpus.manifest.books) {
      let sum = 0;
      for (const chapter of book.chapters) sum += (await this.missingIn(chapter)) ?? 0;
      if (sum > 0) result.set(book.id, sum);
    }
    if (generation === this.generation) this.missingAudio = result;
    return result;
  }

  /** verses_total − verses_with_audio of a chapter's timings file, or undefined to skip it. */
  private async missingIn(chapter: Chapter): Promise<number | undefined> {
    let json: unknown;
    try {
      json = await this.readJson(this.fileFor(chapter.timings));
    } catch {
      return undefined;
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
    const { verses_total: total, verses_with_audio: withAudio } = json as Record<string, unknown>;
    // 3.0 counts as 3 (JSON.parse keeps no difference); 3.5, a string or null skips the chapter.
    if (!Number.isSafeInteger(total) || !Number.isSafeInteger(withAudio)) return undefined;
    return (total as number) - (withAudio as number);
  }

  /**
   * A content file decoded as UTF-8 and then as JSON. Text that is not valid UTF-8 (or not
   * JSON) is reported as a FormatError naming the file, so it fails like any unreadable file
   * and says why; a missing file rejects with the store's own error.
   */
  private async readJson(file: string): Promise<unknown> {
    const bytes = await this.files.readBytes(file);
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch (e) {
      throw new FormatError('', 'not valid UTF-8 text', file, { cause: e });
    }
    try {
      return JSON.parse(text);
    } catch (e) {
      throw new FormatError('', `not valid JSON (${e instanceof Error ? e.message : String(e)})`, file, {
        cause: e,
      });
    }
  }

  private inRoot(rest: string): string {
    if (this.root === '') return rest;
    return this.root.endsWith('/') ? `${this.root}${rest}` : `${this.root}/${rest}`;
  }
}

/** Runs a parser, naming the file in the message of a format error. */
function parseIn<T>(file: string, json: unknown, parse: (json: unknown) => T): T {
  try {
    return parse(json);
  } catch (e) {
    throw e instanceof FormatError && e.file === undefined ? e.inFile(file) : e;
  }
}

/**
 * Inserts as the newest entry, first evicting from the oldest end while the cache is full:
 * first in, first out, so a hit does not renew an entry. A key that is already there (two
 * overlapping reads of one file) is replaced by the newer read.
 */
function insertNewest<V>(cache: Map<string, V>, key: string, value: V): void {
  cache.delete(key);
  while (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value!);
  cache.set(key, value);
}
