import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryConnectivity } from '../platform/memory/memory-connectivity.ts';
import { MemoryFileStore } from '../platform/memory/memory-file-store.ts';
import { MemoryLifecycle } from '../platform/memory/memory-lifecycle.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { MemoryStorageSpace } from '../platform/memory/memory-storage-space.ts';
import { ContentRepository, RECORDING_KEY } from './content-repository.ts';
import {
  deviceFiles,
  digestsOf,
  install,
  sha256,
  UpdateServer,
  type Version,
  versions,
  withCopies,
} from './content-update.test-support.ts';
import { type AppliedUpdate, ContentUpdater, finishInterruptedUpdate } from './content-update.ts';
import { DownloadManager } from './download-manager.ts';
import { ApiException } from './errors.ts';

const ROOT = 'content';
let v: ReturnType<typeof versions>;
let files: MemoryFileStore;
let server: UpdateServer;
let repository: ContentRepository;
let manager: DownloadManager;
let updater: ContentUpdater;
let inUse: string[];
let release: (() => void) | undefined;
let applied: AppliedUpdate[];

/** `version` on the device, as a finished download left it; `form`: the recordings it chose. */
async function onDevice(version: Version, form?: 'audio_alt') {
  files = new MemoryFileStore();
  await install(files, ROOT, version);
  server = new UpdateServer(version, files);
  const preferences = new MemoryPreferences();
  if (form) await preferences.setString(RECORDING_KEY, form);
  repository = new ContentRepository(ROOT, files, preferences);
  await repository.load();
  manager = new DownloadManager(server, false, repository, { files, storage: new MemoryStorageSpace() });
  inUse = [];
  applied = [];
  updater = new ContentUpdater(server, repository, manager, files, {
    chapterIds: () => inUse,
    onChange: (listener) => {
      release = listener;
      return () => {};
    },
  });
  updater.onApplied((update) => {
    applied.push(update);
    return undefined;
  });
  updater.follow({
    lifecycle: new MemoryLifecycle(),
    connectivity: new MemoryConnectivity(),
    signedIn: () => true,
  });
  // The tag of the version on the device is known, as after a first check.
  await updater.check();
  server.requests.length = 0;
  server.manifestAsks.length = 0;
}

const fetched = () => server.requests.map((r) => r.path);
const chapterIds = () => repository.corpus!.chapters.map((c) => c.id);
const audioSha = (id: string) => repository.corpus!.byId(id)?.audio?.sha256;

beforeEach(async () => {
  v = versions();
  await onDevice(v.v1);
});

describe('a new version on the server', () => {
  it('asks with the tag and changes nothing while the manifest is the same', async () => {
    await updater.check();
    expect(server.manifestAsks).toEqual(['"v1"']);
    expect(fetched()).toEqual([]);
    expect(updater.pending).toBeUndefined();
    expect(await deviceFiles(files, ROOT)).toEqual(digestsOf(v.v1));
  });

  it('fetches only what is new or changed: timings and texts at once, recordings on "Laden", then version 2 byte for byte', async () => {
    server.publish(v.v2);
    await updater.check();
    // At once: the new texts and timings of a.3 (a verse gone) and a.5 (new); a.4 is gone.
    expect(fetched().sort()).toEqual(
      [
        '/v1/text/de/a.3.json',
        '/v1/text/de/a.5.json',
        '/v1/text/en/a.3.json',
        '/v1/text/en/a.5.json',
        '/v1/timings/a.3.json',
        '/v1/timings/a.5.json',
      ].sort(),
    );
    expect(chapterIds()).toEqual(['a.1', 'a.2', 'a.3']);
    expect(audioSha('a.2')).toBe(sha256(v.v1.files.get('media/a.2.opus')!));
    expect(await files.exists(`${ROOT}/media/a.4.opus`)).toBe(false);
    expect((await repository.textFor(repository.corpus!.byId('a.3')!, 'de')).verses).toHaveLength(2);
    // What waits: a.2's new recording and a.5 (both 40 bytes).
    expect(updater.pending).toEqual({ chapters: 2, bytes: 80 });
    expect(applied.map((a) => [...a.retimed.keys()])).toEqual([['a.3']]);

    server.requests.length = 0;
    await updater.load();
    expect(fetched().sort()).toEqual(['/v1/media/a.2.opus', '/v1/media/a.5.opus']);
    expect(await deviceFiles(files, ROOT)).toEqual(digestsOf(v.v2));
    expect(await files.list(`${ROOT}/.update/files`)).toEqual([]);
    expect(await files.list(`${ROOT}/media/.update`)).toEqual([]);
    expect(updater.pending).toBeUndefined();
    expect(applied.at(-1)?.complete).toBe(true);
    expect([manager.status, manager.filesDone, manager.filesTotal]).toEqual(['complete', 16, 16]);
    await updater.check();
    expect(server.manifestAsks.at(-1)).toBe('"v2"');
  });

  it.each([
    ['a chapter recorded again', 'a.2', 'media/a.2.opus'],
    ['a removed chapter', 'a.4', 'media/a.4.opus'],
  ])('keeps %s as it is while the player holds it, and puts it in place once let go', async (_, id, file) => {
    inUse = [id];
    server.publish(v.v2);
    await updater.check();
    await updater.load();
    expect(chapterIds()).toContain(id);
    expect(sha256(await files.readBytes(`${ROOT}/${file}`))).toBe(sha256(v.v1.files.get(file)!));
    expect(updater.pending).toBeUndefined();
    expect(applied.at(-1)?.complete).toBe(false);

    inUse = [];
    release?.();
    await expect.poll(() => applied.at(-1)?.complete).toBe(true);
    expect(await deviceFiles(files, ROOT)).toEqual(digestsOf(v.v2));
  });

  it('a newer version while one waits: the waiting files it no longer wants go, and it is fetched instead', async () => {
    server.publish(v.v2);
    await updater.check();
    server.publish(v.v3);
    await updater.check();
    server.requests.length = 0;
    await updater.load();
    expect(fetched().sort()).toEqual(['/v1/media/a.2.opus', '/v1/media/a.5.opus']);
    expect(await deviceFiles(files, ROOT)).toEqual(digestsOf(v.v3));
  });

  it('without a tag (a manifest from the first download) the same manifest changes nothing and the tag is kept', async () => {
    await files.delete(`${ROOT}/.update/etag`);
    await updater.check();
    expect(server.manifestAsks).toEqual([undefined]);
    await updater.check();
    expect(server.manifestAsks).toEqual([undefined, '"v1"']);
    expect(await deviceFiles(files, ROOT)).toEqual(digestsOf(v.v1));
  });
});

describe('a device that plays the copies in another container', () => {
  it('fetches the copies a new version brings, never the Ogg files, and compares by them', async () => {
    await onDevice(withCopies(v.v1), 'audio_alt');
    // This device downloaded only the copies.
    for (const id of ['a.1', 'a.2', 'a.3', 'a.4']) await files.delete(`${ROOT}/media/${id}.opus`);
    const v2 = withCopies(v.v2);
    server.publish(v2);
    await updater.check();
    server.requests.length = 0;
    await updater.load();
    expect(fetched().sort()).toEqual(['/v1/media/a.2.caf', '/v1/media/a.5.caf']);
    const onDeviceNow = await deviceFiles(files, ROOT);
    for (const id of ['a.1', 'a.2', 'a.3', 'a.5']) {
      expect(onDeviceNow[`media/${id}.caf`]).toBe(sha256(v2.files.get(`media/${id}.caf`)!));
      expect(onDeviceNow[`media/${id}.opus`]).toBeUndefined();
    }
    expect(onDeviceNow['media/a.4.caf']).toBeUndefined();
    expect(updater.pending).toBeUndefined();
    expect([manager.status, manager.filesDone, manager.filesTotal]).toEqual(['complete', 16, 16]);
  });
});

describe('interrupted updates', () => {
  it('a failure while the texts come leaves version 1 whole; the next check resumes the file it broke off', async () => {
    server.publish(v.v2);
    server.failAt = (path, index) =>
      path === '/v1/timings/a.5.json' && index === 3 ? new TypeError('Failed to fetch') : undefined;
    await updater.check();
    expect(updater.error).toMatch(/Failed to fetch/);
    expect(await deviceFiles(files, ROOT)).toEqual(digestsOf(v.v1));
    expect(chapterIds()).toEqual(['a.1', 'a.2', 'a.3', 'a.4']);

    server.failAt = undefined;
    server.requests.length = 0;
    await updater.check();
    expect(server.requests.find((r) => r.path === '/v1/timings/a.5.json')?.offset).toBe(12);
    expect(chapterIds()).toEqual(['a.1', 'a.2', 'a.3']);
    expect(updater.error).toBeUndefined();
  });

  it('a failure while the recordings come keeps the chapters that wait for them as they were; "Laden" again completes', async () => {
    server.publish(v.v2);
    await updater.check();
    const before = await deviceFiles(files, ROOT);
    server.failAt = (path, index) =>
      path === '/v1/media/a.5.opus' && index === 4 ? new ApiException(503, 'x') : undefined;
    await updater.load();
    expect(manager.status).toBe('failed');
    expect(await deviceFiles(files, ROOT)).toEqual(before);
    expect(updater.pending).toEqual({ chapters: 1, bytes: 40 - 16 });

    server.failAt = undefined;
    server.requests.length = 0;
    await updater.load();
    expect(server.requests).toEqual([{ path: '/v1/media/a.5.opus', offset: 16 }]);
    expect(await deviceFiles(files, ROOT)).toEqual(digestsOf(v.v2));
  });

  it.each([0, 1, 3, 5])(
    'an app stopped after %i of the steps putting files in place is on version 2, whole, at the next start',
    async (steps) => {
      server.publish(v.v2);
      await updater.check();
      // Once the journal is written, the store dies after `steps` more renames or deletions.
      let left = Number.POSITIVE_INFINITY;
      const { rename, delete: remove, writeBytes } = files;
      const stop = () => {
        if (left-- <= 0) throw new Error('the app was stopped');
      };
      files.writeBytes = async (path, data) => {
        if (left <= 0) throw new Error('the app was stopped');
        await writeBytes.call(files, path, data);
        if (path.endsWith('.update/commit.json')) left = steps;
      };
      files.rename = async (from, to) => {
        stop();
        return rename.call(files, from, to);
      };
      files.delete = async (path) => {
        stop();
        return remove.call(files, path);
      };
      await updater.load();
      expect(left).toBeLessThan(0);
      Object.assign(files, { rename, delete: remove, writeBytes });
      await finishInterruptedUpdate(files, ROOT);
      expect(await deviceFiles(files, ROOT)).toEqual(digestsOf(v.v2));
      expect(await files.exists(`${ROOT}/.update/commit.json`)).toBe(false);
    },
  );

  it('a server that is down is asked again on the next check, and nothing changes meanwhile', async () => {
    server.publish(v.v2);
    server.down = true;
    await updater.check();
    expect(await deviceFiles(files, ROOT)).toEqual(digestsOf(v.v1));
    server.down = false;
    await updater.check();
    expect(chapterIds()).toEqual(['a.1', 'a.2', 'a.3']);
  });
});

describe('when to ask', () => {
  it('a download that a digest mismatch ended makes it ask: the new version is taken and the next run fetches its file', async () => {
    // The device misses a.2's recording; the server already serves version 2.
    await files.delete(`${ROOT}/media/a.2.opus`);
    server.publish(v.v2);
    await manager.start();
    expect(manager.error).toBe('ApiException(0): hash mismatch for /v1/media/a.2.opus');
    await expect.poll(() => audioSha('a.2')).toBe(sha256(v.v2.files.get('media/a.2.opus')!));
    expect(server.manifestAsks).toEqual(['"v1"']);
    await manager.start();
    expect(await files.readBytes(`${ROOT}/media/a.2.opus`)).toEqual(v.v2.files.get('media/a.2.opus'));
  });

  it('a check asked for while a chapter let go of is being put in place still asks the server', async () => {
    server.publish(v.v2);
    release?.();
    await updater.check();
    expect(server.manifestAsks).toEqual(['"v1"']);
    expect(chapterIds()).toEqual(['a.1', 'a.2', 'a.3']);
  });

  it('asks nothing while a download runs or without content on the device', async () => {
    let hold!: () => void;
    server.holdAt = (path, index) =>
      path === '/v1/media/a.1.opus' && index === 0 ? new Promise<void>((r) => (hold = r)) : undefined;
    await files.delete(`${ROOT}/media/a.1.opus`);
    const run = manager.start();
    await expect.poll(() => hold !== undefined).toBe(true);
    await updater.check();
    expect(server.manifestAsks).toEqual([]);
    hold();
    await run;

    const empty = new ContentRepository('elsewhere', files);
    const idle = new ContentUpdater(server, empty, manager, files, {
      chapterIds: () => [],
      onChange: () => () => {},
    });
    await idle.check();
    expect(server.manifestAsks).toEqual([]);
  });
});
