import type { FileAppender } from '../file-store.ts';
import { FileNotFoundError, joinPath, parentOf } from '../file-store.ts';
import type { WorkerAnswer, WorkerRequest } from './opfs-worker.ts';

type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** Bytes handed to the worker but not yet written, before `write` waits for it to catch up. */
const HIGH_WATER_BYTES = 8 * 1024 * 1024;

/** The page's side of the OPFS worker (see opfs-worker.ts): one worker for the page, started on first use. */
class OpfsWorker {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  call<T>(request: Request): Promise<T> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./opfs-worker.ts', import.meta.url), {
      type: 'module',
      name: 'velunka-opfs',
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

/** SHA-256 (lower-case hex) of an OPFS file, read and hashed in the worker, off the page's thread. */
export async function opfsSha256(path: string): Promise<string> {
  try {
    return await opfsWorker().call<string>({ op: 'sha256', path: joinPath(path) });
  } catch (error) {
    if (
      error instanceof DOMException &&
      (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
    ) {
      throw new FileNotFoundError(path);
    }
    throw error;
  }
}

/**
 * An appender whose writes go to the worker's synchronous access handle: in place, with no
 * copy of the file on open or flush. Writes are pipelined (up to `HIGH_WATER_BYTES` in
 * flight); a failed write fails the next `write`, `flush` or `close`. The file stays locked
 * against other writers until `close`.
 */
export async function openWorkerAppender(path: string): Promise<FileAppender> {
  const p = joinPath(path);
  const worker = opfsWorker();
  let handle: number;
  try {
    handle = await worker.call<number>({ op: 'open', path: p });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError')
      throw new FileNotFoundError(parentOf(p));
    throw error;
  }
  let inFlight: { bytes: number; done: Promise<void> }[] = [];
  let inFlightBytes = 0;
  let failure: unknown;
  let closed = false;
  const check = () => {
    if (failure !== undefined) throw failure;
    if (closed) throw new Error(`appender for ${p} is closed`);
  };
  const drain = async (limit: number) => {
    while (inFlight.length > 0 && inFlightBytes > limit) {
      const first = inFlight.shift() as { bytes: number; done: Promise<void> };
      inFlightBytes -= first.bytes;
      await first.done;
    }
    if (limit === 0) inFlight = [];
    if (failure !== undefined) throw failure;
  };
  const send = (request: Request, bytes = 0) => {
    const done = worker.call<void>(request).then(
      () => {},
      (error: unknown) => {
        failure ??= error;
      },
    );
    inFlight.push({ bytes, done });
    inFlightBytes += bytes;
  };
  return {
    write: async (chunk) => {
      check();
      if (chunk.length === 0) return;
      // Posting a view copies its whole buffer: cut a view of a larger buffer down first.
      const own =
        chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength ? chunk : chunk.slice();
      send({ op: 'write', handle, chunk: own }, chunk.length);
      await drain(HIGH_WATER_BYTES);
    },
    flush: async () => {
      check();
      send({ op: 'flush', handle });
      await drain(0);
    },
    truncate: async () => {
      check();
      send({ op: 'truncate', handle });
      await drain(0);
    },
    close: async () => {
      if (closed) return;
      closed = true;
      send({ op: 'close', handle });
      await drain(0);
    },
  };
}
