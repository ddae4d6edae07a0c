import type { FileStore } from '../file-store.ts';
import { StorageUnavailableError } from '../storage-unavailable.ts';
import { IndexedDbFileStore, openFilesDatabase, transactionDone } from './indexed-db-file-store.ts';
import { OpfsFileStore } from './opfs-file-store.ts';
import { isWriteRefusal, opfsRoot } from './opfs-root.ts';
import { probeAccessHandles } from './opfs-worker-client.ts';
import { WorkerOpfsFileStore } from './worker-opfs-file-store.ts';

/**
 * How the app's files are written, best first:
 * - "sync-access-handle": OPFS, every write from the worker through a synchronous access handle
 *   (Chromium, Firefox, Safari);
 * - "writable-stream": OPFS, writes through writable streams on the page (WebKitGTK, whose
 *   storage backend refuses access handles);
 * - "indexed-db": files as Blobs in IndexedDB, where OPFS has neither (WebKit before Safari 26
 *   wherever its access handles refuse).
 */
export type FileStoreForm = 'sync-access-handle' | 'writable-stream' | 'indexed-db';

export const FILE_STORE_FORMS: readonly FileStoreForm[] = [
  'sync-access-handle',
  'writable-stream',
  'indexed-db',
];

/** The browser's file store: the seam, and the digest of a stored file computed where it is cheapest. */
export interface WebFileStore extends FileStore {
  sha256(path: string): Promise<string>;
  /**
   * Fails with a `StorageUnavailableError` when the origin may store nothing (a quota of 0,
   * writes refused); start-up asks it before the first download.
   */
  assertWritable(): Promise<void>;
}

export interface ChosenFileStore {
  files: WebFileStore;
  form: FileStoreForm;
  /** Why each form tried before the chosen one was not taken. */
  refused: Partial<Record<FileStoreForm, string>>;
}

/** Where the form of the last session is kept: content written one way is read back the same way. */
const REMEMBERED = 'storage.form';
const SCRATCH = 'velunka-probe-';

/**
 * Chooses how files are written by trying each way once, on a scratch file, before any content
 * file is touched: an engine is judged by what it does, never by its name. A way that fails
 * (an access handle that refuses with NotSupportedError, a missing `createWritable`) is not
 * used for the rest of the session. The form the last session chose is tried first, so that
 * content kept in IndexedDB stays readable when a browser update brings OPFS writes.
 *
 * Rejects with StorageUnavailableError when the browser has no OPFS or refuses it (a private
 * window), or when no way of writing works.
 */
export async function chooseWebFileStore(
  options: { remembered?: Pick<Storage, 'getItem' | 'setItem'>; forms?: readonly FileStoreForm[] } = {},
): Promise<ChosenFileStore> {
  const root = await opfsRoot();
  const memory = options.remembered ?? rememberedIn();
  const last = readSafely(memory);
  const forms = [...(options.forms ?? FILE_STORE_FORMS)].sort(
    (a, b) => Number(b === last) - Number(a === last),
  );
  await removeScratchFiles(root);
  const refused: Partial<Record<FileStoreForm, string>> = {};
  for (const form of forms) {
    const why = await probe(form, root);
    if (why !== undefined) {
      refused[form] = why;
      continue;
    }
    try {
      memory?.setItem(REMEMBERED, form);
    } catch {
      // Not remembered: the next session probes in the usual order.
    }
    return { files: storeOf(form), form, refused };
  }
  throw new StorageUnavailableError(
    `no way to write files works here: ${Object.entries(refused)
      .map(([form, why]) => `${form}: ${why}`)
      .join('; ')}`,
  );
}

/** The store of a form, without a probe: for a worker of the page, told the form the page chose. */
export function storeOf(form: FileStoreForm): WebFileStore {
  switch (form) {
    case 'sync-access-handle':
      return new WorkerOpfsFileStore();
    case 'writable-stream':
      return new OpfsFileStore();
    case 'indexed-db':
      return new IndexedDbFileStore();
  }
}

function rememberedIn(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

function readSafely(memory: Pick<Storage, 'getItem'> | undefined): string | null {
  try {
    return memory?.getItem(REMEMBERED) ?? null;
  } catch {
    return null;
  }
}

/**
 * Answers why the form does not work here, or undefined when it does. A write refused for want
 * of room or of permission (a quota of 0) says nothing about the form, which then counts as
 * working: start-up's check of the storage says what is wrong (see `assertWritable`).
 */
async function probe(form: FileStoreForm, root: FileSystemDirectoryHandle): Promise<string | undefined> {
  const name = `${SCRATCH}${crypto.randomUUID()}`;
  try {
    switch (form) {
      case 'sync-access-handle': {
        const answer = await probeAccessHandles(name);
        if (answer.ok) return undefined;
        throw answer.error;
      }
      case 'writable-stream':
        return await probeWritable(root, name);
      case 'indexed-db':
        return await probeIndexedDb();
    }
  } catch (error) {
    return isWriteRefusal(error) ? undefined : String(error);
  } finally {
    await root.removeEntry(name).catch(() => {});
  }
}

async function probeWritable(root: FileSystemDirectoryHandle, name: string): Promise<string | undefined> {
  const handle = await root.getFileHandle(name, { create: true });
  if (typeof handle.createWritable !== 'function') return 'no createWritable on file handles';
  const writable = await handle.createWritable();
  await writable.write(new Uint8Array([86, 101, 108, 117]));
  await writable.close();
  const back = new Uint8Array(await (await handle.getFile()).arrayBuffer());
  return back.join() === '86,101,108,117' ? undefined : 'a writable stream wrote other bytes';
}

async function probeIndexedDb(): Promise<string | undefined> {
  if (typeof indexedDB === 'undefined') return 'no IndexedDB';
  const db = await openFilesDatabase();
  try {
    const key = [SCRATCH, 0];
    const put = db.transaction('chunks', 'readwrite');
    put.objectStore('chunks').put(new Blob([new Uint8Array([86, 101, 108, 117])]), key);
    await transactionDone(put);
    const get = db.transaction('chunks', 'readonly');
    const read = get.objectStore('chunks').get(key);
    await transactionDone(get);
    const blob = read.result as Blob | undefined;
    // Read before the record goes: WebKit keeps a stored Blob's bytes in a file of the record,
    // which it may remove as soon as the record is deleted ("NotFoundError" on reading).
    const back = blob ? new Uint8Array(await blob.arrayBuffer()) : undefined;
    const remove = db.transaction('chunks', 'readwrite');
    remove.objectStore('chunks').delete(key);
    await transactionDone(remove);
    return back?.join() === '86,101,108,117' ? undefined : 'IndexedDB gave back another Blob';
  } finally {
    db.close();
  }
}

/** Scratch files of earlier sessions (a session may end before it removes its own). */
async function removeScratchFiles(root: FileSystemDirectoryHandle): Promise<void> {
  try {
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (name.startsWith(SCRATCH)) names.push(name);
    }
    for (const name of names) await root.removeEntry(name).catch(() => {});
  } catch {
    // Nothing to tidy, or the engine cannot list: the probes use fresh names anyway.
  }
}
