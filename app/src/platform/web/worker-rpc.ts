// Calls into a dedicated worker as promises: the page sends { id, op, args }, the worker
// answers { id, ok: true, value } or { id, ok: false, name, message }. Values travel by
// structured clone. A worker that fails to start or dies fails every call waiting on it.

type Answer =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; name: string; message: string };

/** The page's side: one worker, its pending calls. */
export class WorkerRpc {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private failed: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<Answer>) => {
      const answer = event.data;
      const waiting = this.waiting.get(answer.id);
      if (!waiting) return;
      this.waiting.delete(answer.id);
      if (answer.ok) waiting.resolve(answer.value);
      else waiting.reject(Object.assign(new Error(answer.message), { name: answer.name }));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`worker failed: ${event.message || 'could not start'}`));
    };
  }

  call<T>(op: string, ...args: unknown[]): Promise<T> {
    if (this.failed) return Promise.reject(this.failed);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ id, op, args });
    });
  }

  private fail(error: Error): void {
    this.failed = error;
    for (const w of this.waiting.values()) w.reject(error);
    this.waiting.clear();
    this.worker.terminate();
  }
}

/** What the worker's side needs of its global scope (the app's types are the page's, not a worker's). */
export interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** The worker's side: answers each call with its handler's result, one call after another. */
export function serveWorkerCalls(
  scope: WorkerScope,
  handlers: Record<string, (...args: never[]) => unknown>,
): void {
  let queue: Promise<void> = Promise.resolve();
  scope.addEventListener('message', (event: MessageEvent) => {
    const { id, op, args } = event.data as { id: number; op: string; args: never[] };
    queue = queue.then(async () => {
      try {
        const handler = handlers[op];
        if (handler === undefined) throw new Error(`no such call: ${op}`);
        scope.postMessage({ id, ok: true, value: await handler(...args) } satisfies Answer);
      } catch (error) {
        const e = error instanceof Error ? error : new Error(String(error));
        scope.postMessage({ id, ok: false, name: e.name, message: e.message } satisfies Answer);
      }
    });
  });
}
