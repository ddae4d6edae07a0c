import type { HttpClient, HttpRequest, HttpResponse } from '../http.ts';

/**
 * Content files whose requests a browser download keeps on their way at once: it keeps six
 * connections to a server over HTTP/1.1, and four leave two for the rest of the app (a
 * progress upload, the manifest).
 */
export const DOWNLOADS_AT_ONCE = 4;

/**
 * The HTTP seam over `fetch`: the status and headers arrive first, the body streams. Works in
 * the browser and in Node (whose `fetch` streams the same way), so domain code can be run
 * against the real server from a Node test or tool.
 */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await this.fetchFn(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body as BodyInit | undefined,
      signal: request.signal,
      ...(request.keepalive ? { keepalive: true } : {}),
      // Content files are large and ranged, progress answers change: the browser's HTTP cache
      // would only keep a second copy of the one and serve stale copies of the other.
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'follow',
    });
    return new FetchHttpResponse(response);
  }
}

class FetchHttpResponse implements HttpResponse {
  private used = false;

  constructor(private readonly response: Response) {}

  get status(): number {
    return this.response.status;
  }

  header(name: string): string | undefined {
    return this.response.headers.get(name) ?? undefined;
  }

  private take(): ReadableStream<Uint8Array> | null {
    if (this.used) throw new Error('the answer body has already been read');
    this.used = true;
    return this.response.body;
  }

  async bytes(): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let total = 0;
    for await (const chunk of this.stream()) {
      chunks.push(chunk);
      total += chunk.length;
    }
    if (chunks.length === 1) return chunks[0] as Uint8Array;
    const all = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      all.set(chunk, at);
      at += chunk.length;
    }
    return all;
  }

  async *stream(): AsyncIterable<Uint8Array> {
    const body = this.take();
    if (!body) return;
    const reader = body.getReader();
    let finished = false;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) {
          finished = true;
          return;
        }
        if (value.length > 0) yield value;
      }
    } finally {
      // Leaving the loop early (a stopped download) or on an error must let the connection go.
      if (!finished) await reader.cancel().catch(() => {});
      reader.releaseLock();
    }
  }

  async cancel(): Promise<void> {
    if (this.used) return;
    this.used = true;
    await this.response.body?.cancel().catch(() => {});
  }
}
