// A client against a scripted HTTP server on a loopback port, for the tests of the client's
// protocol rules: answers the real content server never gives (odd charsets, a null "detail",
// a server that ignores ranges or stalls) are scripted per test.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { ManualClock } from '../platform/memory/manual-clock.ts';
import { MemoryFileStore } from '../platform/memory/memory-file-store.ts';
import { MemorySecureStore } from '../platform/memory/memory-secure-store.ts';
import { FetchHttpClient } from '../platform/web/fetch-http-client.ts';
import { ApiClient } from './api-client.ts';
import { SessionStore } from './session-store.ts';

/** A request as the server received it. */
export interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Handler = (req: Seen, res: ServerResponse) => void;

export function json(
  res: ServerResponse,
  status: number,
  body: unknown,
  contentType = 'application/json',
): void {
  res
    .writeHead(status, { 'content-type': contentType })
    .end(typeof body === 'string' ? body : JSON.stringify(body));
}

export const tokens = (n: number) => ({
  access_token: `access-${n}`,
  refresh_token: `refresh-${n}`,
  expires_in: 3600,
});

/** Routes the refresh endpoint to `refresh` and everything else to `other`. */
export function route(other: Handler, refresh: Handler = (_q, res) => json(res, 200, tokens(2))): Handler {
  return (req, res) => (req.url === '/v1/auth/refresh' ? refresh(req, res) : other(req, res));
}

/**
 * The server for the file's tests, and for each test a new client on the memory platform and
 * the manual clock, signed in with "access-1"/"refresh-1" valid for an hour. A test sets
 * `handler` to script the answers and reads `seen` for what was asked.
 */
export function scriptedServer() {
  let baseUrl = '';
  const clock = new ManualClock();
  const secure = new MemorySecureStore();
  const files = new MemoryFileStore();
  const session = new SessionStore(secure, clock);
  const t = {
    handler: ((_req, res) => res.writeHead(500).end('no handler')) as Handler,
    seen: [] as Seen[],
    clock,
    secure,
    session,
    files,
    api: new ApiClient(session, { baseUrl, http: new FetchHttpClient(), files, clock }),
    /** "METHOD /path" of every request so far. */
    paths: () => t.seen.map((s) => `${s.method} ${s.url}`),
  };
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const entry = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(parts).toString(),
      };
      t.seen.push(entry);
      t.handler(entry, res);
    });
  });
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(async () => {
    t.seen = [];
    t.handler = (_req, res) => res.writeHead(500).end('no handler');
    t.clock = new ManualClock();
    t.secure = new MemorySecureStore();
    t.session = new SessionStore(t.secure, t.clock);
    t.files = new MemoryFileStore();
    t.api = new ApiClient(t.session, {
      baseUrl: `${baseUrl}/`,
      http: new FetchHttpClient(),
      files: t.files,
      clock: t.clock,
    });
    await t.session.save('access-1', 3600, 'refresh-1');
  });
  return t;
}
