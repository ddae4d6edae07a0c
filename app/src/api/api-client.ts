import { ApiException, FormatError } from '../content/errors.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import { type FileAppender, type FileStore, parentOf } from '../platform/file-store.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http.ts';
import { sha256Hex } from '../platform/sha256.ts';
import type { SessionStore } from './session-store.ts';

/**
 * A connection that delivered nothing for the stall time-out: the call fails as if the
 * connection had dropped. Without it a half-open connection (a phone moving between networks)
 * would keep an upload in flight, or a download running, for ever.
 */
export class ConnectionStalledError extends Error {
  constructor(
    readonly method: string,
    readonly url: string,
    readonly afterMs: number,
  ) {
    super(`connection stalled: no data for ${Math.round(afterMs / 1000)} s on ${method} ${url}`);
    this.name = 'ConnectionStalledError';
  }
}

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

type JsonObject = Record<string, unknown>;
type OutgoingRequest = Omit<HttpRequest, 'signal'>;

/** The content server's HTTP interface with bearer tokens, their refresh, and verified downloads. */
export class ApiClient {
  readonly baseUrl: string;
  private readonly http: HttpClient;
  private readonly files: FileStore;
  private readonly clock: Clock;
  private readonly stallTimeoutMs: number;
  private readonly sha256OfFile: (path: string) => Promise<string>;

  constructor(
    private readonly session: SessionStore,
    options: ApiClientOptions,
  ) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.http = options.http;
    this.files = options.files;
    this.clock = options.clock;
    this.stallTimeoutMs = options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
    this.sha256OfFile = options.sha256OfFile ?? ((path) => sha256Hex(this.files.readStream(path)));
  }

  _uri(path: string): string {
    return new URL(this.baseUrl + path).toString();
  }

  private bearer(): Record<string, string> {
    return { authorization: `Bearer ${this.session.accessToken ?? ''}` };
  }

  private jsonPost(path: string, body: unknown, headers: Record<string, string> = {}): OutgoingRequest {
    return {
      method: 'POST',
      url: this._uri(path),
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    };
  }

  /** Sends a request whose every wait on the network is bounded by the stall time-out. */
  private async open(request: OutgoingRequest): Promise<_Answer> {
    const controller = new AbortController();
    const guard = <T>(pending: Promise<T>) =>
      stallGuard(pending, this.clock, this.stallTimeoutMs, () => {
        const error = new ConnectionStalledError(request.method, request.url, this.stallTimeoutMs);
        controller.abort(error);
        return error;
      });
    const response = await guard(this.http.send({ ...request, signal: controller.signal }));
    return new _Answer(response, guard);
  }

  /** The token rule of the progress calls: refresh when run out, one retry after a 401. */
  async _authed(send: () => Promise<_Answer>): Promise<JsonObject> {
    if (this.session.accessTokenExpired) await this.refresh();
    let answer = await send();
    if (answer.status === 401 && (await this.refreshAfter(answer))) answer = await send();
    return this._decode(answer);
  }

  /**
   * Refreshes after a 401; true when new tokens were saved. The refused answer's (small) body
   * is read first, so the connection is free and the answer can still be reported when the
   * refresh fails.
   */
  private async refreshAfter(refused: _Answer): Promise<boolean> {
    await refused.buffer();
    return this.refresh();
  }

  async _decode(answer: _Answer): Promise<JsonObject> {
    const text = await answer.text();
    if (answer.status < 400) {
      if (text === '') return {};
      return asObject(JSON.parse(text), 'the answer');
    }
    throw new ApiException(answer.status, errorMessage(text));
  }

  /**
   * Trades the refresh token for new tokens. A 401 means the session is gone for good and
   * clears it; other refusals keep it. Not serialised: callers that find the token run out at
   * the same moment each send their own (the server answers such near-simultaneous uses of
   * one refresh token with a pair each), and the last answer's tokens stay.
   */
  async refresh(): Promise<boolean> {
    const refreshToken = this.session.refreshToken;
    if (refreshToken === undefined) return false;
    const answer = await this.open(this.jsonPost('/v1/auth/refresh', { refresh_token: refreshToken }));
    if (answer.status < 400) {
      const tokens = readTokens(asObject(JSON.parse(await answer.text()), 'the refresh answer'));
      await this.session.save(tokens.accessToken, tokens.expiresIn, tokens.refreshToken);
      return true;
    }
    await answer.cancel();
    if (answer.status === 401) await this.session.clear();
    return false;
  }

  /** Exchanges a Google ID token for a session; answers whether the account is admitted. */
  async createSession(idToken: string): Promise<boolean> {
    const answer = await this.open(
      this.jsonPost('/v1/auth/session', { provider: 'google', id_token: idToken }),
    );
    const body = await this._decode(answer);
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
    await this._decode(await this.open(this.jsonPost('/v1/auth/invite/redeem', { code }, this.bearer())));
  }

  getProgress(): Promise<JsonObject> {
    return this._authed(() =>
      this.open({ method: 'GET', url: this._uri('/v1/progress'), headers: this.bearer() }),
    );
  }

  putProgress(body: JsonObject): Promise<JsonObject> {
    return this._authed(() =>
      this.open({
        method: 'PUT',
        url: this._uri('/v1/progress'),
        headers: { 'content-type': 'application/json', ...this.bearer() },
        body: JSON.stringify(body),
      }),
    );
  }

  /** The manifest file's bytes, unchanged; a refusal carries the whole answer text. */
  async fetchManifest(): Promise<Uint8Array> {
    if (this.session.accessTokenExpired) await this.refresh();
    const send = () => this.open({ method: 'GET', url: this._uri('/v1/manifest'), headers: this.bearer() });
    let answer = await send();
    if (answer.status === 401 && (await this.refreshAfter(answer))) answer = await send();
    if (answer.status < 400) return answer.bytes();
    throw new ApiException(answer.status, await answer.text());
  }

  /**
   * Downloads one content file into `destination`, resuming a ".part" file left by an earlier
   * attempt with a range request, and verifies the finished file's SHA-256 before it takes
   * the destination's place. `shouldContinue` is asked before every chunk; false stops early
   * and keeps the partial file for a later resume.
   */
  async downloadFile(
    path: string,
    destination: string,
    sha256: string,
    onBytes: (count: number) => void,
    shouldContinue: () => boolean,
  ): Promise<void> {
    const part = `${destination}.part`;
    // Both at once: each is a round trip to the device's file system, and a partial file in a
    // folder that is only being made is simply not there.
    const [, partLength] = await Promise.all([
      this.files.createFolder(parentOf(destination)),
      this.files.length(part),
    ]);
    const offset = partLength ?? 0;
    if (this.session.accessTokenExpired) await this.refresh();
    const send = () =>
      this.open({
        method: 'GET',
        url: this._uri(path),
        headers: { ...this.bearer(), ...(offset > 0 ? { range: `bytes=${offset}-` } : {}) },
      });
    // A fresh download opens its partial file while the request is on its way: the open is a
    // few round trips to the file system, as long as a small file's whole transfer. A refused
    // or failed request closes it again and removes it if it was made here, so the partial
    // file is then left as it was.
    const early = offset === 0 ? this.openEarly(part, partLength !== undefined) : undefined;
    let answer: _Answer;
    try {
      answer = await send();
      if (answer.status === 401 && (await this.refreshAfter(answer))) answer = await send();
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
      if ((await this.sha256OfFile(part)) === sha256) {
        // The rename replaces any file at the destination.
        await this.files.rename(part, destination);
        return;
      }
      await this.files.delete(part);
      throw new ApiException(416, `download failed for ${path}`);
    }
    if (answer.status !== 200 && answer.status !== 206) {
      await answer.cancel();
      await early?.discard();
      throw new ApiException(answer.status, `download failed for ${path}`);
    }
    // A 200 to a range request is the whole file: start the partial file over.
    if (answer.status === 200 && offset > 0) await this.files.writeBytes(part, new Uint8Array(0));

    let appender: FileAppender;
    try {
      appender = await (early?.appender ?? this.files.openAppend(part));
    } catch (error) {
      await answer.cancel();
      throw error;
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
      await this.files.delete(part);
      throw new ApiException(0, `hash mismatch for ${path}`);
    }
    // The rename replaces any file at the destination.
    await this.files.rename(part, destination);
  }

  /** Opens the partial file for appending now, with a way to undo that if it goes unused. */
  private openEarly(
    part: string,
    existed: boolean,
  ): { appender: Promise<FileAppender>; discard(): Promise<void> } {
    const appender = this.files.openAppend(part);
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
        if (!existed) await this.files.delete(part).catch(() => {});
      },
    };
  }
}

/**
 * An answer whose body reads are bounded by the stall time-out. Internal to the client; the
 * request-building operations given to `_authed` produce it.
 */
export class _Answer {
  private buffered: Uint8Array | undefined;

  constructor(
    private readonly response: HttpResponse,
    private readonly guard: <T>(pending: Promise<T>) => Promise<T>,
  ) {}

  get status(): number {
    return this.response.status;
  }

  header(name: string): string | undefined {
    return this.response.header(name);
  }

  /** The body's chunks; `return()` stops receiving. */
  chunks(): { next(): Promise<IteratorResult<Uint8Array>>; return(): Promise<void> } {
    const iterator = this.response.stream()[Symbol.asyncIterator]();
    let stalled = false;
    return {
      next: async () => {
        try {
          return await this.guard(iterator.next());
        } catch (error) {
          if (error instanceof ConnectionStalledError) stalled = true;
          throw error;
        }
      },
      return: async () => {
        // After a stall the aborted request ends the pending read by itself; waiting for it
        // here could wait for ever on a client that ignores the abort.
        if (stalled) {
          iterator.return?.().catch(() => {});
          return;
        }
        await iterator.return?.().catch(() => {});
      },
    };
  }

  /** Reads the whole body now and keeps it for `bytes` and `text`. */
  async buffer(): Promise<void> {
    this.buffered ??= await this.bytes();
  }

  async bytes(): Promise<Uint8Array> {
    if (this.buffered) return this.buffered;
    const parts: Uint8Array[] = [];
    const chunks = this.chunks();
    try {
      for (;;) {
        const next = await chunks.next();
        if (next.done) break;
        parts.push(next.value);
      }
    } finally {
      await chunks.return();
    }
    return concat(parts);
  }

  /** The body as text in the charset its content type names (see `decodeBody`). */
  async text(): Promise<string> {
    return decodeBody(await this.bytes(), this.response.header('content-type'));
  }

  async cancel(): Promise<void> {
    if (this.buffered) return;
    await this.response.cancel().catch(() => {});
  }
}

/** Resolves like `pending`, or rejects with `onStall()`'s error when it takes longer than `ms`. */
function stallGuard<T>(pending: Promise<T>, clock: Clock, ms: number, onStall: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer: TimerHandle = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(onStall());
    }, ms);
    pending.then(
      (value) => {
        timer.cancel();
        if (!settled) {
          settled = true;
          resolve(value);
        }
      },
      (error: unknown) => {
        timer.cancel();
        if (!settled) {
          settled = true;
          reject(error);
        }
      },
    );
  });
}

function concat(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0] as Uint8Array;
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
}

/**
 * Body text in the charset of the content type: JSON without a charset is UTF-8, anything else
 * without a charset this platform knows is Latin-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const [mediaType = '', ...params] = (contentType ?? '').split(';').map((s) => s.trim());
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq > 0 && param.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = param
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1');
    }
  }
  if (charset !== undefined && !/^(iso-8859-1|latin1|l1)$/i.test(charset)) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // Not a charset this platform can decode: fall through to Latin-1.
    }
  } else if (charset === undefined && mediaType.toLowerCase() === 'application/json') {
    return new TextDecoder('utf-8').decode(bytes);
  }
  return latin1(bytes);
}

// TextDecoder's "latin1" is really windows-1252; true ISO-8859-1 maps each byte to its code point.
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return text;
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
