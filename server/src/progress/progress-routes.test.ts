import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Invites } from '../auth/invites.ts';
import { SecretHasher } from '../auth/secret.ts';
import type { ServerConfig } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { buildServer } from '../server.ts';
import { call, TEST_TOKEN_SECRET, testConfig } from '../testing.ts';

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
    ['no bearer', 401, undefined],
    ['an unknown bearer', 401, 'vat_nobody'],
    ['a not yet admitted account', 403, 'ben@example.org'],
  ])('answers %s with %i', async (_name, status, who) => {
    const token = who?.includes('@') ? await demoSession(who) : who;
    for (const method of ['GET', 'PUT'] as const) {
      const res = await call(app, method, '/v1/progress', {
        ...(token ? { token } : {}),
        ...(method === 'PUT' ? { body: upload('2024-05-01T10:00:00Z', 'a.1.1') } : {}),
      });
      expect(res.status).toBe(status);
      expect(typeof (res.json as { detail: unknown }).detail).toBe('string');
    }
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
