import { expect } from 'vitest';
import { test } from './fixtures.ts';

test.beforeAll(async ({ openPage }) => {
  await openPage('blank.html');
});

test('OPFS file store: write, resumed append, length, rename over a file, streamed read, folder delete', async ({
  page,
}) => {
  const result = await page.evaluate(async () => {
    const { OpfsFileStore } = await window.load<typeof import('../app/src/platform/web/opfs-file-store.ts')>(
      '/app/src/platform/web/opfs-file-store.ts',
    );
    const files = new OpfsFileStore();
    const bytes = (...values: number[]) => new Uint8Array(values);
    const log: Record<string, unknown> = {};

    await files.writeBytes('content/timings/a.json', new TextEncoder().encode('{"ok":true}'));
    log.text = await files.readText('content/timings/a.json');
    log.missing = [await files.exists('content/nope'), await files.length('content/nope')];

    // Two writers opened one after the other on the same ".part" file, as a download that is
    // stopped and later resumed: the second continues where the first ended.
    await files.createFolder('content/media');
    const first = await files.openAppend('content/media/x.opus.part');
    await first.write(bytes(1, 2, 3));
    await first.flush();
    log.afterFlush = await files.length('content/media/x.opus.part');
    await first.write(bytes(4));
    await first.close();
    const second = await files.openAppend('content/media/x.opus.part');
    await second.write(bytes(5, 6));
    await second.close();
    log.resumed = [...(await files.readBytes('content/media/x.opus.part'))];

    // Truncating through an open appender starts the file over.
    const third = await files.openAppend('content/media/y.part');
    await third.write(bytes(9, 9, 9));
    await third.truncate();
    await third.write(bytes(7));
    await third.close();
    log.truncated = [...(await files.readBytes('content/media/y.part'))];

    await files.writeBytes('content/media/x.opus', bytes(0));
    await files.rename('content/media/x.opus.part', 'content/media/x.opus');
    log.renamed = [
      await files.length('content/media/x.opus'),
      await files.exists('content/media/x.opus.part'),
    ];

    const big = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
    await files.writeBytes('content/media/big.bin', big);
    let streamed = 0;
    let chunks = 0;
    let sum = 0;
    for await (const chunk of files.readStream('content/media/big.bin')) {
      chunks++;
      streamed += chunk.length;
      for (const b of chunk) sum = (sum + b) % 1_000_003;
    }
    log.stream = {
      streamed,
      many: chunks > 1,
      sumMatches: sum === big.reduce((s, b) => (s + b) % 1_000_003, 0),
    };

    log.listed = (await files.list('content')).map((e) => `${e.kind}:${e.name}`).sort();
    await files.deleteFolder('content/media');
    log.afterDelete = [
      await files.exists('content/media/x.opus'),
      (await files.list('content')).map((e) => e.name),
      await files.exists('content/timings/a.json'),
    ];
    await files.deleteFolder('content/not-there');
    let notFound = '';
    try {
      await files.readBytes('content/media/x.opus');
    } catch (error) {
      notFound = (error as Error).name;
    }
    log.notFound = notFound;
    return log;
  });

  expect(result).toEqual({
    text: '{"ok":true}',
    missing: [false, undefined],
    afterFlush: 3,
    resumed: [1, 2, 3, 4, 5, 6],
    truncated: [7],
    renamed: [6, false],
    stream: { streamed: 3 * 1024 * 1024, many: true, sumMatches: true },
    listed: ['folder:media', 'folder:timings'],
    afterDelete: [false, ['timings'], true],
    notFound: 'FileNotFoundError',
  });
});
