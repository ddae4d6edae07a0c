/** Files of the app's own storage, addressed by "/"-separated paths relative to the store's root. */
export interface FileStore {
  /** Whether a file (not a folder) exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** The file's length in bytes, or undefined when there is no such file. */
  length(path: string): Promise<number | undefined>;
  /** The whole file as bytes; rejects with a NotFound error when absent. */
  readBytes(path: string): Promise<Uint8Array>;
  /** The whole file decoded as UTF-8; invalid UTF-8 rejects like an unreadable file. */
  readText(path: string): Promise<string>;
  /** The file as a stream of chunks, never whole in memory. */
  readStream(path: string): AsyncIterable<Uint8Array>;
  /** Replaces the file with `data`, creating missing parent folders. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  /** Opens the file for appending (created empty when absent); parent folders must exist. */
  openAppend(path: string): Promise<FileAppender>;
  /** Creates the folder and all missing ancestors. */
  createFolder(path: string): Promise<void>;
  /** Moves a file, replacing whatever file is at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Deletes a folder and everything below it; a missing folder is not an error. */
  deleteFolder(path: string): Promise<void>;
  /** Names of the entries directly inside a folder (empty when the folder is absent). */
  list(path: string): Promise<FolderEntry[]>;
  /** A URL the audio element can load the file from; release it with `revoke`. */
  objectUrl(path: string): Promise<PlayableUrl>;
}

export interface FolderEntry {
  name: string;
  kind: 'file' | 'folder';
}

/** An open appending writer; bytes become visible to readers once flushed or closed. */
export interface FileAppender {
  write(chunk: Uint8Array): Promise<void>;
  /** Makes everything written so far durable and visible. */
  flush(): Promise<void>;
  /** Empties the file (length 0) and keeps appending from its start. */
  truncate(): Promise<void>;
  close(): Promise<void>;
  /**
   * Closes like `close` and answers the SHA-256 (lower-case hex) of the whole file as it now is
   * (bytes from before the open included), read back from the file. A download checks its
   * finished file with it: a store that can read the file back before it lets go of it (the
   * browser's OPFS worker) saves opening it again. Rejects once the appender is closed.
   */
  closeWithSha256(): Promise<string>;
  /**
   * Closes like `closeWithSha256`, and when the digest is `expected` moves the file to
   * `destination` (replacing a file there) as `rename` does; answers the digest. A store that
   * does both in one step has it (the browser's OPFS worker, which saves a round trip per
   * file); without it a caller closes, compares and renames.
   */
  closeVerifiedTo?(expected: string, destination: string): Promise<string>;
}

export interface PlayableUrl {
  url: string;
  revoke(): void;
}

/** Joins path segments with "/", dropping empty segments so that "a//b" and "a/b" name one file. */
export function joinPath(...parts: string[]): string {
  return parts
    .flatMap((p) => p.split('/'))
    .filter((s) => s.length > 0)
    .join('/');
}

/** The folder part of a path ("" for a top-level name). */
export function parentOf(path: string): string {
  const clean = joinPath(path);
  const cut = clean.lastIndexOf('/');
  return cut < 0 ? '' : clean.slice(0, cut);
}

/** Raised for a path that names no file. */
export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`file not found: ${path}`);
    this.name = 'FileNotFoundError';
  }
}
