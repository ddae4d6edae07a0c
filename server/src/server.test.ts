import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { securityHeaderValues } from './security-headers.ts';
import { buildServer } from './server.ts';
import {
  call,
  type SessionAnswer,
  signInDemo,
  startTestServer,
  type TestServer,
  tempDir,
  testConfig,
} from './testing.ts';

/** Writes `text` on a fresh connection to `url` and collects everything until the server closes it. */
function rawExchange(url: string, text: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1');
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
  });
}

/** The status and lower-cased headers of a raw HTTP answer. */
function head(answer: string): { status: number; headers: Record<string, string> } {
  const [statusLine = '', ...lines] = answer.slice(0, answer.indexOf('\r\n\r\n')).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(statusLine.split(' ')[1]), headers };
}

describe('every answer', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    ['a URL that does not decode', 'GET /v1/%E0%A4%A HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n', 400],
    ['a request line that is not HTTP', 'GARBAGE\r\n\r\n', 400],
    ['headers too large', `GET / HTTP/1.1\r\nhost: x\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a path nobody serves', 'GET /nowhere HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n', 404],
    [
      'a body of the wrong type',
      'POST /v1/auth/refresh HTTP/1.1\r\nhost: x\r\ncontent-type: application/xml\r\ncontent-length: 2\r\nconnection: close\r\n\r\nhi',
      415,
    ],
  ])('carries the security headers and a detail, also for %s', async (_name, request, status) => {
    const answer = await rawExchange(server.url, request);
    const { status: got, headers } = head(answer);
    expect(got).toBe(status);
    for (const [name, value] of Object.entries(securityHeaderValues()))
      expect(headers[name], name).toBe(value);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ detail: expect.any(String) });
  });
});

describe('a JSON body with prototype keys', () => {
  let app: FastifyInstance;
  let token: string;
  beforeAll(async () => {
    app = await buildServer(testConfig());
    const { id_token } = (
      await call(app, 'POST', '/v1/demo/id-token', { body: { email: 'anna@example.org' } })
    ).json as { id_token: string };
    token = (
      (await call(app, 'POST', '/v1/auth/session', { body: { provider: 'google', id_token } })).json as {
        access_token: string;
      }
    ).access_token;
  });
  afterAll(() => app.close());

  const stamp = '2024-05-01T10:00:00.000Z';
  it.each([
    [
      'refuses "__proto__" at the top',
      `{"__proto__": {"verse_id": "x.1.1"}, "client_updated_at": "${stamp}"}`,
      400,
    ],
    [
      'refuses "__proto__" inside a chapter entry',
      `{"client_updated_at": "${stamp}", "chapters": [{"chapter_id": "a.1", "state": "completed", "__proto__": {"furthest_verse": 9}}]}`,
      400,
    ],
    [
      'refuses "constructor.prototype"',
      `{"constructor": {"prototype": {"x": 1}}, "client_updated_at": "${stamp}"}`,
      400,
    ],
    [
      'takes the words as plain values',
      `{"verse_id": "constructor.__proto__.1", "client_updated_at": "${stamp}"}`,
      200,
    ],
  ])('%s', async (_name, body, status) => {
    const before = (await call(app, 'GET', '/v1/progress', { token })).json;
    const res = await call(app, 'PUT', '/v1/progress', { token, body });
    expect(res.status).toBe(status);
    const after = (await call(app, 'GET', '/v1/progress', { token })).json;
    if (status === 400) {
      expect((res.json as { detail: string }).detail).toMatch(/__proto__/);
      expect(after).toEqual(before);
    } else {
      expect(after).toMatchObject({ position: { verse_id: 'constructor.__proto__.1' } });
    }
    expect(({} as Record<string, unknown>).verse_id).toBeUndefined();
  });
});

describe('stalled connections', () => {
  it('are closed after the time-outs set, however they stall, and the server goes on answering', async () => {
    const server = await startTestServer({
      timeouts: { headersMs: 300, requestMs: 600, idleMs: 1500, keepAliveMs: 200 },
    });
    try {
      const { hostname, port } = new URL(server.url);
      const stalls: Record<string, (socket: net.Socket) => (() => void) | undefined> = {
        'sends nothing': () => undefined,
        'sends half a head': (s) => {
          s.write('GET /v1/health HTTP/1.1\r\nhost: x\r\n');
          return undefined;
        },
        'sends its head a byte at a time': (s) => {
          const text = `GET /v1/health HTTP/1.1\r\nhost: x\r\nx-slow: ${'a'.repeat(10_000)}\r\n\r\n`;
          let at = 0;
          const timer = setInterval(() => {
            if (!s.destroyed) s.write(text[at++ % text.length]!);
          }, 20);
          return () => clearInterval(timer);
        },
        'sends half a body': (s) => {
          s.write('PUT /v1/progress HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n');
          s.write('content-length: 100\r\n\r\n{"verse_id":');
          return undefined;
        },
        'keeps a finished connection open': (s) => {
          s.write('GET /v1/health HTTP/1.1\r\nhost: x\r\n\r\n');
          return undefined;
        },
      };
      const perKind = 60;
      const closed = Object.entries(stalls).flatMap(([kind, stall]) =>
        Array.from(
          { length: perKind },
          () =>
            new Promise<string>((resolve, reject) => {
              const socket = net.connect(Number(port), hostname);
              let stop: (() => void) | undefined;
              socket.on('connect', () => {
                stop = stall(socket);
              });
              socket.on('error', (error: NodeJS.ErrnoException) => {
                if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') reject(error);
              });
              socket.on('close', () => {
                stop?.();
                resolve(kind);
              });
              socket.resume();
            }),
        ),
      );
      const kinds = await Promise.all(closed);
      expect(kinds.length).toBe(perKind * Object.keys(stalls).length);

      const health = await fetch(`${server.url}/v1/health`);
      expect(health.status).toBe(200);
      expect(server.app.server.listening).toBe(true);
    } finally {
      await server.close();
    }
  });
});

/** Whether this machine lets us mount a small tmpfs (as root, mostly). */
function canMountTmpfs(): boolean {
  const dir = tempDir('velunka-mount-probe-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { stdio: 'ignore' });
    execFileSync('umount', [dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe.skipIf(!canMountTmpfs())('a full disk under the data folder (a small tmpfs)', () => {
  let mountPoint: string;
  let server: TestServer;
  beforeAll(async () => {
    mountPoint = tempDir('velunka-full-disk-');
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', mountPoint]);
    server = await startTestServer({ dataDir: path.join(mountPoint, 'data') });
  });
  afterAll(async () => {
    await server?.close();
    execFileSync('umount', [mountPoint]);
    fs.rmSync(mountPoint, { recursive: true, force: true });
  });

  const send = async (method: string, p: string, body?: unknown, token?: string) => {
    const res = await fetch(`${server.url}${p}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };
  const upload = (n: number) => ({
    verse_id: `gen.1.${(n % 30) + 1}`,
    offset_ms: n,
    client_updated_at: new Date(Date.UTC(2024, 4, 1) + n * 1000).toISOString(),
    chapters: [{ chapter_id: `gen.${(n % 50) + 1}`, state: 'inProgress', furthest_verse: n }],
  });

  it('answers 507 naming the storage for writes, sign-ins and refreshes, says so on health, and recovers when space returns', async () => {
    const session: SessionAnswer = await signInDemo(server.url);
    expect((await send('PUT', '/v1/progress', upload(0), session.access_token)).status).toBe(200);
    expect((await send('GET', '/v1/health')).json).toMatchObject({ status: 'ok', storage: 'ok' });

    // Fill the disk to the last byte.
    const filler = path.join(mountPoint, 'filler');
    const fd = fs.openSync(filler, 'w');
    const block = Buffer.alloc(64 * 1024, 1);
    try {
      for (;;) fs.writeSync(fd, block);
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    }
    for (let size = 4096; size >= 1; size = Math.floor(size / 2)) {
      try {
        for (;;) fs.writeSync(fd, block.subarray(0, size));
      } catch {
        // the next smaller piece
      }
    }
    fs.closeSync(fd);

    // Uploads go on into the log's last free pages, then fail: every one after that is a 507.
    let n = 1;
    let last = { status: 200, json: {} as Record<string, unknown> };
    while (last.status === 200 && n < 500)
      last = await send('PUT', '/v1/progress', upload(n++), session.access_token);
    const stored = n - 2;
    expect(last.status).toBe(507);
    expect(last.json.detail).toMatch(/Datenspeicher des Servers ist voll/);
    const id = await fetch(`${server.url}/v1/demo/id-token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'anna@example.org' }),
    }).then((r) => r.json() as Promise<{ id_token: string }>);
    const signIn = await send('POST', '/v1/auth/session', { provider: 'google', id_token: id.id_token });
    expect(signIn.status).toBe(507);
    const refresh = await send('POST', '/v1/auth/refresh', { refresh_token: session.refresh_token });
    expect(refresh.status).toBe(507);
    const health = await send('GET', '/v1/health');
    expect(health.status).toBe(503);
    expect(health.json).toMatchObject({ status: 'degraded', storage: 'full' });
    // Reading still works, and shows the last upload that was answered 200.
    expect((await send('GET', '/v1/progress', undefined, session.access_token)).json.position).toMatchObject({
      offset_ms: stored,
    });

    fs.rmSync(filler);
    expect((await send('GET', '/v1/health')).json).toMatchObject({ status: 'ok', storage: 'ok' });
    expect((await send('PUT', '/v1/progress', upload(n), session.access_token)).status).toBe(200);
    // The refused refresh rotated nothing: the same token still works, and sign-in again too.
    const refreshed = await send('POST', '/v1/auth/refresh', { refresh_token: session.refresh_token });
    expect(refreshed.status).toBe(200);
    expect(
      (await send('POST', '/v1/auth/session', { provider: 'google', id_token: id.id_token })).status,
    ).toBe(200);
    const after = await send('GET', '/v1/progress', undefined, String(refreshed.json.access_token));
    expect(after.json.position).toMatchObject({ offset_ms: n });
    // Nothing answered 200 was lost: every chapter of those uploads is there.
    const answered = [...Array.from({ length: stored + 1 }, (_, k) => k), n];
    expect((after.json.chapters as unknown[]).length).toBe(new Set(answered.map((k) => k % 50)).size);
  });

  it('answers uploads that arrive together while the disk fills either 200, stored, or 507, none of them stored', async () => {
    const { access_token: token } = await signInDemo(server.url);
    const fill = (file: string) => {
      const fd = fs.openSync(file, 'w');
      try {
        for (let size = 64 * 1024; size >= 1; size = Math.floor(size / 2)) {
          try {
            for (;;) fs.writeSync(fd, Buffer.alloc(size, 1));
          } catch {
            // the next smaller piece
          }
        }
      } finally {
        fs.closeSync(fd);
      }
    };
    const filler = path.join(mountPoint, 'filler-burst');
    fill(filler);
    // Room for a few groups of uploads, not for all of them.
    fs.truncateSync(filler, fs.statSync(filler).size - 96 * 1024);
    // Each upload names a chapter of its own, so what was stored can be told apart afterwards.
    const burstUpload = (n: number) => ({
      verse_id: `burst.${n}.1`,
      client_updated_at: new Date(Date.UTC(2024, 5, 1) + n * 1000).toISOString(),
      chapters: [{ chapter_id: `burst.${n}`, state: 'inProgress', furthest_verse: 1 }],
    });
    const answered: number[] = [];
    const refused: number[] = [];
    for (let round = 0, n = 0; round < 40 && refused.length < 40; round++) {
      const burst = Array.from({ length: 20 }, () => n++);
      const results = await Promise.all(burst.map((k) => send('PUT', '/v1/progress', burstUpload(k), token)));
      results.forEach((res, i) => {
        expect([200, 507]).toContain(res.status);
        (res.status === 200 ? answered : refused).push(burst[i]!);
      });
    }
    expect(answered.length).toBeGreaterThan(0);
    expect(refused.length).toBeGreaterThan(0);
    fs.rmSync(filler);
    const chapters = (await send('GET', '/v1/progress', undefined, token)).json.chapters as {
      chapter_id: string;
    }[];
    const stored = new Set(chapters.map((c) => c.chapter_id).filter((id) => id.startsWith('burst.')));
    expect([...stored].sort()).toEqual(answered.map((k) => `burst.${k}`).sort());
  });
});
