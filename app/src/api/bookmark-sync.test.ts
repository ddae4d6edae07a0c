import { describe, expect, it, vi } from 'vitest';
import { signInDemo, startTestServer, writeFixtureBundle } from '../../../server/src/testing.ts';
import { CountingIds } from '../platform/memory/counting-ids.ts';
import { ManualClock } from '../platform/memory/manual-clock.ts';
import { MemoryConnectivity } from '../platform/memory/memory-connectivity.ts';
import { MemoryFileStore } from '../platform/memory/memory-file-store.ts';
import { MemoryLifecycle } from '../platform/memory/memory-lifecycle.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { MemorySecureStore } from '../platform/memory/memory-secure-store.ts';
import { FetchHttpClient } from '../platform/web/fetch-http-client.ts';
import { BookmarkStore } from '../playback/bookmark-store.ts';
import { settle, waitUntil } from '../testing/wait-until.ts';
import { ApiClient } from './api-client.ts';
import { BookmarkSync, RETRY_FIRST_MS } from './bookmark-sync.ts';
import { SessionStore } from './session-store.ts';

type Doc = Record<string, unknown>;

/** One device: its own store, sync, lifecycle and connection, over `api`. */
async function device(
  api: Pick<ApiClient, 'getBookmarks' | 'putBookmarks'>,
  clock: ManualClock,
  prefix: string,
) {
  const store = new BookmarkStore(new MemoryPreferences(), clock, new CountingIds(prefix));
  await store.load();
  const lifecycle = new MemoryLifecycle();
  const connectivity = new MemoryConnectivity();
  const sync = new BookmarkSync(api, store, lifecycle, connectivity, clock);
  return { store, lifecycle, connectivity, sync };
}

/** An API that fails while `down` (no network), passing everything else to `inner`. */
function outage(inner: Pick<ApiClient, 'getBookmarks' | 'putBookmarks'>) {
  const api = {
    down: false,
    getBookmarks: vi.fn(async () => {
      if (api.down) throw new TypeError('Failed to fetch');
      return inner.getBookmarks();
    }),
    putBookmarks: vi.fn(async (body: Doc) => {
      if (api.down) throw new TypeError('Failed to fetch');
      return inner.putBookmarks(body);
    }),
  };
  return api;
}

describe('BookmarkSync', () => {
  it('edits made offline on two devices reach the server when it is back: nothing lost, nothing doubled, the removal kept', async () => {
    const server = await startTestServer({ contentDir: writeFixtureBundle().dir });
    try {
      const clock = new ManualClock(new Date());
      const client = async () => {
        const session = new SessionStore(new MemorySecureStore(), clock);
        const t = await signInDemo(server.url);
        await session.save(t.access_token, t.expires_in, t.refresh_token);
        return outage(
          new ApiClient(session, {
            baseUrl: server.url,
            http: new FetchHttpClient(),
            files: new MemoryFileStore(),
            clock,
          }),
        );
      };
      const phoneApi = await client();
      const tabletApi = await client();
      const phone = await device(phoneApi, clock, 'aaaaaaaa');
      const tablet = await device(tabletApi, clock, 'bbbbbbbb');
      phone.sync.start();
      tablet.sync.start();
      const shared = await phone.store.mark('fx.1.2', 'Hier weiter');
      await waitUntil(() => !phone.store.hasUnsent, 'the phone’s bookmark on the server');
      tablet.lifecycle.set('hidden');
      tablet.lifecycle.set('resumed');
      await waitUntil(() => tablet.store.onVerse('fx.1.2') !== undefined, 'the bookmark on the tablet');

      phoneApi.down = true;
      tabletApi.down = true;
      phone.connectivity.set(['none']);
      tablet.connectivity.set(['none']);
      clock.advance(1000);
      await tablet.store.mark('fx.1.2', 'Notiz vom Tablet');
      await tablet.store.mark('fx.2.1', 'Nur auf dem Tablet');
      clock.advance(1000);
      await phone.store.remove(shared.id);
      await phone.store.mark('fx.1.3', 'Nur auf dem Telefon');
      await settle({ turns: 5 });
      expect([phone.store.hasUnsent, tablet.store.hasUnsent]).toEqual([true, true]);

      phoneApi.down = false;
      tabletApi.down = false;
      tablet.connectivity.set(['wifi']);
      phone.connectivity.set(['cellular']);
      await waitUntil(() => !phone.store.hasUnsent && !tablet.store.hasUnsent, 'both uploads');
      for (const d of [phone, tablet]) {
        d.lifecycle.set('hidden');
        d.lifecycle.set('resumed');
      }
      const list = (d: typeof phone) => d.store.bookmarks.map((b) => `${b.verseId} ${b.note}`).sort();
      const expected = ['fx.1.3 Nur auf dem Telefon', 'fx.2.1 Nur auf dem Tablet'];
      await waitUntil(
        () =>
          JSON.stringify(list(phone)) === JSON.stringify(expected) &&
          JSON.stringify(list(tablet)) === JSON.stringify(expected),
        'both devices with the same bookmarks',
      );
      const onServer = (await phoneApi.getBookmarks()).bookmarks as Array<{ id: string; deleted: boolean }>;
      expect(onServer).toHaveLength(3);
      expect(onServer.find((b) => b.id === shared.id)?.deleted).toBe(true);
    } finally {
      await server.close();
    }
  });

  describe('triggers', () => {
    function fakeApi() {
      const api = {
        list: [] as Doc[],
        fail: false,
        hold: undefined as Promise<void> | undefined,
        getBookmarks: vi.fn(async (): Promise<Doc> => {
          if (api.fail) throw new TypeError('offline');
          return { bookmarks: api.list };
        }),
        putBookmarks: vi.fn(async (body: Doc): Promise<Doc> => {
          await api.hold;
          if (api.fail) throw new TypeError('offline');
          api.list = [
            ...api.list.filter((b) => !(body.bookmarks as Doc[]).some((n) => n.id === b.id)),
            ...(body.bookmarks as Doc[]),
          ];
          return { bookmarks: api.list };
        }),
      };
      return api;
    }

    it('start fetches; a change sends at once; a change during a send is sent right after it', async () => {
      const api = fakeApi();
      const clock = new ManualClock();
      const d = await device(api, clock, 'cccccccc');
      d.sync.start();
      await settle();
      expect([api.getBookmarks.mock.calls.length, api.putBookmarks.mock.calls.length]).toEqual([1, 0]);

      let release!: () => void;
      api.hold = new Promise((resolve) => {
        release = resolve;
      });
      await d.store.mark('a.1.1', 'eins');
      await settle();
      await d.store.mark('a.1.2', 'zwei');
      await settle();
      expect(api.putBookmarks).toHaveBeenCalledTimes(1);
      release();
      await waitUntil(() => !d.store.hasUnsent, 'both changes sent');
      expect(
        api.putBookmarks.mock.calls.map(([body]) => (body.bookmarks as Doc[]).map((b) => b.note)),
      ).toEqual([['eins'], ['zwei']]);
    });

    it('sends nothing while the bookmarks held are not the signed-in account’s', async () => {
      const api = fakeApi();
      const clock = new ManualClock();
      const store = new BookmarkStore(new MemoryPreferences(), clock, new CountingIds('ffffffff'));
      await store.load();
      await store.adopt('anna@example.org');
      await store.mark('a.1.1', 'Anna');
      let account: string | undefined = 'ben@example.org';
      const sync = new BookmarkSync(
        api,
        store,
        new MemoryLifecycle(),
        new MemoryConnectivity(),
        clock,
        () => account,
      );
      sync.start();
      await settle({ turns: 3 });
      expect([api.getBookmarks.mock.calls.length, api.putBookmarks.mock.calls.length]).toEqual([0, 0]);
      account = 'anna@example.org';
      await sync.sync();
      expect(api.putBookmarks).toHaveBeenCalledTimes(1);
    });

    it('a failed send is tried again after 15 s, then 30 s, and on the foreground; a fetch never runs while something is unsent', async () => {
      const api = fakeApi();
      const clock = new ManualClock();
      const d = await device(api, clock, 'dddddddd');
      d.sync.start();
      await settle();
      api.fail = true;
      await d.store.mark('a.1.1', 'offline');
      await settle();
      expect(api.putBookmarks).toHaveBeenCalledTimes(1);
      clock.advance(RETRY_FIRST_MS - 1);
      await settle();
      expect(api.putBookmarks).toHaveBeenCalledTimes(1);
      clock.advance(1);
      await settle();
      expect(api.putBookmarks).toHaveBeenCalledTimes(2);
      clock.advance(2 * RETRY_FIRST_MS);
      await settle();
      expect(api.putBookmarks).toHaveBeenCalledTimes(3);
      d.lifecycle.set('hidden');
      await settle();
      expect(api.putBookmarks).toHaveBeenCalledTimes(4);
      api.fail = false;
      d.lifecycle.set('resumed');
      await waitUntil(() => !d.store.hasUnsent, 'the change sent');
      expect(api.getBookmarks).toHaveBeenCalledTimes(1);
      // Sent: no more retries.
      const sends = api.putBookmarks.mock.calls.length;
      clock.advance(10 * 60_000);
      await settle();
      expect(api.putBookmarks).toHaveBeenCalledTimes(sends);
    });
  });
});
