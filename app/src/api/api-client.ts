import type { StartedDownload } from '../content/download-manager.ts';
import { ApiException, FormatError } from '../content/errors.ts';
import type { Clock } from '../platform/clock.ts';
import type { FileStore } from '../platform/file-store.ts';
import type { HttpClient } from '../platform/http.ts';
import { sha256Hex } from '../platform/sha256.ts';
import {
  type GuardedResponse,
  type GuardedTransport,
  type OutgoingRequest,
  sendGuarded,
} from './guarded-response.ts';
import type { SessionStore } from './session-store.ts';
import {
  type DownloadTransport,
  downloadVerified,
  type KnownPartial,
  startVerified,
} from './verified-download.ts';

export interface ApiClientOptions {
  /** The content server's address, e.g. "https://velunka.example.org"; a trailing "/" is dropped. */
  baseUrl: string;
  http: HttpClient;
  /** Where downloads are written (paths relative to the store's root). */
  files: FileStore;
  clock: Clock;
  /** How long any wait on the network (for the answer, or for its next chunk) may last. */
  stallTimeoutMs?: number;
  /**
   * Computes the lower-case hex SHA-256 of a stored file by reading it back: asked only for a
   * partial file found complete already (a finished transfer takes its digest from the
   * appender's `closeWithSha256`). Defaults to streaming `files.readStream` through an
   * incremental hasher; the browser wires a form that reads and hashes off the main thread.
   */
  sha256OfFile?: (path: string) => Promise<string>;
}

export const DEFAULT_STALL_TIMEOUT_MS = 30_000;

/**
 * The most a request that must outlive the page (an upload as the app is left) may carry: the
 * browser gives all such requests of a page 64 KiB together. A larger body goes as an ordinary
 * request instead, which the page's end may cut off but which is never refused for its size.
 */
export const KEEPALIVE_BODY_LIMIT = 60 * 1024;

/**
 * Why the server will not let this session use the app: the account is not admitted yet (an
 * invite code is needed) or it is blocked. Told by the server's refusal code, never its text.
 */
export type AccessRefusal = 'notAdmitted' | 'blocked';

type JsonObject = Record<string, unknown>;

/**
 * The content server's HTTP interface: its endpoints, with bearer tokens and their refresh.
 * Every wait on the network is bounded by the stall time-out (see guarded-response.ts); the
 * downloads are resumed and verified (see verified-download.ts).
 */
export class ApiClient {
  readonly baseUrl: string;
  private readonly files: FileStore;
  private readonly transport: GuardedTransport;
  private readonly sha256OfFile: (path: string) => Promise<string>;
  private readonly refusalListeners = new Set<(refusal: AccessRefusal) => void>();

  constructor(
    private readonly session: SessionStore,
    options: ApiClientOptions,
  ) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.files = options.files;
    this.transport = {
      http: options.http,
      clock: options.clock,
      stallTimeoutMs: options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS,
    };
    this.sha256OfFile = options.sha256OfFile ?? ((path) => sha256Hex(this.files.readStream(path)));
  }

  /**
   * Calls `listener` whenever the server refuses this session the app (see `AccessRefusal`):
   * in a refresh answer, or in a 403 of any call made with the access token. Answers the
   * function that ends the listening.
   */
  onAccessRefused(listener: (refusal: AccessRefusal) => void): () => void {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  private refused(refusal: AccessRefusal): void {
    for (const listener of [...this.refusalListeners]) listener(refusal);
  }

  /**
   * Trades the refresh token for new tokens. A 401 means the session is gone for good and
   * clears it; other refusals keep it. An answer that says the account is not admitted, or a
   * 401 that says it is blocked, is also told to the refusal listeners. Not serialised:
   * callers that find the token run out at the same moment each send their own (the server
   * answers such near-simultaneous uses of one refresh token with a pair each), and the last
   * answer's tokens stay.
   */
  async refresh(): Promise<boolean> {
    const refreshToken = this.session.refreshToken;
    if (refreshToken === undefined) return false;
    const answer = await this.send(this.jsonPost('/v1/auth/refresh', { refresh_token: refreshToken }));
    if (answer.status < 400) {
      const body = asObject(JSON.parse(await answer.text()), 'the refresh answer');
      const tokens = readTokens(body);
      await this.session.save(tokens.accessToken, tokens.expiresIn, tokens.refreshToken);
      if (body.authorised === false) this.refused('notAdmitted');
      return true;
    }
    if (answer.status !== 401) {
      await answer.cancel();
      return false;
    }
    const refusal = refusalIn(await answer.text());
    await this.session.clear();
    if (refusal === 'blocked') this.refused('blocked');
    return false;
  }

  /** Exchanges a Google ID token for a session; answers whether the account is admitted. */
  async createSession(idToken: string): Promise<boolean> {
    const answer = await this.send(
      this.jsonPost('/v1/auth/session', { provider: 'google', id_token: idToken }),
    );
    const body = await decode(answer);
    const tokens = readTokens(body);
    const authorised = body.authorised;
    if (authorised !== undefined && authorised !== null && typeof authorised !== 'boolean') {
      throw new TypeError('"authorised" must be a boolean');
    }
    // Kept even when the account is not admitted yet: redeeming an invite needs them.
    await this.session.save(tokens.accessToken, tokens.expiresIn, tokens.refreshToken);
    return authorised === true;
  }

  /** Sends an invite code unchanged, with the current token: no refresh first, no retry. */
  async redeemInvite(code: string): Promise<void> {
    await decode(await this.send(this.jsonPost('/v1/auth/invite/redeem', { code }, this.bearer())));
  }

  async getProgress(): Promise<JsonObject> {
    return decode(await this.authorised({ method: 'GET', url: this.uri('/v1/progress') }));
  }

  /**
   * Uploads progress. With `keepalive` (an upload as the app is left) the request outlives the
   * page, as far as the browser's limit for such requests allows (`KEEPALIVE_BODY_LIMIT`).
   */
  async putProgress(body: JsonObject, options: { keepalive?: boolean } = {}): Promise<JsonObject> {
    const text = JSON.stringify(body);
    const keepalive =
      options.keepalive === true && new TextEncoder().encode(text).length <= KEEPALIVE_BODY_LIMIT;
    return decode(
      await this.authorised({
        method: 'PUT',
        url: this.uri('/v1/progress'),
        headers: { 'content-type': 'application/json' },
        body: text,
        ...(keepalive ? { keepalive } : {}),
      }),
    );
  }

  /** The account's bookmarks: {"bookmarks": [...]}, removals included. */
  async getBookmarks(): Promise<JsonObject> {
    return decode(await this.authorised({ method: 'GET', url: this.uri('/v1/bookmarks') }));
  }

  /** Sends bookmark changes ({"bookmarks": [...]}); answers the merged list in the same shape. */
  async putBookmarks(body: JsonObject): Promise<JsonObject> {
    return decode(
      await this.authorised({
        method: 'PUT',
        url: this.uri('/v1/bookmarks'),
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }),
    );
  }

  /**
   * Asks the server to end this sign-in: its access and refresh tokens are refused from then
   * on. Answers true once the sign-in is over, also when the server had ended it already (a
   * 401 even after a refresh); a failed connection reaches the caller as it is, and any other
   * refusal as `ApiException`. The session on the device is left to the caller.
   */
  async logout(): Promise<boolean> {
    if (this.session.refreshToken === undefined && this.session.accessToken === undefined) return true;
    const answer = await this.authorised({ method: 'POST', url: this.uri('/v1/auth/logout') });
    if (answer.status === 401) {
      await answer.cancel();
      return true;
    }
    await decode(answer);
    return true;
  }

  /** The manifest file's bytes, unchanged; a refusal carries the whole answer text. */
  async fetchManifest(): Promise<Uint8Array> {
    const answer = await this.authorised({ method: 'GET', url: this.uri('/v1/manifest') });
    if (answer.status < 400) return answer.bytes();
    throw new ApiException(answer.status, await answer.text());
  }

  /**
   * The manifest unless it is still the one tagged `etag`: undefined for the server's 304, else
   * its bytes and its new tag (undefined when the server sends none). Without a tag it is
   * fetched whole. A refusal carries the whole answer text, as with `fetchManifest`.
   */
  async fetchManifestIfChanged(
    etag: string | undefined,
  ): Promise<{ bytes: Uint8Array; etag: string | undefined } | undefined> {
    const answer = await this.authorised({
      method: 'GET',
      url: this.uri('/v1/manifest'),
      ...(etag === undefined ? {} : { headers: { 'if-none-match': etag } }),
    });
    if (answer.status === 304) {
      await answer.cancel();
      return undefined;
    }
    if (answer.status < 400) return { bytes: await answer.bytes(), etag: answer.header('etag') };
    throw new ApiException(answer.status, await answer.text());
  }

  /** Downloads one content file, resumed and verified (see `downloadVerified`), by the token rule. */
  downloadFile(
    path: string,
    destination: string,
    sha256: string,
    onBytes: (count: number) => void,
    shouldContinue: () => boolean,
    known?: KnownPartial,
  ): Promise<void> {
    return downloadVerified(
      this.downloadTransport(),
      path,
      destination,
      sha256,
      onBytes,
      shouldContinue,
      known,
    );
  }

  /**
   * Starts downloading one content file (its request sent, its partial file opened) and leaves
   * receiving it to the answer's `finish` (see `startVerified`), by the token rule.
   */
  startDownload(path: string, destination: string, sha256: string, known?: KnownPartial): StartedDownload {
    return startVerified(this.downloadTransport(), path, destination, sha256, known);
  }

  private downloadTransport(): DownloadTransport {
    return {
      files: this.files,
      sha256OfFile: this.sha256OfFile,
      get: (remote: string, headers: Record<string, string>) =>
        this.authorised({ method: 'GET', url: this.uri(remote), headers }),
    };
  }

  /**
   * Sends a request with the access token by the rule every authorised call keeps: refresh
   * first when the token has run out, send, and after a 401 refresh once and send again with
   * the new token. Answers the last answer, whatever its status; the token is put in at each
   * send, so the second one carries the refreshed token.
   */
  private async authorised(request: OutgoingRequest): Promise<GuardedResponse> {
    if (this.session.accessTokenExpired) await this.refresh();
    const send = () => this.send({ ...request, headers: { ...request.headers, ...this.bearer() } });
    let answer = await send();
    if (answer.status === 401) {
      // The refused answer's (small) body is read first, so the connection is free and the
      // answer can still be reported when the refresh fails.
      await answer.buffer();
      if (await this.refresh()) answer = await send();
    }
    if (answer.status === 403) {
      // Kept for the caller, who reports the refusal as usual; the listeners change screens.
      await answer.buffer();
      const refusal = refusalIn(await answer.text());
      if (refusal !== undefined) this.refused(refusal);
    }
    return answer;
  }

  private send(request: OutgoingRequest): Promise<GuardedResponse> {
    return sendGuarded(this.transport, request);
  }

  private uri(path: string): string {
    return new URL(this.baseUrl + path).toString();
  }

  private bearer(): Record<string, string> {
    return { authorization: `Bearer ${this.session.accessToken ?? ''}` };
  }

  private jsonPost(path: string, body: unknown, headers: Record<string, string> = {}): OutgoingRequest {
    return {
      method: 'POST',
      url: this.uri(path),
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    };
  }
}

/** An answer's JSON object ({} for an empty body); an error status raises its `ApiException`. */
async function decode(answer: GuardedResponse): Promise<JsonObject> {
  const text = await answer.text();
  if (answer.status < 400) {
    if (text === '') return {};
    return asObject(JSON.parse(text), 'the answer');
  }
  throw new ApiException(answer.status, errorMessage(text));
}

/** The refusal an error answer names in its "code", if any. */
function refusalIn(text: string): AccessRefusal | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const code = typeof parsed === 'object' && parsed !== null ? (parsed as JsonObject).code : undefined;
  if (code === 'not_admitted') return 'notAdmitted';
  if (code === 'blocked') return 'blocked';
  return undefined;
}

function asObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FormatError('', `${what} is not a JSON object`);
  }
  return value as JsonObject;
}

/** The message of an error answer: its "detail" when that is present and not null, else the body. */
function errorMessage(text: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return text;
  const detail = (parsed as JsonObject).detail;
  if (detail === undefined || detail === null) return text;
  return typeof detail === 'string'
    ? detail
    : typeof detail === 'object'
      ? JSON.stringify(detail)
      : String(detail);
}

function readTokens(body: JsonObject): { accessToken: string; refreshToken: string; expiresIn: number } {
  const { access_token: accessToken, refresh_token: refreshToken, expires_in: expiresIn } = body;
  if (typeof accessToken !== 'string') throw new TypeError('"access_token" must be a string');
  if (typeof refreshToken !== 'string') throw new TypeError('"refresh_token" must be a string');
  if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn)) {
    throw new TypeError('"expires_in" must be an integer');
  }
  return { accessToken, refreshToken, expiresIn };
}
