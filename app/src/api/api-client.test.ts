// The client's protocol rules against a scripted HTTP server on a loopback port: answers the
// real content server never gives (odd charsets, a null "detail", a server that ignores
// ranges or stalls) are scripted here; the real server's own answers are tested in
// api-client.server.test.ts.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiException, FormatError } from '../content/errors.ts';
import { ManualClock } from '../platform/memory/manual-clock.ts';
import { MemoryFileStore } from '../platform/memory/memory-file-store.ts';
import { MemorySecureStore } from '../platform/memory/memory-secure-store.ts';
import { FetchHttpClient } from '../platform/web/fetch-http-client.ts';
import { waitUntil } from '../testing/wait-until.ts';
import { ApiClient, ConnectionStalledError } from './api-client.ts';
import { SessionStore } from './session-store.ts';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Handler = (req: Seen, res: ServerResponse) => void;

let handler: Handler;
let seen: Seen[];
let baseUrl: string;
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
    seen.push(entry);
    handler(entry, res);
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

let clock: ManualClock;
let secure: MemorySecureStore;
let session: SessionStore;
let files: MemoryFileStore;
let api: ApiClient;

beforeEach(async () => {
  seen = [];
  handler = (_req, res) => res.writeHead(500).end('no handler');
  clock = new ManualClock();
  secure = new MemorySecureStore();
  session = new SessionStore(secure, clock);
  files = new MemoryFileStore();
  api = new ApiClient(session, { baseUrl: `${baseUrl}/`, http: new FetchHttpClient(), files, clock });
  await session.save('access-1', 3600, 'refresh-1');
});

function json(res: ServerResponse, status: number, body: unknown, contentType = 'application/json'): void {
  res
    .writeHead(status, { 'content-type': contentType })
    .end(typeof body === 'string' ? body : JSON.stringify(body));
}

const tokens = (n: number) => ({
  access_token: `access-${n}`,
  refresh_token: `refresh-${n}`,
  expires_in: 3600,
});

/** Routes the refresh endpoint to `refresh` and everything else to `other`. */
function route(other: Handler, refresh: Handler = (_q, res) => json(res, 200, tokens(2))): Handler {
  return (req, res) => (req.url === '/v1/auth/refresh' ? refresh(req, res) : other(req, res));
}

const paths = () => seen.map((s) => `${s.method} ${s.url}`);

describe('answers', () => {
  it.each([
    ['204 without a body', (res: ServerResponse) => res.writeHead(204).end(), {}],
    ['200 with an empty body', (res: ServerResponse) => res.writeHead(200).end(), {}],
    ['a JSON object', (res: ServerResponse) => json(res, 200, { a: [1], b: 'ü' }), { a: [1], b: 'ü' }],
    [
      'Latin-1 named by the charset',
      (res: ServerResponse) =>
        res
          .writeHead(200, { 'content-type': 'application/json; charset=ISO-8859-1' })
          .end(Buffer.from('{"b":"ü"}', 'latin1')),
      { b: 'ü' },
    ],
    [
      'a non-JSON type without a charset, read as Latin-1',
      (res: ServerResponse) =>
        res.writeHead(200, { 'content-type': 'text/plain' }).end(Buffer.from('{"b":"é"}', 'latin1')),
      { b: 'é' },
    ],
  ])('%s decodes', async (_name, answer, expected) => {
    handler = (_req, res) => answer(res);
    expect(await api.getProgress()).toEqual(expected);
  });

  it.each([
    ['403 with a text "detail"', 403, { detail: 'Konto gesperrt' }, 'application/json', 'Konto gesperrt'],
    ['400 with a numeric "detail"', 400, { detail: 42 }, 'application/json', '42'],
    ['400 with "detail" null keeps the body', 400, '{"detail":null}', 'application/json', '{"detail":null}'],
    ['500 whose body is not JSON', 500, 'Bad Gateway <html>', 'text/html', 'Bad Gateway <html>'],
    ['409 whose body is a JSON list', 409, '["x"]', 'application/json', '["x"]'],
  ])('%s raises ApiException with that message', async (_name, status, body, type, message) => {
    handler = (_req, res) => json(res, status, body, type);
    const error = await api.getProgress().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: status, message });
    expect(String(error)).toBe(`ApiException(${status}): ${message}`);
  });

  it('a success whose body is not a JSON object is a format error, not an ApiException', async () => {
    handler = (_req, res) => json(res, 200, [1, 2]);
    await expect(api.getProgress()).rejects.toBeInstanceOf(FormatError);
    handler = (_req, res) => json(res, 200, '{broken');
    await expect(api.getProgress()).rejects.toBeInstanceOf(SyntaxError);
  });

  it('sends the wire form: lower-case headers, JSON without charset, bearer built per request', async () => {
    handler = (_req, res) => json(res, 200, { ok: true });
    await api.putProgress({ verse_id: 'gen.1.1', offset_ms: 5 });
    const [put] = seen;
    expect(put).toMatchObject({
      method: 'PUT',
      url: '/v1/progress',
      body: '{"verse_id":"gen.1.1","offset_ms":5}',
    });
    expect(put?.headers['content-type']).toBe('application/json');
    expect(put?.headers.authorization).toBe('Bearer access-1');
  });
});

describe('tokens', () => {
  it.each([
    [30, ['POST /v1/auth/refresh', 'GET /v1/progress']],
    [61, ['GET /v1/progress']],
  ])(
    'with %i s of validity left, the progress call refreshes first only when under a minute',
    async (left, expected) => {
      handler = route((_req, res) => json(res, 200, {}));
      clock.advance(3600_000 - left * 1000);
      await api.getProgress();
      expect(paths()).toEqual(expected);
    },
  );

  it('a 401 is retried once with the new token when the refresh works', async () => {
    handler = route((req, res) =>
      req.headers.authorization === 'Bearer access-2'
        ? json(res, 200, { ok: 1 })
        : json(res, 401, { detail: 'expired' }),
    );
    expect(await api.getProgress()).toEqual({ ok: 1 });
    expect(paths()).toEqual(['GET /v1/progress', 'POST /v1/auth/refresh', 'GET /v1/progress']);
    expect(seen[1]?.body).toBe('{"refresh_token":"refresh-1"}');
    expect(seen[1]?.headers.authorization).toBeUndefined();
    expect(session.accessToken).toBe('access-2');
  });

  it('a 401 whose refresh fails is sent once and raises the first answer', async () => {
    handler = route(
      (_req, res) => json(res, 401, { detail: 'token expired' }),
      (_req, res) => json(res, 503, 'busy', 'text/plain'),
    );
    await expect(api.putProgress({})).rejects.toMatchObject({ statusCode: 401, message: 'token expired' });
    expect(paths()).toEqual(['PUT /v1/progress', 'POST /v1/auth/refresh']);
    expect(session.refreshToken).toBe('refresh-1');
  });

  it.each([
    [401, false, []],
    [500, false, ['session.access', 'session.refresh', 'session.expires_at', 'session.email']],
  ])('a refresh answered %i reports %s and leaves these keys: %j', async (status, result, keys) => {
    await session.saveProfile('anna@example.org');
    handler = (_req, res) => json(res, status, { detail: 'no' });
    expect(await api.refresh()).toBe(result);
    expect([...secure.values.keys()]).toEqual(keys);
    expect(session.refreshToken).toBe(status === 401 ? undefined : 'refresh-1');
  });

  it('without a refresh token, refresh sends nothing; without an access token, requests still go out', async () => {
    await session.clear();
    expect(await api.refresh()).toBe(false);
    expect(seen).toEqual([]);
    handler = (_req, res) => json(res, 401, { detail: 'no token' });
    await expect(api.getProgress()).rejects.toMatchObject({ statusCode: 401 });
    expect(paths()).toEqual(['GET /v1/progress']);
  });

  it('a malformed refresh answer raises a type error and keeps the session', async () => {
    handler = (_req, res) => json(res, 200, { refresh_token: 'r', expires_in: 60 });
    await expect(api.refresh()).rejects.toBeInstanceOf(TypeError);
    expect(session.accessToken).toBe('access-1');
  });

  it('createSession stores the tokens even when not authorised; a missing token is a type error', async () => {
    await session.clear();
    handler = (_req, res) => json(res, 200, { ...tokens(7), extra: 1 });
    expect(await api.createSession('id-token')).toBe(false);
    expect(JSON.parse(seen[0]?.body ?? '')).toEqual({ provider: 'google', id_token: 'id-token' });
    expect([session.accessToken, session.refreshToken, session.accessTokenExpired]).toEqual([
      'access-7',
      'refresh-7',
      false,
    ]);
    handler = (_req, res) => json(res, 200, { refresh_token: 'x', expires_in: 1, authorised: true });
    const error = await api.createSession('id').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it('redeemInvite sends the code unchanged with the bearer, and a 401 is neither refreshed nor retried', async () => {
    handler = route((_req, res) => json(res, 401, { detail: 'Sitzung abgelaufen' }));
    clock.advance(3600_000);
    await expect(api.redeemInvite(' abc ')).rejects.toMatchObject({
      statusCode: 401,
      message: 'Sitzung abgelaufen',
    });
    expect(paths()).toEqual(['POST /v1/auth/invite/redeem']);
    expect(seen[0]?.body).toBe('{"code":" abc "}');
    expect(seen[0]?.headers.authorization).toBe('Bearer access-1');
  });

  it('fetchManifest answers the bytes unchanged, and a refusal carries the whole body even with a "detail"', async () => {
    const manifest = Buffer.from('{"version":1,"x":"ß"}');
    handler = (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(manifest);
    expect(Buffer.from(await api.fetchManifest()).equals(manifest)).toBe(true);
    handler = (_req, res) => json(res, 500, { detail: 'kaputt' });
    await expect(api.fetchManifest()).rejects.toMatchObject({
      statusCode: 500,
      message: '{"detail":"kaputt"}',
    });
    handler = route((req, res) =>
      req.headers.authorization === 'Bearer access-2' ? res.writeHead(200).end('m') : json(res, 401, {}),
    );
    expect(Buffer.from(await api.fetchManifest()).toString()).toBe('m');
  });
});

describe('downloadFile', () => {
  const content = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256));
  const digest = createHash('sha256').update(content).digest('hex');
  const dest = 'content/media/gen.1.opus';
  const part = `${dest}.part`;

  /** Serves `content` with range support, in 64 KiB writes; `ignoreRange` answers 200 always. */
  function serve(options: { ignoreRange?: boolean; body?: Buffer } = {}): Handler {
    const body = options.body ?? content;
    return (req, res) => {
      const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      const start = range && !options.ignoreRange ? Number(range[1]) : 0;
      if (start >= body.length && range && !options.ignoreRange) {
        res.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
        return;
      }
      res.writeHead(start > 0 ? 206 : 200, { 'content-type': 'audio/ogg' });
      const rest = body.subarray(start);
      for (let at = 0; at < rest.length; at += 65536) res.write(rest.subarray(at, at + 65536));
      res.end();
    };
  }

  const run = (onBytes: (n: number) => void = () => {}, shouldContinue = () => true, sha = digest) =>
    api.downloadFile('/v1/media/gen.1.opus', dest, sha, onBytes, shouldContinue);

  const bytesOf = async (path: string) => Buffer.from(await files.readBytes(path));

  it('fresh: no range, parent folders made, chunks counted, verified and renamed over an old file', async () => {
    handler = serve();
    await files.writeBytes(dest, new Uint8Array([1, 2, 3]));
    let counted = 0;
    await run((n) => {
      counted += n;
    });
    expect(seen[0]?.headers.range).toBeUndefined();
    expect(seen[0]?.headers.authorization).toBe('Bearer access-1');
    expect(counted).toBe(content.length);
    expect((await bytesOf(dest)).equals(content)).toBe(true);
    expect(await files.exists(part)).toBe(false);
  });

  it.each([
    ['206: appends after the 1000 bytes it has', false],
    ['200 to a range: starts the partial file over', true],
  ])('resume, %s', async (_name, ignoreRange) => {
    handler = serve({ ignoreRange });
    // The partial file's bytes differ from the served ones: only a rewrite from byte 0 can pass.
    await files.writeBytes(part, ignoreRange ? new Uint8Array(1000).fill(9) : content.subarray(0, 1000));
    await run();
    expect(seen[0]?.headers.range).toBe('bytes=1000-');
    expect((await bytesOf(dest)).equals(content)).toBe(true);
  });

  it('stopped by shouldContinue: returns, keeps what was written, no destination; the resume completes', async () => {
    handler = serve();
    let asked = 0;
    let counted = 0;
    await run(
      (n) => {
        counted += n;
      },
      () => ++asked <= 2,
    );
    expect(await files.length(part)).toBe(counted);
    expect(counted).toBeGreaterThan(0);
    expect(await files.exists(dest)).toBe(false);
    await run();
    expect(seen[1]?.headers.range).toBe(`bytes=${counted}-`);
    expect((await bytesOf(dest)).equals(content)).toBe(true);
  });

  it.each([
    ['a wrong digest', digest.replace(/^./, digest[0] === '0' ? '1' : '0')],
    ['the right digest in upper case', digest.toUpperCase()],
  ])('%s: hash mismatch with status 0, partial file deleted', async (_name, sha) => {
    handler = serve();
    const error = await run(undefined, undefined, sha).catch((e: unknown) => e);
    expect(String(error)).toBe('ApiException(0): hash mismatch for /v1/media/gen.1.opus');
    expect([await files.exists(part), await files.exists(dest)]).toEqual([false, false]);
  });

  it.each([404, 500, 403])('status %i: "download failed for …", partial file untouched', async (status) => {
    handler = (_req, res) => json(res, status, { detail: 'x' });
    await files.writeBytes(part, content.subarray(0, 10));
    await expect(run()).rejects.toMatchObject({
      statusCode: status,
      message: 'download failed for /v1/media/gen.1.opus',
    });
    expect(await files.length(part)).toBe(10);
  });

  it('a refused fresh download leaves no partial file behind, and an empty one as it was', async () => {
    handler = (_req, res) => json(res, 404, { detail: 'x' });
    await expect(run()).rejects.toMatchObject({ statusCode: 404 });
    expect(await files.exists(part)).toBe(false);
    await files.writeBytes(part, new Uint8Array(0));
    await expect(run()).rejects.toMatchObject({ statusCode: 404 });
    expect(await files.length(part)).toBe(0);
  });

  it('a 416 to a range over a complete partial file finishes it; over a longer one drops it', async () => {
    handler = serve();
    await files.writeBytes(part, content);
    await run();
    expect((await bytesOf(dest)).equals(content)).toBe(true);
    await files.delete(dest);
    await files.writeBytes(part, Buffer.concat([content, Buffer.from([0])]));
    await expect(run()).rejects.toMatchObject({
      statusCode: 416,
      message: 'download failed for /v1/media/gen.1.opus',
    });
    expect(await files.exists(part)).toBe(false);
    await run();
    expect((await bytesOf(dest)).equals(content)).toBe(true);
  });

  it('a 401 is refreshed and sent again with the same range', async () => {
    handler = route((req, res) =>
      req.headers.authorization === 'Bearer access-2' ? serve()(req, res) : json(res, 401, {}),
    );
    await files.writeBytes(part, content.subarray(0, 5000));
    await run();
    expect(seen.map((s) => [s.url, s.headers.range ?? null])).toEqual([
      ['/v1/media/gen.1.opus', 'bytes=5000-'],
      ['/v1/auth/refresh', null],
      ['/v1/media/gen.1.opus', 'bytes=5000-'],
    ]);
    expect((await bytesOf(dest)).equals(content)).toBe(true);
  });

  it('a connection dropped mid-body fails the call and keeps what arrived', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-length': String(content.length) });
      res.write(content.subarray(0, 70_000), () => setTimeout(() => res.destroy(), 20));
    };
    const error = await run().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(await files.length(part)).toBe(70_000);
  });
});

describe('stall time-out', () => {
  it('a download whose body stalls fails like a dropped connection and keeps what arrived', async () => {
    let stalled: ServerResponse | undefined;
    handler = (_req, res) => {
      res.writeHead(200, { 'content-length': '100000' });
      res.write(Buffer.alloc(1000, 1));
      stalled = res;
    };
    let counted = 0;
    const download = api
      .downloadFile(
        '/v1/media/a.opus',
        'media/a.opus',
        '0'.repeat(64),
        (n) => (counted += n),
        () => true,
      )
      .catch((e: unknown) => e);
    await waitUntil(() => counted === 1000 && clock.pending > 0, 'the first 1000 bytes, then a stall timer');
    clock.advance(29_999);
    expect(clock.pending).toBe(1);
    clock.advance(1);
    const error = await download;
    expect(error).toBeInstanceOf(ConnectionStalledError);
    expect(String(error)).toContain('GET');
    expect(await files.length('media/a.opus.part')).toBe(1000);
    stalled?.destroy();
  });

  it('an upload whose answer never comes fails, so the next upload can go', async () => {
    handler = () => {};
    const upload = api.putProgress({ verse_id: 'a.1.1' }).catch((e: unknown) => e);
    await waitUntil(() => seen.length === 1 && clock.pending > 0, 'the upload to arrive and its stall timer');
    clock.advance(30_000);
    expect(await upload).toBeInstanceOf(ConnectionStalledError);
    handler = (_req, res) => json(res, 200, { ok: true });
    expect(await api.putProgress({})).toEqual({ ok: true });
  });

  it('the time-out bounds each wait, not the whole transfer: a slow steady download completes', async () => {
    const body = Buffer.alloc(4000, 7);
    let res: ServerResponse | undefined;
    handler = (_req, r) => {
      r.writeHead(200, { 'content-length': String(body.length) });
      res = r;
    };
    let counted = 0;
    const sha = createHash('sha256').update(body).digest('hex');
    const download = api.downloadFile(
      '/v1/media/b.opus',
      'media/b.opus',
      sha,
      (n) => (counted += n),
      () => true,
    );
    await waitUntil(() => res !== undefined, 'the download request');
    res?.flushHeaders();
    // A chunk every 20 s by the client's clock: 80 s in all, never 30 s without data.
    for (let at = 0; at < body.length; at += 1000) {
      clock.advance(20_000);
      res?.write(body.subarray(at, at + 1000));
      await waitUntil(
        () => counted === at + 1000 && (counted === body.length || clock.pending > 0),
        `${at + 1000} bytes counted`,
      );
    }
    res?.end();
    await download;
    expect(await files.length('media/b.opus')).toBe(4000);
  });
});
