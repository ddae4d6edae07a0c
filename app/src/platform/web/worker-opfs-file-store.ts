import { type FileAppender, FileNotFoundError, joinPath } from '../file-store.ts';
import { sha256Hex } from '../sha256.ts';
import { OpfsFileStore } from './opfs-file-store.ts';
import { forgetOpfsFolder, openWorkerAppender, opfsSha256 } from './opfs-worker-client.ts';

/** Failures that are about the file, not about the worker path being unavailable here. */
function isFileFault(error: unknown): boolean {
  return (
    error instanceof FileNotFoundError ||
    (error instanceof DOMException &&
      ['NotFoundError', 'TypeMismatchError', 'NoModificationAllowedError', 'QuotaExceededError'].includes(
        error.name,
      ))
  );
}

/**
 * The OPFS file store with the download's fast path: appending writes in place from a worker
 * through a synchronous access handle (no copy of a large partial file on every resume, no
 * writes on the page's thread), and `sha256` reads and hashes a file in the same worker.
 * Where the engine offers no module worker or no access handles, both fall back to the
 * page's thread. Everything else is the plain OPFS store.
 */
export class WorkerOpfsFileStore extends OpfsFileStore {
  override async openAppend(path: string): Promise<FileAppender> {
    const p = joinPath(path);
    // No look on the page first: the worker's open fails with FileNotFoundError for a missing
    // parent folder by itself, and every look costs a round trip to the storage process.
    try {
      return await openWorkerAppender(p);
    } catch (error) {
      if (isFileFault(error)) throw error;
      return super.openAppend(p);
    }
  }

  override async deleteFolder(path: string): Promise<void> {
    try {
      await super.deleteFolder(path);
    } finally {
      await forgetOpfsFolder(path).catch(() => {});
    }
  }

  /** The file's SHA-256 as lower-case hex, computed off the page's thread where the engine allows. */
  async sha256(path: string): Promise<string> {
    try {
      return await opfsSha256(path);
    } catch (error) {
      if (isFileFault(error)) throw error;
      return sha256Hex(this.readStream(path));
    }
  }
}
