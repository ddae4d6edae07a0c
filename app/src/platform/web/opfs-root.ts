import { refusalText, StorageUnavailableError } from '../storage-unavailable.ts';

/**
 * The root folder of the origin private file system, or a `StorageUnavailableError` when the
 * page may not use it: the browser has none, or refuses it (some private windows).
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

/**
 * Writes and removes a one-byte file at the root: a `StorageUnavailableError` when the origin
 * may store nothing (a quota of 0, writes refused). Reading works in that state, so only a
 * write tells; start-up asks it before the first download, when nothing has been stored yet.
 * Other failures pass through as they are.
 */
export async function assertOpfsWritable(root: Promise<FileSystemDirectoryHandle>): Promise<void> {
  const dir = await root;
  const name = `.velunka-probe-${Math.random().toString(36).slice(2)}`;
  try {
    const file = await dir.getFileHandle(name, { create: true });
    const writable = await file.createWritable();
    await writable.write(new Uint8Array([1]));
    await writable.close();
  } catch (error) {
    await dir.removeEntry(name).catch(() => {});
    if (
      error instanceof DOMException &&
      ['QuotaExceededError', 'SecurityError', 'NotAllowedError', 'NoModificationAllowedError'].includes(
        error.name,
      )
    ) {
      throw new StorageUnavailableError(
        `the origin private file system takes no writes (${refusalText(error)})`,
        { cause: error },
      );
    }
    throw error;
  }
  await dir.removeEntry(name);
}
