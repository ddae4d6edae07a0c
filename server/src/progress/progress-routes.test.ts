import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Invites } from '../auth/invites.ts';
import { SecretHasher } from '../auth/secret.ts';
import type { ServerConfig } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { buildServer } from '../server.ts';
import { call, TEST_TOKEN_SECRET, testConfig, writeFixtureBundle } from '../testing.ts';

let app: FastifyInstance;
let config: ServerConfig;
beforeEach(async () => {
  config = testConfig();
  app = await buildServer(config);
});
afterEach(async () => {
  await app.close();
});

async function demoSession(email: string): Promise<string> {
  const { id_token } = (await call(app, 'POST', '/v1/demo/id-token', { body: { email } })).json as {
    id_token: string;
  };
  const session = await call(app, 'POST', '/v1/auth/session', { body: { provider: 'google', id_token } });
  return (session.json as { access_token: string }).access_token;
}

const upload = (at: string, verse: string, chapters: unknown[] = []) => ({
  verse_id: verse,
  offset_ms: 1500,
  client_updated_at: at,
  chapters,
});

describe('/v1/progress', () => {
  it('starts empty, merges each upload and answers the merged document, per account', async () => {
    const anna = await demoSession('anna@example.org');
    expect((await call(app, 'GET', '/v1/progress', { token: anna })).json).toEqual({
      position: null,
      chapters: [],
    });

    const first = await call(app, 'PUT', '/v1/progress', {
      token: anna,
      body: upload('2024-05-01T10:00:00.000123Z', 'gen.2.4', [
        {
          chapter_id: 'gen.1',
          state: 'completed',
          furthest_verse: 31,
          client_updated_at: '2024-05-01T10:00:00.000123Z',
        },
        {
          chapter_id: 'gen.2',
          state: 'inProgress',
          furthest_verse: 4,
          client_updated_at: '2024-05-01T10:00:00.000123Z',
        },
      ]),
    });
    expect(first.status).toBe(200);
    expect(first.json).toEqual({
      position: { verse_id: 'gen.2.4', offset_ms: 1500, client_updated_at: '2024-05-01T10:00:00.000123Z' },
      chapters: [
        {
          chapter_id: 'gen.1',
          state: 'completed',
          furthest_verse: 31,
          client_updated_at: '2024-05-01T10:00:00.000123Z',
        },
        {
          chapter_id: 'gen.2',
          state: 'inProgress',
          furthest_verse: 4,
          client_updated_at: '2024-05-01T10:00:00.000123Z',
        },
      ],
    });

    // Another device, behind on everything and with an older position.
    const second = await call(app, 'PUT', '/v1/progress', {
      token: anna,
      body: upload('2024-05-01T09:00:00.000Z', 'gen.1.1', [
        { chapter_id: 'gen.1', state: 'inProgress', furthest_verse: 2 },
        { chapter_id: 'gen.2', state: 'inProgress', furthest_verse: 9 },
      ]),
    });
    expect(second.json).toEqual({
      position: { verse_id: 'gen.2.4', offset_ms: 1500, client_updated_at: '2024-05-01T10:00:00.000123Z' },
      chapters: [
        {
          chapter_id: 'gen.1',
          state: 'completed',
          furthest_verse: 31,
          client_updated_at: '2024-05-01T10:00:00.000123Z',
        },
        {
          chapter_id: 'gen.2',
          state: 'inProgress',
          furthest_verse: 9,
          client_updated_at: '2024-05-01T09:00:00.000Z',
        },
      ],
    });
    expect((await call(app, 'GET', '/v1/progress', { token: anna })).json).toEqual(second.json);
  });

  it('refuses a malformed upload with 400 and a detail, changing nothing', async () => {
    const anna = await demoSession('anna@example.org');
    const good = upload('2024-05-01T10:00:00.000Z', 'gen.2.4', [
      { chapter_id: 'gen.1', state: 'inProgress' },
    ]);
    const before = (await call(app, 'PUT', '/v1/progress', { token: anna, body: good })).json;

    for (const body of [
      upload('2024-05-02T10:00:00.000Z', 'gen.3.1', [
        { chapter_id: 'gen.1', state: 'completed' },
        { state: 'x' },
      ]),
      '{"verse_id": "gen.3.1",',
      '[]',
    ]) {
      const res = await call(app, 'PUT', '/v1/progress', { token: anna, body });
      expect(res.status).toBe(400);
      expect(typeof (res.json as { detail: unknown }).detail).toBe('string');
    }
    expect((await call(app, 'GET', '/v1/progress', { token: anna })).json).toEqual(before);
  });

  it.each([
    ['no bearer', 401, undefined, { 'www-authenticate': 'Bearer' }],
    ['an unknown bearer', 401, 'vat_nobody', { 'www-authenticate': 'Bearer error="invalid_token"' }],
    ['a not yet admitted account', 403, 'ben@example.org', { code: 'not_admitted' }],
    ['a blocked account', 403, 'blocked', { code: 'blocked' }],
  ] as const)(
    'answers %s with %i, before looking at the upload, and stores nothing',
    async (_name, status, who, expected) => {
      let token: string | undefined = who;
      if (who === 'ben@example.org') token = await demoSession(who);
      if (who === 'blocked') {
        token = await demoSession('anna@example.org');
        const db = openDatabase(config.dataDir);
        db.prepare("UPDATE accounts SET status = 'blocked' WHERE email = 'anna@example.org'").run();
        db.close();
      }
      const requests = [
        ['GET', undefined],
        ['PUT', upload('2024-05-01T10:00:00Z', 'a.1.1')],
        ['PUT', { verse_id: 'a.1.1', client_updated_at: 'yesterday' }],
      ] as const;
      for (const [method, body] of requests) {
        const res = await call(app, method, '/v1/progress', {
          ...(token ? { token } : {}),
          ...(body ? { body } : {}),
        });
        expect(res.status, `${method} ${JSON.stringify(body)}`).toBe(status);
        expect(typeof (res.json as { detail: unknown }).detail).toBe('string');
        if ('code' in expected) expect((res.json as { code: string }).code).toBe(expected.code);
        else expect(res.headers['www-authenticate']).toBe(expected['www-authenticate']);
      }
      const db = openDatabase(config.dataDir);
      expect(db.prepare('SELECT COUNT(*) AS n FROM progress_positions').get()).toEqual({ n: 0 });
      db.close();
    },
  );

  it('merges uploads that arrive together one after another, each answered with the document after its own', async () => {
    const phones = await Promise.all([1, 2, 3].map(() => demoSession('anna@example.org')));
    const uploads = Array.from({ length: 12 }, (_, i) =>
      upload(`2024-05-01T10:00:${String(i).padStart(2, '0')}.000Z`, `gen.${i + 1}.1`, [
        { chapter_id: `gen.${i + 1}`, state: 'inProgress', furthest_verse: i },
      ]),
    );
    const answers = await Promise.all(
      uploads.map((body, i) => call(app, 'PUT', '/v1/progress', { token: phones[i % 3]!, body })),
    );
    answers.forEach((res, i) => {
      expect(res.status).toBe(200);
      const doc = res.json as { position: { verse_id: string }; chapters: { chapter_id: string }[] };
      expect(doc.position.verse_id).toBe(`gen.${i + 1}.1`);
      expect(doc.chapters.map((c) => c.chapter_id)).toEqual(
        Array.from({ length: i + 1 }, (_, k) => `gen.${k + 1}`),
      );
    });
    expect((await call(app, 'GET', '/v1/progress', { token: phones[0]! })).json).toEqual(
      answers.at(-1)!.json,
    );
  });

  it('keeps one document per account, shared by its sign-ins', async () => {
    const anna = await demoSession('anna@example.org');
    await call(app, 'PUT', '/v1/progress', { token: anna, body: upload('2024-05-01T10:00:00Z', 'a.1.1') });
    const annaElsewhere = await demoSession('anna@example.org');
    const seen = (await call(app, 'GET', '/v1/progress', { token: annaElsewhere })).json as {
      position: unknown;
    };
    expect(seen.position).toMatchObject({ verse_id: 'a.1.1' });

    // Ben, admitted with an invite, starts with his own empty document.
    const db = openDatabase(config.dataDir);
    const { code } = new Invites(db, new SecretHasher(TEST_TOKEN_SECRET), Date.now).create();
    db.close();
    const ben = await demoSession('ben@example.org');
    expect((await call(app, 'POST', '/v1/auth/invite/redeem', { token: ben, body: { code } })).status).toBe(
      200,
    );
    expect((await call(app, 'GET', '/v1/progress', { token: ben })).json).toEqual({
      position: null,
      chapters: [],
    });
  });
});

describe('/v1/progress against clocks and made-up ids', () => {
  let clock = Date.parse('2024-05-01T10:00:00Z');
  let server: FastifyInstance;
  let dataDir: string;
  const session = async (email = 'anna@example.org') => {
    const { id_token } = (await call(server, 'POST', '/v1/demo/id-token', { body: { email } })).json as {
      id_token: string;
    };
    const answer = await call(server, 'POST', '/v1/auth/session', { body: { provider: 'google', id_token } });
    return (answer.json as { access_token: string }).access_token;
  };
  const put = (token: string, at: Date, verse: string, chapters: unknown[] = []) =>
    call(server, 'PUT', '/v1/progress', { token, body: upload(at.toISOString(), verse, chapters) });
  beforeEach(async () => {
    clock = Date.parse('2024-05-01T10:00:00Z');
    const bundle = writeFixtureBundle();
    const cfg = testConfig({ contentDir: bundle.dir });
    dataDir = cfg.dataDir;
    // The demo issuer signs with the real clock; only progress and tokens follow this one.
    server = await buildServer(cfg, { now: () => clock });
  });
  afterEach(async () => {
    await server.close();
  });

  it.each([
    ['a phone whose clock runs a day ahead', 24 * 3600_000],
    [
      'an upload stamped in the year 2250',
      Date.parse('2250-01-01T00:00:00Z') - Date.parse('2024-05-01T10:00:00Z'),
    ],
  ])(
    '%s does not hold the position: it counts as five minutes ahead, and an honest phone wins after that',
    async (_name, ahead) => {
      const fast = await session();
      const honest = await session();
      const first = await put(fast, new Date(clock + ahead), 'fx.1.2');
      expect((first.json as { position: { client_updated_at: string } }).position.client_updated_at).toBe(
        new Date(clock + 5 * 60_000).toISOString(),
      );
      clock += 6 * 60_000;
      const second = await put(honest, new Date(clock), 'fx.1.3', [
        { chapter_id: 'fx.1', state: 'inProgress', furthest_verse: 3 },
      ]);
      expect(second.json).toMatchObject({ position: { verse_id: 'fx.1.3' } });
      expect((await call(server, 'GET', '/v1/progress', { token: fast })).json).toMatchObject({
        position: { verse_id: 'fx.1.3' },
        chapters: [{ chapter_id: 'fx.1', furthest_verse: 3 }],
      });
    },
  );

  it('bounds a far-future time stored before, from when it arrived', async () => {
    const token = await session();
    await put(token, new Date(clock), 'fx.1.1');
    const db = openDatabase(dataDir);
    db.prepare('UPDATE progress_positions SET client_updated_us = ?, server_updated_at = ?').run(
      Date.parse('2250-01-01T00:00:00Z') * 1000,
      clock,
    );
    db.close();
    clock += 6 * 60_000;
    expect((await put(token, new Date(clock), 'fx.2.1')).json).toMatchObject({
      position: { verse_id: 'fx.2.1' },
    });
  });

  it('stores no made-up ids: unknown ones are left out, a flood is refused, and later answers stay small', async () => {
    const token = await session();
    await put(token, new Date(clock), 'fx.1.2', [
      { chapter_id: 'fx.1', state: 'completed', furthest_verse: 3 },
    ]);
    const madeUp = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        chapter_id: `made.up.${i}`,
        state: 'completed',
        furthest_verse: i,
      }));
    const flood = await put(token, new Date(clock + 1), 'made.up.1', madeUp(6000));
    expect(flood.status).toBe(400);
    const many = await put(token, new Date(clock + 2), 'made.up.1', madeUp(4000));
    expect(many.status).toBe(200);
    const after = await call(server, 'GET', '/v1/progress', { token });
    expect(after.json).toEqual({
      position: expect.objectContaining({ verse_id: 'fx.1.2' }),
      chapters: [expect.objectContaining({ chapter_id: 'fx.1', state: 'completed' })],
    });
    expect(after.body.length).toBeLessThan(400);
  });

  it('refuses an id that is not valid UTF-16 instead of storing it altered', async () => {
    const token = await session();
    await put(token, new Date(clock), 'fx.1.2');
    const res = await call(server, 'PUT', '/v1/progress', {
      token,
      body: `{"verse_id": "fx.1.\\ud800", "client_updated_at": "${new Date(clock + 1).toISOString()}"}`,
    });
    expect(res.status).toBe(400);
    expect((res.json as { detail: string }).detail).toMatch(/„verse_id“/);
    expect((await call(server, 'GET', '/v1/progress', { token })).json).toMatchObject({
      position: { verse_id: 'fx.1.2' },
    });
  });
});
