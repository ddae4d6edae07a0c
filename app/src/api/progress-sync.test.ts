import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BehaviorSubject, Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { signInDemo, startTestServer, writeFixtureBundle } from '../../../server/src/testing.ts';
import type { Chapter } from '../content/models.ts';
import { ManualClock } from '../platform/memory/manual-clock.ts';
import { MemoryFileStore } from '../platform/memory/memory-file-store.ts';
import { MemoryLifecycle } from '../platform/memory/memory-lifecycle.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { MemorySecureStore } from '../platform/memory/memory-secure-store.ts';
import { FetchHttpClient } from '../platform/web/fetch-http-client.ts';
import { PlaybackPosition } from '../playback/position.ts';
import { ChapterProgress, ProgressStore } from '../playback/progress-store.ts';
import { playbackFixture } from '../testing/playback-fixture.ts';
import { settle, waitUntil } from '../testing/wait-until.ts';
import { ApiClient } from './api-client.ts';
import { ConnectionStalledError } from './guarded-response.ts';
import { ProgressSync } from './progress-sync.ts';
import { SessionStore } from './session-store.ts';

type Doc = Record<string, unknown>;

/** An API whose uploads answer at once with `answer`, or wait for `release` when `slow`. */
function fakeApi() {
  const api = {
    answer: {} as Doc,
    slow: false,
    releases: [] as Array<() => void>,
    putProgress: vi.fn(async (_body: Doc, _options?: { keepalive?: boolean }): Promise<Doc> => {
      if (api.slow) await new Promise<void>((resolve) => api.releases.push(resolve));
      return api.answer;
    }),
    getProgress: vi.fn(async (): Promise<Doc> => api.answer),
  };
  return api;
}

async function syncing(options: { listened?: boolean } = {}) {
  const f = await playbackFixture();
  const clock = new ManualClock();
  const store = new ProgressStore(new MemoryPreferences(), clock);
  await store.load();
  if (options.listened ?? true) await store.record(new PlaybackPosition('a.1', 'a.1.2', 1500), 4, 2);
  const api = fakeApi();
  const lifecycle = new MemoryLifecycle();
  const sync = new ProgressSync(api, f.handler, store, lifecycle, clock);
  const merges = vi.spyOn(store, 'mergeFromServer');
  const pass = async (ms: number) => {
    for (let t = 0; t < ms; t += 500) {
      f.player.advance(500);
      clock.advance(500);
      await settle();
    }
  };
  return { ...f, clock, store, api, lifecycle, sync, merges, pass };
}

describe('ProgressSync triggers', () => {
  it('start pulls once and pushes for the first (not playing) value', async () => {
    const s = await syncing();
    s.sync.start();
    await settle();
    expect([s.api.getProgress.mock.calls.length, s.api.putProgress.mock.calls.length]).toEqual([1, 1]);
  });

  it('100 s of play upload three times (30, 60, 90 s); pausing uploads once more and stops the timer', async () => {
    // A handler that only publishes the playing flag: the fixture's chapters are shorter than 100 s.
    const s = await syncing();
    const handler = {
      playingStream: new BehaviorSubject(false),
      chapterChanges: new Subject<Chapter>(),
    };
    const sync = new ProgressSync(s.api, handler, s.store, s.lifecycle, s.clock);
    sync.start();
    await settle();
    s.api.putProgress.mockClear();
    handler.playingStream.next(true);
    await s.pass(100_000);
    expect(s.api.putProgress).toHaveBeenCalledTimes(3);
    handler.playingStream.next(false);
    await settle();
    expect(s.api.putProgress).toHaveBeenCalledTimes(4);
    await s.pass(120_000);
    expect(s.api.putProgress).toHaveBeenCalledTimes(4);
  });

  it('a chapter change uploads; leaving the foreground uploads; returning pulls', async () => {
    const s = await syncing();
    s.sync.start();
    await settle();
    s.api.putProgress.mockClear();
    s.api.getProgress.mockClear();
    await s.handler.openChapter(s.byId('a.3'));
    await settle();
    expect(s.api.putProgress).toHaveBeenCalledTimes(1);
    for (const state of ['inactive', 'hidden', 'paused', 'detached'] as const) {
      s.lifecycle.set(state);
      await settle();
    }
    expect(s.api.putProgress).toHaveBeenCalledTimes(5);
    // Only the uploads on leaving must outlive the page.
    expect(s.api.putProgress.mock.calls.map((c) => c[1]?.keepalive)).toEqual([false, true, true, true, true]);
    s.lifecycle.set('resumed');
    await settle();
    expect([s.api.getProgress.mock.calls.length, s.api.putProgress.mock.calls.length]).toEqual([1, 5]);
  });

  it('flush waits for the upload in flight, then sends the state of now; it answers whether the server has it', async () => {
    const s = await syncing();
    s.api.slow = true;
    void s.sync.push();
    await s.store.record(new PlaybackPosition('a.3', 'a.3.4', 200), 4, 4);
    const flushed = s.sync.flush();
    await settle();
    expect(s.api.putProgress).toHaveBeenCalledTimes(1);
    s.api.slow = false;
    s.api.releases.shift()?.();
    expect(await flushed).toBe(true);
    expect(s.api.putProgress.mock.calls.map((c) => (c[0] as Doc).verse_id)).toEqual(['a.1.2', 'a.3.4']);
    s.api.putProgress.mockRejectedValueOnce(new TypeError('fetch failed'));
    expect(await s.sync.flush()).toBe(false);
    const empty = await syncing({ listened: false });
    expect(await empty.sync.flush()).toBe(true);
    expect(empty.api.putProgress).not.toHaveBeenCalled();
  });

  it('with nothing listened to yet, nothing is uploaded; pulls still happen', async () => {
    const s = await syncing({ listened: false });
    s.sync.start();
    await s.handler.openChapter(s.byId('a.1'));
    await s.handler.play();
    await s.pass(65_000);
    await s.handler.pause();
    s.lifecycle.set('hidden');
    s.lifecycle.set('resumed');
    await settle();
    expect(s.api.putProgress).not.toHaveBeenCalled();
    expect(s.api.getProgress).toHaveBeenCalledTimes(2);
  });

  it('an upload still in flight drops the pushes that come meanwhile, not queued', async () => {
    const s = await syncing();
    s.sync.start();
    await settle();
    s.api.putProgress.mockClear();
    s.api.slow = true;
    await s.handler.play();
    await s.pass(30_000); // the 30 s tick starts an upload that hangs
    expect(s.api.putProgress).toHaveBeenCalledTimes(1);
    await s.pass(30_000); // the 60 s tick is dropped
    s.lifecycle.set('hidden'); // so is leaving the app
    await settle();
    expect(s.api.putProgress).toHaveBeenCalledTimes(1);
    s.api.slow = false;
    s.api.releases.shift()?.();
    await settle();
    await s.pass(30_000); // the 90 s tick goes out again
    expect(s.api.putProgress).toHaveBeenCalledTimes(2);
  });

  it('failures are silent and change nothing', async () => {
    const s = await syncing();
    s.api.putProgress.mockRejectedValue(new TypeError('fetch failed'));
    s.api.getProgress.mockRejectedValue(new TypeError('fetch failed'));
    await expect(s.sync.push()).resolves.toBeUndefined();
    await expect(s.sync.pull()).resolves.toBeUndefined();
    await expect(s.sync.push()).resolves.toBeUndefined(); // not left "pushing"
    expect(s.api.putProgress).toHaveBeenCalledTimes(2);
    expect(s.merges).not.toHaveBeenCalled();
  });
});

describe('ProgressSync documents', () => {
  it('uploads the store: position members first, then every chapter with the same time', async () => {
    const s = await syncing();
    await s.store.record(new PlaybackPosition('a.3', 'a.3.4', 200), 4, 4);
    await s.sync.push();
    const body = s.api.putProgress.mock.calls[0]?.[0] as Doc;
    const at = (s.store.clientUpdatedAt as Date).toISOString();
    expect(Object.keys(body)).toEqual(['verse_id', 'offset_ms', 'client_updated_at', 'chapters']);
    expect(body).toEqual({
      verse_id: 'a.3.4',
      offset_ms: 200,
      client_updated_at: at,
      chapters: [
        { chapter_id: 'a.1', state: 'inProgress', furthest_verse: 2, client_updated_at: at },
        { chapter_id: 'a.3', state: 'inProgress', furthest_verse: 4, client_updated_at: at },
      ],
    });
    expect(at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it.each([
    [
      'an unknown state merges as unplayed; a later duplicate replaces the earlier entry',
      {
        chapters: [
          { chapter_id: 'b.1', state: 'paused', furthest_verse: 3 },
          { chapter_id: 'a.3', state: 'completed' },
          { chapter_id: 'b.1', state: 'weird', furthest_verse: 2, client_updated_at: 'x' },
        ],
      },
      {
        chapters: [
          ['b.1', 'unplayed', 2],
          ['a.3', 'completed', 0],
        ],
        position: undefined,
        at: undefined,
      },
    ],
    [
      'a position without a time passes no time',
      { position: { verse_id: 'b.1.2' } },
      { chapters: [], position: 'b.1.2 +0ms', at: undefined },
    ],
    [
      'a position with its time',
      {
        position: { verse_id: 'b.1.2', offset_ms: 700, client_updated_at: '2031-01-02T03:04:05.678Z' },
        chapters: null,
      },
      { chapters: [], position: 'b.1.2 +700ms', at: '2031-01-02T03:04:05.678Z' },
    ],
    [
      'an unparseable time is no time',
      { position: { verse_id: 'b.1.2', client_updated_at: 'gestern' } },
      { chapters: [], position: 'b.1.2 +0ms', at: undefined },
    ],
  ])('%s', async (_name, document, expected) => {
    const s = await syncing();
    s.api.answer = document;
    await s.sync.pull();
    const [chapters, position, at] = s.merges.mock.calls[0] ?? [];
    expect({
      chapters: [...(chapters as Map<string, ChapterProgress>)].map(([id, p]) => [
        id,
        p.state,
        p.furthestVerse,
      ]),
      position: position?.toString(),
      at: at?.toISOString(),
    }).toEqual(expected);
  });

  it.each([
    [
      'a chapter entry without "chapter_id"',
      { chapters: [{ chapter_id: 'a.3', state: 'completed' }, { state: 'completed' }] },
    ],
    [
      'a chapter entry that is not an object',
      { chapters: [{ chapter_id: 'a.3', state: 'completed' }, 'a.1'] },
    ],
    ['a non-integer "furthest_verse"', { chapters: [{ chapter_id: 'a.3', furthest_verse: '4' }] }],
    [
      'a position without "verse_id"',
      { position: { offset_ms: 4 }, chapters: [{ chapter_id: 'a.3', state: 'completed' }] },
    ],
  ])('a document with %s changes nothing at all', async (_name, document) => {
    const s = await syncing();
    const before = [...s.store.chapters];
    s.api.answer = document;
    await s.sync.push();
    await s.sync.pull();
    expect(s.merges).not.toHaveBeenCalled();
    expect([...s.store.chapters]).toEqual(before);
    expect(s.store.position?.toString()).toBe('a.1.2 +1500ms');
  });

  it('every answer, of an upload too, is merged', async () => {
    const s = await syncing();
    s.api.answer = { chapters: [{ chapter_id: 'b.1', state: 'completed', furthest_verse: 4 }] };
    await s.sync.push();
    expect(s.store.progressFor('b.1')).toEqual(new ChapterProgress('completed', 4, 0));
  });
});

describe('ProgressSync over the real client', () => {
  it('against the real server: one device uploads, another pulls it in', async () => {
    const server = await startTestServer({ contentDir: writeFixtureBundle().dir });
    try {
      const device = async () => {
        const clock = new ManualClock(new Date());
        const session = new SessionStore(new MemorySecureStore(), clock);
        const t = await signInDemo(server.url);
        await session.save(t.access_token, t.expires_in, t.refresh_token);
        const api = new ApiClient(session, {
          baseUrl: server.url,
          http: new FetchHttpClient(),
          files: new MemoryFileStore(),
          clock,
        });
        const store = new ProgressStore(new MemoryPreferences());
        await store.load();
        const f = await playbackFixture();
        return { store, sync: new ProgressSync(api, f.handler, store, new MemoryLifecycle(), clock) };
      };
      const phone = await device();
      const tablet = await device();
      await phone.store.record(new PlaybackPosition('fx.1', 'fx.1.3', 250), 3, 3);
      await phone.sync.push();
      await tablet.sync.pull();
      expect(tablet.store.position?.toString()).toBe('fx.1.3 +250ms');
      expect(tablet.store.progressFor('fx.1')).toMatchObject({ state: 'inProgress', furthestVerse: 3 });
      expect(tablet.store.clientUpdatedAt?.getTime()).toBe(phone.store.clientUpdatedAt?.getTime());
    } finally {
      await server.close();
    }
  });

  it('an upload whose connection stalls fails after the stall time-out, so later pushes go out again', async () => {
    const answers: Array<(res: ServerResponse) => void> = [
      () => {}, // the first upload: accepted, never answered
      (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'),
    ];
    let received = 0;
    const server = createServer((req, res) => {
      req.resume();
      req.on('end', () => (answers[received++] ?? answers[1])?.(res));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const clock = new ManualClock(new Date());
      const session = new SessionStore(new MemorySecureStore(), clock);
      await session.save('token', 3600, 'refresh');
      const api = new ApiClient(session, {
        baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        http: new FetchHttpClient(),
        files: new MemoryFileStore(),
        clock,
      });
      const putProgress = vi.spyOn(api, 'putProgress');
      const store = new ProgressStore(new MemoryPreferences());
      await store.load();
      await store.record(new PlaybackPosition('a.1', 'a.1.1', 0), 4, 1);
      const f = await playbackFixture();
      const sync = new ProgressSync(api, f.handler, store, new MemoryLifecycle(), clock);
      const first = sync.push();
      await waitUntil(() => received >= 1 && clock.pending > 0, 'the upload to arrive and its stall timer');
      await sync.push(); // dropped: the first is in flight
      expect(putProgress).toHaveBeenCalledTimes(1);
      clock.advance(30_000);
      await first;
      await expect(putProgress.mock.results[0]?.value).rejects.toBeInstanceOf(ConnectionStalledError);
      await sync.push();
      expect(putProgress).toHaveBeenCalledTimes(2);
      expect(received).toBe(2);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});
