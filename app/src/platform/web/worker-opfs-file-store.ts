import { type FileAppender, FileNotFoundError, joinPath, parentOf } from '../file-store.ts';
import { OpfsFileStore } from './opfs-file-store.ts';
import {
  copyInWorker,
  forgetOpfsFolder,
  openWorkerAppender,
  opfsSha256,
  writeFileInWorker,
} from './opfs-worker-client.ts';

/**
 * The OPFS file store that writes every file from the worker through a synchronous access
 * handle: in place, with no copy of a large partial file on every resume and no writes on the
 * page's thread; the manifest's write, the appends of a download and the copy of a rename
 * where the engine cannot move a file. `sha256` reads and hashes a file in the same worker.
 * For engines whose access handles work, as the session's probe found (web-file-store.ts):
 * nothing here falls back to another way of writing, since an engine whose handles refuse may
 * leave the name locked afterwards. Reads are the plain OPFS store's.
 */
export class WorkerOpfsFileStore extends OpfsFileStore {
  override async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const p = joinPath(path);
    await this.createFolder(parentOf(p));
    await writeFileInWorker(p, data);
  }

  override async openAppend(path: string): Promise<FileAppender> {
    // No look on the page first: the worker's open fails with FileNotFoundError for a missing
    // parent folder by itself, and every look costs a round trip to the storage process.
    const p = joinPath(path);
    const appender = await openWorkerAppender(p);
    return {
      write: (chunk) => appender.write(chunk),
      flush: () => appender.flush(),
      truncate: () => appender.truncate(),
      close: () => appender.close(),
      closeWithSha256: () => appender.closeWithSha256(),
      closeVerifiedTo: async (expected, destination) => {
        const { digest, moved } = await appender.closeAndMove(expected, destination);
        // An engine that cannot move files in the worker: the usual rename.
        if (digest === expected && !moved) await this.rename(p, destination);
        return digest;
      },
    };
  }

  protected override async copyFile(from: string, to: string): Promise<void> {
    await copyInWorker(from, to);
  }

  override async deleteFolder(path: string): Promise<void> {
    try {
      await super.deleteFolder(path);
    } finally {
      await forgetOpfsFolder(path).catch(() => {});
    }
  }

  override async sha256(path: string): Promise<string> {
    try {
      return await opfsSha256(path, true);
    } catch (error) {
      if (error instanceof FileNotFoundError) throw error;
      return super.sha256(path);
    }
  }
}
