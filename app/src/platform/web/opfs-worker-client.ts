import type { FileAppender } from '../file-store.ts';
import { FileNotFoundError, joinPath, parentOf } from '../file-store.ts';
import type { WorkerAnswer, WorkerRequest } from './opfs-worker.ts';

type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The worker's appender: it can also move the verified file to its place as it closes it. */
export interface WorkerAppender extends FileAppender {
  /** Closes with the digest; moves the file to `destination` when that is `expected` (`moved` says whether). */
  closeAndMove(expected: string, destination: string): Promise<{ digest: string; moved: boolean }>;
}

/** Size of the buffers that carry appended bytes to the worker. */
const BUFFER_BYTES = 1024 * 1024;
/** Buffers in use at once: while the worker writes some, the page fills another. */
const BUFFERS = 4;

/** The page's side of the OPFS worker (see opfs-worker.ts): one worker for the page, started on first use. */
class OpfsWorker {
  constructor(private readonly name = 'velunka-opfs') {}

  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  call<T>(request: Request, transfer: Transferable[] = []): Promise<T> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...request, id } as WorkerRequest, transfer);
    });
  }

  /** Whether the worker is running (it is started by the first call). */
  get started(): boolean {
    return this.worker !== undefined;
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./opfs-worker.ts', import.meta.url), {
      type: 'module',
      name: this.name,
    });
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const answer = event.data;
      const waiting = this.waiting.get(answer.id);
      if (!waiting) return;
      this.waiting.delete(answer.id);
      if (answer.ok) waiting.resolve(answer.value);
      else waiting.reject(toError(answer.name, answer.message));
    };
    worker.onerror = (event) => {
      // The worker itself failed (it could not load): fail everything waiting and start anew next time.
      event.preventDefault();
      const error = new Error(`OPFS worker failed: ${event.message || 'could not start'}`);
      for (const w of this.waiting.values()) w.reject(error);
      this.waiting.clear();
      this.worker = undefined;
      worker.terminate();
    };
    this.worker = worker;
    return worker;
  }
}

function toError(name: string, message: string): Error {
  if (name === 'NotFoundError' || name === 'TypeMismatchError') return new DOMException(message, name);
  const error = name === 'Error' ? new Error(message) : new DOMException(message, name);
  return error;
}

let shared: OpfsWorker | undefined;
const opfsWorker = () => (shared ??= new OpfsWorker());

/**
 * Workers that appenders are spread over, the page's worker first. Flushing a file through an
 * access handle waits for the disk (an fsync, milliseconds for a small file) and blocks its
 * worker meanwhile; a download finishing one file while it writes the next, or a few files'
 * flushes at once, needs them on different threads. The disk takes several flushes at once
 * at little more than the cost of one.
 */
const APPENDER_WORKERS = 8;
const appenderWorkers: { worker: OpfsWorker; open: number }[] = [];

/** The worker with the fewest open appenders, starting another while there is room. */
function appenderWorker(): { worker: OpfsWorker; open: number } {
  if (appenderWorkers.length === 0) appenderWorkers.push({ worker: opfsWorker(), open: 0 });
  let best = appenderWorkers.reduce((a, b) => (b.open < a.open ? b : a));
  if (best.open > 0 && appenderWorkers.length < APPENDER_WORKERS) {
    best = { worker: new OpfsWorker(`velunka-opfs-${appenderWorkers.length + 1}`), open: 0 };
    appenderWorkers.push(best);
  }
  return best;
}

const isNotFound = (error: unknown) =>
  error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

/** How long the probe of access handles may take before the page writes files some other way. */
const PROBE_MS = 10_000;

/**
 * Whether the worker can write in place through a synchronous access handle: tried once on a
 * scratch file of this name at the top of the file system, which the caller removes. Answers
 * the worker's refusal (NotSupportedError where the engine's storage backend has none, a
 * worker that cannot start) instead of throwing it.
 */
export async function probeAccessHandles(
  name: string,
): Promise<{ ok: true } | { ok: false; error: unknown }> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${PROBE_MS / 1000} s`)), PROBE_MS);
  });
  try {
    await Promise.race([opfsWorker().call({ op: 'probe', name }), late]);
    return { ok: true };
  } catch (error) {
    return { ok: false, error };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * SHA-256 (lower-case hex) of an OPFS file, read and hashed in the worker, off the page's
 * thread: through an access handle with `syncRead`, streamed otherwise.
 */
export async function opfsSha256(path: string, syncRead: boolean): Promise<string> {
  try {
    return await opfsWorker().call<string>({ op: 'sha256', path: joinPath(path), syncRead });
  } catch (error) {
    if (isNotFound(error)) throw new FileNotFoundError(path);
    throw error;
  }
}

/** Replaces a file with `data` through an access handle in the worker; the parent folder must exist. */
export async function writeFileInWorker(path: string, data: Uint8Array): Promise<void> {
  // A copy of the caller's bytes travels (transferred, not copied again), so the caller keeps its array.
  const buffer = data.slice().buffer as ArrayBuffer;
  try {
    await opfsWorker().call({ op: 'write-file', path: joinPath(path), buffer }, [buffer]);
  } catch (error) {
    if (isNotFound(error)) throw new FileNotFoundError(parentOf(path));
    throw error;
  }
}

/** Copies a file into a new one through an access handle in the worker; the target's folder must exist. */
export async function copyInWorker(from: string, to: string): Promise<void> {
  try {
    await opfsWorker().call({ op: 'copy', from: joinPath(from), to: joinPath(to) });
  } catch (error) {
    if (isNotFound(error)) throw new FileNotFoundError(from);
    throw error;
  }
}

/**
 * Tells the worker that the folder and everything below it are gone, so it forgets their
 * handles. Nothing to do when the worker has not been started: it remembers nothing yet.
 */
export async function forgetOpfsFolder(path: string): Promise<void> {
  const started = new Set([shared, ...appenderWorkers.map((a) => a.worker)]);
  await Promise.all(
    [...started].flatMap((w) => (w?.started ? [w.call({ op: 'forget', path: joinPath(path) })] : [])),
  );
}

/**
 * An appender whose writes go to the worker's synchronous access handle: in place, with no
 * copy of the file on open or flush. Appended bytes are gathered into a few 1 MiB buffers
 * that travel to the worker and back (transferred, not copied), so a long download makes no
 * garbage on either side beyond what the network hands over. `write` returns once its bytes
 * are gathered; they reach the file in order, and are all in it once `flush` or `close` has
 * returned. A failed write fails the next `write`, `flush` or `close`. The file stays locked
 * against other writers until `close`. The worker hashes every byte as it writes it (a resumed
 * file's earlier bytes once, at the open), so `closeWithSha256` answers the digest without
 * reading the file back, and `closeAndMove` also moves the verified file to its place in
 * the same message.
 */
export async function openWorkerAppender(path: string): Promise<WorkerAppender> {
  const p = joinPath(path);
  const slot = appenderWorker();
  const worker = slot.worker;
  slot.open++;
  let handle: number;
  try {
    handle = await worker.call<number>({ op: 'open', path: p });
  } catch (error) {
    slot.open--;
    if (error instanceof DOMException && error.name === 'NotFoundError')
      throw new FileNotFoundError(parentOf(p));
    throw error;
  }
  const free: ArrayBuffer[] = [];
  let made = 0;
  /** Requests sent and not yet answered, oldest first. */
  const inFlight: Promise<void>[] = [];
  let current: Uint8Array | undefined;
  let filled = 0;
  let failure: unknown;
  let closed = false;

  const check = () => {
    if (failure !== undefined) throw failure;
    if (closed) throw new Error(`appender for ${p} is closed`);
  };
  const track = (pending: Promise<unknown>, onDone: (value: unknown) => void = () => {}) => {
    inFlight.push(
      pending.then(onDone, (error: unknown) => {
        failure ??= error;
      }),
    );
  };
  const waitOldest = async () => {
    await inFlight.shift();
  };
  const drainAll = async () => {
    while (inFlight.length > 0) await waitOldest();
    if (failure !== undefined) throw failure;
  };
  /** Sends the gathered bytes; the worker hands the buffer back for reuse. */
  const sendCurrent = () => {
    if (!current || filled === 0) return;
    const buffer = current.buffer as ArrayBuffer;
    track(worker.call<ArrayBuffer>({ op: 'write', handle, buffer, length: filled }, [buffer]), (back) =>
      free.push(back as ArrayBuffer),
    );
    current = undefined;
    filled = 0;
  };
  const nextBuffer = async (): Promise<Uint8Array> => {
    while (free.length === 0 && made >= BUFFERS && inFlight.length > 0) {
      await waitOldest();
      if (failure !== undefined) throw failure;
    }
    const reused = free.pop();
    if (reused) return new Uint8Array(reused);
    made++;
    return new Uint8Array(new ArrayBuffer(BUFFER_BYTES));
  };

  /**
   * Sends what is gathered and closes the handle; the digest when asked for, and with `move`
   * the file moved to `move.to` when its digest is `move.expect`.
   */
  const finish = async (
    sha256: boolean,
    move?: { to: string; expect: string },
  ): Promise<{ digest?: string; moved: boolean }> => {
    if (closed) return { moved: false };
    closed = true;
    if (failure === undefined) sendCurrent();
    let answer: { digest?: string; moved: boolean } = { moved: false };
    const request = move
      ? { op: 'close' as const, handle, sha256, moveTo: joinPath(move.to), expect: move.expect }
      : { op: 'close' as const, handle, sha256 };
    track(worker.call<{ digest?: string; moved: boolean }>(request), (value) => {
      answer = value as { digest?: string; moved: boolean };
    });
    try {
      await drainAll();
    } finally {
      // Free for the next file once its file is closed, not before: a flush blocks the worker.
      slot.open--;
    }
    return answer;
  };

  return {
    write: async (chunk) => {
      check();
      for (let at = 0; at < chunk.length; ) {
        current ??= await nextBuffer();
        const n = Math.min(chunk.length - at, current.length - filled);
        current.set(chunk.subarray(at, at + n), filled);
        filled += n;
        at += n;
        if (filled === current.length) sendCurrent();
      }
    },
    flush: async () => {
      check();
      sendCurrent();
      track(worker.call({ op: 'flush', handle }));
      await drainAll();
    },
    truncate: async () => {
      check();
      // Bytes gathered but not sent belong to the old content: drop them.
      if (current) free.push(current.buffer as ArrayBuffer);
      current = undefined;
      filled = 0;
      track(worker.call({ op: 'truncate', handle }));
      await drainAll();
    },
    close: async () => {
      await finish(false);
    },
    closeWithSha256: async () => {
      if (closed) throw new Error(`appender for ${p} is closed`);
      return (await finish(true)).digest as string;
    },
    closeAndMove: async (expected, destination) => {
      if (closed) throw new Error(`appender for ${p} is closed`);
      const { digest, moved } = await finish(true, { to: destination, expect: expected });
      return { digest: digest as string, moved };
    },
  };
}
