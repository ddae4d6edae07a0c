import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Invites } from '../auth/invites.ts';
import { SecretHasher } from '../auth/secret.ts';
import { openDatabase } from '../db/database.ts';
import { buildServer } from '../server.ts';
import { call, TEST_TOKEN_SECRET, testConfig, writeFixtureBundle } from '../testing.ts';

// The fixture bundle: chapter fx.1 with verses fx.1.1 to fx.1.3, chapter fx.2 the same.

let app: FastifyInstance;
let noContent: FastifyInstance;
beforeAll(async () => {
  app = await buildServer(testConfig({ contentDir: writeFixtureBundle().dir }));
  noContent = await buildServer(testConfig());
});
afterAll(async () => {
  await app.close();
  await noContent.close();
});

async function session(server: FastifyInstance, email = 'anna@example.org'): Promise<string> {
  const { id_token } = (await call(server, 'POST', '/v1/demo/id-token', { body: { email } })).json as {
    id_token: string;
  };
  const answer = await call(server, 'POST', '/v1/auth/session', { body: { provider: 'google', id_token } });
  return (answer.json as { access_token: string }).access_token;
}

let serial = 0;
/** A fresh bookmark id, so each test works on bookmarks of its own in the shared server. */
const newId = () => `7d0c1e2a-0000-4000-8000-${String(++serial).padStart(12, '0')}`;

const mark = (id: string, at: string, more: Record<string, unknown> = {}) => ({
  id,
  verse_id: 'fx.1.2',
  note: 'Hier weiterlesen',
  updated_at: at,
  deleted: false,
  ...more,
});

type Answer = { bookmarks: Array<Record<string, unknown>> };
const put = async (token: string, bookmarks: unknown[]) =>
  call(app, 'PUT', '/v1/bookmarks', { token, body: { bookmarks } });
const get = async (token: string) => (await call(app, 'GET', '/v1/bookmarks', { token })).json as Answer;
const byId = (answer: Answer, id: string) => answer.bookmarks.find((b) => b.id === id);

describe('/v1/bookmarks', () => {
  it('stores, answers the merged list, and keeps each account’s own', async () => {
    const anna = await session(app);
    const first = newId();
    const second = newId();
    const res = await put(anna, [
      mark(first, '2025-03-01T10:00:00.000Z'),
      mark(second, '2025-03-01T10:00:01.000Z', { verse_id: 'fx.2.3', note: '' }),
    ]);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const answer = res.json as Answer;
    expect(byId(answer, first)).toEqual({
      id: first,
      verse_id: 'fx.1.2',
      note: 'Hier weiterlesen',
      updated_at: '2025-03-01T10:00:00.000Z',
      deleted: false,
    });
    expect(answer.bookmarks.map((b) => b.id)).toEqual(expect.arrayContaining([first, second]));
    expect(await get(anna)).toEqual(answer);
    // Another sign-in of the same account sees them; an empty upload is a plain fetch.
    const elsewhere = await session(app);
    expect((await put(elsewhere, [])).json).toEqual(answer);
  });

  it('keeps each account’s own bookmarks, also under the same id', async () => {
    const config = testConfig({ contentDir: writeFixtureBundle().dir });
    const own = await buildServer(config);
    try {
      const db = openDatabase(config.dataDir);
      const { code } = new Invites(db, new SecretHasher(TEST_TOKEN_SECRET), Date.now).create();
      db.close();
      const anna = await session(own);
      const ben = await session(own, 'ben@example.org');
      await call(own, 'POST', '/v1/auth/invite/redeem', { token: ben, body: { code } });
      const id = newId();
      await call(own, 'PUT', '/v1/bookmarks', {
        token: anna,
        body: { bookmarks: [mark(id, '2025-03-01T10:00:00Z')] },
      });
      const answer = await call(own, 'PUT', '/v1/bookmarks', {
        token: ben,
        body: { bookmarks: [mark(id, '2025-03-01T09:00:00Z', { verse_id: 'fx.2.1', note: 'Ben' })] },
      });
      expect((answer.json as Answer).bookmarks).toEqual([
        { id, verse_id: 'fx.2.1', note: 'Ben', updated_at: '2025-03-01T09:00:00.000Z', deleted: false },
      ]);
      expect(((await call(own, 'GET', '/v1/bookmarks', { token: anna })).json as Answer).bookmarks).toEqual([
        {
          id,
          verse_id: 'fx.1.2',
          note: 'Hier weiterlesen',
          updated_at: '2025-03-01T10:00:00.000Z',
          deleted: false,
        },
      ]);
    } finally {
      await own.close();
    }
  });

  it('merges per bookmark: the newer version wins, an older one changes nothing, a removal stays', async () => {
    const anna = await session(app);
    const id = newId();
    await put(anna, [mark(id, '2025-03-02T10:00:00.000Z')]);

    // An older copy (a device that was offline) does not undo the newer note.
    await put(anna, [mark(id, '2025-03-02T10:05:00.000Z', { note: 'neu' })]);
    const afterOld = await put(anna, [mark(id, '2025-03-02T10:01:00.000Z', { note: 'alt' })]);
    expect(byId(afterOld.json as Answer, id)).toMatchObject({
      note: 'neu',
      updated_at: '2025-03-02T10:05:00.000Z',
    });

    // The removal is kept as a tombstone; the older live copy does not bring it back, nor does
    // a copy of the same moment.
    await put(anna, [mark(id, '2025-03-02T10:10:00.000Z', { note: '', deleted: true })]);
    await put(anna, [mark(id, '2025-03-02T10:05:00.000Z', { note: 'neu' })]);
    const same = await put(anna, [mark(id, '2025-03-02T10:10:00.000Z', { note: 'gleichzeitig' })]);
    expect(byId(same.json as Answer, id)).toMatchObject({ deleted: true, note: '' });
    // On equal times a removal does win over a live copy already stored.
    const other = newId();
    await put(anna, [mark(other, '2025-03-02T11:00:00.000Z')]);
    const removed = await put(anna, [mark(other, '2025-03-02T11:00:00.000Z', { deleted: true, note: '' })]);
    expect(byId(removed.json as Answer, other)).toMatchObject({ deleted: true });
  });

  it('two devices sending at once end with the same list, the newer version of each bookmark', async () => {
    const phone = await session(app);
    const tablet = await session(app);
    const a = newId();
    const b = newId();
    await put(phone, [mark(a, '2025-03-03T08:00:00.000Z'), mark(b, '2025-03-03T08:00:00.000Z')]);
    // The phone changed a later than the tablet did, the tablet b later than the phone.
    const [fromPhone, fromTablet] = await Promise.all([
      put(phone, [
        mark(a, '2025-03-03T09:00:02.000Z', { note: 'Telefon' }),
        mark(b, '2025-03-03T09:00:00.000Z', { note: 'Telefon' }),
      ]),
      put(tablet, [
        mark(a, '2025-03-03T09:00:01.000Z', { note: 'Tablet' }),
        mark(b, '2025-03-03T09:00:00.500Z', { deleted: true, note: '' }),
      ]),
    ]);
    const final = await get(phone);
    expect(byId(final, a)).toMatchObject({ note: 'Telefon' });
    expect(byId(final, b)).toMatchObject({ deleted: true });
    // Whichever ran second answered the final state.
    const answers = [fromPhone.json, fromTablet.json] as Answer[];
    expect(answers.some((x) => JSON.stringify(x) === JSON.stringify(final))).toBe(true);
  });

  // Each bad upload carries a good bookmark first: it is not stored either.
  const withGood = (bad: unknown) => (good: unknown) => ({ bookmarks: [good, bad] });
  const bad = (more: Record<string, unknown>) => withGood(mark(newId(), '2025-03-01T10:00:00Z', more));
  it.for<[string, (good: Record<string, unknown>) => unknown, string]>([
    ['not an object', () => [], 'Die Lesezeichen müssen ein JSON-Objekt sein.'],
    ['no list', () => ({ bookmarks: 'x' }), '„bookmarks“ muss eine Liste sein.'],
    ['an entry that is no object', withGood(7), '„bookmarks“[1] muss ein Objekt sein.'],
    ['an id that is no UUID', bad({ id: 'mark-1' }), '„bookmarks“[1].„id“ muss eine UUID sein.'],
    [
      'an id twice',
      (good) => ({ bookmarks: [good, { ...good, note: 'noch einmal' }] }),
      '„bookmarks“[1].„id“ kommt in der Liste schon vor.',
    ],
    ['no verse id', bad({ verse_id: undefined }), '„bookmarks“[1].„verse_id“ muss ein Text sein.'],
    ['a note that is no text', bad({ note: null }), '„bookmarks“[1].„note“ muss ein Text sein.'],
    [
      'a note too long',
      bad({ note: 'ä'.repeat(281) }),
      '„bookmarks“[1].„note“ darf höchstens 280 Zeichen haben.',
    ],
    [
      'a note with control characters',
      bad({ note: 'a\u0000b' }),
      '„bookmarks“[1].„note“ enthält Steuerzeichen oder ungültiges UTF-16.',
    ],
    [
      'a note that is no valid UTF-16',
      bad({ note: 'a\ud800b' }),
      '„bookmarks“[1].„note“ enthält Steuerzeichen oder ungültiges UTF-16.',
    ],
    [
      'a time that is no time',
      bad({ updated_at: 'gestern' }),
      '„bookmarks“[1].„updated_at“ muss ein Zeitpunkt nach ISO 8601 sein.',
    ],
    [
      'a deleted flag that is no boolean',
      bad({ deleted: 'no' }),
      '„bookmarks“[1].„deleted“ muss true oder false sein.',
    ],
    [
      'too many',
      (good) => ({
        bookmarks: [good, ...Array.from({ length: 1000 }, () => mark(newId(), '2025-03-01T10:00:00Z'))],
      }),
      'Höchstens 1000 Lesezeichen auf einmal.',
    ],
  ])('refuses %s with 400 and a message, storing nothing of it', async ([, body, detail]) => {
    const anna = await session(app);
    const before = await get(anna);
    const res = await call(app, 'PUT', '/v1/bookmarks', {
      token: anna,
      body: body(mark(newId(), '2025-03-04T10:00:00Z')),
    });
    expect(res.status).toBe(400);
    expect((res.json as { detail: string }).detail).toBe(detail);
    expect(await get(anna)).toEqual(before);
  });

  it('leaves out a bookmark on a verse the content lacks and stores the others', async () => {
    const anna = await session(app);
    const before = (await get(anna)).bookmarks.map((b) => b.id);
    const good = mark(newId(), '2025-03-04T10:00:00Z');
    const gone = ['fx.1.9', 'zz.1.1', 'fx.1'].map((verse) =>
      mark(newId(), '2025-03-04T10:00:00Z', { verse_id: verse }),
    );
    const res = await put(anna, [gone[0], good, ...gone.slice(1)]);
    expect(res.status).toBe(200);
    expect((res.json as Answer).bookmarks.map((b) => b.id).sort()).toEqual([...before, good.id].sort());
    expect((await get(anna)).bookmarks.map((b) => b.id).sort()).toEqual([...before, good.id].sort());
  });

  it('refuses a body that is no JSON with 400', async () => {
    const anna = await session(app);
    const res = await call(app, 'PUT', '/v1/bookmarks', { token: anna, body: '{"bookmarks": [' });
    expect(res.status).toBe(400);
  });

  it('a note of 280 characters with line breaks and emoji is taken; upper-case ids are kept lower-case', async () => {
    const anna = await session(app);
    const id = newId().toUpperCase();
    const note = `${'🌙'.repeat(269)}\nGute\tNacht`;
    const res = await put(anna, [mark(id, '2025-03-05T10:00:00Z', { note })]);
    expect(res.status).toBe(200);
    expect(byId(res.json as Answer, id.toLowerCase())).toMatchObject({ note });
  });

  it.each([
    ['no bearer', 401, undefined],
    ['an unknown bearer', 401, 'vat_nobody'],
    ['a not yet admitted account', 403, 'ben@example.org'],
  ])('answers %s with %i', async (_name, status, who) => {
    const token = who?.includes('@') ? await session(app, who) : who;
    for (const method of ['GET', 'PUT'] as const) {
      const res = await call(app, method, '/v1/bookmarks', {
        ...(token ? { token } : {}),
        ...(method === 'PUT' ? { body: { bookmarks: [] } } : {}),
      });
      expect(res.status).toBe(status);
    }
  });

  it('without content on the server well-formed verse ids are taken and malformed ones refused', async () => {
    const anna = await session(noContent);
    const id = newId();
    const taken = await call(noContent, 'PUT', '/v1/bookmarks', {
      token: anna,
      body: { bookmarks: [mark(id, '2025-03-01T10:00:00Z', { verse_id: 'any.7.3' })] },
    });
    expect(taken.status).toBe(200);
    const refused = await call(noContent, 'PUT', '/v1/bookmarks', {
      token: anna,
      body: { bookmarks: [mark(newId(), '2025-03-01T10:00:00Z', { verse_id: 'no-dot' })] },
    });
    expect(refused.status).toBe(400);
    expect(
      ((await call(noContent, 'GET', '/v1/bookmarks', { token: anna })).json as Answer).bookmarks,
    ).toEqual([expect.objectContaining({ id, verse_id: 'any.7.3' })]);
  });

  it('a time ahead of the server’s clock is taken as at most five minutes ahead', async () => {
    const anna = await session(app);
    const id = newId();
    const ahead = new Date(Date.now() + 24 * 3600_000).toISOString();
    const answer = (await put(anna, [mark(id, ahead)])).json as Answer;
    const stored = Date.parse(byId(answer, id)!.updated_at as string);
    expect(stored).toBeLessThanOrEqual(Date.now() + 5 * 60_000);
    // So the next real change, made a little later, still wins.
    const later = new Date(Date.now() + 6 * 60_000).toISOString();
    const next = (await put(anna, [mark(id, later, { note: 'später' })])).json as Answer;
    expect(byId(next, id)).toMatchObject({ note: 'später' });
  });
});
