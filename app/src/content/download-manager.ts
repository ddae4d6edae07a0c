// Makes the whole content bundle available offline and keeps the screens informed: plans every
// file from the manifest, finds what is already on the device, downloads the missing files in
// the plan's order through the API client (which resumes ".part" files and checks each digest),
// receiving one body after another while the next requests are on their way and the files
// before are still being finished, and keeps the counters that the download and storage screens
// show.
//
// Listeners are told after every change, including every chunk written: the screens decide how
// often they redraw (at most once per frame), so the counters here are always exact.

import type { Clock } from '../platform/clock.ts';
import { type FileStore, parentOf } from '../platform/file-store.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { RecordingFormats } from '../platform/recording-formats.ts';
import type { StorageSpace } from '../platform/storage-space.ts';
import { Listenable } from '../util/listenable.ts';
import { type ContentRepository, type RecordingForm, recordingOf } from './content-repository.ts';
import type { Corpus } from './corpus.ts';
import { type DownloadProblem, downloadProblemOf } from './download-problem.ts';
import type { Chapter, FileRef } from './models.ts';
import { TransferRate } from './transfer-rate.ts';

export const DownloadStatus = {
  idle: 'idle',
  running: 'running',
  paused: 'paused',
  complete: 'complete',
  failed: 'failed',
} as const;

export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

/** What the manager needs of the API client; the real `ApiClient` has these two operations. */
export interface DownloadApi {
  /** The manifest file's bytes as the server sends them. */
  fetchManifest(): Promise<Uint8Array>;
  /**
   * Downloads `path` into the file-store path `destination`, resuming from `destination` +
   * ".part" and checking the SHA-256 digest before the rename. `onBytes` is called for every
   * chunk written; `shouldContinue` is asked before every chunk, and false stops the transfer
   * with the partial file kept.
   */
  downloadFile(
    path: string,
    destination: string,
    sha256: string,
    onBytes: (count: number) => void,
    shouldContinue: () => boolean,
    /**
     * What the manager's survey found just before: the length of the ".part" file (0 for
     * none), with the destination's folder made; the transfer then need not look again.
     */
    known?: { partialLength: number },
  ): Promise<void>;
  /**
   * Optional: the first half of `downloadFile` now (the request sent, the partial file opened),
   * the rest when the answer's `finish` is called; `cancel` instead gives it up, leaving the
   * partial file as it was. Lets the next files' requests be on their way while one is received.
   */
  startDownload?(
    path: string,
    destination: string,
    sha256: string,
    known?: { partialLength: number },
  ): StartedDownload;
}

/** A download whose request is on its way: to be finished or cancelled, once. */
export interface StartedDownload {
  /**
   * Receives the body into the partial file, verifies and moves it into place; `onReceived`
   * is told when the whole body is in, before the file is closed and checked.
   */
  finish(
    onBytes: (count: number) => void,
    shouldContinue: () => boolean,
    onReceived?: () => void,
  ): Promise<void>;
  /**
   * Gives the download up before `finish`: the answer is dropped unread, and a partial file
   * made for it is removed again (one that was there is left as it was). Never rejects.
   */
  cancel(): Promise<void>;
}

/** The parts of the content repository the manager uses. */
export type DownloadContent = Pick<
  ContentRepository,
  | 'root'
  | 'manifestFile'
  | 'hasManifest'
  | 'manifest'
  | 'corpus'
  | 'fileFor'
  | 'load'
  | 'clearCaches'
  | 'recordingForm'
  | 'chooseRecordingForm'
  | 'recordingRefFor'
>;

/** The platform services the manager works with. */
export interface DownloadPlatform {
  files: FileStore;
  storage: StorageSpace;
  /** Where the pending first-run download is remembered across starts (see `firstRunPendingKey`). */
  preferences?: Preferences;
  /** The time the transfer rate is measured against; the system's when not given. */
  clock?: Pick<Clock, 'now'>;
  /** What the player plays; without it only the Ogg recordings are downloaded. */
  recordings?: RecordingFormats;
  /**
   * Downloads a run may have started at once (1 when not given), where the API can start a
   * download ahead of receiving it (`startDownload`): requests on their way or answered, not
   * yet received; twice as many files may be being flushed, verified and put in place, which
   * waits on the disk far longer than a small file's transfer takes. Bodies are still received
   * one file after another in the plan's order, so the run, its counters and its pause are
   * those of one file at a time.
   */
  filesAtOnce?: number;
}

const systemClock: Pick<Clock, 'now'> = { now: () => new Date() };

/** The media type of the bundle's own recordings. */
const OGG_OPUS = 'audio/ogg; codecs=opus';

/** The server path of a chapter's recording in another container: by the copy's own extension. */
const altRemotePath = (chapter: Chapter) => `/v1/media/${chapter.id}.${chapter.audioAlt!.extension}`;

/**
 * Set while the first-run download has not yet completed once. The manifest alone cannot tell:
 * the download screen writes it before any other file, so a start after it (a reload, a crash)
 * would otherwise count the content as present and open the app with nothing on the device.
 */
export const firstRunPendingKey = 'download.firstRunPending';

/** One planned download. */
export interface PlannedDownload {
  /** The chapter the file belongs to. */
  readonly chapterId: string;
  /** The path on the content server, built from the chapter id. */
  readonly remotePath: string;
  /** The manifest's entry: local path, digest and size. */
  readonly ref: FileRef;
  readonly isAudio: boolean;
}

/** A download of a run: the planned file and the file-store path its verified bytes go to. */
export interface RunItem extends PlannedDownload {
  readonly destination: string;
}

/** The download screen's summary of what the one-time download comprises. */
export interface DownloadEstimate {
  readonly audioBytes: number;
  readonly chapterCount: number;
  /** Total running time in milliseconds. */
  readonly duration: number;
}

const NO_ESTIMATE: DownloadEstimate = Object.freeze({ audioBytes: 0, chapterCount: 0, duration: 0 });

/** What a survey found of one file: its destination there, or the length of its partial file (0 for none). */
interface Found {
  present: boolean;
  partial: number;
}

/** File lookups a survey keeps in flight at once. */
const LOOKUPS_AT_ONCE = 16;

/** `work` over every item, at most `limit` at a time; the results in the items' order. */
async function inParallel<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/**
 * Every file of a corpus to download, in the order of `DownloadManager.plan`; each chapter's
 * recording in the device's form (see `recordingOf`).
 */
export function planFor(
  corpus: Pick<Corpus, 'chapters'>,
  form: RecordingForm | undefined,
): PlannedDownload[] {
  const items: PlannedDownload[] = [];
  for (const chapter of corpus.chapters) {
    const chapterId = chapter.id;
    const recording = recordingOf(chapter, form);
    if (recording !== undefined) {
      const remotePath = recording === chapter.audio ? `/v1/media/${chapterId}.opus` : altRemotePath(chapter);
      items.push({ chapterId, remotePath, ref: recording, isAudio: true });
    }
    items.push({
      chapterId,
      remotePath: `/v1/timings/${chapterId}.json`,
      ref: chapter.timings,
      isAudio: false,
    });
    items.push({ chapterId, remotePath: `/v1/text/de/${chapterId}.json`, ref: chapter.de, isAudio: false });
    items.push({ chapterId, remotePath: `/v1/text/en/${chapterId}.json`, ref: chapter.en, isAudio: false });
  }
  return items;
}

/** An error's text form, as the screens show it: `ApiException(status): message` for the API's own. */
function textOf(error: unknown): string {
  return String(error);
}

export class DownloadManager extends Listenable {
  private inFirstRun: boolean;
  private runStatus: DownloadStatus = DownloadStatus.idle;
  private lastError: string | undefined;
  private lastProblem: DownloadProblem | undefined;
  private readonly rate = new TransferRate();
  private readonly clock: Pick<Clock, 'now'>;
  /** The counters the screens show; a survey replaces them all at once. */
  private counts = { filesDone: 0, filesTotal: 0, bytesDone: 0, bytesTotal: 0, chaptersDone: 0 };
  /** A pause was asked for during the current run. */
  private pauseAsked = false;
  /** The run under way, so a removal can wait for it to stop. */
  private run: Promise<void> | undefined;
  private removal: Promise<void> | undefined;
  /** Whether the platform keeps the content from eviction: undefined until known (or when it cannot tell). */
  private kept: boolean | undefined;
  /** Work that keeps runs from starting while it changes the content's files (`exclusive`). */
  private held: Promise<void> | undefined;
  /** The manifest fetch under way: the screen's preparation and a start may both ask for it. */
  private manifestFetch: Promise<void> | undefined;
  private estimated: { manifest: unknown; value: DownloadEstimate } | undefined;
  /** Manifest paths of files to fetch again, for the next `refetch` run. */
  private readonly refetchPaths = new Set<string>();
  private readonly files: FileStore;
  private readonly storage: StorageSpace;
  private readonly preferences: Preferences | undefined;
  private readonly recordings: RecordingFormats | undefined;
  private readonly filesAtOnce: number;

  /** Whether an earlier start left the first-run download pending (see `firstRunPendingKey`). */
  static async firstRunPending(preferences: Preferences): Promise<boolean> {
    return (await preferences.getString(firstRunPendingKey)) !== undefined;
  }

  constructor(
    private readonly api: DownloadApi,
    firstRun: boolean,
    /** The content whose files are planned; the screens read its manifest and corpus. */
    readonly repository: DownloadContent,
    platform: DownloadPlatform,
  ) {
    super();
    this.inFirstRun = firstRun;
    this.files = platform.files;
    this.storage = platform.storage;
    this.clock = platform.clock ?? systemClock;
    this.preferences = platform.preferences;
    this.recordings = platform.recordings;
    this.filesAtOnce = Math.max(1, Math.floor(platform.filesAtOnce ?? 1));
  }

  get firstRun(): boolean {
    return this.inFirstRun;
  }
  get status(): DownloadStatus {
    return this.runStatus;
  }
  /** The text form of the error that ended the last run; cleared when a run starts. */
  get error(): string | undefined {
    return this.lastError;
  }
  /** What kind of failure ended the last run, beside its text in `error`; cleared when a run starts. */
  get problem(): DownloadProblem | undefined {
    return this.lastProblem;
  }
  /**
   * How long the files still missing take at the rate of the last few seconds, in ms, while a
   * run is under way; undefined before the rate is known, while stalled, and outside a run.
   */
  get timeLeftMs(): number | undefined {
    if (this.runStatus !== DownloadStatus.running) return undefined;
    return this.rate.timeLeftMs(this.counts.bytesTotal - this.counts.bytesDone, this.clock.now().getTime());
  }
  /** Planned files present on the device. */
  get filesDone(): number {
    return this.counts.filesDone;
  }
  get filesTotal(): number {
    return this.counts.filesTotal;
  }
  /** Bytes present: manifest sizes of present files, lengths of partial files, chunks written since. */
  get bytesDone(): number {
    return this.counts.bytesDone;
  }
  /** Sum of the manifest sizes of all planned files (absent sizes count 0). */
  get bytesTotal(): number {
    return this.counts.bytesTotal;
  }
  /** Planned recordings present on the device. */
  get chaptersDone(): number {
    return this.counts.chaptersDone;
  }
  /** Whether a pause was asked for during the current run (it takes effect before the next chunk). */
  get pauseRequested(): boolean {
    return this.pauseAsked;
  }
  /** Chapters of the corpus, with a recording or not; 0 without a manifest. */
  get chaptersTotal(): number {
    return this.repository.corpus?.chapters.length ?? 0;
  }

  /** Size, chapter count and running time of the loaded manifest; zeros without one. Stable per manifest. */
  get estimate(): DownloadEstimate {
    if (!this.repository.hasManifest) return NO_ESTIMATE;
    const manifest = this.repository.manifest;
    if (this.estimated?.manifest !== manifest) {
      this.estimated = {
        manifest,
        value: Object.freeze({
          audioBytes: manifest.totalAudioBytes,
          chapterCount: manifest.chapters.length,
          duration: manifest.totalDuration,
        }),
      };
    }
    return this.estimated.value;
  }

  /**
   * Every file the app needs, chapter by chapter in reading order, each chapter's recording
   * first (so the first chapters become playable early), then its timings and its two texts.
   */
  plan(): PlannedDownload[] {
    const corpus = this.repository.corpus;
    return corpus === undefined ? [] : planFor(corpus, this.repository.recordingForm);
  }

  /**
   * Recounts what is on the device: a present file counts its manifest size (it is not read or
   * verified again), a partial file its current length. Replaces all counters at once.
   */
  async survey(): Promise<void> {
    if (!this.repository.hasManifest) return;
    await this.surveyItems(
      this.plan().map((item) => ({ ...item, destination: this.repository.fileFor(item.ref) })),
    );
  }

  /** The survey over `plan`; answers, per item, whether its destination was there and its partial length. */
  private async surveyItems(plan: readonly RunItem[]): Promise<Found[]> {
    // Looked up a few at a time: on the browser's file system each lookup is a round trip to
    // the storage process, and a full bundle has nearly a thousand files.
    const found = await inParallel(plan, LOOKUPS_AT_ONCE, async ({ destination }) => {
      if (await this.files.exists(destination)) return { present: true, partial: 0 };
      return { present: false, partial: (await this.files.length(`${destination}.part`)) ?? 0 };
    });
    let filesDone = 0;
    let bytesDone = 0;
    let bytesTotal = 0;
    let chaptersDone = 0;
    plan.forEach((item, i) => {
      const size = item.ref.bytes ?? 0;
      const { present, partial } = found[i]!;
      bytesTotal += size;
      if (present) {
        filesDone++;
        bytesDone += size;
        if (item.isAudio) chaptersDone++;
      } else {
        bytesDone += partial;
      }
    });
    this.counts = { filesDone, filesTotal: plan.length, bytesDone, bytesTotal, chaptersDone };
    // While a run is under way it stays `running`: the run itself ends `complete` once it has
    // passed its last file, and until then a second start must still be refused.
    if (filesDone === plan.length && this.run === undefined) {
      this.runStatus = DownloadStatus.complete;
      this.completedOnce();
    }
    this.notifyListeners();
    return found;
  }

  /**
   * Runs or continues the download; resolves when the run has ended paused, complete or failed.
   * Never rejects: a failure ends as `failed` with the error's text form in `error`. Ignored while
   * a run is under way, and while the audio is being removed.
   */
  start(): Promise<void> {
    return this.startRun(() => this.planRun(undefined));
  }

  /**
   * Downloads the file of `ref` again (the repair of damaged files has deleted it) through the
   * same path as every download: a run that fetches only what is asked for. One download at a
   * time: a run or a removal under way is waited for first. Resolves when that run has ended,
   * however it ended; its status and error are reported like any run's.
   */
  async refetch(ref: FileRef): Promise<void> {
    this.refetchPaths.add(ref.path);
    for (let busy = this.busy(); busy !== undefined; busy = this.busy()) await busy.catch(() => {});
    // An earlier call's run took this file along.
    if (!this.refetchPaths.has(ref.path)) return;
    const wanted = new Set(this.refetchPaths);
    this.refetchPaths.clear();
    await this.startRun(() => this.planRun((item) => wanted.has(item.ref.path)));
  }

  /**
   * A run over `items` instead of the manifest's plan (the update of the content fetches the
   * files a new manifest brings, each to the destination given): one file at a time through the
   * same path as every download, pausable, its counters counting these items while it runs.
   * `finish` runs at the end inside the run (also after a pause or a failure, told which), so
   * that nothing else starts before it is done; then the counters are those of the manifest's
   * plan again. Resolves when the run has ended; ignored like `start` while another runs.
   */
  startItems(
    items: readonly RunItem[],
    finish: (ended: 'complete' | 'paused' | 'failed') => Promise<void>,
  ): Promise<void> {
    return this.startRun(() => this.itemsRun(items, finish));
  }

  /**
   * Runs `work` while no download runs and no audio is removed: it waits for those to end, and
   * a start asked for meanwhile begins after it. For changes to the files of the content that
   * are not downloads (the update putting verified files in place).
   */
  async exclusive<T>(work: () => Promise<T>): Promise<T> {
    for (let busy = this.busy(); busy !== undefined; busy = this.busy()) await busy.catch(() => {});
    let done!: () => void;
    const held = new Promise<void>((resolve) => {
      done = resolve;
    });
    // Held before the work begins: a start it asks for itself waits too.
    this.held = held;
    try {
      return await work();
    } finally {
      if (this.held === held) this.held = undefined;
      done();
    }
  }

  /** Whatever keeps a run from starting now. */
  private busy(): Promise<void> | undefined {
    return this.run ?? this.removal ?? this.held;
  }

  private startRun(steps: () => Promise<void>): Promise<void> {
    if (this.runStatus === DownloadStatus.running || this.removal !== undefined) return Promise.resolve();
    if (this.held !== undefined) return this.held.then(() => this.startRun(steps));
    // Asked here, before the first wait, so that the browser sees the tap that started the
    // download; without it the bundle may be evicted when the device runs short of space.
    this.askPersistence();
    this.pauseAsked = false;
    this.lastError = undefined;
    this.lastProblem = undefined;
    this.rate.reset(this.clock.now().getTime());
    this.runStatus = DownloadStatus.running;
    this.notifyListeners();
    const run = (async () => {
      try {
        await steps();
      } catch (error) {
        this.lastError = textOf(error);
        this.lastProblem = downloadProblemOf(error);
        this.runStatus = DownloadStatus.failed;
        this.notifyListeners();
      }
    })().finally(() => {
      this.run = undefined;
    });
    this.run = run;
    return run;
  }

  /** The run of the manifest's plan (or of the items `only` picks from it). */
  private async planRun(only: ((item: PlannedDownload) => boolean) | undefined): Promise<void> {
    if (!this.repository.hasManifest || !(await this.files.exists(this.repository.manifestFile))) {
      await this.fetchManifest();
    }
    if (this.repository.recordingForm === undefined && !(await this.chooseRecording())) {
      this.runStatus = DownloadStatus.paused;
      this.notifyListeners();
      return;
    }
    const items = this.plan().map((item) => ({ ...item, destination: this.repository.fileFor(item.ref) }));
    // What the survey found present is skipped without a second look: nothing but this run
    // writes a destination, and each look is a round trip to the device's file system.
    const found = await this.surveyItems(items);
    const skip = found.map((f, i) => f.present || (only !== undefined && !only(items[i]!)));
    if (!(await this.transfer(items, skip, found))) {
      this.runStatus = DownloadStatus.paused;
    } else {
      await this.survey();
      this.runStatus =
        this.counts.filesDone === this.counts.filesTotal ? DownloadStatus.complete : DownloadStatus.paused;
      if (this.runStatus === DownloadStatus.complete) this.completedOnce();
    }
    this.notifyListeners();
  }

  private async itemsRun(
    items: readonly RunItem[],
    finish: (ended: 'complete' | 'paused' | 'failed') => Promise<void>,
  ): Promise<void> {
    let completed: boolean;
    try {
      const found = await this.surveyItems(items);
      completed = await this.transfer(
        items,
        found.map((f) => f.present),
        found,
      );
    } catch (error) {
      await finish('failed').catch(() => {});
      await this.survey().catch(() => {});
      throw error;
    }
    await finish(completed ? 'complete' : 'paused');
    await this.survey();
    this.runStatus = !completed
      ? DownloadStatus.paused
      : this.counts.filesDone === this.counts.filesTotal
        ? DownloadStatus.complete
        : DownloadStatus.idle;
    if (this.runStatus === DownloadStatus.complete) this.completedOnce();
    this.notifyListeners();
  }

  /**
   * Downloads the items not skipped in their order, each counted once it is in place, in that
   * order; answers false when a pause stopped it, true when it got through.
   *
   * Where the API can start a download ahead of receiving it (`startDownload`), the run
   * overlaps what one file at a time waits for (see `DownloadPlatform.filesAtOnce` for how
   * much): the requests of the next small files go out ahead of their turn, and once a file's
   * body is in, the next one is received while the file before is flushed, verified and put in
   * place. A recording's request never goes out before every earlier body is in, and bodies
   * are received one after another in the plan's order, so the counters and a pause are those
   * of one file at a time: a pause stops the body being received before its next chunk and
   * lets the files whose bodies are in be finished. A failure stops the body being received
   * the same way, and the failure of the earliest file in the plan is raised after the others
   * have been finished.
   */
  private async transfer(
    items: readonly RunItem[],
    skip: readonly boolean[],
    found: readonly Found[],
  ): Promise<boolean> {
    const todo = items.flatMap((item, i) => (skip[i] ? [] : [{ item, partial: found[i]!.partial }]));
    // The folders of the files, made once for the run rather than once for each file.
    const folders = new Set(todo.map(({ item }) => parentOf(item.destination)));
    for (const folder of folders) await this.files.createFolder(folder);
    const startDownload = this.filesAtOnce > 1 ? this.api.startDownload?.bind(this.api) : undefined;
    const started: StartedDownload[] = [];
    let nextStart = 0;
    /** Files whose turn has come (being received, or being finished), oldest first. */
    const finishing: {
      item: RunItem;
      done: Promise<boolean>;
      result?: { here: boolean } | { error: unknown };
    }[] = [];
    /**
     * Starts the downloads of file `k` (the one whose turn it is) and of the files after it, as
     * far as may be under way at once: the small files of the plan (timings and texts) ahead
     * of their turn; a recording only when every body before it is in (`bodyIn`: file k's
     * is), so that its body never arrives before every earlier one.
     */
    const startFrom = (k: number, bodyIn: boolean) => {
      while (
        startDownload &&
        nextStart < todo.length &&
        started.length < this.filesAtOnce &&
        !this.pauseAsked
      ) {
        const { item, partial } = todo[nextStart]!;
        if (nextStart > k && item.isAudio && !(bodyIn && nextStart === k + 1)) return;
        started.push(
          startDownload(item.remotePath, item.destination, item.ref.sha256, { partialLength: partial }),
        );
        nextStart++;
      }
    };
    let failed = false;
    const shouldStop = () => failed;
    /** The first failure among the files counted so far, in the plan's order. */
    let failure: { error: unknown } | undefined;
    /**
     * Counts the files at the head of `finishing` that have been finished, as soon as they
     * have: a file is counted once every file before it has been.
     */
    const countFinished = () => {
      let changed = false;
      while (finishing.length > 0 && finishing[0]!.result !== undefined) {
        const { item, result } = finishing.shift()!;
        if ('error' in result!) failure ??= result as { error: unknown };
        else if (result!.here) {
          this.counts.filesDone++;
          if (item.isAudio) this.counts.chaptersDone++;
          changed = true;
        }
      }
      if (changed) this.notifyListeners();
    };
    const settled = (entry: (typeof finishing)[number]) =>
      entry.done.then(
        () => {},
        () => {},
      );
    try {
      for (let k = 0; k < todo.length && !this.pauseAsked && !failed; k++) {
        startFrom(k, false);
        const { item, partial } = todo[k]!;
        let bodyIn!: () => void;
        const received = new Promise<void>((resolve) => {
          bodyIn = resolve;
        });
        const done = this.fetchFile(
          item.remotePath,
          item.ref,
          item.destination,
          startDownload
            ? {
                download: started.shift()!,
                onReceived: () => {
                  startFrom(k, true);
                  bodyIn();
                },
                shouldStop,
              }
            : undefined,
          { partialLength: partial },
        );
        const entry: (typeof finishing)[number] = { item, done };
        finishing.push(entry);
        done.then(
          (here) => {
            entry.result = { here };
            countFinished();
          },
          (error: unknown) => {
            failed = true;
            entry.result = { error };
            countFinished();
          },
        );
        // Until the body is in (or the transfer ended some other way); then the next file.
        await Promise.race([received, settled(entry)]);
        while (finishing.length >= (startDownload ? 2 * this.filesAtOnce : 1)) await settled(finishing[0]!);
      }
      // The files whose bodies are in are finished and counted however the run ends (they
      // are on the device); the earliest failure is raised after them.
      while (finishing.length > 0) await settled(finishing[0]!);
      if (failure) throw failure.error;
      return !this.pauseAsked;
    } finally {
      await Promise.all(started.map((download) => download.cancel()));
    }
  }

  /**
   * Downloads one file to `destination`, every chunk counted; answers whether the file is there
   * afterwards (false when a pause stopped the transfer first).
   */
  private async fetchFile(
    remotePath: string,
    ref: FileRef,
    destination: string,
    started?: { download: StartedDownload; onReceived: () => void; shouldStop: () => boolean },
    known?: { partialLength: number },
  ): Promise<boolean> {
    let stopped = false;
    const onBytes = (count: number) => {
      this.counts.bytesDone += count;
      this.rate.add(count, this.clock.now().getTime());
      this.notifyListeners();
    };
    const shouldContinue = () => {
      if (this.pauseAsked || started?.shouldStop()) stopped = true;
      return !stopped;
    };
    if (started) await started.download.finish(onBytes, shouldContinue, started.onReceived);
    else await this.api.downloadFile(remotePath, destination, ref.sha256, onBytes, shouldContinue, known);
    // A transfer that returned without being told to stop has put its verified file in place
    // (see `DownloadApi`), so only a stopped one is looked up.
    return !stopped || this.files.exists(destination);
  }

  /**
   * Chooses, before the first recording, which of each chapter's recordings to download: the
   * copy in another container where the player takes it (Safari before iOS 18.4 plays Opus
   * only in CAF, MP4 or WebM, and Ogg unreliably after), the Ogg file otherwise. The copy of the
   * first chapter that has one is downloaded and verified like any file and shown to the
   * player; it is kept when the player decodes it, and also when the player says nothing but
   * has no Ogg to fall back on. Answers false when a pause stopped that download before
   * anything was chosen.
   */
  private async chooseRecording(): Promise<boolean> {
    const recordings = this.recordings;
    const first = this.repository.corpus?.chapters.find(
      (c) => c.audio !== undefined && c.audioAlt !== undefined,
    );
    const alt = first?.audioAlt;
    if (!recordings || !first || !alt || !recordings.mayPlay(alt.mimeType)) {
      await this.repository.chooseRecordingForm('audio');
      return true;
    }
    const destination = this.repository.fileFor(alt.ref);
    if (!(await this.fetchFile(altRemotePath(first), alt.ref, destination))) return false;
    const answer = await recordings.decodes(destination, first.durationMs);
    const useAlt = answer === 'decodes' || (answer === 'no answer' && !recordings.mayPlay(OGG_OPUS));
    if (!useAlt) await this.files.delete(destination);
    await this.repository.chooseRecordingForm(useAlt ? 'audio_alt' : 'audio');
    return true;
  }

  private askPersistence(): void {
    if (this.kept) return;
    this.keepContent().catch(() => {});
  }

  /**
   * Whether the browser keeps the downloaded content for good (it may otherwise delete it when
   * the device runs short of space), or undefined when it cannot tell. Known after
   * `checkContentKept`, and after every request to keep it.
   */
  get contentKept(): boolean | undefined {
    return this.kept;
  }

  /** Asks the platform whether the content is kept; notifies when the answer changed. */
  async checkContentKept(): Promise<boolean | undefined> {
    const kept = await this.storage.persisted().catch(() => undefined);
    if (kept !== this.kept) {
      this.kept = kept;
      this.notifyListeners();
    }
    return kept;
  }

  /**
   * Asks the platform to keep the content for good (a browser may ask the user first, and
   * answer only when they have); notifies with the answer. Called from a tap: the download's
   * start, or the storage screen's request.
   */
  async keepContent(): Promise<boolean> {
    const granted = await this.storage.persist();
    if (granted !== this.kept) {
      this.kept = granted;
      this.notifyListeners();
    }
    return granted;
  }

  /**
   * Asks a running download to stop before its next chunk or file. Does not notify: the run
   * reports `paused` when it gets there. Does nothing unless running.
   */
  pause(): void {
    if (this.runStatus === DownloadStatus.running) this.pauseAsked = true;
  }

  /**
   * Downloads the manifest, writes it over any earlier one, loads it and clears the chapter
   * caches so nothing read from an earlier manifest is used again. Errors reach the caller; an
   * unparseable manifest stays on disk.
   */
  fetchManifest(): Promise<void> {
    // Two overlapping fetches would write the same file at once (the browser's file system
    // refuses a read while another write replaces it): a second call joins the first.
    this.manifestFetch ??= this.downloadManifest().finally(() => {
      this.manifestFetch = undefined;
    });
    return this.manifestFetch;
  }

  private async downloadManifest(): Promise<void> {
    const bytes = await this.api.fetchManifest();
    // Remembered before the manifest is written: from then on a start sees content on the device.
    if (this.inFirstRun) await this.preferences?.setString(firstRunPendingKey, '1');
    await this.files.createFolder(this.repository.root);
    await this.files.writeBytes(this.repository.manifestFile, bytes);
    await this.repository.load();
    this.repository.clearCaches();
    // The estimate and the totals the screens show follow the new manifest.
    this.notifyListeners();
  }

  /** The whole bundle is on the device: the first-run download is no longer pending. */
  private completedOnce(): void {
    this.preferences?.remove(firstRunPendingKey).catch(() => {});
  }

  /**
   * Leaves the first-run phase (the root then shows the home shell); notifies once. Until the
   * download has completed once, the next start returns to the download screen.
   */
  finishFirstRun(): void {
    if (!this.inFirstRun) return;
    this.inFirstRun = false;
    this.notifyListeners();
  }

  /**
   * Bytes the app may still store, or undefined when the platform cannot tell. On the web this
   * is the origin's storage quota minus its usage, which stands in for the volume's free space.
   */
  async freeSpaceBytes(): Promise<number | undefined> {
    try {
      const free = await this.storage.freeBytes();
      if (free === undefined || !Number.isFinite(free)) return undefined;
      return Math.max(0, Math.floor(free));
    } catch {
      return undefined;
    }
  }

  /** Book id to the real length on disk of its present recordings, books with none left out; manifest order. */
  async audioBytesByBook(): Promise<Map<string, number>> {
    const result = new Map<string, number>();
    if (!this.repository.hasManifest) return result;
    const books = this.repository.manifest.books;
    const recordings = books.flatMap((book, b) =>
      book.chapters.flatMap((chapter) => {
        const ref = this.repository.recordingRefFor(chapter);
        return ref === undefined ? [] : [{ b, ref }];
      }),
    );
    const lengths = await inParallel(
      recordings,
      LOOKUPS_AT_ONCE,
      async ({ ref }) => (await this.files.length(this.repository.fileFor(ref))) ?? 0,
    );
    const sums = books.map(() => 0);
    recordings.forEach(({ b }, i) => {
      sums[b] = (sums[b] ?? 0) + (lengths[i] ?? 0);
    });
    books.forEach((book, b) => {
      if ((sums[b] ?? 0) > 0) result.set(book.id, sums[b] ?? 0);
    });
    return result;
  }

  /**
   * Deletes every downloaded recording (the "media" folder, partial recordings included) and
   * keeps timings and texts. A run under way is paused first and waited for, so no file is
   * being written, hashed or renamed while the folder goes, and the counters afterwards match
   * the device. Calls while a removal is under way share it.
   */
  removeAudio(): Promise<void> {
    this.removal ??= this.deleteAudio().finally(() => {
      this.removal = undefined;
    });
    return this.removal;
  }

  private async deleteAudio(): Promise<void> {
    const run = this.run;
    if (run !== undefined) {
      this.pauseAsked = true;
      await run;
    }
    const root = this.repository.root;
    await this.files.deleteFolder(root === '' ? 'media' : `${root.replace(/\/+$/, '')}/media`);
    // The next download chooses the recordings' form again, for the player of that day.
    await this.repository.chooseRecordingForm(undefined);
    this.counts.chaptersDone = 0;
    await this.survey();
    this.runStatus = DownloadStatus.idle;
    this.notifyListeners();
  }
}
