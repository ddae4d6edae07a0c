import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsPromises from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../server.ts';
import {
  call,
  type FixtureBundle,
  patternBytes,
  signInDemo,
  startTestServer,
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
const media = patternBytes(MEDIA_BYTES);
const mediaSha = createHash('sha256').update(media).digest('hex');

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

describe('ranges on a recording', () => {
  const etag = `"${mediaSha}"`;
  const whole = [200, 0, MEDIA_BYTES - 1] as const;
  it.each([
    ['no range', {}, ...whole],
    ['bytes=N-', { range: 'bytes=1000-' }, 206, 1000, MEDIA_BYTES - 1],
    ['bytes=N-M', { range: 'bytes=10-19' }, 206, 10, 19],
    ['an end past the file', { range: `bytes=10-${MEDIA_BYTES * 2}` }, 206, 10, MEDIA_BYTES - 1],
    ['a suffix', { range: 'bytes=-100' }, 206, MEDIA_BYTES - 100, MEDIA_BYTES - 1],
    ['the last byte', { range: `bytes=${MEDIA_BYTES - 1}-` }, 206, MEDIA_BYTES - 1, MEDIA_BYTES - 1],
    [
      'If-Range with the current ETag',
      { range: 'bytes=1000-', 'if-range': etag },
      206,
      1000,
      MEDIA_BYTES - 1,
    ],
    ['If-Range with a stale ETag', { range: 'bytes=1000-', 'if-range': '"0000"' }, ...whole],
    ['If-Range with a date', { range: 'bytes=1000-', 'if-range': 'Wed, 01 May 2024 10:00:00 GMT' }, ...whole],
    ['several ranges', { range: 'bytes=0-9,20-29' }, ...whole],
    ['another unit', { range: 'items=0-9' }, ...whole],
  ] as const)('%s', async (_name, headers, status, start, end) => {
    const res = await app.inject({
      method: 'GET',
      url: mediaUrl,
      headers: { authorization: `Bearer ${anna}`, ...headers },
    });
    expect(res.statusCode).toBe(status);
    expect(res.rawPayload.equals(media.subarray(start, end + 1))).toBe(true);
    expect(Number(res.headers['content-length'])).toBe(end - start + 1);
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers.etag).toBe(etag);
    expect(res.headers['content-type']).toBe('audio/ogg');
    if (status === 206) expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${MEDIA_BYTES}`);
    else expect(res.headers['content-range']).toBeUndefined();
  });

  it.each([`bytes=${MEDIA_BYTES}-`, `bytes=${MEDIA_BYTES + 5000}-`, 'bytes=-0'])(
    'answers 416 for %s, naming the length',
    async (range) => {
      const res = await call(app, 'GET', mediaUrl, { token: anna, headers: { range } });
      expect(res.status).toBe(416);
      expect(res.headers['content-range']).toBe(`bytes */${MEDIA_BYTES}`);
    },
  );

  it('answers HEAD with the headers and no body', async () => {
    const res = await app.inject({
      method: 'HEAD',
      url: mediaUrl,
      headers: { authorization: `Bearer ${anna}` },
    });
    expect(res.statusCode).toBe(200);
    expect(Number(res.headers['content-length'])).toBe(MEDIA_BYTES);
    expect(res.rawPayload.length).toBe(0);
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
