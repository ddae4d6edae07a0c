// Mends content files that went bad on the device. Whoever fails to read, parse or play a file
// reports it to the repository; here the file is checked against its manifest digest. A file
// whose bytes no longer match is deleted and fetched again through the download manager (the
// same ".part", range and digest path as every download), and the listener is told so; a file
// that matches is as the bundle made it, and the error it caused is told as it is.

import type { FileStore } from '../platform/file-store.ts';
import { sha256Hex } from '../platform/sha256.ts';
import type { ContentRepository } from './content-repository.ts';
import type { FileRef } from './models.ts';

/** What the listener is told when a damaged file is being fetched again. */
export const DAMAGED_FILE_MESSAGE = 'Datei beschädigt, wird neu geladen';

/**
 * What came of a report: the file was `damaged` (deleted, fetched again), `intact` (its digest
 * matches: the error was told as it is), `missing` (nothing to mend: the download screen's
 * business), or `busy` (already being looked at or fetched, or the file store refused to
 * look).
 */
export type RepairVerdict = 'damaged' | 'intact' | 'missing' | 'busy';

/** What the repair needs of the download manager. */
export interface RepairDownloads {
  /** Downloads the file of `ref` again; resolves when that attempt has ended, however it ended. */
  refetch(ref: FileRef): Promise<void>;
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ContentRepair {
  /** Paths being examined or fetched again: a second report meanwhile changes nothing. */
  private readonly busy = new Set<string>();
  /** Paths deleted as damaged that no download has brought back yet. */
  private readonly awaited = new Set<string>();
  private readonly listeners = new Set<(text: string) => void>();
  private readonly sha256OfFile: (path: string) => Promise<string>;

  constructor(
    private readonly repository: Pick<ContentRepository, 'fileFor' | 'onUnreadable'>,
    private readonly files: FileStore,
    private readonly downloads: RepairDownloads,
    sha256OfFile?: (path: string) => Promise<string>,
  ) {
    this.sha256OfFile = sha256OfFile ?? ((path) => sha256Hex(files.readStream(path)));
  }

  /** Listens to the repository's reports from now on; answers the function that stops it. */
  start(): () => void {
    return this.repository.onUnreadable((ref, error) => {
      void this.examine(ref, error);
    });
  }

  /** Hears every message for the user (the damaged-file notice, or an error as it is). */
  onNotice(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Looks at a file that `error` came from and mends it if its bytes are not the manifest's.
   * Never rejects.
   */
  async examine(ref: FileRef, error: unknown): Promise<RepairVerdict> {
    let path: string;
    try {
      path = this.repository.fileFor(ref);
    } catch {
      this.tell(textOf(error));
      return 'intact';
    }
    if (this.busy.has(path)) return 'busy';
    this.busy.add(path);
    try {
      if (!(await this.files.exists(path))) {
        // Gone because an earlier repair deleted it and its download failed: try again.
        if (!this.awaited.has(path)) return 'missing';
        this.tell(DAMAGED_FILE_MESSAGE);
        await this.fetchAgain(ref, path);
        return 'damaged';
      }
      let digest: string | undefined;
      try {
        digest = await this.sha256OfFile(path);
      } catch {
        // A file that cannot even be read back is damaged as well.
      }
      if (digest === ref.sha256) {
        this.tell(textOf(error));
        return 'intact';
      }
      await this.files.delete(path);
      await this.files.delete(`${path}.part`);
      this.awaited.add(path);
      this.tell(DAMAGED_FILE_MESSAGE);
      await this.fetchAgain(ref, path);
      return 'damaged';
    } catch {
      // The file store refused a look or a deletion: nothing more can be done now.
      return 'busy';
    } finally {
      this.busy.delete(path);
    }
  }

  private async fetchAgain(ref: FileRef, path: string): Promise<void> {
    try {
      await this.downloads.refetch(ref);
    } catch {
      // The download manager reports its own failures.
    }
    if (await this.files.exists(path)) this.awaited.delete(path);
  }

  private tell(text: string): void {
    for (const listener of [...this.listeners]) listener(text);
  }
}
