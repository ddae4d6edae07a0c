import type { FileStore } from '../file-store.ts';
import { refusalText, StorageUnavailableError } from '../storage-unavailable.ts';

/**
 * The root folder of the origin private file system, or a `StorageUnavailableError` when the
 * page may not use it: the browser has none (WebKit keeps it behind a flag), or refuses it
 * (some private windows: Firefox's SecurityError, WebKit's throw-away store's UnknownError).
 */
export async function openOpfsRoot(
  storage: StorageManager | undefined = globalThis.navigator?.storage,
): Promise<FileSystemDirectoryHandle> {
  if (typeof storage?.getDirectory !== 'function') {
    throw new StorageUnavailableError('the origin private file system is not available');
  }
  try {
    return await storage.getDirectory();
  } catch (error) {
    throw new StorageUnavailableError(
      `the origin private file system refused access (${refusalText(error)})`,
      { cause: error },
    );
  }
}

let root: Promise<FileSystemDirectoryHandle> | undefined;

/**
 * `openOpfsRoot` asked on first use (never while modules load, so that a browser without it
 * still reaches start-up's message) and then kept for the page's life.
 */
export function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  root ??= openOpfsRoot();
  return root;
}

/** What a write refused for want of room or of permission throws (a quota of 0, writes blocked). */
export function isWriteRefusal(error: unknown): error is DOMException {
  return (
    error instanceof DOMException &&
    ['QuotaExceededError', 'SecurityError', 'NotAllowedError', 'NoModificationAllowedError'].includes(
      error.name,
    )
  );
}

/**
 * Writes and removes a small file at the top of `files`: a `StorageUnavailableError` when the
 * origin may store nothing (a quota of 0, writes refused), naming `what` refused. Reading works
 * in that state, so only a write tells; start-up asks it before the first download, when
 * nothing has been stored yet. Other failures pass through as they are.
 */
export async function assertStoreWritable(files: FileStore, what: string): Promise<void> {
  const name = `.velunka-probe-${Math.random().toString(36).slice(2)}`;
  try {
    await files.writeBytes(name, new Uint8Array([1]));
  } catch (error) {
    await files.delete(name).catch(() => {});
    if (isWriteRefusal(error)) {
      throw new StorageUnavailableError(`${what} takes no writes (${refusalText(error)})`, { cause: error });
    }
    throw error;
  }
  await files.delete(name);
}
