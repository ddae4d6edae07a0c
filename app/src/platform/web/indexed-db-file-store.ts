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
import { mediaTypeOf } from './opfs-file-store.ts';
import { assertStoreWritable } from './opfs-root.ts';

// The file store in IndexedDB, for engines whose OPFS can neither write in place from a worker
// nor through writable streams (WebKit before Safari 26 where its access handles refuse). A
// file is an entry (its size, how many chunks) and its bytes a row of Blobs of up to 1 MiB, so
// an append adds a Blob instead of rewriting the file, a read streams the Blobs one by one,
// and the audio element plays a Blob composed of them, never the file copied into memory.
//
//   entries  key: the path ("content/media/x.opus"); { kind, parent, id, size, chunks }
//            (folders too, so that a folder exists empty, as in a file system)
//   chunks   key: [file id, index]; a Blob
//
// A file's id is new on every write from scratch, so a rename moves only its entry. An
// appender keeps up to 1 MiB gathered and stores it as one chunk; what it stored is in the
// file once `flush` or `close` has returned (those transactions are strictly durable), and a
// resumed download measures the length of what was stored, so it is the file's true length.

interface FileEntry {
  kind: 'file';
  parent: string;
  id: string;
  size: number;
  chunks: number;
}
interface FolderRecord {
  kind: 'folder';
  parent: string;
}
type Entry = FileEntry | FolderRecord;

const DATABASE = 'velunka-files';
const CHUNK_BYTES = 1024 * 1024;

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** Resolves when the transaction has committed; rejects with its error when it fails or is aborted. */
export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('transaction aborted', 'AbortError'));
  });
}

const chunkRange = (id: string) => IDBKeyRange.bound([id, 0], [id, Number.MAX_SAFE_INTEGER]);
/** Every key below a folder ("a/b/…"), not the folder itself. */
const below = (path: string) => IDBKeyRange.bound(`${path}/`, `${path}/\uffff`);

export function openFilesDatabase(name = DATABASE): Promise<IDBDatabase> {
  const open = indexedDB.open(name, 1);
  open.onupgradeneeded = () => {
    const db = open.result;
    db.createObjectStore('entries').createIndex('parent', 'parent');
    db.createObjectStore('chunks');
  };
  return request(open);
}

export class IndexedDbFileStore implements FileStore {
  private db: Promise<IDBDatabase> | undefined;

  constructor(private readonly open: () => Promise<IDBDatabase> = () => openFilesDatabase()) {}

  private database(): Promise<IDBDatabase> {
    this.db ??= this.open().catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  private async transaction(
    mode: IDBTransactionMode,
    durability: 'default' | 'strict' = 'default',
  ): Promise<{ tx: IDBTransaction; entries: IDBObjectStore; chunks: IDBObjectStore }> {
    const tx = (await this.database()).transaction(['entries', 'chunks'], mode, { durability });
    return { tx, entries: tx.objectStore('entries'), chunks: tx.objectStore('chunks') };
  }

  private async entry(path: string): Promise<Entry | undefined> {
    const { entries } = await this.transaction('readonly');
    return request<Entry | undefined>(entries.get(joinPath(path)));
  }

  private async fileEntry(path: string): Promise<FileEntry> {
    const entry = await this.entry(path);
    if (entry?.kind !== 'file') throw new FileNotFoundError(path);
    return entry;
  }

  private async blobs(entry: FileEntry): Promise<Blob[]> {
    const { chunks } = await this.transaction('readonly');
    return request<Blob[]>(chunks.getAll(chunkRange(entry.id)));
  }

  async exists(path: string): Promise<boolean> {
    return (await this.entry(path))?.kind === 'file';
  }

  async length(path: string): Promise<number | undefined> {
    const entry = await this.entry(path);
    return entry?.kind === 'file' ? entry.size : undefined;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const entry = await this.fileEntry(path);
    return new Uint8Array(await new Blob(await this.blobs(entry)).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder('utf-8', { fatal: true }).decode(await this.readBytes(path));
  }

  async *readStream(path: string): AsyncIterable<Uint8Array> {
    const entry = await this.fileEntry(path);
    for (let index = 0; index < entry.chunks; index++) {
      const { chunks } = await this.transaction('readonly');
      const blob = await request<Blob | undefined>(chunks.get([entry.id, index]));
      if (!blob) throw new FileNotFoundError(path);
      yield new Uint8Array(await blob.arrayBuffer());
    }
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const p = joinPath(path);
    await this.createFolder(parentOf(p));
    const { tx, entries, chunks } = await this.transaction('readwrite', 'strict');
    const old = await request<Entry | undefined>(entries.get(p));
    if (old?.kind === 'folder') throw new DOMException(`${p} is a folder`, 'TypeMismatchError');
    if (old) chunks.delete(chunkRange(old.id));
    const id = crypto.randomUUID();
    let count = 0;
    for (let at = 0; at < data.length; at += CHUNK_BYTES) {
      chunks.put(new Blob([data.slice(at, at + CHUNK_BYTES)]), [id, count++]);
    }
    entries.put(
      { kind: 'file', parent: parentOf(p), id, size: data.length, chunks: count } satisfies FileEntry,
      p,
    );
    await transactionDone(tx);
  }

  async openAppend(path: string): Promise<FileAppender> {
    const p = joinPath(path);
    const parent = parentOf(p);
    if (parent !== '' && (await this.entry(parent))?.kind !== 'folder') throw new FileNotFoundError(parent);
    let entry = await this.entry(p);
    if (entry?.kind === 'folder') throw new DOMException(`${p} is a folder`, 'TypeMismatchError');
    if (!entry) {
      entry = { kind: 'file', parent, id: crypto.randomUUID(), size: 0, chunks: 0 };
      const { tx, entries } = await this.transaction('readwrite');
      entries.put(entry, p);
      await transactionDone(tx);
    }
    return new IndexedDbAppender(this, p, entry);
  }

  /** Stores `bytes` as the file's next chunk and its new size, in one transaction. */
  async storeChunk(path: string, entry: FileEntry, bytes: Uint8Array, durable: boolean): Promise<void> {
    const { tx, entries, chunks } = await this.transaction('readwrite', durable ? 'strict' : 'default');
    chunks.put(new Blob([bytes as Uint8Array<ArrayBuffer>]), [entry.id, entry.chunks]);
    const next: FileEntry = { ...entry, size: entry.size + bytes.length, chunks: entry.chunks + 1 };
    entries.put(next, path);
    await transactionDone(tx);
    entry.size = next.size;
    entry.chunks = next.chunks;
  }

  /** Empties the file and keeps its entry. */
  async emptyFile(path: string, entry: FileEntry): Promise<void> {
    const { tx, entries, chunks } = await this.transaction('readwrite', 'strict');
    chunks.delete(chunkRange(entry.id));
    entries.put({ ...entry, size: 0, chunks: 0 } satisfies FileEntry, path);
    await transactionDone(tx);
    entry.size = 0;
    entry.chunks = 0;
  }

  async createFolder(path: string): Promise<void> {
    const p = joinPath(path);
    if (p === '') return;
    const { tx, entries } = await this.transaction('readwrite');
    const names = p.split('/');
    for (let i = 1; i <= names.length; i++) {
      const folder = names.slice(0, i).join('/');
      entries.put({ kind: 'folder', parent: parentOf(folder) } satisfies FolderRecord, folder);
    }
    await transactionDone(tx);
  }

  async rename(from: string, to: string): Promise<void> {
    const f = joinPath(from);
    const t = joinPath(to);
    const { tx, entries, chunks } = await this.transaction('readwrite', 'strict');
    const [source, target, targetFolder] = await Promise.all([
      request<Entry | undefined>(entries.get(f)),
      request<Entry | undefined>(entries.get(t)),
      parentOf(t) === '' ? undefined : request<Entry | undefined>(entries.get(parentOf(t))),
    ]);
    if (source?.kind !== 'file') {
      tx.abort();
      throw new FileNotFoundError(from);
    }
    if (parentOf(t) !== '' && targetFolder?.kind !== 'folder') {
      tx.abort();
      throw new FileNotFoundError(parentOf(t));
    }
    if (target?.kind === 'file') chunks.delete(chunkRange(target.id));
    entries.put({ ...source, parent: parentOf(t) } satisfies FileEntry, t);
    entries.delete(f);
    await transactionDone(tx);
  }

  async delete(path: string): Promise<void> {
    const p = joinPath(path);
    const { tx, entries, chunks } = await this.transaction('readwrite');
    const entry = await request<Entry | undefined>(entries.get(p));
    if (entry?.kind === 'file') {
      chunks.delete(chunkRange(entry.id));
      entries.delete(p);
    }
    await transactionDone(tx);
  }

  async deleteFolder(path: string): Promise<void> {
    const p = joinPath(path);
    const { tx, entries, chunks } = await this.transaction('readwrite', 'strict');
    if (p === '') {
      entries.clear();
      chunks.clear();
    } else {
      const inside = await request<Entry[]>(entries.getAll(below(p)));
      for (const entry of inside) if (entry.kind === 'file') chunks.delete(chunkRange(entry.id));
      entries.delete(below(p));
      const self = await request<Entry | undefined>(entries.get(p));
      if (self?.kind === 'folder') entries.delete(p);
    }
    await transactionDone(tx);
  }

  async list(path: string): Promise<FolderEntry[]> {
    const p = joinPath(path);
    const { entries } = await this.transaction('readonly');
    const index = entries.index('parent');
    const [keys, values] = await Promise.all([
      request(index.getAllKeys(IDBKeyRange.only(p))),
      request<Entry[]>(index.getAll(IDBKeyRange.only(p))),
    ]);
    return keys.map((key, i) => {
      const name = String(key);
      return { name: name.slice(name.lastIndexOf('/') + 1), kind: values[i]!.kind };
    });
  }

  async objectUrl(path: string): Promise<PlayableUrl> {
    const entry = await this.fileEntry(path);
    const blob = new Blob(await this.blobs(entry), { type: mediaTypeOf(path) });
    const url = URL.createObjectURL(blob);
    return { url, revoke: () => URL.revokeObjectURL(url) };
  }

  /** Fails with a `StorageUnavailableError` when IndexedDB takes no writes (see `assertStoreWritable`). */
  assertWritable(): Promise<void> {
    return assertStoreWritable(this, 'IndexedDB');
  }

  /** The file's SHA-256 as lower-case hex, read back chunk by chunk. */
  sha256(path: string): Promise<string> {
    return sha256Hex(this.readStream(path));
  }
}

/** Gathers appended bytes and stores them a chunk at a time, in order. */
class IndexedDbAppender implements FileAppender {
  private gathered: Uint8Array[] = [];
  private gatheredBytes = 0;
  /** The last store under way: stores run one after another. */
  private pending: Promise<void> = Promise.resolve();
  private failure: unknown;
  private closed = false;

  constructor(
    private readonly store: IndexedDbFileStore,
    private readonly path: string,
    private readonly entry: FileEntry,
  ) {}

  private check(): void {
    if (this.failure !== undefined) throw this.failure;
    if (this.closed) throw new Error(`appender for ${this.path} is closed`);
  }

  /** Queues the gathered bytes as one chunk. */
  private send(durable: boolean): Promise<void> {
    if (this.gatheredBytes > 0) {
      const bytes = new Uint8Array(this.gatheredBytes);
      let at = 0;
      for (const part of this.gathered) {
        bytes.set(part, at);
        at += part.length;
      }
      this.gathered = [];
      this.gatheredBytes = 0;
      this.pending = this.pending.then(() => this.store.storeChunk(this.path, this.entry, bytes, durable));
      this.pending.catch((error: unknown) => {
        this.failure ??= error;
      });
    }
    return this.pending;
  }

  async write(chunk: Uint8Array): Promise<void> {
    this.check();
    // A copy: the caller may reuse its buffer once write has returned.
    this.gathered.push(chunk.slice());
    this.gatheredBytes += chunk.length;
    if (this.gatheredBytes >= CHUNK_BYTES) {
      // Wait for the store before this one, so at most two chunks are held in memory.
      const before = this.pending;
      this.send(false);
      await before;
      this.check();
    }
  }

  async flush(): Promise<void> {
    this.check();
    await this.send(true);
    this.check();
  }

  async truncate(): Promise<void> {
    this.check();
    this.gathered = [];
    this.gatheredBytes = 0;
    await this.pending;
    this.check();
    await this.store.emptyFile(this.path, this.entry);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.send(true);
    if (this.failure !== undefined) throw this.failure;
  }

  async closeWithSha256(): Promise<string> {
    if (this.closed) throw new Error(`appender for ${this.path} is closed`);
    await this.close();
    return this.store.sha256(this.path);
  }
}
