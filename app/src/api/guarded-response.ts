// The client's reading of HTTP answers: every wait on the network (for the answer, and for each
// chunk of its body) is bounded by the stall time-out, and text is decoded in the charset the
// answer names.

import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http.ts';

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

/** A request as the client builds it; the abort signal is the guard's own. */
export type OutgoingRequest = Omit<HttpRequest, 'signal'>;

/** The HTTP client with what bounds its waits: a wait fails after `stallTimeoutMs` without data. */
export interface GuardedTransport {
  http: HttpClient;
  clock: Clock;
  stallTimeoutMs: number;
}

/**
 * Sends `request` and answers once its status and headers are in; that wait and every later
 * read of the body fail with `ConnectionStalledError` (and abort the request) when the network
 * delivers nothing for the stall time-out.
 */
export async function sendGuarded(
  { http, clock, stallTimeoutMs }: GuardedTransport,
  request: OutgoingRequest,
): Promise<GuardedResponse> {
  const controller = new AbortController();
  const guard = <T>(pending: Promise<T>) =>
    stallGuard(pending, clock, stallTimeoutMs, () => {
      const error = new ConnectionStalledError(request.method, request.url, stallTimeoutMs);
      controller.abort(error);
      return error;
    });
  const response = await guard(http.send({ ...request, signal: controller.signal }));
  return new GuardedResponse(response, guard);
}

/** An answer whose body reads are bounded by the stall time-out (see `sendGuarded`). */
export class GuardedResponse {
  private buffered: Uint8Array | undefined;

  constructor(
    private readonly response: HttpResponse,
    private readonly guard: <T>(pending: Promise<T>) => Promise<T>,
  ) {}

  get status(): number {
    return this.response.status;
  }

  /** A header of the answer, by its lower-case name. */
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
function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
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
