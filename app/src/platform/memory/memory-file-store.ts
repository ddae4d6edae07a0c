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

/**
 * A file store held in memory, for tests and Node tools. Folders are tracked explicitly so
 * that appending into a missing folder fails like it does on a real file system.
 */
export class MemoryFileStore implements FileStore {
  private readonly files = new Map<string, Uint8Array>();
  private readonly folders = new Set<string>(['']);
  /** Chunk size of `readStream`, small enough that tests see several chunks. */
  streamChunkSize = 64 * 1024;

  async exists(path: string): Promise<boolean> {
    return this.files.has(joinPath(path));
  }

  async length(path: string): Promise<number | undefined> {
    return this.files.get(joinPath(path))?.length;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const data = this.files.get(joinPath(path));
    if (!data) throw new FileNotFoundError(path);
    return data.slice();
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder('utf-8', { fatal: true }).decode(await this.readBytes(path));
  }

  async *readStream(path: string): AsyncIterable<Uint8Array> {
    const data = await this.readBytes(path);
    for (let at = 0; at < data.length; at += this.streamChunkSize) {
      yield data.subarray(at, at + this.streamChunkSize);
    }
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const p = joinPath(path);
    await this.createFolder(parentOf(p));
    this.files.set(p, data.slice());
  }

  /** Convenience for tests: writes UTF-8 text. */
  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async openAppend(path: string): Promise<FileAppender> {
    const p = joinPath(path);
    if (!this.folders.has(parentOf(p))) throw new FileNotFoundError(parentOf(p));
    if (!this.files.has(p)) this.files.set(p, new Uint8Array(0));
    let closed = false;
    const check = () => {
      if (closed) throw new Error(`appender for ${p} is closed`);
    };
    return {
      write: async (chunk) => {
        check();
        const old = this.files.get(p) ?? new Uint8Array(0);
        const next = new Uint8Array(old.length + chunk.length);
        next.set(old);
        next.set(chunk, old.length);
        this.files.set(p, next);
      },
      flush: async () => check(),
      truncate: async () => {
        check();
        this.files.set(p, new Uint8Array(0));
      },
      close: async () => {
        closed = true;
      },
      closeWithSha256: async () => {
        check();
        closed = true;
        return sha256Hex(this.readStream(p));
      },
    };
  }

  async createFolder(path: string): Promise<void> {
    const segments = joinPath(path).split('/').filter(Boolean);
    for (let i = 1; i <= segments.length; i++) this.folders.add(segments.slice(0, i).join('/'));
  }

  async rename(from: string, to: string): Promise<void> {
    const f = joinPath(from);
    const data = this.files.get(f);
    if (!data) throw new FileNotFoundError(from);
    const t = joinPath(to);
    if (!this.folders.has(parentOf(t))) throw new FileNotFoundError(parentOf(t));
    this.files.delete(f);
    this.files.set(t, data);
  }

  async delete(path: string): Promise<void> {
    this.files.delete(joinPath(path));
  }

  async deleteFolder(path: string): Promise<void> {
    const p = joinPath(path);
    const prefix = p === '' ? '' : `${p}/`;
    for (const key of [...this.files.keys()]) if (key.startsWith(prefix)) this.files.delete(key);
    for (const key of [...this.folders]) if (key === p || key.startsWith(prefix)) this.folders.delete(key);
    this.folders.add('');
  }

  async list(path: string): Promise<FolderEntry[]> {
    const p = joinPath(path);
    const prefix = p === '' ? '' : `${p}/`;
    const seen = new Map<string, FolderEntry['kind']>();
    for (const key of this.files.keys()) {
      if (key.startsWith(prefix) && !key.slice(prefix.length).includes('/'))
        seen.set(key.slice(prefix.length), 'file');
    }
    for (const key of this.folders) {
      if (key !== p && key.startsWith(prefix) && !key.slice(prefix.length).includes('/'))
        seen.set(key.slice(prefix.length), 'folder');
    }
    return [...seen].map(([name, kind]) => ({ name, kind }));
  }

  async objectUrl(path: string): Promise<PlayableUrl> {
    if (!this.files.has(joinPath(path))) throw new FileNotFoundError(path);
    return { url: `memory:${joinPath(path)}`, revoke: () => {} };
  }
}
