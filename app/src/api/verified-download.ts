// The resumable, verified download of one content file: a ".part" file left by an earlier
// attempt is continued with a range request, and the finished file takes the destination's
// place only once its SHA-256 matches the manifest's.

import type { StartedDownload } from '../content/download-manager.ts';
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
  known?: KnownPartial,
): Promise<void> {
  return startVerified(transport, path, destination, sha256, known).finish(onBytes, shouldContinue);
}

/**
 * Starts a download as `downloadVerified` does (the partial file looked up and opened, the
 * request sent, its body read on into memory as it comes, a little at most) and leaves
 * writing it to `finish`, so that a caller can have the next files' requests on their way
 * while it receives the current one.
 */
export function startVerified(
  transport: DownloadTransport,
  path: string,
  destination: string,
  sha256: string,
  known?: KnownPartial,
): StartedDownload {
  const begun = begin(transport, path, destination, 1, known, true);
  // A failure is reported by `finish`, or not at all after `cancel`.
  begun.catch(() => {});
  return {
    finish: async (onBytes, shouldContinue, onReceived) =>
      receive(transport, path, destination, sha256, onBytes, shouldContinue, 1, await begun, onReceived),
    cancel: async () => {
      let started: Begun;
      try {
        started = await begun;
      } catch {
        return;
      }
      await started.answer.cancel().catch(() => {});
      await started.early?.discard();
    },
  };
}

/**
 * What the caller found on the device just before the download (the download manager's
 * survey): the length of the ".part" file (0 when there is none), with the destination's
 * folder already made. Saves the two looks at the file system a download otherwise starts with.
 */
export interface KnownPartial {
  partialLength: number;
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

/** A download's first steps: the partial file found (and a fresh one opened), the request answered. */
interface Begun {
  part: string;
  partLength: number | undefined;
  offset: number;
  early: EarlyAppender | undefined;
  answer: Answer;
}

/** What a download reads of an answer. */
type Answer = Pick<GuardedResponse, 'status' | 'chunks' | 'cancel'>;

/** Bytes of an answer read ahead of its download's turn, at the most. */
const READ_AHEAD_BYTES = 1024 * 1024;

/**
 * The answer, read on at once into memory (up to `READ_AHEAD_BYTES`) while its download waits
 * for its turn: a body that has arrived but is not read is lost with its connection (a server
 * that stops, a network that drops), and with it the bytes a resume would keep. A failure is
 * met after the chunks that came before it, as when reading straight from the network.
 */
function readingAhead(answer: GuardedResponse): Answer {
  const source = answer.chunks();
  const queue: Uint8Array[] = [];
  let queued = 0;
  let ended = false;
  let stopped = false;
  let failure: { error: unknown } | undefined;
  let wake: (() => void) | undefined;
  let room: (() => void) | undefined;
  const signal = () => {
    wake?.();
    wake = undefined;
  };
  void (async () => {
    try {
      while (!stopped) {
        if (queued >= READ_AHEAD_BYTES) {
          await new Promise<void>((resolve) => {
            room = resolve;
          });
          continue;
        }
        const next = await source.next();
        if (next.done) break;
        queue.push(next.value);
        queued += next.value.length;
        signal();
      }
    } catch (error) {
      failure = { error };
    } finally {
      ended = true;
      signal();
    }
  })();
  const stop = async () => {
    stopped = true;
    room?.();
    await source.return();
  };
  return {
    status: answer.status,
    chunks: () => ({
      next: async () => {
        while (queue.length === 0 && !ended) {
          await new Promise<void>((resolve) => {
            wake = resolve;
          });
        }
        const chunk = queue.shift();
        if (chunk !== undefined) {
          queued -= chunk.length;
          room?.();
          room = undefined;
          return { done: false, value: chunk };
        }
        if (failure) throw failure.error;
        return { done: true, value: undefined };
      },
      return: stop,
    }),
    cancel: async () => {
      await stop();
      await answer.cancel();
    },
  };
}

async function begin(
  transport: DownloadTransport,
  path: string,
  destination: string,
  partial: number,
  known?: KnownPartial,
  readAhead = false,
): Promise<Begun> {
  const { files, get } = transport;
  const part = partialName(destination, partial);
  // Unless the caller has just looked: both at once, as each is a round trip to the device's
  // file system, and a partial file in a folder that is only being made is simply not there.
  const partLength =
    known !== undefined && partial === 1
      ? known.partialLength > 0
        ? known.partialLength
        : undefined
      : (await Promise.all([files.createFolder(parentOf(destination)), files.length(part)]))[1];
  const offset = partLength ?? 0;
  // A fresh download opens its partial file while the request is on its way: the open is a
  // few round trips to the file system, as long as a small file's whole transfer. A refused
  // or failed request closes it again and removes it if it was made here, so the partial
  // file is then left as it was.
  const early = offset === 0 ? openEarly(files, part, partLength !== undefined) : undefined;
  try {
    const answer = await get(path, offset > 0 ? { range: `bytes=${offset}-` } : {});
    const body = readAhead && (answer.status === 200 || answer.status === 206);
    return { part, partLength, offset, early, answer: body ? readingAhead(answer) : answer };
  } catch (error) {
    await early?.discard();
    throw error;
  }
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
  const begun = await begin(transport, path, destination, partial);
  return receive(transport, path, destination, sha256, onBytes, shouldContinue, partial, begun);
}

async function receive(
  transport: DownloadTransport,
  path: string,
  destination: string,
  sha256: string,
  onBytes: (count: number) => void,
  shouldContinue: () => boolean,
  partial: number,
  { part, partLength, offset, early, answer }: Begun,
  onReceived?: () => void,
): Promise<void> {
  const { files, sha256OfFile } = transport;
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
  onReceived?.();

  if (appender.closeVerifiedTo) {
    // Closed, checked and put in place in one step.
    if ((await appender.closeVerifiedTo(sha256, destination)) === sha256) return;
    await files.delete(part);
    throw new ApiException(0, `hash mismatch for ${path}`);
  }
  const digest = await appender.closeWithSha256();
  if (digest !== sha256) {
    await files.delete(part);
    throw new ApiException(0, `hash mismatch for ${path}`);
  }
  // The rename replaces any file at the destination.
  await files.rename(part, destination);
}

interface EarlyAppender {
  appender: Promise<FileAppender>;
  discard(): Promise<void>;
}

/** Opens the partial file for appending now, with a way to undo that if it goes unused. */
function openEarly(files: FileStore, part: string, existed: boolean): EarlyAppender {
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
