import { StorageUnavailableError } from '../storage-unavailable.ts';

let root: Promise<FileSystemDirectoryHandle> | undefined;

/**
 * The root folder of the Origin Private File System, asked for on first use (never while
 * modules load, so that a browser without it still reaches start-up's message) and then kept.
 * Rejects with StorageUnavailableError where there is no storage manager (WebKit keeps it
 * behind a flag), no OPFS, or a private window refuses it (Firefox: SecurityError; WebKit's
 * throw-away store: UnknownError).
 */
export function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  root ??= ask();
  return root;
}

async function ask(): Promise<FileSystemDirectoryHandle> {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  if (typeof storage?.getDirectory !== 'function') {
    throw new StorageUnavailableError(
      'this browser has no Origin Private File System (navigator.storage.getDirectory)',
    );
  }
  try {
    return await storage.getDirectory();
  } catch (error) {
    throw new StorageUnavailableError(`the browser refused its file system: ${String(error)}`, {
      cause: error,
    });
  }
}
