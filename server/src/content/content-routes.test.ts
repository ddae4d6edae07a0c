import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsPromises from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { securityHeaderValues } from '../security-headers.ts';
import { buildServer } from '../server.ts';
import {
  call,
  type FixtureBundle,
  patternBytes,
  signInDemo,
  startTestServer,
  type TestServer,
  tempDir,
  testConfig,
  writeFixtureBundle,
} from '../testing.ts';
import { BundleError } from './bundle.ts';

const MEDIA_BYTES = 64 * 1024;
let bundle: FixtureBundle;
let app: FastifyInstance;
let anna: string;
let ben: string;

async function demoTokenOn(server: FastifyInstance, email: string) {
  const { id_token } = (await call(server, 'POST', '/v1/demo/id-token', { body: { email } })).json as {
    id_token: string;
  };
  const res = await call(server, 'POST', '/v1/auth/session', { body: { provider: 'google', id_token } });
  return (res.json as { access_token: string }).access_token;
}
const demoToken = (email: string) => demoTokenOn(app, email);

beforeAll(async () => {
  bundle = writeFixtureBundle(undefined, { mediaBytes: MEDIA_BYTES });
  app = await buildServer(testConfig({ contentDir: bundle.dir }));
  anna = await demoToken('anna@example.org');
  ben = await demoToken('ben@example.org');
});
afterAll(async () => {
  await app.close();
});

const mediaUrl = '/v1/media/fx.1.opus';

describe('GET /v1/manifest', () => {
  it('answers the manifest file byte for byte, with a strong ETag', async () => {
    const res = await call(app, 'GET', '/v1/manifest', { token: anna });
    expect(res.status).toBe(200);
    expect(res.body).toBe(fs.readFileSync(path.join(bundle.dir, 'manifest.json'), 'utf8'));
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers.etag).toMatch(/^"[0-9a-f]{64}"$/);
    const again = await call(app, 'GET', '/v1/manifest', {
      token: anna,
      headers: { 'if-none-match': String(res.headers.etag) },
    });
    expect(again.status).toBe(304);
  });
});

describe('content files', () => {
  it.each([
    ['/v1/timings/fx.1.json', 'timings/fx.1.json'],
    ['/v1/text/de/fx.1.json', 'text/de/fx.1.json'],
    ['/v1/text/en/fx.2.json', 'text/en/fx.2.json'],
  ])('serves %s from the file the manifest names', async (url, file) => {
    const res = await call(app, 'GET', url, { token: anna });
    expect(res.status).toBe(200);
    expect(res.body).toBe(fs.readFileSync(path.join(bundle.dir, file), 'utf8'));
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const ref = bundle.files.find((f) => f.path === file)!;
    expect(res.headers.etag).toBe(`"${ref.sha256}"`);
  });

  it.each([
    ['an unknown chapter', '/v1/media/fx.9.opus'],
    ['a chapter without a recording', '/v1/media/fx.2.opus'],
    ['a wrong extension', '/v1/timings/fx.1.opus'],
    ['a climb out of the folder', '/v1/timings/..%2Fmanifest.json'],
    ['a manifest path instead of a server path', '/v1/media/media/fx.1.opus'],
    ['another language', '/v1/text/fr/fx.1.json'],
  ])('answers 404 for %s', async (_name, url) => {
    const res = await call(app, 'GET', url, { token: anna });
    expect(res.status).toBe(404);
    expect(typeof (res.json as { detail: unknown }).detail).toBe('string');
  });

  it.each([
    ['no bearer', 401, undefined],
    ['an unknown bearer', 401, 'vat_nobody'],
    ['a not yet admitted account', 403, 'ben'],
  ])('refuses %s with %i on the manifest and every kind of file', async (_name, status, who) => {
    const token = who === 'ben' ? ben : who;
    for (const url of ['/v1/manifest', mediaUrl, '/v1/timings/fx.1.json', '/v1/text/de/fx.1.json']) {
      const res = await call(app, 'GET', url, token ? { token } : {});
      expect(res.status, url).toBe(status);
    }
  });
});

interface Answer {
  status: number;
  headers: Record<string, string | undefined>;
  body: Buffer;
}

/** How a table below reaches the server: Fastify's injection, or HTTP over a socket. */
interface Transport {
  name: string;
  /** The recording's size: over a socket, large enough for ranges across the 1 MiB reads. */
  size: number;
  start(): Promise<{
    get(method: 'GET' | 'HEAD', headers: Record<string, string>): Promise<Answer>;
    stop(): Promise<void>;
  }>;
}

const transports: Transport[] = [
  {
    name: 'through injection',
    size: MEDIA_BYTES,
    start: async () => ({
      async get(method, headers) {
        const res = await app.inject({
          method,
          url: mediaUrl,
          headers: { authorization: `Bearer ${anna}`, ...headers },
        });
        return { status: res.statusCode, headers: res.headers as Answer['headers'], body: res.rawPayload };
      },
      async stop() {},
    }),
  },
  {
    name: 'over a real connection',
    size: 2 * 1024 * 1024 + 512 * 1024 + 123,
    async start() {
      const server = await startTestServer({
        contentDir: writeFixtureBundle(undefined, { mediaBytes: this.size }).dir,
      });
      const { access_token } = await signInDemo(server.url);
      return {
        async get(method, headers) {
          const res = await fetch(`${server.url}${mediaUrl}`, {
            method,
            headers: { authorization: `Bearer ${access_token}`, ...headers },
          });
          return {
            status: res.status,
            headers: Object.fromEntries(res.headers),
            body: Buffer.from(await res.arrayBuffer()),
          };
        },
        stop: () => server.close(),
      };
    },
  },
];

describe.each(transports)('ranges on a recording, $name', (transport) => {
  const N = transport.size;
  const bytes = patternBytes(N);
  const etag = `"${createHash('sha256').update(bytes).digest('hex')}"`;
  let get: Awaited<ReturnType<Transport['start']>>['get'];
  let stop: () => Promise<void>;
  beforeAll(async () => {
    ({ get, stop } = await transport.start());
  });
  afterAll(() => stop());

  const whole = [200, 0, N - 1] as const;
  // Over a socket, from inside the first 1 MiB read to inside the third.
  const cut = { from: Math.min(1 << 20, N >> 1) - 7, to: Math.min(2 << 20, (3 * N) >> 2) + 7 };
  it.each([
    ['no range', {}, ...whole],
    ['bytes=N-', { range: 'bytes=1000-' }, 206, 1000, N - 1],
    ['bytes=N-M', { range: 'bytes=10-19' }, 206, 10, 19],
    ['a range across reads (of 1 MiB)', { range: `bytes=${cut.from}-${cut.to}` }, 206, cut.from, cut.to],
    ['an end past the file', { range: `bytes=10-${N * 2}` }, 206, 10, N - 1],
    ['a suffix', { range: 'bytes=-100' }, 206, N - 100, N - 1],
    ['the last byte', { range: `bytes=${N - 1}-` }, 206, N - 1, N - 1],
    ['If-Range with the current ETag', { range: 'bytes=1000-', 'if-range': etag }, 206, 1000, N - 1],
    ['If-Range with a stale ETag', { range: 'bytes=1000-', 'if-range': '"0000"' }, ...whole],
    ['If-Range with a date', { range: 'bytes=1000-', 'if-range': 'Wed, 01 May 2024 10:00:00 GMT' }, ...whole],
    ['several ranges', { range: 'bytes=0-9,20-29' }, ...whole],
    ['another unit', { range: 'items=0-9' }, ...whole],
  ] as const)('%s', async (_name, headers, status, start, end) => {
    const res = await get('GET', headers);
    expect(res.status).toBe(status);
    expect(res.body.equals(bytes.subarray(start, Math.min(end, N - 1) + 1))).toBe(true);
    const last = Math.min(end, N - 1);
    expect(Number(res.headers['content-length'])).toBe(last - start + 1);
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers.etag).toBe(etag);
    expect(res.headers['content-type']).toBe('audio/ogg');
    expect(res.headers['cache-control']).toBe('private, no-cache');
    for (const [name, value] of Object.entries(securityHeaderValues()))
      expect(res.headers[name], name).toBe(value);
    if (status === 206) expect(res.headers['content-range']).toBe(`bytes ${start}-${last}/${N}`);
    else expect(res.headers['content-range']).toBeUndefined();
  });

  it.each([`bytes=${N}-`, `bytes=${N + 5000}-`, 'bytes=-0'])(
    'answers 416 for %s, naming the length',
    async (range) => {
      const res = await get('GET', { range });
      expect(res.status).toBe(416);
      expect(res.headers['content-range']).toBe(`bytes */${N}`);
      expect(JSON.parse(res.body.toString())).toEqual({ detail: expect.any(String) });
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it('answers HEAD with the headers and no body, and 304 for a matching If-None-Match', async () => {
    const head = await get('HEAD', {});
    expect(head.status).toBe(200);
    expect(Number(head.headers['content-length'])).toBe(N);
    expect(head.body.length).toBe(0);
    const unchanged = await get('GET', { 'if-none-match': etag });
    expect(unchanged.status).toBe(304);
    expect(unchanged.body.length).toBe(0);
  });
});

describe('over a real connection', () => {
  it('streams a large recording and resumes it from an offset', async () => {
    const size = 5 * 1024 * 1024 + 123;
    const big = writeFixtureBundle(undefined, { mediaBytes: size });
    const server = await startTestServer({ contentDir: big.dir });
    try {
      const { access_token } = await signInDemo(server.url);
      const headers = { authorization: `Bearer ${access_token}` };
      const whole = await fetch(`${server.url}${mediaUrl}`, { headers });
      expect(whole.status).toBe(200);
      const bytes = Buffer.from(await whole.arrayBuffer());
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(big.files[0]!.sha256);

      const offset = 3 * 1024 * 1024 + 7;
      const rest = await fetch(`${server.url}${mediaUrl}`, {
        headers: { ...headers, range: `bytes=${offset}-` },
      });
      expect(rest.status).toBe(206);
      expect(Buffer.from(await rest.arrayBuffer()).equals(bytes.subarray(offset))).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('loading a bundle', () => {
  const withManifest = (
    change: (m: { books: { chapters: Record<string, { path: string }>[] }[] }) => void,
  ) => {
    const b = writeFixtureBundle();
    const file = path.join(b.dir, 'manifest.json');
    const m = JSON.parse(fs.readFileSync(file, 'utf8'));
    change(m);
    fs.writeFileSync(file, JSON.stringify(m));
    return b.dir;
  };

  it.each(['../outside.json', 'timings/../../outside.json', '/../outside.json'])(
    'refuses a manifest reference %j with ".." and does not start',
    async (bad) => {
      const dir = withManifest((m) => {
        m.books[0]!.chapters[0]!.timings!.path = bad;
      });
      await expect(buildServer(testConfig({ contentDir: dir }))).rejects.toThrow(BundleError);
      await expect(buildServer(testConfig({ contentDir: dir }))).rejects.toThrow(/leaves the content folder/);
    },
  );

  it('refuses a manifest that the app would not parse, naming the fault', async () => {
    const dir = withManifest((m) => {
      (m.books[0]!.chapters[0] as Record<string, unknown>).duration_ms = 1.5;
    });
    await expect(buildServer(testConfig({ contentDir: dir }))).rejects.toThrow(/duration_ms/);
  });

  it('accepts a reference with one leading "/", like the app', async () => {
    const dir = withManifest((m) => {
      m.books[0]!.chapters[0]!.timings!.path = '/timings/fx.1.json';
    });
    const server = await buildServer(testConfig({ contentDir: dir }));
    await server.close();
  });
});

describe('symbolic links in the content folder', () => {
  /** A secret outside any bundle, as a file and as a folder holding a file of the bundle's name. */
  const outside = () => {
    const dir = tempDir('velunka-outside-');
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'root:x:0:0\n');
    fs.mkdirSync(path.join(dir, 'de'));
    fs.writeFileSync(path.join(dir, 'de', 'fx.1.json'), 'secret');
    return dir;
  };
  const link = (bundleDir: string, rel: string, target: string) => {
    const at = path.join(bundleDir, rel);
    fs.rmSync(at, { recursive: true, force: true });
    fs.symlinkSync(target, at);
  };

  it.each<[string, (dir: string, away: string) => void]>([
    [
      'a recording linked to a file outside',
      (dir, away) => link(dir, 'media/fx.1.opus', path.join(away, 'secret.txt')),
    ],
    ['a linked folder', (dir, away) => link(dir, 'text/de', path.join(away, 'de'))],
    [
      'a manifest linked from outside',
      (dir, away) => {
        fs.renameSync(path.join(dir, 'manifest.json'), path.join(away, 'manifest.json'));
        link(dir, 'manifest.json', path.join(away, 'manifest.json'));
      },
    ],
  ])('refuses to start on %s, naming the link', async (_name, breakIt) => {
    const b = writeFixtureBundle();
    breakIt(b.dir, outside());
    await expect(buildServer(testConfig({ contentDir: b.dir }))).rejects.toThrow(
      /is a symbolic link to .*, outside the content folder/,
    );
  });

  it('serves a link to another file inside the folder, and a content folder that is itself a link', async () => {
    const b = writeFixtureBundle();
    const copy = path.join(b.dir, 'media', 'copy-of-fx.1.opus');
    fs.renameSync(path.join(b.dir, 'media/fx.1.opus'), copy);
    fs.symlinkSync('copy-of-fx.1.opus', path.join(b.dir, 'media/fx.1.opus'));
    const linkedRoot = path.join(tempDir('velunka-root-link-'), 'content');
    fs.symlinkSync(b.dir, linkedRoot);
    const server = await buildServer(testConfig({ contentDir: linkedRoot }));
    try {
      const token = await demoTokenOn(server, 'anna@example.org');
      const res = await call(server, 'GET', mediaUrl, { token });
      expect(res.status).toBe(200);
      expect(Buffer.from(res.body, 'latin1').length).toBeGreaterThan(0);
      expect(res.headers['content-length']).toBe(String(fs.statSync(copy).size));
    } finally {
      await server.close();
    }
  });

  it.each<[string, (dir: string, away: string) => void]>([
    [
      'a file replaced by a link after the start',
      (dir, away) => link(dir, 'text/de/fx.1.json', path.join(away, 'secret.txt')),
    ],
    [
      'a file missing at the start that turns up as a link',
      (dir, away) => fs.symlinkSync(path.join(away, 'secret.txt'), path.join(dir, 'text/de/fx.1.json')),
    ],
  ])('answers 404 for %s, never the file it points to', async (name, breakIt) => {
    const b = writeFixtureBundle();
    if (name.includes('missing')) fs.rmSync(path.join(b.dir, 'text/de/fx.1.json'));
    const server = await buildServer(testConfig({ contentDir: b.dir }));
    try {
      const token = await demoTokenOn(server, 'anna@example.org');
      breakIt(b.dir, outside());
      const res = await call(server, 'GET', '/v1/text/de/fx.1.json', { token });
      expect(res.status).toBe(404);
      expect(res.body).not.toContain('root:x');
      // The rest of the bundle is still served.
      expect((await call(server, 'GET', '/v1/text/en/fx.1.json', { token })).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('a file that cannot be opened for want of descriptors', () => {
  it('answers 503 with a retry time, not "missing", and serves it again once it opens', async () => {
    const open = vi.spyOn(fsPromises, 'open');
    open.mockRejectedValueOnce(Object.assign(new Error('too many open files'), { code: 'EMFILE' }));
    try {
      const res = await call(app, 'GET', mediaUrl, { token: anna });
      expect(res.status).toBe(503);
      expect(res.headers['retry-after']).toBe('5');
      expect((res.json as { detail: string }).detail).not.toMatch(/fehlt/);
      const again = await call(app, 'GET', mediaUrl, { token: anna });
      expect(again.status).toBe(200);
      expect(again.body.length).toBeGreaterThan(0);
    } finally {
      open.mockRestore();
    }
  });
});

describe('a recording in another container', () => {
  /** The fixture bundle with a copy of fx.1's recording, of this media type, named in the manifest. */
  async function serverWithCopy(mimeType: string) {
    const b = writeFixtureBundle();
    const copy = patternBytes(5000, 7);
    fs.writeFileSync(path.join(b.dir, 'media/fx.1.caf'), copy);
    const file = path.join(b.dir, 'manifest.json');
    const m = JSON.parse(fs.readFileSync(file, 'utf8'));
    m.books[0].chapters[0].audio_alt = {
      path: 'media/fx.1.caf',
      sha256: createHash('sha256').update(copy).digest('hex'),
      bytes: copy.length,
      mime_type: mimeType,
    };
    fs.writeFileSync(file, JSON.stringify(m));
    const server = await buildServer(testConfig({ contentDir: b.dir }));
    const { id_token } = (
      await call(server, 'POST', '/v1/demo/id-token', { body: { email: 'anna@example.org' } })
    ).json as { id_token: string };
    const session = await call(server, 'POST', '/v1/auth/session', {
      body: { provider: 'google', id_token },
    });
    const authorization = `Bearer ${(session.json as { access_token: string }).access_token}`;
    const get = (url: string, headers: Record<string, string> = {}) =>
      server.inject({ method: 'GET', url, headers: { authorization, ...headers } });
    return { server, get, copy };
  }

  it('is served beside the Ogg one under its own extension, with ranges, as its bare media type', async () => {
    const { server, get, copy } = await serverWithCopy('audio/x-caf; codecs=opus');
    try {
      const whole = await get('/v1/media/fx.1.caf');
      expect(whole.statusCode).toBe(200);
      expect(whole.headers['content-type']).toBe('audio/x-caf');
      expect(whole.rawPayload.equals(copy)).toBe(true);
      const part = await get('/v1/media/fx.1.caf', { range: 'bytes=4000-' });
      expect(part.statusCode).toBe(206);
      expect(part.rawPayload.equals(copy.subarray(4000))).toBe(true);
      expect((await get('/v1/media/fx.1.opus')).headers['content-type']).toBe('audio/ogg');
      expect((await get('/v1/media/fx.1.m4a')).statusCode).toBe(404);
    } finally {
      await server.close();
    }
  });

  it('answers a media type that is none as plain bytes', async () => {
    const { server, get } = await serverWithCopy('audio/x-caf\r\nx-injected: 1');
    try {
      const res = await get('/v1/media/fx.1.caf');
      expect(res.headers['content-type']).toBe('application/octet-stream');
      expect(res.headers['x-injected']).toBeUndefined();
    } finally {
      await server.close();
    }
  });
});

describe.skipIf(!fs.existsSync('/proc/self/fd'))('a download cut short', () => {
  const Size = 16 * 1024 * 1024;
  let server: TestServer;
  let token: string;
  let file: string;
  const waiting: { msg: string; resolve: (line: Record<string, unknown>) => void }[] = [];
  /** The next log line with this message. */
  const logged = (msg: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      waiting.push({ msg, resolve });
    });
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      for (const text of String(chunk).split('\n')) {
        if (text === '') continue;
        const line = JSON.parse(text) as Record<string, unknown>;
        const i = waiting.findIndex((w) => w.msg === line.msg);
        if (i >= 0) waiting.splice(i, 1)[0]!.resolve(line);
      }
      done();
    },
  });
  // Descriptors of this process: the server's files and sockets, and the test's own sockets.
  const openDescriptors = () => fs.readdirSync('/proc/self/fd').length;

  beforeAll(async () => {
    const bundle = writeFixtureBundle(undefined, { mediaBytes: Size });
    file = path.join(bundle.dir, 'media', 'fx.1.opus');
    server = await startTestServer({ contentDir: bundle.dir, logLevel: 'info' }, { logStream });
    // Signed in through injection: no client connection stays open in this process.
    token = await demoTokenOn(server.app, 'anna@example.org');
  });
  afterAll(() => server.close());

  /** Asks for the recording on a socket of its own; `onBody` sees the body's bytes as they come. */
  function download(onBody: (socket: net.Socket, bodyBytes: number) => void) {
    const { hostname, port } = new URL(server.url);
    return new Promise<{ announced: number; bodyBytes: number }>((resolve, reject) => {
      const socket = net.connect(Number(port), hostname, () =>
        socket.write(
          `GET ${mediaUrl} HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${token}\r\nconnection: close\r\n\r\n`,
        ),
      );
      let head = '';
      let announced = -1;
      let bodyBytes = 0;
      socket.on('data', (chunk: Buffer) => {
        if (announced < 0) {
          head += chunk.toString('latin1');
          const end = head.indexOf('\r\n\r\n');
          if (end < 0) return;
          announced = Number(/content-length: (\d+)/i.exec(head)![1]);
          bodyBytes = head.length - end - 4;
        } else {
          bodyBytes += chunk.length;
        }
        onBody(socket, bodyBytes);
      });
      socket.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code !== 'ECONNRESET') reject(error);
      });
      socket.on('close', () => resolve({ announced, bodyBytes }));
    });
  }

  it('closes the file when the client goes away mid-file, logs it, and serves on', async () => {
    const before = openDescriptors();
    const line = logged('stream closed prematurely');
    const got = await download((socket, bodyBytes) => {
      if (bodyBytes >= 2 * 1024 * 1024) socket.destroy();
    });
    expect(got.announced).toBe(Size);
    expect(got.bodyBytes).toBeLessThan(Size);
    expect((await line).sentBytes).toBeLessThan(Size);
    // Logged once the file is closed: every descriptor of that download is gone by now.
    expect(openDescriptors()).toBeLessThanOrEqual(before);

    const whole = await download(() => {});
    expect(whole).toEqual({ announced: Size, bodyBytes: Size });
  });

  it('cuts the connection, never ends the answer short, when the file shrinks after its length was announced', async () => {
    const realOpen = fsPromises.open.bind(fsPromises);
    const open = vi.spyOn(fsPromises, 'open').mockImplementationOnce(async (...args) => {
      const handle = await realOpen(...args);
      const read = handle.read.bind(handle);
      // The length is taken before the first read: the file shrinks in between.
      handle.read = ((...readArgs: Parameters<typeof read>) => {
        fs.truncateSync(file, 3 * 1024 * 1024 + 5);
        return read(...readArgs);
      }) as typeof handle.read;
      return handle;
    });
    try {
      const before = openDescriptors();
      const line = logged('content file could not be read to its end; the answer was cut');
      const got = await download(() => {});
      expect(got).toEqual({ announced: Size, bodyBytes: 3 * 1024 * 1024 + 5 });
      expect((await line).sentBytes).toBe(3 * 1024 * 1024 + 5);
      expect(openDescriptors()).toBeLessThanOrEqual(before);
    } finally {
      open.mockRestore();
      fs.writeFileSync(file, patternBytes(Size));
    }
  });
});
