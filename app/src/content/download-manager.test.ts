import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../platform/memory/memory-file-store.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { MemoryRecordingFormats } from '../platform/memory/memory-recording-formats.ts';
import { MemoryStorageSpace } from '../platform/memory/memory-storage-space.ts';
import type { DecodeAnswer } from '../platform/recording-formats.ts';
import { settle, waitUntil } from '../testing/wait-until.ts';
import { ContentRepository } from './content-repository.ts';
import { bundle, encode, FakeApi } from './download-manager.test-support.ts';
import { DownloadManager, type DownloadStatus, firstRunPendingKey } from './download-manager.ts';
import { ApiException } from './errors.ts';

let files: MemoryFileStore;
let storage: MemoryStorageSpace;
let repository: ContentRepository;
let api: FakeApi;
let manager: DownloadManager;
let notifications: number;

function setUp(firstRun = true) {
  const b = bundle();
  files = new MemoryFileStore();
  storage = new MemoryStorageSpace();
  repository = new ContentRepository('content', files);
  api = new FakeApi(b.server, b.manifest, files);
  manager = new DownloadManager(api, firstRun, repository, { files, storage });
  notifications = 0;
  manager.addListener(() => notifications++);
}

/** Puts the manifest on the device and loads it, as a start with content does. */
async function withManifest() {
  await files.writeBytes('content/manifest.json', api.manifest as Uint8Array);
  await repository.load();
}

/** Stores the server's file for a remote path at its local place (as if downloaded earlier). */
async function place(remote: string, local: string) {
  await files.writeBytes(`content/${local}`, api.server.get(remote)!);
}

const counters = (m: DownloadManager) => ({
  status: m.status,
  filesDone: m.filesDone,
  filesTotal: m.filesTotal,
  bytesDone: m.bytesDone,
  bytesTotal: m.bytesTotal,
  chaptersDone: m.chaptersDone,
  chaptersTotal: m.chaptersTotal,
});

// 2 recordings × 40 bytes plus 9 small JSON files.
const jsonBytes = () =>
  [...api.server].filter(([p]) => !p.startsWith('/v1/media/')).reduce((n, [, d]) => n + d.length, 0);

beforeEach(() => setUp());

describe('plan', () => {
  it('goes chapter by chapter in reading order, recording first, and a chapter without one has three files', async () => {
    await withManifest();
    expect(manager.plan().map((i) => [i.remotePath, i.ref.path, i.isAudio])).toEqual([
      ['/v1/media/b.1.opus', 'media/b.1.opus', true],
      ['/v1/timings/b.1.json', 'timings/b.1.json', false],
      ['/v1/text/de/b.1.json', 'text/de/b.1.json', false],
      ['/v1/text/en/b.1.json', 'text/en/b.1.json', false],
      ['/v1/media/a.1.opus', 'media/a.1.opus', true],
      ['/v1/timings/a.1.json', 'timings/a.1.json', false],
      ['/v1/text/de/a.1.json', 'text/de/a.1.json', false],
      ['/v1/text/en/a.1.json', 'text/en/a.1.json', false],
      ['/v1/timings/a.2.json', 'timings/a.2.json', false],
      ['/v1/text/de/a.2.json', 'text/de/a.2.json', false],
      ['/v1/text/en/a.2.json', 'text/en/a.2.json', false],
    ]);
    expect(manager.chaptersTotal).toBe(3);
    expect(manager.estimate).toEqual({ audioBytes: 80, chapterCount: 3, duration: 180_000 });
    expect(manager.estimate).toBe(manager.estimate);
  });

  it('answers zeros and an empty plan without a manifest, and survey then changes nothing', async () => {
    expect(manager.plan()).toEqual([]);
    expect(manager.estimate).toEqual({ audioBytes: 0, chapterCount: 0, duration: 0 });
    await manager.survey();
    expect(notifications).toBe(0);
    expect(counters(manager)).toMatchObject({ status: 'idle', filesTotal: 0, chaptersTotal: 0 });
  });
});

describe('survey', () => {
  it('counts manifest sizes for present files, partial lengths for ".part" files, absent sizes as 0', async () => {
    // The manifest without a size for b.1's German text.
    const json = JSON.parse(new TextDecoder().decode(api.manifest as Uint8Array));
    json.books[1].chapters[0].text.de.bytes = null;
    api.manifest = encode(JSON.stringify(json));
    await withManifest();
    await files.writeBytes('content/media/b.1.opus', new Uint8Array(3)); // length on disk is not counted
    await files.writeBytes('content/media/a.1.opus.part', new Uint8Array(17));
    await place('/v1/text/de/b.1.json', 'text/de/b.1.json');
    await place('/v1/timings/a.2.json', 'timings/a.2.json');
    await manager.survey();
    const timingsA2 = api.server.get('/v1/timings/a.2.json')!.length;
    const deB1 = api.server.get('/v1/text/de/b.1.json')!.length;
    expect(counters(manager)).toEqual({
      status: 'idle',
      filesDone: 3,
      filesTotal: 11,
      bytesDone: 40 + 17 + timingsA2,
      bytesTotal: 80 + jsonBytes() - deB1,
      chaptersDone: 1,
      chaptersTotal: 3,
    });
    expect(notifications).toBe(1);
  });

  it('reports complete when every planned file is present', async () => {
    await withManifest();
    for (const item of manager.plan()) await place(item.remotePath, item.ref.path);
    await manager.survey();
    expect(counters(manager)).toMatchObject({ status: 'complete', filesDone: 11, chaptersDone: 2 });
  });
});

describe('start', () => {
  it('fetches the manifest, downloads every file byte for byte in plan order and ends complete', async () => {
    const statuses: DownloadStatus[] = [];
    manager.addListener(() => statuses.push(manager.status));
    await manager.start();
    expect(repository.hasManifest).toBe(true);
    expect(await files.readBytes('content/manifest.json')).toEqual(api.manifest);
    expect(api.requests.map((r) => r.path)).toEqual(manager.plan().map((i) => i.remotePath));
    for (const item of manager.plan()) {
      expect(await files.readBytes(`content/${item.ref.path}`)).toEqual(api.server.get(item.remotePath));
      expect(await files.exists(`content/${item.ref.path}.part`)).toBe(false);
    }
    expect(counters(manager)).toEqual({
      status: 'complete',
      filesDone: 11,
      filesTotal: 11,
      bytesDone: 80 + jsonBytes(),
      bytesTotal: 80 + jsonBytes(),
      chaptersDone: 2,
      chaptersTotal: 3,
    });
    expect(manager.error).toBeUndefined();
    // One notification per chunk written (the recordings alone make 20), and `running` until the end.
    expect(notifications).toBeGreaterThan(20);
    expect(statuses.slice(0, -1).every((s) => s === 'running')).toBe(true);
    expect(statuses.at(-1)).toBe('complete');
    expect(storage.persistCalls).toBe(1);
  });

  it('asks for persistent storage before the first wait, and again on a later start only when refused', async () => {
    storage.persistGranted = false;
    void manager.start();
    expect(storage.persistCalls).toBe(1);
    expect(api.requests).toEqual([]);
    await manager.start(); // ignored while running, asks nothing
    expect(storage.persistCalls).toBe(1);
  });

  it('with every file present downloads nothing and ends complete', async () => {
    await withManifest();
    for (const item of manager.plan()) await place(item.remotePath, item.ref.path);
    await manager.start();
    expect(api.requests).toEqual([]);
    expect(manager.status).toBe('complete');
  });

  it('ends failed with the ApiException text and zero counters when the manifest cannot be fetched', async () => {
    api.manifest = new ApiException(503, 'Wartung bis 14 Uhr');
    await manager.start();
    expect(manager.error).toBe('ApiException(503): Wartung bis 14 Uhr');
    expect(counters(manager)).toEqual({
      status: 'failed',
      filesDone: 0,
      filesTotal: 0,
      bytesDone: 0,
      bytesTotal: 0,
      chaptersDone: 0,
      chaptersTotal: 0,
    });
    expect(api.requests).toEqual([]);
  });

  it('fetches the manifest again when it is loaded but its file has gone from the device', async () => {
    await withManifest();
    await files.delete('content/manifest.json');
    await manager.start();
    expect(await files.exists('content/manifest.json')).toBe(true);
    expect(manager.status).toBe('complete');
  });

  it.each([
    ['a transport error', () => new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
    [
      'a refused file',
      () => new ApiException(404, 'download failed for /v1/media/a.1.opus'),
      'ApiException(404): download failed for /v1/media/a.1.opus',
    ],
  ])(
    'stops at %s with its text, keeps the partial file, and the next start resumes it',
    async (_, error, text) => {
      api.failAt = (path, index) => (path === '/v1/media/a.1.opus' && index === 3 ? error() : undefined);
      await manager.start();
      expect(manager.status).toBe('failed');
      expect(manager.error).toBe(text);
      expect(manager.chaptersDone).toBe(1);
      expect(await files.length('content/media/a.1.opus.part')).toBe(12);
      expect(await files.exists('content/timings/a.1.json')).toBe(false); // not skipped past

      api.failAt = undefined;
      const seen: (string | undefined)[] = [];
      manager.addListener(() => seen.push(manager.error));
      await manager.start();
      expect(seen[0]).toBeUndefined(); // cleared as the run starts
      expect(api.requests.filter((r) => r.path === '/v1/media/a.1.opus')).toEqual([
        { path: '/v1/media/a.1.opus', offset: 0 },
        { path: '/v1/media/a.1.opus', offset: 12 },
      ]);
      expect(await files.readBytes('content/media/a.1.opus')).toEqual(api.server.get('/v1/media/a.1.opus'));
      expect(manager.status).toBe('complete');
    },
  );

  it('ends failed on a digest mismatch, and the next run with the right bytes completes', async () => {
    const good = api.server.get('/v1/media/b.1.opus')!;
    api.server.set(
      '/v1/media/b.1.opus',
      good.map((x) => x ^ 1),
    );
    await manager.start();
    expect(manager.status).toBe('failed');
    expect(manager.error).toBe('ApiException(0): hash mismatch for /v1/media/b.1.opus');
    expect(await files.exists('content/media/b.1.opus.part')).toBe(false);

    api.server.set('/v1/media/b.1.opus', good);
    await manager.start();
    expect(manager.status).toBe('complete');
    expect(await files.readBytes('content/media/b.1.opus')).toEqual(good);
  });

  it('ignores a second start while running', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    let holding = false;
    api.holdAt = (path, index) => {
      if (path !== '/v1/media/b.1.opus' || index !== 0) return undefined;
      holding = true;
      return held;
    };
    const first = manager.start();
    await waitUntil(() => holding, 'the transfer to reach its held chunk');
    const before = notifications;
    await manager.start();
    expect(notifications).toBe(before);
    release();
    await first;
    expect(api.requests.map((r) => r.path)).toEqual(manager.plan().map((i) => i.remotePath));
  });
});

describe('pause', () => {
  it('is noticed before the next chunk; the next start skips present files and resumes the recording', async () => {
    await withManifest();
    await place('/v1/media/b.1.opus', 'media/b.1.opus');
    await place('/v1/timings/b.1.json', 'timings/b.1.json');
    // Pause from a listener once 5 chunks of a.1's recording are written.
    let chunksOfA1 = 0;
    const pauser = () => {
      if (api.requests.at(-1)?.path === '/v1/media/a.1.opus' && ++chunksOfA1 === 5) manager.pause();
    };
    manager.addListener(pauser);
    await manager.start();
    manager.removeListener(pauser);
    expect(manager.status).toBe('paused');
    expect(await files.length('content/media/a.1.opus.part')).toBe(20);
    expect(await files.exists('content/media/a.1.opus')).toBe(false);
    expect(manager.chaptersDone).toBe(1);
    expect(manager.bytesDone).toBe(
      manager.bytesTotal - (40 - 20) - jsonBytes() + bytesOf('b.1', 'timings', 'de', 'en'),
    );

    await manager.start();
    expect(api.requests.map((r) => `${r.path}@${r.offset}`)).toEqual([
      '/v1/text/de/b.1.json@0',
      '/v1/text/en/b.1.json@0',
      '/v1/media/a.1.opus@0',
      '/v1/media/a.1.opus@20',
      '/v1/timings/a.1.json@0',
      '/v1/text/de/a.1.json@0',
      '/v1/text/en/a.1.json@0',
      '/v1/timings/a.2.json@0',
      '/v1/text/de/a.2.json@0',
      '/v1/text/en/a.2.json@0',
    ]);
    expect(await files.readBytes('content/media/a.1.opus')).toEqual(api.server.get('/v1/media/a.1.opus'));
    expect(manager.status).toBe('complete');
  });

  it.each<[string, () => Promise<void>]>([
    ['idle', async () => {}],
    [
      'paused',
      async () => {
        manager.addListener(function once() {
          manager.removeListener(once);
          manager.pause();
        });
        await manager.start();
      },
    ],
    ['complete', () => manager.start()],
    [
      'failed',
      async () => {
        api.manifest = new ApiException(500, 'x');
        await manager.start();
      },
    ],
  ])('changes nothing while %s', async (status, reach) => {
    await reach();
    expect(manager.status).toBe(status);
    const before = { ...counters(manager), n: notifications };
    manager.pause();
    expect({ ...counters(manager), n: notifications }).toEqual(before);
    expect(manager.pauseRequested).toBe(status === 'paused');
  });
});

describe('fetchManifest', () => {
  it('writes the manifest over an earlier one, loads it and clears the chapter caches', async () => {
    await files.writeBytes('content/manifest.json', encode('{"old": true}'));
    repository.timingsCache.set('stale', {} as never);
    await manager.fetchManifest();
    expect(await files.readBytes('content/manifest.json')).toEqual(api.manifest);
    expect(repository.manifest.books.map((b) => b.id)).toEqual(['a', 'b']);
    expect(repository.timingsCache.size).toBe(0);
  });

  it("lets a start that overlaps the screen's manifest fetch join it instead of writing the file twice", async () => {
    let calls = 0;
    let answer!: (bytes: Uint8Array) => void;
    const bytes = api.manifest as Uint8Array;
    api.fetchManifest = () => {
      calls++;
      return new Promise((r) => {
        answer = r;
      });
    };
    const preparing = manager.fetchManifest();
    const run = manager.start();
    await waitUntil(() => calls === 1, 'the manifest fetch');
    expect(manager.fetchManifest()).toBe(preparing);
    answer(bytes);
    await Promise.all([preparing, run]);
    expect(calls).toBe(1);
    expect(manager.status).toBe('complete');
    // A later fetch is a new one.
    const again = manager.fetchManifest();
    answer(bytes);
    await again;
    expect(calls).toBe(2);
  });

  it('raises for an unparseable manifest and leaves the file on disk', async () => {
    api.manifest = encode('{"books": 3}');
    await expect(manager.fetchManifest()).rejects.toThrow();
    expect(await files.readText('content/manifest.json')).toBe('{"books": 3}');
    expect(repository.hasManifest).toBe(false);
  });
});

describe('removeAudio', () => {
  it('deletes recordings and partial recordings, keeps timings and texts, recounts and becomes idle', async () => {
    await manager.start();
    await files.writeBytes('content/media/x.opus.part', new Uint8Array(5));
    await manager.removeAudio();
    expect(await files.list('content')).not.toContainEqual({ name: 'media', kind: 'folder' });
    for (const item of manager.plan()) {
      expect(await files.exists(`content/${item.ref.path}`)).toBe(!item.isAudio);
    }
    expect(await files.exists('content/manifest.json')).toBe(true);
    expect(counters(manager)).toMatchObject({
      status: 'idle',
      chaptersDone: 0,
      filesDone: 9,
      bytesDone: jsonBytes(),
    });
    expect(await manager.audioBytesByBook()).toEqual(new Map());
  });

  it('during a run pauses it and waits for it to stop before deleting, and refuses a start meanwhile', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    let holding = false;
    api.holdAt = (path, index) => {
      if (path !== '/v1/media/a.1.opus' || index !== 4) return undefined;
      holding = true;
      return held;
    };
    const run = manager.start();
    await waitUntil(() => holding, 'the transfer to reach its held chunk');

    const deleted: number[] = [];
    const deleteFolder = files.deleteFolder.bind(files);
    files.deleteFolder = async (path) => {
      deleted.push(api.inFlight);
      return deleteFolder(path);
    };
    const removal = manager.removeAudio();
    expect(manager.removeAudio()).toBe(removal);
    await manager.start(); // refused: the removal owns the folder now
    release();
    await Promise.all([run, removal]);

    expect(deleted).toEqual([0]); // no transfer was writing when the folder went
    expect(api.requests.filter((r) => r.path.startsWith('/v1/media/a.1')).length).toBe(1);
    expect(await files.list('content/media')).toEqual([]);
    expect(counters(manager)).toMatchObject({ status: 'idle', chaptersDone: 0, filesDone: 3 });
    expect(manager.bytesDone).toBe(bytesOf('b.1', 'timings', 'de', 'en'));

    // Downloading again afterwards starts the recordings over and completes.
    api.holdAt = undefined;
    await manager.start();
    expect(manager.status).toBe('complete');
    expect(await files.readBytes('content/media/a.1.opus')).toEqual(api.server.get('/v1/media/a.1.opus'));
  });
});

describe('recordings in another container', () => {
  const Ogg = 'audio/ogg; codecs=opus';
  const Caf = 'audio/x-caf; codecs=opus';
  let preferences: MemoryPreferences;
  let formats: MemoryRecordingFormats;

  /** The bundle with CAF copies; a player that may play these media types and answers so when shown a file. */
  function withCopies(playable: string[], answer: DecodeAnswer) {
    const b = bundle({ alt: true });
    files = new MemoryFileStore();
    preferences = new MemoryPreferences();
    formats = new MemoryRecordingFormats(new Set(playable), answer);
    repository = new ContentRepository('content', files, preferences);
    api = new FakeApi(b.server, b.manifest, files);
    manager = new DownloadManager(api, true, repository, { files, storage, recordings: formats });
  }

  const mediaRequests = () => api.requests.filter((r) => r.path.startsWith('/v1/media/')).map((r) => r.path);

  it.each<[string, string[], DecodeAnswer, 'audio' | 'audio_alt']>([
    ['a player that decodes the copy takes it', [Ogg, Caf], 'decodes', 'audio_alt'],
    ['a player that refuses the copy keeps the Ogg files', [Ogg, Caf], 'fails', 'audio'],
    ['a player that does not know the container is not shown a copy', [Ogg], 'decodes', 'audio'],
    ['a player that says nothing takes the copy when it has no Ogg', [Caf], 'no answer', 'audio_alt'],
    ['a player that says nothing keeps the Ogg files it plays', [Ogg, Caf], 'no answer', 'audio'],
  ])('%s', async (_, playable, answer, form) => {
    withCopies(playable, answer);
    await manager.start();
    expect(manager.status).toBe('complete');
    expect(repository.recordingForm).toBe(form);
    expect(preferences.values.get('content.recording')).toBe(form);
    const shown = playable.includes(Caf);
    expect(formats.looked).toEqual(shown ? ['content/media/b.1.caf'] : []);
    const extension = form === 'audio_alt' ? 'caf' : 'opus';
    // The copy shown to the player is the first chapter's, fetched once and, when taken, kept.
    expect(mediaRequests()).toEqual([
      ...(shown && form === 'audio' ? ['/v1/media/b.1.caf'] : []),
      ...(shown && form === 'audio_alt' ? ['/v1/media/b.1.caf'] : ['/v1/media/b.1.opus']),
      `/v1/media/a.1.${extension}`,
    ]);
    const onDevice = (await files.list('content/media')).map((e) => e.name).sort();
    expect(onDevice).toEqual([`a.1.${extension}`, `b.1.${extension}`]);
    expect(repository.audioFileFor(repository.corpus!.byId('a.1')!)).toBe(`content/media/a.1.${extension}`);
    expect(manager.chaptersDone).toBe(2);
  });

  it('is chosen once: a restart with the same preferences keeps the choice, a removal of the audio forgets it', async () => {
    withCopies([Caf], 'decodes');
    await manager.start();
    const restarted = new ContentRepository('content', files, preferences);
    await restarted.load();
    expect(restarted.recordingForm).toBe('audio_alt');
    const again = new DownloadManager(api, false, restarted, { files, storage, recordings: formats });
    await again.survey();
    expect(again.status).toBe('complete');
    await again.removeAudio();
    expect(restarted.recordingForm).toBeUndefined();
    expect(preferences.values.has('content.recording')).toBe(false);
    formats.answer = 'fails';
    formats.playable.add(Ogg);
    await again.start();
    expect(restarted.recordingForm).toBe('audio');
    expect(formats.looked).toHaveLength(2);
  });

  it('a pause while the copy is fetched chooses nothing; the next start resumes it and chooses', async () => {
    withCopies([Caf], 'decodes');
    let chunks = 0;
    api.holdAt = (path) => {
      if (path === '/v1/media/b.1.caf' && ++chunks === 3) manager.pause();
      return undefined;
    };
    await manager.start();
    expect(manager.status).toBe('paused');
    expect(repository.recordingForm).toBeUndefined();
    expect(formats.looked).toEqual([]);
    api.holdAt = undefined;
    await manager.start();
    expect(repository.recordingForm).toBe('audio_alt');
    expect(api.requests.filter((r) => r.path === '/v1/media/b.1.caf').map((r) => r.offset)).toEqual([0, 8]);
    expect(manager.status).toBe('complete');
  });

  it('a copy that does not match its digest ends the run failed, as any file', async () => {
    withCopies([Caf], 'decodes');
    api.server.set('/v1/media/b.1.caf', new Uint8Array(36));
    await manager.start();
    expect(manager.status).toBe('failed');
    expect(manager.error).toBe('ApiException(0): hash mismatch for /v1/media/b.1.caf');
    expect(repository.recordingForm).toBeUndefined();
    expect(formats.looked).toEqual([]);
  });
});

describe('runs of given items', () => {
  it('downloads them to their destinations, counting only them, with `finish` inside the run', async () => {
    await withManifest();
    const plan = manager.plan();
    const item = (i: number) => ({ ...plan[i]!, destination: `content/elsewhere/${i}` });
    // The first is there already; the second is half there.
    await files.writeBytes('content/elsewhere/0', api.server.get(plan[0]!.remotePath)!);
    await files.writeBytes('content/elsewhere/4.part', api.server.get(plan[4]!.remotePath)!.slice(0, 8));
    const during: unknown[] = [];
    const ends: string[] = [];
    await manager.startItems([item(0), item(4), item(5)], async (ended) => {
      ends.push(ended);
      during.push(counters(manager));
      // A start asked for meanwhile is refused: the run is still under way.
      await manager.start();
    });
    expect(ends).toEqual(['complete']);
    expect(during).toEqual([
      expect.objectContaining({ status: 'running', filesDone: 3, filesTotal: 3, chaptersDone: 2 }),
    ]);
    expect(api.requests).toEqual([
      { path: plan[4]!.remotePath, offset: 8 },
      { path: plan[5]!.remotePath, offset: 0 },
    ]);
    expect(await files.readBytes('content/elsewhere/4')).toEqual(api.server.get(plan[4]!.remotePath));
    // Afterwards the counters are the manifest's plan again: nothing of it is on the device.
    expect(counters(manager)).toMatchObject({ status: 'idle', filesDone: 0, filesTotal: 11 });
  });

  it('exclusive work waits for a run, and a start asked for during it begins after it', async () => {
    await withManifest();
    let hold!: () => void;
    api.holdAt = (path, index) =>
      index === 0 && path === '/v1/media/b.1.opus' ? new Promise<void>((r) => (hold = r)) : undefined;
    const run = manager.start();
    await waitUntil(() => hold !== undefined, 'the run to hold');
    const order: string[] = [];
    let later: Promise<unknown> | undefined;
    const work = manager.exclusive(async () => {
      order.push(`work while ${manager.status}`);
      later = manager.start().then(() => order.push('later start ended'));
      await settle();
      order.push(`work done while ${manager.status}`);
    });
    await settle();
    expect(order).toEqual([]);
    api.holdAt = undefined;
    hold();
    await run;
    await work;
    await later;
    expect(order).toEqual(['work while complete', 'work done while complete', 'later start ended']);
  });
});

describe('measuring', () => {
  it('audioBytesByBook counts real lengths of present recordings and leaves out books without any', async () => {
    await withManifest();
    expect(await manager.audioBytesByBook()).toEqual(new Map());
    await files.writeBytes('content/media/a.1.opus', new Uint8Array(1234));
    await files.writeBytes('content/media/b.1.opus.part', new Uint8Array(99));
    expect([...(await manager.audioBytesByBook())]).toEqual([['a', 1234]]);
  });

  it.each<[string, () => void, number | undefined]>([
    ['unknown', () => (storage.free = undefined), undefined],
    ['known', () => (storage.free = 5_000_000_000), 5_000_000_000],
    ['not finite', () => (storage.free = Number.POSITIVE_INFINITY), undefined],
    [
      'failing',
      () => {
        storage.freeBytes = () => Promise.reject(new Error('no estimate'));
      },
      undefined,
    ],
  ])('freeSpaceBytes when the platform figure is %s', async (_, arrange, expected) => {
    arrange();
    expect(await manager.freeSpaceBytes()).toBe(expected);
  });

  it('finishFirstRun notifies once and then does nothing', () => {
    manager.finishFirstRun();
    manager.finishFirstRun();
    expect(manager.firstRun).toBe(false);
    expect(notifications).toBe(1);
  });
});

function bytesOf(chapterId: string, ...kinds: ('timings' | 'de' | 'en')[]): number {
  const remote = {
    timings: `/v1/timings/${chapterId}.json`,
    de: `/v1/text/de/${chapterId}.json`,
    en: `/v1/text/en/${chapterId}.json`,
  };
  return kinds.reduce((n, k) => n + api.server.get(remote[k])!.length, 0);
}

describe('the first-run download across starts', () => {
  /** A start of the app on the same device: main's flag from the manifest and the preference. */
  async function restart(preferences: MemoryPreferences): Promise<DownloadManager> {
    const contentExisted = await repository.exists();
    if (contentExisted) await repository.load();
    const firstRun = !contentExisted || (await DownloadManager.firstRunPending(preferences));
    return new DownloadManager(api, firstRun, repository, { files, storage, preferences });
  }

  it('stays pending once the manifest is written, until the download has completed once', async () => {
    const preferences = new MemoryPreferences();
    manager = await restart(preferences);
    expect(manager.firstRun).toBe(true);
    await manager.fetchManifest(); // the download screen's preparation
    expect(preferences.values.get(firstRunPendingKey)).toBeDefined();

    // A reload before the download: the manifest is there, the content is not.
    manager = await restart(preferences);
    expect(manager.firstRun).toBe(true);
    // Started and left early ("Schon jetzt hören"): still pending at the next start.
    api.failAt = (path) => (path.endsWith('b.1.json') ? new Error('cut off') : undefined);
    await manager.start();
    manager.finishFirstRun();
    expect((await restart(preferences)).firstRun).toBe(true);

    api.failAt = undefined;
    manager = await restart(preferences);
    await manager.start();
    expect(manager.status).toBe('complete');
    await waitUntil(() => !preferences.values.has(firstRunPendingKey), 'the mark removed');
    expect((await restart(preferences)).firstRun).toBe(false);
  });

  it('content from before the mark existed opens the app, as it did', async () => {
    await withManifest();
    const preferences = new MemoryPreferences();
    expect((await restart(preferences)).firstRun).toBe(false);
    // Outside the first run, a new manifest sets no mark.
    await (await restart(preferences)).fetchManifest();
    expect(preferences.values.has(firstRunPendingKey)).toBe(false);
  });
});

describe('with several files under way (filesAtOnce)', () => {
  /** A manager over the same bundle that may have `filesAtOnce` files under way. */
  function overlapping(filesAtOnce: number) {
    const m = new DownloadManager(api, true, repository, { files, storage, filesAtOnce });
    // At every change of the count, the files counted are the first ones of the plan, all in place.
    const countedInOrder: Promise<boolean>[] = [];
    let last = 0;
    m.addListener(() => {
      if (m.filesDone === last) return;
      last = m.filesDone;
      const counted = m.plan().slice(0, m.filesDone);
      countedInOrder.push(
        Promise.all(counted.map((item) => files.exists(`content/${item.ref.path}`))).then((present) =>
          present.every(Boolean),
        ),
      );
    });
    return { m, countedInOrder };
  }

  it.each([2, 4])(
    'with %i: every file byte for byte, counted in plan order, a recording requested only once the bodies before it are in',
    async (filesAtOnce) => {
      const { m, countedInOrder } = overlapping(filesAtOnce);
      // The first recording's check waits until two more bodies are in: files finish out of order.
      let release!: () => void;
      const held = new Promise<void>((r) => {
        release = r;
      });
      api.holdFinish = (path) => (path === '/v1/media/b.1.opus' ? held : undefined);
      const run = m.start();
      await waitUntil(() => api.events.includes('in /v1/timings/b.1.json'), 'the next body');
      expect(m.filesDone).toBe(0);
      release();
      await run;
      expect(counters(m)).toMatchObject({
        status: 'complete',
        filesDone: 11,
        filesTotal: 11,
        chaptersDone: 2,
      });
      expect(m.bytesDone).toBe(m.bytesTotal);
      for (const item of m.plan()) {
        expect(await files.readBytes(`content/${item.ref.path}`)).toEqual(api.server.get(item.remotePath));
      }
      expect(api.requests.map((r) => r.path)).toEqual(m.plan().map((i) => i.remotePath));
      // A recording's request only once every body before it is in.
      const plan = m.plan();
      for (let k = 1; k < plan.length; k++) {
        if (!plan[k]!.isAudio) continue;
        const start = api.events.indexOf(`start ${plan[k]!.remotePath}`);
        for (const before of plan.slice(0, k)) {
          expect(start).toBeGreaterThan(api.events.indexOf(`in ${before.remotePath}`));
        }
      }
      // Never more than `filesAtOnce` files started and not yet received.
      let under = 0;
      let most = 0;
      for (const e of api.events) {
        if (e.startsWith('start ')) most = Math.max(most, ++under);
        if (e.startsWith('in ')) under--;
      }
      expect(most).toBeGreaterThan(1);
      expect(most).toBeLessThanOrEqual(filesAtOnce);
      expect(countedInOrder.length).toBeGreaterThan(1);
      expect((await Promise.all(countedInOrder)).every(Boolean)).toBe(true);
    },
  );

  it('a pause while an earlier file is still being checked: that file is finished and counted, the one being received keeps its partial file, and the next start completes', async () => {
    const { m } = overlapping(8);
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    api.holdFinish = (path) => (path === '/v1/media/b.1.opus' ? held : undefined);
    api.holdAt = (path, index) => {
      if (path === '/v1/media/a.1.opus' && index === 3) {
        m.pause();
        release();
      }
      return undefined;
    };
    await m.start();
    expect(m.status).toBe('paused');
    expect(await files.exists('content/media/b.1.opus')).toBe(true);
    expect(await files.length('content/media/a.1.opus.part')).toBe(12);
    // The small files requested ahead of their turn are given up.
    expect(api.events).toContain('cancel /v1/timings/a.1.json');
    expect(await files.exists('content/timings/a.1.json.part')).toBe(false);
    const kept = counters(m);
    await m.survey();
    expect(counters(m)).toEqual(kept);

    api.holdAt = undefined;
    api.holdFinish = undefined;
    await m.start();
    expect(m.status).toBe('complete');
    expect(api.requests.filter((r) => r.path === '/v1/media/a.1.opus').map((r) => r.offset)).toEqual([0, 12]);
    expect(await files.readBytes('content/media/a.1.opus')).toEqual(api.server.get('/v1/media/a.1.opus'));
  });

  it('a digest mismatch found while the next file is received: that error ends the run, the counters match the device', async () => {
    const { m } = overlapping(4);
    const good = api.server.get('/v1/media/b.1.opus')!;
    api.server.set(
      '/v1/media/b.1.opus',
      good.map((x) => x ^ 1),
    );
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    api.holdFinish = (path) => (path === '/v1/media/b.1.opus' ? held : undefined);
    api.holdAt = (path, index) => {
      if (path === '/v1/timings/b.1.json' && index === 1) release();
      return undefined;
    };
    await m.start();
    expect(m.status).toBe('failed');
    expect(m.error).toBe('ApiException(0): hash mismatch for /v1/media/b.1.opus');
    expect(await files.exists('content/media/b.1.opus.part')).toBe(false);
    // The file being received kept what it had.
    const timings =
      (await files.length('content/timings/b.1.json.part')) ??
      (await files.length('content/timings/b.1.json'));
    expect(timings).toBeGreaterThan(0);
    const kept = { files: m.filesDone, chapters: m.chaptersDone };
    await m.survey();
    expect({ files: m.filesDone, chapters: m.chaptersDone }).toEqual(kept);
  });
});
