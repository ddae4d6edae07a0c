// Page-side helpers of the download tests and benchmark: an ApiClient wired as in the app
// (fetch, OPFS, the page's clock) whose HTTP traffic is logged, and a digest check.
import { ApiClient } from '../../app/src/api/api-client.ts';
import { SessionStore } from '../../app/src/api/session-store.ts';
import type { FileStore } from '../../app/src/platform/file-store.ts';
import type { HttpClient, HttpRequest } from '../../app/src/platform/http.ts';
import { MemorySecureStore } from '../../app/src/platform/memory/memory-secure-store.ts';
import { FetchHttpClient } from '../../app/src/platform/web/fetch-http-client.ts';
import { OpfsFileStore } from '../../app/src/platform/web/opfs-file-store.ts';
import { WebClock } from '../../app/src/platform/web/web-clock.ts';
import { chooseWebFileStore } from '../../app/src/platform/web/web-file-store.ts';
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
   * "worker": appends and hashes in the OPFS worker. "page": the plain OPFS store with the
   * hash streamed on the page's thread (the portable path). "chosen": the form this engine's
   * probe chooses, as the app is wired (web-file-store.ts).
   */
  path?: 'worker' | 'page' | 'chosen';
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
  const kind = options.path ?? 'worker';
  const chosen = kind === 'chosen' ? await chooseWebFileStore() : undefined;
  const files: FileStore & { sha256?(path: string): Promise<string> } =
    chosen?.files ?? (kind === 'worker' ? new WorkerOpfsFileStore() : new OpfsFileStore());
  const api = new ApiClient(session, {
    baseUrl: options.baseUrl ?? location.origin,
    http,
    files,
    clock,
    sha256OfFile: kind === 'page' ? undefined : (path) => files.sha256!(path),
  });
  return { api, files, log, session, form: chosen?.form };
}

/** The file's SHA-256 in hex, through WebCrypto over the whole file (test files are small). */
export async function digestOf(files: FileStore, path: string): Promise<string> {
  const bytes = await files.readBytes(path);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}
