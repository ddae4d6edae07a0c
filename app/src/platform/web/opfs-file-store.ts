import {
  type FileAppender,
  FileNotFoundError,
  type FileStore,
  type FolderEntry,
  joinPath,
  type PlayableUrl,
  parentOf,
} from '../file-store.ts';
import { sha256Hex } from '../sha256.ts';
import { assertStoreWritable, opfsRoot } from './opfs-root.ts';
import { opfsSha256 } from './opfs-worker-client.ts';

// Chromium and Safari ship `move()` on OPFS handles, but the DOM typings do not have it yet.
interface MovableFileHandle extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * The bytes as an array that spans its whole buffer. WebKit's writable streams write a typed
 * array's whole buffer, not the part the array views: a chunk cut from a larger buffer (a
 * network chunk, a subarray) would write bytes that are not in it.
 */
function wholeBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return (whole ? bytes : bytes.slice()) as Uint8Array<ArrayBuffer>;
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** The media type a player needs to be told for a stored recording, by its file name's extension. */
export function mediaTypeOf(path: string): string {
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return (
    { opus: 'audio/ogg', ogg: 'audio/ogg', caf: 'audio/x-caf', m4a: 'audio/mp4', mp4: 'audio/mp4' }[
      extension
    ] ?? ''
  );
}

/**
 * The file store on the Origin Private File System: private to the app, persistent, not evicted
 * once persisted. Its writes go through writable streams on the page (`createWritable`): the
 * form for engines whose workers have no working synchronous access handles (see
 * web-file-store.ts, which chooses the form).
 */
export class OpfsFileStore implements FileStore {
  /**
   * Folder handles found so far, by path. Every step of a walk from the root is a round trip to
   * the browser's storage process (about a millisecond on a slow phone), and a download touches
   * the same few folders for each of its thousand files. Forgotten when this store deletes a
   * folder; a handle whose folder another page removed fails with NotFoundError, which the
   * creating operations answer by walking again from the root.
   */
  private readonly folders = new Map<string, FileSystemDirectoryHandle>();

  /** `root` is asked for on first use, never at construction (see opfs-root.ts). */
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle> = opfsRoot) {}

  /**
   * Fails with a `StorageUnavailableError` when the origin may store nothing here (see
   * `assertStoreWritable`); the app asks it at a first start, before it writes anything. The
   * probe file is written the way this store writes every file.
   */
  assertWritable(): Promise<void> {
    return assertStoreWritable(this, 'the origin private file system');
  }

  private async folder(path: string, create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
    const p = joinPath(path);
    if (p === '') return this.root();
    const known = this.folders.get(p);
    if (known) return known;
    const parent = await this.folder(parentOf(p), create);
    if (!parent) return undefined;
    try {
      const dir = await parent.getDirectoryHandle(p.slice(p.lastIndexOf('/') + 1), { create });
      this.folders.set(p, dir);
      return dir;
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  /** Forgets the handles of the folder and of everything below it. */
  private forgetFolders(path: string): void {
    const p = joinPath(path);
    if (p === '') {
      this.folders.clear();
      return;
    }
    for (const key of [...this.folders.keys()]) {
      if (key === p || key.startsWith(`${p}/`)) this.folders.delete(key);
    }
  }

  protected async fileHandle(path: string, create = false): Promise<FileSystemFileHandle | undefined> {
    const p = joinPath(path);
    const dir = await this.folder(parentOf(p), false);
    if (!dir || p === '') return undefined;
    try {
      return await dir.getFileHandle(p.slice(p.lastIndexOf('/') + 1), { create });
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  private async file(path: string): Promise<File> {
    const handle = await this.fileHandle(path);
    if (!handle) throw new FileNotFoundError(path);
    return handle.getFile();
  }

  async exists(path: string): Promise<boolean> {
    return (await this.fileHandle(path)) !== undefined;
  }

  async length(path: string): Promise<number | undefined> {
    const handle = await this.fileHandle(path);
    return handle ? (await handle.getFile()).size : undefined;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder('utf-8', { fatal: true }).decode(await this.readBytes(path));
  }

  async *readStream(path: string): AsyncIterable<Uint8Array> {
    const reader = (await this.file(path)).stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      reader.releaseLock();
    }
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const p = joinPath(path);
    await this.createFolder(parentOf(p));
    const handle = await this.fileHandle(p, true);
    if (!handle) throw new FileNotFoundError(path);
    const writable = await handle.createWritable();
    try {
      await writable.write(wholeBuffer(data));
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async openAppend(path: string): Promise<FileAppender> {
    const p = joinPath(path);
    if (!(await this.folder(parentOf(p), false))) throw new FileNotFoundError(parentOf(p));
    const handle = await this.fileHandle(p, true);
    if (!handle) throw new FileNotFoundError(path);
    // A writable stream works on a swap copy that replaces the file on close, so appending
    // keeps the existing bytes and starts at their end; flush() closes and reopens it so that
    // what was written so far is really in the file.
    let writable = await this.openAtEnd(handle);
    let closed = false;
    const check = () => {
      if (closed) throw new Error(`appender for ${p} is closed`);
    };
    return {
      write: async (chunk) => {
        check();
        await writable.write(wholeBuffer(chunk));
      },
      flush: async () => {
        check();
        await writable.close();
        writable = await this.openAtEnd(handle);
      },
      truncate: async () => {
        check();
        await writable.truncate(0);
        await writable.seek(0);
      },
      close: async () => {
        if (closed) return;
        closed = true;
        await writable.close();
      },
      closeWithSha256: async () => {
        check();
        closed = true;
        await writable.close();
        return sha256Hex(this.readStream(p));
      },
    };
  }

  private async openAtEnd(handle: FileSystemFileHandle): Promise<FileSystemWritableFileStream> {
    const size = (await handle.getFile()).size;
    const writable = await handle.createWritable({ keepExistingData: true });
    await writable.seek(size);
    return writable;
  }

  async createFolder(path: string): Promise<void> {
    const p = joinPath(path);
    if (p === '') return;
    // The last step is asked of the browser even for a folder found before, since the caller
    // is about to write into it and another page may have removed it since.
    try {
      await this.createLast(p);
    } catch (error) {
      if (!isNotFound(error)) throw error;
      // A remembered ancestor is gone: walk from the root again.
      this.forgetFolders('');
      await this.createLast(p);
    }
  }

  private async createLast(path: string): Promise<void> {
    const parent = await this.folder(parentOf(path), true);
    if (!parent) throw new DOMException(`no folder ${parentOf(path)}`, 'NotFoundError');
    const dir = await parent.getDirectoryHandle(path.slice(path.lastIndexOf('/') + 1), { create: true });
    this.folders.set(path, dir);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = (await this.fileHandle(from)) as MovableFileHandle | undefined;
    if (!source) throw new FileNotFoundError(from);
    const t = joinPath(to);
    const targetDir = await this.folder(parentOf(t), false);
    if (!targetDir) throw new FileNotFoundError(parentOf(t));
    const name = t.slice(t.lastIndexOf('/') + 1);
    if (source.move) {
      // Chromium's move replaces a file at the destination by itself, saving a round trip to
      // the storage process; an engine whose move refuses gets the file removed first.
      try {
        await source.move(targetDir, name);
        return;
      } catch {
        await this.delete(t);
      }
      await source.move(targetDir, name);
      return;
    }
    await this.delete(t);
    // No move(): copy, then remove the source.
    await this.copyFile(joinPath(from), t);
    await this.delete(from);
  }

  /** Copies a file's bytes to a new file at `to`, whose folder exists; here by a writable stream. */
  protected async copyFile(from: string, to: string): Promise<void> {
    const source = await this.fileHandle(from);
    const target = await this.fileHandle(to, true);
    if (!source || !target) throw new FileNotFoundError(source ? to : from);
    const writable = await target.createWritable();
    await (await source.getFile()).stream().pipeTo(writable);
  }

  async delete(path: string): Promise<void> {
    const p = joinPath(path);
    const dir = await this.folder(parentOf(p), false);
    if (!dir || p === '') return;
    try {
      await dir.removeEntry(p.slice(p.lastIndexOf('/') + 1));
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async deleteFolder(path: string): Promise<void> {
    const p = joinPath(path);
    try {
      if (p === '') {
        const root = await this.root();
        for (const entry of await this.list('')) await root.removeEntry(entry.name, { recursive: true });
        return;
      }
      const parent = await this.folder(parentOf(p), false);
      if (!parent) return;
      try {
        await parent.removeEntry(p.slice(p.lastIndexOf('/') + 1), { recursive: true });
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    } finally {
      this.forgetFolders(p);
    }
  }

  async list(path: string): Promise<FolderEntry[]> {
    const dir = await this.folder(path, false);
    if (!dir) return [];
    const entries: FolderEntry[] = [];
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      entries.push({ name, kind: handle.kind === 'file' ? 'file' : 'folder' });
    }
    return entries;
  }

  /**
   * The file's SHA-256 as lower-case hex: streamed and hashed in the OPFS worker, off the
   * page's thread, or on the page where the worker cannot start.
   */
  async sha256(path: string): Promise<string> {
    try {
      return await opfsSha256(path, false);
    } catch (error) {
      if (error instanceof FileNotFoundError) throw error;
      return sha256Hex(this.readStream(path));
    }
  }

  async objectUrl(path: string): Promise<PlayableUrl> {
    // Typed by the file name, as a player that does not sniff (Safari) needs to be told.
    const file = await this.file(path);
    const url = URL.createObjectURL(file.slice(0, file.size, mediaTypeOf(path)));
    return { url, revoke: () => URL.revokeObjectURL(url) };
  }
}
