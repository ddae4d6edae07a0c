// Page-side helpers of the download tests and benchmark: an ApiClient wired as in the app
// (fetch, OPFS, the page's clock) whose HTTP traffic is logged, and a digest check.
import { ApiClient } from '../../app/src/api/api-client.ts';
import { SessionStore } from '../../app/src/api/session-store.ts';
import type { HttpClient, HttpRequest } from '../../app/src/platform/http.ts';
import { MemorySecureStore } from '../../app/src/platform/memory/memory-secure-store.ts';
import { FetchHttpClient } from '../../app/src/platform/web/fetch-http-client.ts';
import { OpfsFileStore } from '../../app/src/platform/web/opfs-file-store.ts';
import { WebClock } from '../../app/src/platform/web/web-clock.ts';
import { WorkerOpfsFileStore } from '../../app/src/platform/web/worker-opfs-file-store.ts';

export interface LoggedRequest {
  path: string;
  range: string | null;
  status: number;
}

export interface DownloadClientOptions {
  baseUrl?: string;
  accessToken?: string;
  refreshToken?: string;
  /** Extra request headers, e.g. a stale "if-range" that makes our server ignore the range. */
  extraHeaders?: Record<string, string>;
  /**
   * "worker" (the app's browser wiring): appends and hashes in the OPFS worker. "page": the
   * plain OPFS store with the hash streamed on the page's thread (the portable path).
   */
  path?: 'worker' | 'page';
}

export async function createDownloadClient(options: DownloadClientOptions = {}) {
  const clock = new WebClock();
  const session = new SessionStore(new MemorySecureStore(), clock);
  await session.save(options.accessToken ?? 'no-token', 3600, options.refreshToken ?? 'no-refresh');
  const log: LoggedRequest[] = [];
  const inner = new FetchHttpClient();
  const http: HttpClient = {
    async send(request: HttpRequest) {
      const headers = { ...request.headers, ...options.extraHeaders };
      const response = await inner.send({ ...request, headers });
      log.push({
        path: new URL(request.url).pathname,
        range: headers.range ?? null,
        status: response.status,
      });
      return response;
    },
  };
  const worker = (options.path ?? 'worker') === 'worker';
  const files = worker ? new WorkerOpfsFileStore() : new OpfsFileStore();
  const api = new ApiClient(session, {
    baseUrl: options.baseUrl ?? location.origin,
    http,
    files,
    clock,
    sha256OfFile: files instanceof WorkerOpfsFileStore ? (path) => files.sha256(path) : undefined,
  });
  return { api, files, log, session };
}

/** The file's SHA-256 in hex, through WebCrypto over the whole file (test files are small). */
export async function digestOf(files: OpfsFileStore, path: string): Promise<string> {
  const bytes = await files.readBytes(path);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}
