// The OPFS worker: file work that is too heavy for the page's thread. In a dedicated worker
// an OPFS file can be opened with a synchronous access handle, which writes and reads in
// place (a writable stream on the page works on a copy of the file and swaps it in on
// close), and SHA-256 runs here without blocking the page.
//
// Messages: { id, op, ... } in, { id, ok: true, value } or { id, ok: false, name, message } out.
import { createSHA256, type IHasher } from 'hash-wasm';

interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(options?: {
    mode?: 'readwrite' | 'read-only' | 'readwrite-unsafe';
  }): Promise<SyncAccessHandle>;
};

export type WorkerRequest =
  | { id: number; op: 'probe'; name: string }
  | { id: number; op: 'sha256'; path: string; syncRead: boolean }
  | { id: number; op: 'write-file'; path: string; buffer: ArrayBuffer }
  | { id: number; op: 'copy'; from: string; to: string }
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'write'; handle: number; buffer: ArrayBuffer; length: number }
  | { id: number; op: 'flush'; handle: number }
  | { id: number; op: 'truncate'; handle: number }
  | { id: number; op: 'close'; handle: number; sha256?: boolean; moveTo?: string; expect?: string }
  | { id: number; op: 'forget'; path: string };

export type WorkerAnswer =
  { id: number; ok: true; value?: unknown } | { id: number; ok: false; name: string; message: string };

const READ_CHUNK = 4 * 1024 * 1024;

/** An answer value whose buffer is moved back to the page rather than copied. */
class Transfer {
  constructor(readonly buffer: ArrayBuffer) {}
}

/**
 * Folder handles found so far, by path: each step of a walk from the root is a round trip to
 * the browser's storage process, and a download opens and hashes a thousand files in the same
 * few folders. The page tells the worker to forget a folder it deletes ("forget").
 */
const folders = new Map<string, FileSystemDirectoryHandle>();
let root: Promise<FileSystemDirectoryHandle> | undefined;

async function folderHandle(path: string): Promise<FileSystemDirectoryHandle> {
  if (path === '') {
    root ??= navigator.storage.getDirectory();
    return root;
  }
  const known = folders.get(path);
  if (known) return known;
  const cut = path.lastIndexOf('/');
  const parent = await folderHandle(cut < 0 ? '' : path.slice(0, cut));
  const dir = await parent.getDirectoryHandle(path.slice(cut + 1));
  folders.set(path, dir);
  return dir;
}

function forget(path: string): void {
  for (const key of [...folders.keys()]) {
    if (path === '' || key === path || key.startsWith(`${path}/`)) folders.delete(key);
  }
}

async function fileHandle(path: string, create: boolean): Promise<SyncFileHandle> {
  const names = path.split('/').filter(Boolean);
  const last = names.pop();
  if (last === undefined) throw new DOMException(`not a file: ${path}`, 'NotFoundError');
  const folder = names.join('/');
  const remembered = folders.has(folder);
  try {
    return (await (await folderHandle(folder)).getFileHandle(last, { create })) as SyncFileHandle;
  } catch (error) {
    // A remembered folder may have been removed by another page since: look again from the root.
    if (!remembered || !(error instanceof DOMException) || error.name !== 'NotFoundError') throw error;
    forget('');
    return (await (await folderHandle(folder)).getFileHandle(last, { create })) as SyncFileHandle;
  }
}

/** One hasher and one read buffer for every digest: requests run one at a time (see below). */
let hasher: Promise<IHasher> | undefined;
let readBuffer: Uint8Array | undefined;

/**
 * Hashers of files no longer open, for the next ones: each open file is hashed as it is
 * written, so a download has its digest the moment its last chunk is in, and a new hasher is
 * a WebAssembly instance of its own.
 */
const idleHashers: IHasher[] = [];

async function takeHasher(): Promise<IHasher> {
  const h = idleHashers.pop() ?? (await createSHA256());
  h.init();
  return h;
}

async function freshHasher(): Promise<IHasher> {
  hasher ??= createSHA256().catch((error: unknown) => {
    hasher = undefined;
    throw error;
  });
  const h = await hasher;
  h.init();
  return h;
}

/** Feeds the file behind an open access handle, from its first byte up to `size`, to `h`. */
function hashFile(access: SyncAccessHandle, h: IHasher, size = access.getSize()): void {
  readBuffer ??= new Uint8Array(READ_CHUNK);
  for (let at = 0; at < size; ) {
    const n = access.read(readBuffer.subarray(0, Math.min(readBuffer.length, size - at)), { at });
    if (n <= 0) break;
    h.update(readBuffer.subarray(0, n));
    at += n;
  }
}

/** Hashes the whole file behind an open access handle, read from its first byte. */
function digestOf(access: SyncAccessHandle, h: IHasher): string {
  hashFile(access, h);
  return h.digest('hex');
}

/**
 * Hashes a file. With `syncRead` (the session's probe found working access handles) it reads
 * through a read-only access handle; otherwise it streams the file: an engine whose access
 * handles refuse may leave the name locked against writers after the refusal (WebKitGTK does,
 * beyond a reload), so none is ever asked for there.
 */
async function sha256(path: string, syncRead: boolean): Promise<string> {
  const file = await fileHandle(path, false);
  const h = await freshHasher();
  let access: SyncAccessHandle | undefined;
  if (syncRead) {
    try {
      access = await file.createSyncAccessHandle({ mode: 'read-only' });
    } catch {
      // Held by a writer on the page (or an engine without read-only handles): stream instead.
    }
  }
  if (access) {
    try {
      return digestOf(access, h);
    } finally {
      access.close();
    }
  }
  const reader = (await file.getFile()).stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    h.update(value);
  }
  return h.digest('hex');
}

interface OpenFile {
  file: SyncFileHandle;
  access: SyncAccessHandle;
  at: number;
  /** Has seen every byte of the file so far, in order. */
  hasher: IHasher;
}
const open = new Map<number, OpenFile>();
let nextHandle = 1;

function openFile(handle: number): OpenFile {
  const file = open.get(handle);
  if (!file) throw new Error('appender is closed');
  return file;
}

/** Writes all of `bytes` at `at` through an access handle. */
function writeAll(access: SyncAccessHandle, bytes: Uint8Array, at: number): void {
  for (let done = 0; done < bytes.length; ) {
    const n = access.write(bytes.subarray(done), { at: at + done });
    if (n <= 0) throw new DOMException('the file could not be written', 'QuotaExceededError');
    done += n;
  }
}

/** Opens a file for writing in place; an engine without access handles refuses as NotSupportedError. */
async function openForWriting(path: string): Promise<SyncAccessHandle> {
  return (await openFileForWriting(path)).access;
}

async function openFileForWriting(path: string): Promise<{ file: SyncFileHandle; access: SyncAccessHandle }> {
  const file = await fileHandle(path, true);
  if (typeof file.createSyncAccessHandle !== 'function') {
    throw new DOMException('this engine has no synchronous access handles', 'NotSupportedError');
  }
  return { file, access: await file.createSyncAccessHandle() };
}

// Chromium, Firefox and Safari have `move()` on file handles, in workers too; the DOM typings not yet.
type MovableFile = SyncFileHandle & {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
};

/**
 * Moves a closed file to `to`, replacing a file there; answers false when the engine cannot
 * move files (the page then copies it).
 */
async function moveFile(file: MovableFile, to: string): Promise<boolean> {
  if (typeof file.move !== 'function') return false;
  const cut = to.lastIndexOf('/');
  const name = to.slice(cut + 1);
  const folder = cut < 0 ? '' : to.slice(0, cut);
  const dir = await folderHandle(folder);
  try {
    await file.move(dir, name);
  } catch {
    // An engine whose move does not replace an existing file: remove that first.
    await dir.removeEntry(name).catch(() => {});
    await file.move(dir, name);
  }
  return true;
}

/**
 * The session's probe of access handles, on a scratch file at the top of the file system:
 * write, flush, read back. Any failure means the page must write files some other way; the
 * page removes the scratch file.
 */
async function probe(name: string): Promise<true> {
  const access = await openForWriting(name);
  try {
    const bytes = new Uint8Array([86, 101, 108, 117]);
    writeAll(access, bytes, 0);
    access.flush();
    const back = new Uint8Array(bytes.length);
    access.read(back, { at: 0 });
    if (access.getSize() !== bytes.length || back.some((b, i) => b !== bytes[i])) {
      throw new DOMException('an access handle read back other bytes than it wrote', 'InvalidStateError');
    }
  } finally {
    access.close();
  }
  return true;
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'probe':
      return probe(request.name);
    case 'sha256':
      return sha256(request.path, request.syncRead);
    case 'write-file': {
      const access = await openForWriting(request.path);
      try {
        access.truncate(0);
        writeAll(access, new Uint8Array(request.buffer), 0);
        access.flush();
      } finally {
        access.close();
      }
      return undefined;
    }
    case 'copy': {
      const source = await (await fileHandle(request.from, false)).getFile();
      const access = await openForWriting(request.to);
      try {
        access.truncate(0);
        const reader = source.stream().getReader();
        let at = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          writeAll(access, value, at);
          at += value.length;
        }
        access.flush();
      } finally {
        access.close();
      }
      return undefined;
    }
    case 'forget':
      forget(request.path);
      return undefined;
    case 'open': {
      const { file, access } = await openFileForWriting(request.path);
      let hasher: IHasher;
      try {
        hasher = await takeHasher();
        // A resumed file's bytes so far are read once here; everything appended is hashed
        // as it is written.
        hashFile(access, hasher);
      } catch (error) {
        access.close();
        throw error;
      }
      const id = nextHandle++;
      open.set(id, { file, access, at: access.getSize(), hasher });
      return id;
    }
    case 'write': {
      const file = openFile(request.handle);
      const bytes = new Uint8Array(request.buffer, 0, request.length);
      writeAll(file.access, bytes, file.at);
      // Hashed from the very buffer just written: no second pass over the file, no copy.
      file.hasher.update(bytes);
      file.at += bytes.length;
      // The buffer goes back to the page for its next bytes.
      return new Transfer(request.buffer);
    }
    case 'flush':
      openFile(request.handle).access.flush();
      return undefined;
    case 'truncate': {
      const file = openFile(request.handle);
      file.access.truncate(0);
      file.access.flush();
      file.at = 0;
      file.hasher.init();
      return undefined;
    }
    case 'close': {
      const file = open.get(request.handle);
      if (!file) return { moved: false };
      open.delete(request.handle);
      let digest: string | undefined;
      try {
        // Flushed before the digest is answered: a file is trusted only once it is durable.
        file.access.flush();
        if (request.sha256) digest = file.hasher.digest('hex');
      } finally {
        file.access.close();
        idleHashers.push(file.hasher);
      }
      // The verified file takes its place in the same message: one round trip fewer per file.
      let moved = false;
      if (request.moveTo !== undefined && digest === request.expect) {
        // A move that fails here is left to the page's rename, which reports it as usual.
        moved = await moveFile(file.file, request.moveTo).catch(() => false);
      }
      return { digest, moved };
    }
  }
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerAnswer, transfer?: Transferable[]): void;
};

// Requests run strictly one after another, in arrival order: writes must land in order, and
// a close must follow the writes before it.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      const value = await handle(request);
      if (value instanceof Transfer)
        scope.postMessage({ id: request.id, ok: true, value: value.buffer }, [value.buffer]);
      else scope.postMessage({ id: request.id, ok: true, value });
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ id: request.id, ok: false, name: e.name, message: e.message });
    }
  });
};
