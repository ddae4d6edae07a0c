// The resumable, verified download of one content file: a ".part" file left by an earlier
// attempt is continued with a range request, and the finished file takes the destination's
// place only once its SHA-256 matches the manifest's.

import { ApiException } from '../content/errors.ts';
import { type FileAppender, type FileStore, parentOf } from '../platform/file-store.ts';
import type { GuardedResponse } from './guarded-response.ts';

/** What a download needs of the client. */
export interface DownloadTransport {
  /** Where the partial and the finished file are written. */
  files: FileStore;
  /** The SHA-256 (lower-case hex) of a stored file, read back from it. */
  sha256OfFile(path: string): Promise<string>;
  /** Sends a GET of `path` with these extra headers, by the client's token rule. */
  get(path: string, headers: Record<string, string>): Promise<GuardedResponse>;
}

/**
 * Downloads `path` into `destination`, resuming `destination` + ".part", and verifies the
 * finished file's SHA-256 before the rename. `onBytes` hears of every chunk written;
 * `shouldContinue` is asked before every chunk, and false stops early with the partial file
 * kept for a later resume. A refusal or a digest mismatch raises an `ApiException`.
 */
export function downloadVerified(
  transport: DownloadTransport,
  path: string,
  destination: string,
  sha256: string,
  onBytes: (count: number) => void,
  shouldContinue: () => boolean,
): Promise<void> {
  return downloadInto(transport, path, destination, sha256, onBytes, shouldContinue, 1);
}

/** Partial names tried for one file before a lock on them is reported. */
const PARTIAL_NAMES = 4;

/**
 * The partial file of a download: `<destination>.part`, and when an earlier writer left that
 * name locked, `<destination>.part-2` and on.
 */
const partialName = (destination: string, n: number) => `${destination}.part${n === 1 ? '' : `-${n}`}`;

/**
 * Whether a failed open or write means that the file's name is locked: held by another writer
 * (NoModificationAllowedError), or left locked by one that is gone. WebKit keeps the name of a
 * file whose access handle it refused locked against writers (InvalidStateError), beyond a
 * reload, while the file can still be moved.
 */
function isLocked(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'InvalidStateError' || error.name === 'NoModificationAllowedError')
  );
}

async function downloadInto(
  transport: DownloadTransport,
  path: string,
  destination: string,
  sha256: string,
  onBytes: (count: number) => void,
  shouldContinue: () => boolean,
  partial: number,
): Promise<void> {
  const { files, sha256OfFile, get } = transport;
  const part = partialName(destination, partial);
  // Both at once: each is a round trip to the device's file system, and a partial file in a
  // folder that is only being made is simply not there.
  const [, partLength] = await Promise.all([files.createFolder(parentOf(destination)), files.length(part)]);
  const offset = partLength ?? 0;
  // A fresh download opens its partial file while the request is on its way: the open is a
  // few round trips to the file system, as long as a small file's whole transfer. A refused
  // or failed request closes it again and removes it if it was made here, so the partial
  // file is then left as it was.
  const early = offset === 0 ? openEarly(files, part, partLength !== undefined) : undefined;
  let answer: GuardedResponse;
  try {
    answer = await get(path, offset > 0 ? { range: `bytes=${offset}-` } : {});
  } catch (error) {
    await early?.discard();
    throw error;
  }

  if (answer.status === 416 && offset > 0) {
    // Our range starts at or past the end of the file: the partial file already holds all
    // of it (the app was stopped after the last chunk, before the rename) or is longer than
    // the file now is. Finish the one, drop the other; a kept partial file would be asked
    // for past its end again on every later attempt.
    await answer.cancel();
    if ((await sha256OfFile(part)) === sha256) {
      // The rename replaces any file at the destination.
      await files.rename(part, destination);
      return;
    }
    await files.delete(part);
    throw new ApiException(416, `download failed for ${path}`);
  }
  if (answer.status !== 200 && answer.status !== 206) {
    await answer.cancel();
    await early?.discard();
    throw new ApiException(answer.status, `download failed for ${path}`);
  }
  let appender: FileAppender;
  try {
    // A 200 to a range request is the whole file: start the partial file over.
    if (answer.status === 200 && offset > 0) await files.writeBytes(part, new Uint8Array(0));
    appender = await (early?.appender ?? files.openAppend(part));
  } catch (error) {
    await answer.cancel();
    if (!isLocked(error) || partial >= PARTIAL_NAMES) throw error;
    // Continue under the next partial name, taking along what this one holds (a locked name's
    // file can still be moved); if that fails, the next name starts from its own bytes.
    const next = partialName(destination, partial + 1);
    if (partLength !== undefined && !(await files.exists(next)))
      await files.rename(part, next).catch(() => {});
    return downloadInto(transport, path, destination, sha256, onBytes, shouldContinue, partial + 1);
  }
  let stopped = false;
  try {
    const chunks = answer.chunks();
    try {
      for (;;) {
        const next = await chunks.next();
        if (next.done) break;
        if (!shouldContinue()) {
          stopped = true;
          await appender.flush();
          break;
        }
        const length = next.value.length;
        await appender.write(next.value);
        onBytes(length);
      }
    } finally {
      await chunks.return();
    }
  } catch (error) {
    await appender.close().catch(() => {});
    throw error;
  }
  if (stopped) {
    await appender.close();
    return;
  }

  const digest = await appender.closeWithSha256();
  if (digest !== sha256) {
    await files.delete(part);
    throw new ApiException(0, `hash mismatch for ${path}`);
  }
  // The rename replaces any file at the destination.
  await files.rename(part, destination);
}

/** Opens the partial file for appending now, with a way to undo that if it goes unused. */
function openEarly(
  files: FileStore,
  part: string,
  existed: boolean,
): { appender: Promise<FileAppender>; discard(): Promise<void> } {
  const appender = files.openAppend(part);
  // A failed open is reported where the appender is taken, or not at all when the answer is
  // refused first.
  appender.catch(() => {});
  return {
    appender,
    discard: async () => {
      let opened: FileAppender;
      try {
        opened = await appender;
      } catch {
        return;
      }
      await opened.close().catch(() => {});
      if (!existed) await files.delete(part).catch(() => {});
    },
  };
}
