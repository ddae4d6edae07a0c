// The text search's engine: it builds the verse index from the texts on the device, keeps it
// stored (apart from the content, whose files the download manager verifies), and answers
// queries from it. The app runs it in a worker, off the page's thread; tests run it in place.
//
// The stored index names the manifest it was built from by the manifest file's SHA-256: a
// new manifest (other chapters, a corrected text) means a new index. An index built while
// texts were still missing (listening started before the download ended) notes which
// chapters lacked them and is built again once they are there.

import type { FileStore } from '../../platform/file-store.ts';
import { sha256Hex } from '../../platform/sha256.ts';
import { ContentRepository } from '../content-repository.ts';
import { StateError } from '../errors.ts';
import type { Chapter, ChapterText } from '../models.ts';
import {
  type IndexedVerse,
  RESULT_LIMIT,
  type SearchAnswer,
  type StoredVerseIndex,
  VerseIndex,
} from './verse-index.ts';

/** Where the index is stored: below the app's storage, beside (not inside) the content folder. */
export const SEARCH_INDEX_FILE = 'search/verse-index.json';

/** Bumped when the stored form changes: an index of another format is built anew. */
const STORED_FORMAT = 1;

/** What a preparation found. */
export interface PreparedSearch {
  /** Verse texts in the index (one per verse and language). */
  readonly verses: number;
  /** The index was built now (rather than read from the device or kept from before). */
  readonly built: boolean;
  /** Chapters whose texts were not on the device. */
  readonly missingChapters: number;
}

/** What the page needs of the search engine, wherever it runs. */
export interface SearchBackend {
  /** Makes the index ready for the content on the device: kept, read back, or built. */
  prepare(): Promise<PreparedSearch>;
  /** The verses that answer a typed text; rejects before the first preparation. */
  search(text: string, limit?: number): Promise<SearchAnswer>;
}

interface StoredSearch {
  readonly format: number;
  /** SHA-256 of the manifest file the index was built from. */
  readonly manifest_sha256: string;
  /** Chapter ids whose text files were absent when the index was built. */
  readonly missing_chapters: readonly string[];
  readonly index: StoredVerseIndex;
}

interface Prepared {
  readonly key: string;
  readonly missing: readonly string[];
  readonly index: VerseIndex;
}

export class VerseSearchEngine implements SearchBackend {
  private prepared: Prepared | undefined;
  /** The preparation under way; preparations run one at a time. */
  private running: Promise<PreparedSearch> | undefined;

  constructor(
    private readonly files: FileStore,
    /** The content root as a file-store path, as the content repository has it. */
    private readonly contentRoot: string,
    private readonly indexFile = SEARCH_INDEX_FILE,
  ) {}

  prepare(): Promise<PreparedSearch> {
    // A call during a preparation waits for it and then looks again: the content may have
    // changed while it ran (a download that finished meanwhile).
    const previous = this.running ?? Promise.resolve();
    const next = previous.catch(() => {}).then(() => this.prepareNow());
    this.running = next;
    void next.then(
      () => this.clearRunning(next),
      () => this.clearRunning(next),
    );
    return next;
  }

  async search(text: string, limit = RESULT_LIMIT): Promise<SearchAnswer> {
    const prepared = this.prepared;
    if (prepared === undefined) throw new StateError('the text search has not been prepared');
    return prepared.index.search(text, limit);
  }

  private clearRunning(done: Promise<PreparedSearch>): void {
    if (this.running === done) this.running = undefined;
  }

  private async prepareNow(): Promise<PreparedSearch> {
    const repository = new ContentRepository(this.contentRoot, this.files);
    const manifestBytes = await this.files.readBytes(repository.manifestFile);
    const key = await sha256Hex(once(manifestBytes));
    const kept = this.prepared;
    if (kept !== undefined && kept.key === key && !(await this.anyArrived(repository, kept.missing))) {
      return { verses: kept.index.size, built: false, missingChapters: kept.missing.length };
    }
    const stored = await this.readStored(key);
    if (stored !== undefined && !(await this.anyArrived(repository, stored.missing))) {
      this.prepared = stored;
      return { verses: stored.index.size, built: false, missingChapters: stored.missing.length };
    }
    const built = await this.build(repository, key);
    this.prepared = built;
    await this.store(built);
    return { verses: built.index.size, built: true, missingChapters: built.missing.length };
  }

  /** The stored index if it is there, readable, of this format and of this manifest. */
  private async readStored(key: string): Promise<Prepared | undefined> {
    let stored: StoredSearch;
    try {
      stored = JSON.parse(await this.files.readText(this.indexFile)) as StoredSearch;
    } catch {
      return undefined;
    }
    if (stored?.format !== STORED_FORMAT || stored.manifest_sha256 !== key) return undefined;
    try {
      return { key, missing: stored.missing_chapters, index: VerseIndex.fromStored(stored.index) };
    } catch {
      return undefined;
    }
  }

  /** Whether the texts of any of these chapters are on the device now. */
  private async anyArrived(repository: ContentRepository, missing: readonly string[]): Promise<boolean> {
    if (missing.length === 0) return false;
    if (!repository.hasManifest) await repository.load();
    for (const id of missing) {
      const chapter = repository.corpus?.byId(id);
      if (chapter === undefined) continue;
      if (await this.textsPresent(repository, chapter)) return true;
    }
    return false;
  }

  private async textsPresent(repository: ContentRepository, chapter: Chapter): Promise<boolean> {
    return (
      (await this.files.exists(repository.fileFor(chapter.de))) &&
      (await this.files.exists(repository.fileFor(chapter.en)))
    );
  }

  private async build(repository: ContentRepository, key: string): Promise<Prepared> {
    if (!repository.hasManifest) await repository.load();
    const corpus = repository.corpus!;
    const verses: IndexedVerse[] = [];
    const missing: string[] = [];
    for (const chapter of corpus.chapters) {
      if (!(await this.textsPresent(repository, chapter))) {
        missing.push(chapter.id);
        continue;
      }
      let de: ChapterText;
      let en: ChapterText;
      try {
        de = await repository.textFor(chapter, 'de');
        en = await repository.textFor(chapter, 'en');
      } catch {
        // A text file that is there but unreadable stays out until the content changes; it is
        // not looked for again on every start.
        continue;
      }
      verses.push(...interleaved(de, en));
    }
    return { key, missing, index: VerseIndex.build(verses) };
  }

  /** Writes the index beside its final place and moves it there, so a cut-off write leaves no half file. */
  private async store(prepared: Prepared): Promise<void> {
    const stored: StoredSearch = {
      format: STORED_FORMAT,
      manifest_sha256: prepared.key,
      missing_chapters: prepared.missing,
      index: prepared.index.toStored(),
    };
    const part = `${this.indexFile}.part`;
    await this.files.writeBytes(part, new TextEncoder().encode(JSON.stringify(stored)));
    await this.files.rename(part, this.indexFile);
  }
}

/** A chapter's verses, each German verse followed by the English one of the same id. */
function interleaved(de: ChapterText, en: ChapterText): IndexedVerse[] {
  const english = new Map(en.verses.map((v) => [v.id, v]));
  const out: IndexedVerse[] = [];
  for (const verse of de.verses) {
    out.push({ verseId: verse.id, verseNumber: verse.number, lang: 'de', text: verse.text });
    const match = english.get(verse.id);
    if (match !== undefined) {
      out.push({ verseId: match.id, verseNumber: match.number, lang: 'en', text: match.text });
      english.delete(verse.id);
    }
  }
  for (const verse of english.values()) {
    out.push({ verseId: verse.id, verseNumber: verse.number, lang: 'en', text: verse.text });
  }
  return out;
}

async function* once(bytes: Uint8Array): AsyncIterable<Uint8Array> {
  yield bytes;
}
