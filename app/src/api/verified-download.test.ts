// The resumable, verified download through the client, against a scripted server that serves
// ranges, ignores them, refuses, or drops the connection.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ApiException } from '../content/errors.ts';
import { type Handler, json, route, scriptedServer } from './api-client.test-support.ts';

const t = scriptedServer();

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
    t.api.downloadFile('/v1/media/gen.1.opus', dest, sha, onBytes, shouldContinue);

  const bytesOf = async (path: string) => Buffer.from(await t.files.readBytes(path));

  it('fresh: no range, parent folders made, chunks counted, verified and renamed over an old file', async () => {
    t.handler = serve();
    await t.files.writeBytes(dest, new Uint8Array([1, 2, 3]));
    let counted = 0;
    await run((n) => {
      counted += n;
    });
    expect(t.seen[0]?.headers.range).toBeUndefined();
    expect(t.seen[0]?.headers.authorization).toBe('Bearer access-1');
    expect(counted).toBe(content.length);
    expect((await bytesOf(dest)).equals(content)).toBe(true);
    expect(await t.files.exists(part)).toBe(false);
  });

  it.each([
    ['206: appends after the 1000 bytes it has', false],
    ['200 to a range: starts the partial file over', true],
  ])('resume, %s', async (_name, ignoreRange) => {
    t.handler = serve({ ignoreRange });
    // The partial file's bytes differ from the served ones: only a rewrite from byte 0 can pass.
    await t.files.writeBytes(part, ignoreRange ? new Uint8Array(1000).fill(9) : content.subarray(0, 1000));
    await run();
    expect(t.seen[0]?.headers.range).toBe('bytes=1000-');
    expect((await bytesOf(dest)).equals(content)).toBe(true);
  });

  it('stopped by shouldContinue: returns, keeps what was written, no destination; the resume completes', async () => {
    t.handler = serve();
    let asked = 0;
    let counted = 0;
    await run(
      (n) => {
        counted += n;
      },
      () => ++asked <= 2,
    );
    expect(await t.files.length(part)).toBe(counted);
    expect(counted).toBeGreaterThan(0);
    expect(await t.files.exists(dest)).toBe(false);
    await run();
    expect(t.seen[1]?.headers.range).toBe(`bytes=${counted}-`);
    expect((await bytesOf(dest)).equals(content)).toBe(true);
  });

  it.each([
    ['a wrong digest', digest.replace(/^./, digest[0] === '0' ? '1' : '0')],
    ['the right digest in upper case', digest.toUpperCase()],
  ])('%s: hash mismatch with status 0, partial file deleted', async (_name, sha) => {
    t.handler = serve();
    const error = await run(undefined, undefined, sha).catch((e: unknown) => e);
    expect(String(error)).toBe('ApiException(0): hash mismatch for /v1/media/gen.1.opus');
    expect([await t.files.exists(part), await t.files.exists(dest)]).toEqual([false, false]);
  });

  it.each([404, 500, 403])('status %i: "download failed for …", partial file untouched', async (status) => {
    t.handler = (_req, res) => json(res, status, { detail: 'x' });
    await t.files.writeBytes(part, content.subarray(0, 10));
    await expect(run()).rejects.toMatchObject({
      statusCode: status,
      message: 'download failed for /v1/media/gen.1.opus',
    });
    expect(await t.files.length(part)).toBe(10);
  });

  it('a refused fresh download leaves no partial file behind, and an empty one as it was', async () => {
    t.handler = (_req, res) => json(res, 404, { detail: 'x' });
    await expect(run()).rejects.toMatchObject({ statusCode: 404 });
    expect(await t.files.exists(part)).toBe(false);
    await t.files.writeBytes(part, new Uint8Array(0));
    await expect(run()).rejects.toMatchObject({ statusCode: 404 });
    expect(await t.files.length(part)).toBe(0);
  });

  it('a 416 to a range over a complete partial file finishes it; over a longer one drops it', async () => {
    t.handler = serve();
    await t.files.writeBytes(part, content);
    await run();
    expect((await bytesOf(dest)).equals(content)).toBe(true);
    await t.files.delete(dest);
    await t.files.writeBytes(part, Buffer.concat([content, Buffer.from([0])]));
    await expect(run()).rejects.toMatchObject({
      statusCode: 416,
      message: 'download failed for /v1/media/gen.1.opus',
    });
    expect(await t.files.exists(part)).toBe(false);
    await run();
    expect((await bytesOf(dest)).equals(content)).toBe(true);
  });

  it('a 401 is refreshed and sent again with the same range', async () => {
    t.handler = route((req, res) =>
      req.headers.authorization === 'Bearer access-2' ? serve()(req, res) : json(res, 401, {}),
    );
    await t.files.writeBytes(part, content.subarray(0, 5000));
    await run();
    expect(t.seen.map((s) => [s.url, s.headers.range ?? null])).toEqual([
      ['/v1/media/gen.1.opus', 'bytes=5000-'],
      ['/v1/auth/refresh', null],
      ['/v1/media/gen.1.opus', 'bytes=5000-'],
    ]);
    expect((await bytesOf(dest)).equals(content)).toBe(true);
  });

  it('a connection dropped mid-body fails the call and keeps what arrived', async () => {
    t.handler = (_req, res) => {
      res.writeHead(200, { 'content-length': String(content.length) });
      res.write(content.subarray(0, 70_000), () => setTimeout(() => res.destroy(), 20));
    };
    const error = await run().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(await t.files.length(part)).toBe(70_000);
  });

  describe('started ahead (startDownload)', () => {
    it('cancelled before its turn: the request is dropped and no partial file is left; one that was there keeps its bytes', async () => {
      t.handler = serve();
      const fresh = t.api.startDownload('/v1/media/gen.1.opus', dest, digest);
      await fresh.cancel();
      expect(await t.files.exists(part)).toBe(false);
      await t.files.writeBytes(part, content.subarray(0, 1000));
      const resumed = t.api.startDownload('/v1/media/gen.1.opus', dest, digest, { partialLength: 1000 });
      await resumed.cancel();
      expect((await bytesOf(part)).equals(content.subarray(0, 1000))).toBe(true);
      expect(await t.files.exists(dest)).toBe(false);
    });

    it("finished: resumes from the survey's length without looking, tells when the body is in, then verifies and renames", async () => {
      t.handler = serve();
      await t.files.writeBytes(part, content.subarray(0, 1000));
      const started = t.api.startDownload('/v1/media/gen.1.opus', dest, digest, { partialLength: 1000 });
      // Whether the file was in place when the body was in, as the memory store saw it then.
      const placedWhenIn: Promise<boolean>[] = [];
      await started.finish(
        () => {},
        () => true,
        () => placedWhenIn.push(t.files.exists(dest)),
      );
      expect(t.seen[0]?.headers.range).toBe('bytes=1000-');
      expect(placedWhenIn).toHaveLength(1);
      expect(await placedWhenIn[0]).toBe(false);
      expect((await bytesOf(dest)).equals(content)).toBe(true);
      expect(await t.files.exists(part)).toBe(false);
    });
  });

  describe('a partial name left locked', () => {
    /** Makes every open of these names fail as WebKit's locked names do (the file can still be moved). */
    function lock(...names: string[]) {
      const open = t.files.openAppend.bind(t.files);
      t.files.openAppend = (path) =>
        names.includes(path)
          ? Promise.reject(new DOMException('The object is in an invalid state.', 'InvalidStateError'))
          : open(path);
    }

    it('is continued under the next name, with the bytes it held', async () => {
      t.handler = serve();
      await t.files.writeBytes(part, content.subarray(0, 1000));
      lock(part);
      await run();
      expect(t.seen.map((s) => s.headers.range ?? null)).toEqual(['bytes=1000-', 'bytes=1000-']);
      expect((await bytesOf(dest)).equals(content)).toBe(true);
      expect(await t.files.exists(`${part}-2`)).toBe(false);
    });

    it('is passed over by a later session, which resumes the next name', async () => {
      t.handler = serve();
      await t.files.writeBytes(`${part}-2`, content.subarray(0, 2000));
      lock(part);
      await run();
      expect(t.seen.map((s) => s.headers.range ?? null)).toEqual([null, 'bytes=2000-']);
      expect((await bytesOf(dest)).equals(content)).toBe(true);
    });

    it('on every name is reported, with no destination', async () => {
      t.handler = serve();
      lock(part, `${part}-2`, `${part}-3`, `${part}-4`);
      await expect(run()).rejects.toMatchObject({ name: 'InvalidStateError' });
      expect(await t.files.exists(dest)).toBe(false);
      expect(t.seen).toHaveLength(4);
    });
  });
});
