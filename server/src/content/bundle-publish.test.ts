import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin/cli.ts';
import { loadConfig } from '../config.ts';
import {
  patternBytes,
  signInDemo,
  startTestServer,
  TEST_TOKEN_SECRET,
  type TestServer,
  tempDir,
  writeFixtureBundle,
} from '../testing.ts';
import { buildBundleManifest } from './bundle-build.ts';
import { storeDir } from './bundle-publish.ts';

const MEDIA = '/v1/media/fx.1.opus';
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * A fixture bundle whose recording is `mediaBytes` of pattern `seed`, its manifest built anew
 * (without copies in other containers: the pattern is no recording ffmpeg reads).
 */
async function bundleWith(seed: number, mediaBytes = 256 * 1024) {
  const { dir } = writeFixtureBundle(undefined, { mediaBytes });
  const media = patternBytes(mediaBytes, seed);
  fs.writeFileSync(path.join(dir, 'media/fx.1.opus'), media);
  await buildBundleManifest(dir, new Date(), { alt: 'none' });
  return { dir, media, tag: `"${sha(media)}"` };
}

async function publish(dataDir: string, dir: string, waitMs = 5000) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(['bundle', 'publish', dir], {
    env: { VELUNKA_TOKEN_SECRET: TEST_TOKEN_SECRET, VELUNKA_DATA_DIR: dataDir },
    cwd: process.cwd(),
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    publishWaitMs: waitMs,
  });
  return { code, out, err };
}

const running: TestServer[] = [];
afterEach(async () => {
  for (const server of running.splice(0)) await server.close();
});

/** A real server over `contentDir`, following publishes into its data folder every 20 ms. */
async function serve(contentDir: string | undefined, dataDir = tempDir('velunka-publish-data-')) {
  const server = await startTestServer({ contentDir, dataDir }, { bundlePollMs: 20 });
  running.push(server);
  const { access_token } = await signInDemo(server.url);
  const get = (url: string, headers: Record<string, string> = {}) =>
    fetch(`${server.url}${url}`, { headers: { authorization: `Bearer ${access_token}`, ...headers } });
  return { server, dataDir, get };
}

const versionsIn = (dataDir: string) => fs.readdirSync(path.join(storeDir(dataDir), 'versions')).sort();

describe('bundle publish', () => {
  it.each<[string, (dir: string) => void, RegExp]>([
    [
      'a file changed after the build',
      (dir) => fs.appendFileSync(path.join(dir, 'text/de/fx.1.json'), ' '),
      /fault: text\/de\/fx\.1\.json: \d+ bytes, the manifest says \d+/,
    ],
    [
      'a missing recording',
      (dir) => fs.rmSync(path.join(dir, 'media/fx.1.opus')),
      /fault: media\/fx\.1\.opus: missing/,
    ],
  ])('refuses %s with the check report, and nothing changes', async (_name, breakIt, fault) => {
    const v1 = await bundleWith(1);
    const { dataDir, get } = await serve(v1.dir);
    expect((await publish(dataDir, v1.dir)).code).toBe(0);
    const before = await get('/v1/manifest');
    const pointer = fs.readFileSync(path.join(storeDir(dataDir), 'current.json'), 'utf8');
    const objects = fs.readdirSync(path.join(storeDir(dataDir), 'objects')).sort();

    const bad = await bundleWith(2);
    breakIt(bad.dir);
    const result = await publish(dataDir, bad.dir);
    expect(result.code).toBe(1);
    expect(
      result.out.some((l) => fault.test(l)),
      result.out.join('\n'),
    ).toBe(true);
    expect(result.err.join('\n')).toMatch(/not published/);

    expect(fs.readFileSync(path.join(storeDir(dataDir), 'current.json'), 'utf8')).toBe(pointer);
    expect(versionsIn(dataDir)).toEqual(['1']);
    expect(fs.readdirSync(path.join(storeDir(dataDir), 'objects')).sort()).toEqual(objects);
    const after = await get('/v1/manifest', { 'if-none-match': before.headers.get('etag')! });
    expect(after.status).toBe(304);
    expect((await get(MEDIA)).headers.get('etag')).toBe(v1.tag);
  });

  it('switches atomically under concurrent range requests, and the manifest ETag changes with it', async () => {
    const size = 2 * 1024 * 1024;
    const v1 = await bundleWith(1, size);
    const v2 = await bundleWith(2, size);
    const { dataDir, get } = await serve(v1.dir);
    const oldManifest = await get('/v1/manifest');
    const oldTag = oldManifest.headers.get('etag')!;
    await oldManifest.arrayBuffer();

    const byTag = new Map([
      [v1.tag, v1.media],
      [v2.tag, v2.media],
    ]);
    let stop = false;
    const seen = new Map<string, number>();
    const faults: string[] = [];
    const worker = async (w: number) => {
      for (let i = 0; !stop; i++) {
        const start = (w * 7919 + i * 104_729) % (size - 1);
        const res = await get(MEDIA, { range: `bytes=${start}-` });
        const tag = res.headers.get('etag') ?? '';
        const body = Buffer.from(await res.arrayBuffer());
        seen.set(tag, (seen.get(tag) ?? 0) + 1);
        const whole = byTag.get(tag);
        if (res.status !== 206 || whole === undefined || !body.equals(whole.subarray(start))) {
          faults.push(`${res.status} ${tag} from ${start}: ${body.length} bytes`);
        }
      }
    };
    const workers = Array.from({ length: 8 }, (_, w) => worker(w));
    // Answers from the first bundle are under way when the publish lands.
    while ((seen.get(v1.tag) ?? 0) < 16) await new Promise((r) => setTimeout(r, 5));
    const result = await publish(dataDir, v2.dir);
    expect(result.out.at(-1)).toBe('the server now serves version 1');
    const switchedAt = seen.get(v2.tag) ?? 0;
    while ((seen.get(v2.tag) ?? 0) < switchedAt + 16) await new Promise((r) => setTimeout(r, 5));
    stop = true;
    await Promise.all(workers);

    expect(faults).toEqual([]);
    expect([...seen.keys()].sort()).toEqual([v1.tag, v2.tag].sort());
    const newManifest = await get('/v1/manifest', { 'if-none-match': oldTag });
    expect(newManifest.status).toBe(200);
    expect(newManifest.headers.get('etag')).not.toBe(oldTag);
    expect(
      Buffer.from(await newManifest.arrayBuffer()).equals(
        fs.readFileSync(path.join(v2.dir, 'manifest.json')),
      ),
    ).toBe(true);
    const again = await get('/v1/manifest', { 'if-none-match': newManifest.headers.get('etag')! });
    expect(again.status).toBe(304);
  });

  it('lets a download begun before the switch finish, and resume by If-Range, until the next publish', async () => {
    const size = 6 * 1024 * 1024;
    const v1 = await bundleWith(1, size);
    const v2 = await bundleWith(2, size);
    const v3 = await bundleWith(3, size);
    const { dataDir, get } = await serve(undefined);
    await publish(dataDir, v1.dir);

    // Begun on version 1: the rest arrives after the switch, from the same file.
    const long = await get(MEDIA);
    const reader = long.body!.getReader();
    const first = await reader.read();
    expect((await publish(dataDir, v2.dir)).out.at(-1)).toBe('the server now serves version 2');
    const parts = [Buffer.from(first.value!)];
    for (let next = await reader.read(); !next.done; next = await reader.read())
      parts.push(Buffer.from(next.value));
    expect(Buffer.concat(parts).equals(v1.media)).toBe(true);

    const resumed = await get(MEDIA, { range: 'bytes=1000-', 'if-range': v1.tag });
    expect([resumed.status, resumed.headers.get('etag')]).toEqual([206, v1.tag]);
    expect(Buffer.from(await resumed.arrayBuffer()).equals(v1.media.subarray(1000))).toBe(true);
    const fresh = await get(MEDIA, { range: 'bytes=1000-' });
    expect([fresh.status, fresh.headers.get('etag')]).toEqual([206, v2.tag]);
    await fresh.arrayBuffer();

    await publish(dataDir, v3.dir);
    const tooOld = await get(MEDIA, { range: 'bytes=1000-', 'if-range': v1.tag });
    expect([tooOld.status, tooOld.headers.get('etag')]).toEqual([200, v3.tag]);
    expect(Buffer.from(await tooOld.arrayBuffer()).equals(v3.media)).toBe(true);
    // Only the replaced version and the new one are kept, and only the recordings they use.
    expect(versionsIn(dataDir)).toEqual(['2', '3']);
    const objects = fs.readdirSync(path.join(storeDir(dataDir), 'objects'));
    expect(objects).toContain(sha(v2.media));
    expect(objects).not.toContain(sha(v1.media));
  });

  it('copies only the files it does not hold, and serves its copy whatever later happens to the folder', async () => {
    const v1 = await bundleWith(1);
    const v2Dir = tempDir('velunka-publish-v2-');
    fs.cpSync(v1.dir, v2Dir, { recursive: true });
    const media = patternBytes(256 * 1024, 9);
    fs.writeFileSync(path.join(v2Dir, 'media/fx.1.opus'), media);
    await buildBundleManifest(v2Dir, new Date(), { alt: 'none' });
    const { dataDir, get } = await serve(undefined);

    const first = await publish(dataDir, v1.dir);
    expect(first.out.join('\n')).toMatch(
      /published as version 1 .*: 7 new files \(\d+ bytes\) copied, 0 kept/,
    );
    const second = await publish(dataDir, v2Dir);
    expect(second.out.join('\n')).toMatch(
      new RegExp(`published as version 2 .*: 1 new files \\(${media.length} bytes\\) copied, 6 kept`),
    );
    expect((await publish(dataDir, v2Dir)).out.at(-1)).toBe(
      'already published as version 2: nothing changed',
    );

    // The folder is edited in place (as `cp` over a file does): the served bytes stay the published ones.
    fs.writeFileSync(path.join(v2Dir, 'media/fx.1.opus'), patternBytes(256 * 1024, 10));
    const served = await get(MEDIA);
    expect(Buffer.from(await served.arrayBuffer()).equals(media)).toBe(true);
  });

  it('serves the published bundle from the next start, also in production without a content folder', async () => {
    const v1 = await bundleWith(1);
    const v2 = await bundleWith(2);
    const dataDir = tempDir('velunka-publish-data-');
    expect((await publish(dataDir, v2.dir, 0)).out.at(-1)).toBe(
      'no running server has taken it up yet; a server serves it from its next start',
    );
    const { get } = await serve(v1.dir, dataDir);
    expect((await get(MEDIA)).headers.get('etag')).toBe(v2.tag);
    const config = loadConfig(
      {
        VELUNKA_DATA_DIR: dataDir,
        GOOGLE_SERVER_CLIENT_ID: 'x.apps.googleusercontent.com',
        VELUNKA_TOKEN_SECRET: TEST_TOKEN_SECRET,
      },
      [],
    );
    expect(config.contentDir).toBeUndefined();
  });

  it("carries the recordings' copies in other containers: published, served, and checked first", async () => {
    const demo = path.resolve(import.meta.dirname, '../../../demo/bundle');
    const dir = tempDir('velunka-publish-demo-');
    fs.cpSync(demo, dir, { recursive: true });
    const { dataDir, get } = await serve(undefined);
    expect((await publish(dataDir, dir)).code).toBe(0);
    const copy = fs.readFileSync(path.join(dir, 'media/bach.1.caf'));
    const served = await get('/v1/media/bach.1.caf');
    expect(served.headers.get('content-type')).toBe('audio/x-caf');
    expect(Buffer.from(await served.arrayBuffer()).equals(copy)).toBe(true);

    // A copy changed after the build is refused like any file.
    fs.appendFileSync(path.join(dir, 'media/bach.1.caf'), 'x');
    const refused = await publish(dataDir, dir);
    expect(refused.code).toBe(1);
    expect(refused.out.join('\n')).toMatch(/fault: media\/bach\.1\.caf: \d+ bytes, the manifest says \d+/);
  });
});
