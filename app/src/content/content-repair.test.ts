import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../platform/memory/memory-file-store.ts';
import { MemoryStorageSpace } from '../platform/memory/memory-storage-space.ts';
import { settle, waitUntil } from '../testing/wait-until.ts';
import { ContentRepair, DAMAGED_FILE_MESSAGE } from './content-repair.ts';
import { ContentRepository } from './content-repository.ts';
import { bundle, encode, FakeApi } from './download-manager.test-support.ts';
import { DownloadManager } from './download-manager.ts';
import { ApiException, FormatError } from './errors.ts';
import type { FileRef } from './models.ts';

let files: MemoryFileStore;
let repository: ContentRepository;
let api: FakeApi;
let manager: DownloadManager;
let repair: ContentRepair;
let notices: string[];

/** A device with the whole small bundle downloaded, and the repair listening. */
beforeEach(async () => {
  const b = bundle();
  files = new MemoryFileStore();
  repository = new ContentRepository('content', files);
  api = new FakeApi(b.server, b.manifest, files);
  manager = new DownloadManager(api, false, repository, { files, storage: new MemoryStorageSpace() });
  await manager.start();
  expect(manager.status).toBe('complete');
  api.requests.length = 0;
  repair = new ContentRepair(repository, files, manager);
  repair.start();
  notices = [];
  repair.onNotice((text) => notices.push(text));
});

const chapter = (id: string) => repository.corpus!.byId(id)!;
const local = (ref: FileRef) => repository.fileFor(ref);
/** Every file of the bundle on the device, as text, by path. */
const device = async () => {
  const out: Record<string, string> = {};
  for (const c of repository.corpus!.chapters) {
    for (const ref of [c.audio, c.timings, c.de, c.en]) {
      if (ref !== undefined && (await files.exists(local(ref)))) {
        out[ref.path] = new TextDecoder().decode(await files.readBytes(local(ref)));
      }
    }
  }
  return out;
};

describe('ContentRepair', () => {
  it.each([
    ['timings', (id: string) => chapter(id).timings, '/v1/timings/b.1.json'],
    ['German text', (id: string) => chapter(id).de, '/v1/text/de/b.1.json'],
    ['English text', (id: string) => chapter(id).en, '/v1/text/en/b.1.json'],
    ['recording', (id: string) => chapter(id).audio!, '/v1/media/b.1.opus'],
  ])('a damaged %s file: says so, deletes it and fetches it again, and only it', async (_, refOf, remote) => {
    const ref = refOf('b.1');
    const before = await device();
    await files.writeBytes(local(ref), encode('{"verses": [tr'));
    repository.reportUnreadable(ref, new FormatError('', 'not valid JSON', local(ref)));
    await waitUntil(
      () => api.requests.length > 0 && api.inFlight === 0 && manager.status !== 'running',
      'the file fetched again',
    );
    await settle();
    expect(notices).toEqual([DAMAGED_FILE_MESSAGE]);
    expect(api.requests).toEqual([{ path: remote, offset: 0 }]);
    expect(await device()).toEqual(before);
    expect(manager.status).toBe('complete');
  });

  it('shows the error as it is for a file whose digest matches, and leaves it', async () => {
    const ref = chapter('a.1').timings;
    const before = await device();
    expect(
      await repair.examine(ref, new FormatError('verses[0].start_ms', 'expected an integer', local(ref))),
    ).toBe('intact');
    expect(notices).toEqual(['content/timings/a.1.json: verses[0].start_ms: expected an integer']);
    expect(api.requests).toEqual([]);
    expect(await device()).toEqual(before);
  });

  it('leaves a missing file alone (the audio the listener removed, say): no message, no download', async () => {
    await manager.removeAudio();
    api.requests.length = 0;
    expect(await repair.examine(chapter('a.1').audio!, new Error('file not found'))).toBe('missing');
    expect(notices).toEqual([]);
    expect(api.requests).toEqual([]);
  });

  it('answers many reports of one damaged file with one message and one download', async () => {
    const ref = chapter('a.1').de;
    await files.writeBytes(local(ref), encode('x'));
    const verdicts = await Promise.all(
      Array.from({ length: 5 }, () => repair.examine(ref, new Error('bad'))),
    );
    expect(verdicts.filter((v) => v === 'damaged')).toHaveLength(1);
    expect(verdicts.filter((v) => v === 'busy')).toHaveLength(4);
    expect(notices).toEqual([DAMAGED_FILE_MESSAGE]);
    expect(api.requests.map((r) => r.path)).toEqual(['/v1/text/de/a.1.json']);
  });

  it('tries again on the next report when the download failed (offline), and then mends the file', async () => {
    const ref = chapter('b.1').en;
    const good = await files.readBytes(local(ref));
    await files.writeBytes(local(ref), encode('x'));
    api.failAt = () => new ApiException(503, 'offline');
    expect(await repair.examine(ref, new Error('bad'))).toBe('damaged');
    expect(manager.status).toBe('failed');
    expect(await files.exists(local(ref))).toBe(false);

    api.failAt = undefined;
    expect(await repair.examine(ref, new Error('file not found'))).toBe('damaged');
    expect(notices).toEqual([DAMAGED_FILE_MESSAGE, DAMAGED_FILE_MESSAGE]);
    expect(await files.readBytes(local(ref))).toEqual(good);
    expect(manager.status).toBe('complete');
    // Mended: a later miss of the same file is no longer taken for the repair's own.
    await manager.removeAudio();
    expect(await repair.examine(chapter('b.1').audio!, new Error('file not found'))).toBe('missing');
  });

  it('waits for a download under way and then fetches the damaged file, one download at a time', async () => {
    const ref = chapter('a.1').timings;
    await files.writeBytes(local(ref), encode('x'));
    await files.delete(local(chapter('b.1').audio!));
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    api.holdAt = (path, index) => (path === '/v1/media/b.1.opus' && index === 2 ? held : undefined);
    const run = manager.start();
    await settle();
    expect(api.inFlight).toBe(1);
    const examined = repair.examine(ref, new Error('bad'));
    await settle();
    expect(api.requests.map((r) => r.path)).toEqual(['/v1/media/b.1.opus']);
    release();
    await run;
    expect(await examined).toBe('damaged');
    expect(api.requests.map((r) => r.path)).toEqual(['/v1/media/b.1.opus', '/v1/timings/a.1.json']);
    expect(manager.status).toBe('complete');
  });
});
