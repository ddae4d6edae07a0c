// The download's fast file path, in every engine whose workers have working synchronous access
// handles: appends gathered into buffers and written in place by the OPFS worker, and SHA-256
// computed there, checked against the page's own view.
import { expect } from 'vitest';
import { test } from './engine-fixtures.ts';

test.beforeAll(async ({ openPage }) => {
  await openPage('blank.html');
});

test('worker appends: odd chunk sizes across buffers, flush, truncate, resume, locking, digest', async ({
  page,
  skip,
}) => {
  // WebKitGTK's access handles refuse (see file-store.e2e.ts), and trying leaves the name locked.
  if (page.engine.startsWith('webkit')) skip(`${page.engine} has no working access handles`);
  const result = await page.evaluate(async () => {
    const { WorkerOpfsFileStore } = await window.load<
      typeof import('../app/src/platform/web/worker-opfs-file-store.ts')
    >('/app/src/platform/web/worker-opfs-file-store.ts');
    const files = new WorkerOpfsFileStore();
    const pattern = (n: number, seed: number) =>
      Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) % 251);
    const hex = async (bytes: Uint8Array) =>
      [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>))]
        .map((b) => b.toString(16).padStart(2, '0'))
        .join('');
    const log: Record<string, unknown> = {};
    await files.createFolder('content/media');
    const path = 'content/media/w.opus.part';

    // Chunks of 1 byte, 70 000 bytes and 2.5 MiB: some fill buffers exactly, some straddle them.
    const chunks = [pattern(1, 1), pattern(70_000, 2), pattern(2.5 * 1024 * 1024, 3), pattern(999, 4)];
    const expected = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of chunks) {
      expected.set(c, at);
      at += c.length;
    }
    const first = await files.openAppend(path);
    for (const c of chunks.slice(0, 3)) await first.write(c);
    await first.flush();
    log.afterFlush = await files.length(path);
    log.chunkKept = (chunks[2] as Uint8Array).length; // the caller's chunk is not taken over
    let locked = '';
    await files.openAppend(path).catch((e: Error) => {
      locked = e.name;
    });
    log.locked = locked;
    await first.write(chunks[3] as Uint8Array);
    await first.close();
    log.closedLength = await files.length(path);
    log.contentMatches = (await hex(await files.readBytes(path))) === (await hex(expected));
    log.workerDigestMatches = (await files.sha256(path)) === (await hex(expected));

    // Reopening appends after what is there (a resumed download).
    const second = await files.openAppend(path);
    await second.write(pattern(10, 5));
    await second.close();
    log.resumedLength = await files.length(path);

    // Truncating drops what was gathered and what was written.
    const third = await files.openAppend(path);
    await third.write(pattern(5000, 6));
    await third.truncate();
    await third.write(pattern(3, 7));
    await third.close();
    log.truncated = [...(await files.readBytes(path))];

    let missingFolder = '';
    await files.openAppend('content/nope/x.part').catch((e: Error) => {
      missingFolder = e.name;
    });
    log.missingFolder = missingFolder;
    let missingFile = '';
    await files.sha256('content/media/none').catch((e: Error) => {
      missingFile = e.name;
    });
    log.missingFile = missingFile;
    return { log, total: expected.length, third: [...pattern(3, 7)] };
  });
  expect(result.log).toEqual({
    afterFlush: result.total - 999,
    chunkKept: 2.5 * 1024 * 1024,
    locked: 'NoModificationAllowedError',
    closedLength: result.total,
    contentMatches: true,
    workerDigestMatches: true,
    resumedLength: result.total + 10,
    truncated: result.third,
    missingFolder: 'FileNotFoundError',
    missingFile: 'FileNotFoundError',
  });
});
